import { controlInPath } from './controls';
import { ProgressRing, progressRing } from './progress-ring';

/**
 * Dwell: a mouse or head pointer that rests on a card or button for `ms` presses it (a click, as
 * keys and assistive technology make), with a ring filling at the pointer as the time runs.
 * Moving off the control stops the time; a control that has been pressed so is not pressed again
 * until the pointer has left it. Touch has no resting pointer and plays no part.
 */
export class Dwell {
  private ms = 0;
  /** The control the pointer rests on, while its time runs. */
  private resting?: HTMLElement;
  /** The control pressed last, until the pointer leaves it. */
  private spent?: HTMLElement;
  private timer?: ReturnType<typeof setTimeout>;
  private readonly ring: ProgressRing;
  private listening = false;

  constructor(private readonly document: Document) {
    this.ring = progressRing(document);
  }

  /** 0 stops. */
  configure(ms: number): void {
    this.ms = ms;
    if (ms > 0 && !this.listening) {
      this.listening = true;
      this.document.addEventListener('pointermove', this.moved, { capture: true, passive: true });
      this.document.addEventListener('pointerdown', this.pressed, { capture: true, passive: true });
      this.document.documentElement.addEventListener('pointerleave', this.left, { passive: true });
    } else if (ms === 0 && this.listening) {
      this.listening = false;
      this.document.removeEventListener('pointermove', this.moved, { capture: true });
      this.document.removeEventListener('pointerdown', this.pressed, { capture: true });
      this.document.documentElement.removeEventListener('pointerleave', this.left);
      this.cancel();
      this.spent = undefined;
    }
  }

  private readonly moved = (event: PointerEvent): void => {
    if (event.pointerType === 'touch') return;
    const control = controlInPath(event.composedPath());
    if (control !== this.spent) this.spent = undefined;
    if (control === this.resting) {
      this.ring.moveTo(event.clientX, event.clientY);
      return;
    }
    this.cancel();
    if (!control || control === this.spent) return;
    this.resting = control;
    this.ring.show(event.clientX, event.clientY, this.ms);
    this.timer = setTimeout(() => this.dwelt(control), this.ms);
  };

  /** A press of its own: the control it lands on is not pressed again by resting. */
  private readonly pressed = (event: PointerEvent): void => {
    if (event.pointerType === 'touch') return;
    this.cancel();
    this.spent = controlInPath(event.composedPath());
  };

  private readonly left = (): void => {
    this.cancel();
    this.spent = undefined;
  };

  private dwelt(control: HTMLElement): void {
    this.timer = undefined;
    this.resting = undefined;
    this.spent = control;
    this.ring.hide();
    if (control.isConnected) control.click();
  }

  private cancel(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    if (this.resting) this.ring.hide();
    this.resting = undefined;
  }
}
