import {
  Directive,
  ElementRef,
  EventEmitter,
  HostListener,
  NgZone,
  OnDestroy,
  Output,
  inject,
} from '@angular/core';

import { TouchFilterService } from '../../services/access/touch-filter.service';

/** How far (CSS pixels) a finger may move between press and release for the press to be a tap. */
export const TAP_SLOP_PX = 10;
/**
 * How long after a tap (on release) a click without a release of its own is the browser's click
 * for that tap, landing elsewhere because the screen moved under the finger meanwhile.
 */
export const STRAY_CLICK_MS = 800;

interface Press {
  pointerId: number;
  x: number;
  y: number;
  /** The event's time stamp. */
  at: number;
  /** False for a touch that comes too soon after the last one that counted: it does nothing. */
  mayCount: boolean;
}

/** The last tap made on release, by any element. */
let lastReleaseTap: { element: HTMLElement | null; at: number } = { element: null, at: -Infinity };

/**
 * Reports a tap as the finger lifts, not on the click the browser makes of it afterwards, which
 * comes one more round through the browser later. A press that moved is a swipe or a drag. Keys,
 * assistive technology, switch scanning and dwell activate the element with a click alone
 * (detail 0), which taps too.
 *
 * With a listener for `appLongPress`, a press held for the long-press time without moving is a
 * long press instead, and no tap: neither its release nor the click after it taps. The
 * context-menu request (the Menu key or Shift+F10 on a focused element, or a right click) is a
 * long press too.
 *
 * Touches go through the app's `TouchFilterService`: with a hold time set, a touch released sooner
 * does nothing (a ring fills while it is held), and the long press takes that much longer; with a
 * repeat time set, a touch that begins too soon after the last one that counted does nothing.
 */
@Directive({ selector: '[appTap]', standalone: false })
export class TapDirective implements OnDestroy {
  @Output() readonly appTap = new EventEmitter<void>();
  @Output() readonly appLongPress = new EventEmitter<void>();

  private press?: Press;
  /** Set when a release tapped, so that the click the browser makes of it is not a second tap. */
  private tappedOnRelease = false;
  /** Set when the current press was a long press, so that its release and click do nothing. */
  private longPressed = false;
  private longPressTimer?: ReturnType<typeof setTimeout>;
  /** Set while this element's press shows the hold ring. */
  private ringShown = false;
  private readonly zone = inject(NgZone);
  private readonly touch = inject(TouchFilterService);
  private readonly element: HTMLElement = inject(ElementRef).nativeElement;

  constructor() {
    // A press or a move changes nothing on screen: heard outside Angular, it starts no change
    // detection, which would otherwise still be running when the finger lifts.
    const element = this.element;
    this.zone.runOutsideAngular(() => {
      element.addEventListener('pointerdown', (event) => this.pressed(event));
      element.addEventListener('pointermove', (event) => this.moved(event));
      element.addEventListener('pointercancel', () => this.cancelled());
      element.addEventListener('pointerleave', () => this.cancelled());
    });
  }

  protected pressed(event: PointerEvent): void {
    this.tappedOnRelease = false;
    this.longPressed = false;
    this.stopTimer();
    if (!event.isPrimary || event.button !== 0) {
      this.press = undefined;
      return;
    }
    const press: Press = {
      pointerId: event.pointerId,
      x: event.clientX,
      y: event.clientY,
      at: event.timeStamp,
      mayCount: this.touch.mayCount(event.timeStamp),
    };
    this.press = press;
    if (!press.mayCount) return;
    this.ringShown = this.touch.showHold(event.clientX, event.clientY);
    if (this.appLongPress.observed) {
      const longPressMs = this.touch.longPressMs;
      // Set outside Angular, the timer brings the long press back in: it opens the display.
      this.longPressTimer = setTimeout(
        () => this.zone.run(() => this.longPress(press.at + longPressMs)),
        longPressMs,
      );
    }
  }

  protected moved(event: PointerEvent): void {
    // A press that moves is a scroll or a drag, never a long press.
    if (this.press?.pointerId === event.pointerId && this.movedTooFar(this.press, event)) {
      this.press.mayCount = false;
      this.stopTimer();
    }
  }

  @HostListener('pointerup', ['$event'])
  protected released(event: PointerEvent): void {
    const press = this.press;
    this.press = undefined;
    this.stopTimer();
    if (!press || press.pointerId !== event.pointerId || this.longPressed) return;
    if (!press.mayCount || this.movedTooFar(press, event)) return;
    if (!this.touch.tapCounts(press.at, event.timeStamp)) return;
    this.tappedOnRelease = true;
    lastReleaseTap = { element: this.element, at: event.timeStamp };
    this.appTap.emit();
  }

  protected cancelled(): void {
    this.press = undefined;
    this.stopTimer();
  }

  @HostListener('click', ['$event'])
  protected clicked(event: MouseEvent): void {
    // While touches are judged, they are judged as the finger lifts: a pointer's click never taps.
    if (event.detail > 0 && (this.tappedOnRelease || this.longPressed || this.touch.filtering)) {
      this.tappedOnRelease = false;
      this.longPressed = false;
      return;
    }
    // A tap that made the board move (a row shown above it) sends its click to what is now under
    // the finger: that is no tap.
    const { element, at } = lastReleaseTap;
    const stray = element !== this.element && element?.isConnected && event.timeStamp - at < STRAY_CLICK_MS;
    if (event.detail > 0 && stray) return;
    this.appTap.emit();
  }

  @HostListener('contextmenu', ['$event'])
  protected contextMenu(event: MouseEvent): void {
    if (!this.appLongPress.observed) return;
    event.preventDefault();
    // A long touch that the browser also reports this way is timed by this element alone (the
    // browser's time knows nothing of the hold time).
    if (this.longPressed || this.press) return;
    this.stopTimer();
    this.longPress();
  }

  ngOnDestroy(): void {
    this.stopTimer();
  }

  private longPress(at?: number): void {
    this.longPressTimer = undefined;
    this.longPressed = true;
    this.hideRing();
    if (at !== undefined) this.touch.longPressCounted(at);
    this.appLongPress.emit();
  }

  private stopTimer(): void {
    clearTimeout(this.longPressTimer);
    this.longPressTimer = undefined;
    this.hideRing();
  }

  private hideRing(): void {
    if (this.ringShown) {
      this.ringShown = false;
      this.touch.hideHold();
    }
  }

  private movedTooFar(press: { x: number; y: number }, event: PointerEvent): boolean {
    return Math.hypot(event.clientX - press.x, event.clientY - press.y) > TAP_SLOP_PX;
  }
}
