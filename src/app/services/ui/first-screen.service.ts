import { Injectable, NgZone, inject } from '@angular/core';

/** Work put off until the first screen is up waits at most this long for an idle moment. */
const IDLE_WAIT_LIMIT_MS = 2000;

/**
 * When the first screen's content is on screen. Work that the first screen does not need (the
 * side menu's entries, the speech engine's code) waits for it, so as not to compete with it.
 */
@Injectable({ providedIn: 'root' })
export class FirstScreenService {
  private readonly zone = inject(NgZone);
  private resolveShown!: () => void;
  /** Settles once, when the first screen has rendered its content. */
  readonly shown = new Promise<void>((resolve) => (this.resolveShown = resolve));

  markShown(): void {
    this.resolveShown();
  }

  /** Runs `work` (in Angular's zone) in the first idle moment once the first screen is up. */
  whenIdleAfterShown(work: () => void): void {
    void this.shown.then(() => {
      const run = () => this.zone.run(work);
      if (typeof requestIdleCallback === 'function') {
        requestIdleCallback(run, { timeout: IDLE_WAIT_LIMIT_MS });
      } else {
        setTimeout(run, 0);
      }
    });
  }
}
