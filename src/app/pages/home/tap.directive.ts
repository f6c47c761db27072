import { Directive, EventEmitter, HostListener, Output } from '@angular/core';

/** How far (CSS pixels) a finger may move between press and release for the press to be a tap. */
export const TAP_SLOP_PX = 10;

/**
 * Reports a tap as the finger lifts, not on the click the browser makes of it afterwards, which
 * comes one more round through the browser later. A press that moved is a swipe or a drag. Keys and
 * assistive technology activate the element with a click alone (detail 0), which taps too.
 */
@Directive({ selector: '[appTap]', standalone: false })
export class TapDirective {
  @Output() readonly appTap = new EventEmitter<void>();

  private press?: { pointerId: number; x: number; y: number };
  /** Set when a release tapped, so that the click the browser makes of it is not a second tap. */
  private tappedOnRelease = false;

  @HostListener('pointerdown', ['$event'])
  protected pressed(event: PointerEvent): void {
    this.tappedOnRelease = false;
    this.press =
      event.isPrimary && event.button === 0
        ? { pointerId: event.pointerId, x: event.clientX, y: event.clientY }
        : undefined;
  }

  @HostListener('pointerup', ['$event'])
  protected released(event: PointerEvent): void {
    const press = this.press;
    this.press = undefined;
    if (!press || press.pointerId !== event.pointerId) return;
    if (Math.hypot(event.clientX - press.x, event.clientY - press.y) > TAP_SLOP_PX) return;
    this.tappedOnRelease = true;
    this.appTap.emit();
  }

  @HostListener('pointercancel')
  @HostListener('pointerleave')
  protected cancelled(): void {
    this.press = undefined;
  }

  @HostListener('click', ['$event'])
  protected clicked(event: MouseEvent): void {
    if (event.detail > 0 && this.tappedOnRelease) {
      this.tappedOnRelease = false;
      return;
    }
    this.appTap.emit();
  }
}
