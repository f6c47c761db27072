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

/** How far (CSS pixels) a finger may move between press and release for the press to be a tap. */
export const TAP_SLOP_PX = 10;
/** How long a finger rests on the element, without moving, for a long press. */
export const LONG_PRESS_MS = 500;
/**
 * How long after a tap (on release) a click without a release of its own is the browser's click
 * for that tap, landing elsewhere because the screen moved under the finger meanwhile.
 */
export const STRAY_CLICK_MS = 800;

/** The last tap made on release, by any element. */
let lastReleaseTap: { element: HTMLElement | null; at: number } = { element: null, at: -Infinity };

/**
 * Reports a tap as the finger lifts, not on the click the browser makes of it afterwards, which
 * comes one more round through the browser later. A press that moved is a swipe or a drag. Keys and
 * assistive technology activate the element with a click alone (detail 0), which taps too.
 *
 * With a listener for `appLongPress`, a press held for `LONG_PRESS_MS` without moving is a long
 * press instead, and no tap: neither its release nor the click after it taps. The context-menu
 * request (the Menu key or Shift+F10 on a focused element, a right click, or the long touch some
 * browsers report as one) is a long press too.
 */
@Directive({ selector: '[appTap]', standalone: false })
export class TapDirective implements OnDestroy {
  @Output() readonly appTap = new EventEmitter<void>();
  @Output() readonly appLongPress = new EventEmitter<void>();

  private press?: { pointerId: number; x: number; y: number };
  /** Set when a release tapped, so that the click the browser makes of it is not a second tap. */
  private tappedOnRelease = false;
  /** Set when the current press was a long press, so that its release and click do nothing. */
  private longPressed = false;
  private longPressTimer?: ReturnType<typeof setTimeout>;
  private readonly zone = inject(NgZone);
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
    this.press =
      event.isPrimary && event.button === 0
        ? { pointerId: event.pointerId, x: event.clientX, y: event.clientY }
        : undefined;
    this.stopTimer();
    if (this.press && this.appLongPress.observed) {
      // Set outside Angular, the timer brings the long press back in: it opens the display.
      this.longPressTimer = setTimeout(() => this.zone.run(() => this.longPress()), LONG_PRESS_MS);
    }
  }

  protected moved(event: PointerEvent): void {
    // A press that moves is a scroll or a drag, never a long press.
    if (this.press?.pointerId === event.pointerId && this.movedTooFar(this.press, event)) this.stopTimer();
  }

  @HostListener('pointerup', ['$event'])
  protected released(event: PointerEvent): void {
    const press = this.press;
    this.press = undefined;
    this.stopTimer();
    if (!press || press.pointerId !== event.pointerId || this.longPressed) return;
    if (this.movedTooFar(press, event)) return;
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
    if (event.detail > 0 && (this.tappedOnRelease || this.longPressed)) {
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
    // A long touch may be reported both ways; it is one long press.
    if (this.longPressed) return;
    this.stopTimer();
    this.longPress();
  }

  ngOnDestroy(): void {
    this.stopTimer();
  }

  private longPress(): void {
    this.longPressTimer = undefined;
    this.longPressed = true;
    this.appLongPress.emit();
  }

  private stopTimer(): void {
    clearTimeout(this.longPressTimer);
    this.longPressTimer = undefined;
  }

  private movedTooFar(press: { x: number; y: number }, event: PointerEvent): boolean {
    return Math.hypot(event.clientX - press.x, event.clientY - press.y) > TAP_SLOP_PX;
  }
}
