/**
 * While the backend is missed, the board asks again by itself after these waits, the last one
 * over and over: a backend that is back (restarted, or the network mended without the device ever
 * going offline) shows within a minute, and a backend that stays away costs one request a minute.
 */
export const RETRY_WAITS_MS: readonly number[] = [2000, 5000, 15_000, 30_000, 60_000];

/** When to try the backend again unasked: one timer at most, each wait longer, up to a minute. */
export class RetrySchedule {
  private timer?: ReturnType<typeof setTimeout>;
  private waited = 0;

  constructor(private readonly tryAgain: () => void) {}

  /** After a miss: the next try, after the next wait; a try already planned stays as it is. */
  plan(): void {
    if (this.timer !== undefined) return;
    const wait = RETRY_WAITS_MS[Math.min(this.waited, RETRY_WAITS_MS.length - 1)];
    this.waited++;
    this.timer = setTimeout(() => {
      this.timer = undefined;
      this.tryAgain();
    }, wait);
  }

  /** A try is being made (or none is wanted now): nothing stays planned. */
  cancel(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
  }

  /** The backend answered, or news came that it may be back: the waits start from the first. */
  reset(): void {
    this.cancel();
    this.waited = 0;
  }
}
