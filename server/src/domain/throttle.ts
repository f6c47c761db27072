import { ThrottledError } from './errors.js';

/**
 * Counts events per key (an e-mail address, a client address) in a sliding window
 * and says when a key has used up its allowance. Kept in memory: a restart forgets
 * the counts, which only gives an attacker a fresh window after each restart.
 *
 * A key with events in the window is never dropped, so that nobody can wipe an
 * address's failures by flooding the table with other keys; keys whose events have
 * all expired are pruned now and then, which bounds the memory by the keys of one window.
 */
export class Throttle {
  private readonly events = new Map<string, number[]>();
  private pruneAbove: number;

  constructor(
    readonly limit: number,
    private readonly windowMs: number,
    private readonly now: () => number,
    pruneAbove = 10_000,
  ) {
    this.pruneAbove = pruneAbove;
  }

  /** Milliseconds until the key may try again, or 0 when it may now. */
  retryAfterMs(key: string): number {
    const times = this.recent(key);
    if (times.length < this.limit) return 0;
    const oldestThatCounts = times[times.length - this.limit] ?? 0;
    return Math.max(1, oldestThatCounts + this.windowMs - this.now());
  }

  record(key: string): void {
    const times = this.recent(key);
    times.push(this.now());
    // Only the newest `limit` events matter for the decision.
    if (times.length > this.limit) times.splice(0, times.length - this.limit);
    this.events.set(key, times);
    if (this.events.size > this.pruneAbove) this.prune();
  }

  /** Takes back the key's newest event (an attempt that turned out not to count). */
  unrecord(key: string): void {
    const times = this.events.get(key);
    times?.pop();
    if (times?.length === 0) this.events.delete(key);
  }

  reset(key: string): void {
    this.events.delete(key);
  }

  private recent(key: string): number[] {
    const since = this.now() - this.windowMs;
    return (this.events.get(key) ?? []).filter((t) => t > since);
  }

  private prune(): void {
    const since = this.now() - this.windowMs;
    for (const [key, times] of this.events) {
      if (!times.some((t) => t > since)) this.events.delete(key);
    }
    // Pruning again only once the table has doubled keeps the work per event constant.
    this.pruneAbove = Math.max(this.pruneAbove, 2 * this.events.size);
  }
}

/** Refuses the request while any of the throttles is exhausted for its key. */
export function checkThrottles(...checks: Array<[Throttle, string]>): void {
  const wait = Math.max(0, ...checks.map(([throttle, key]) => throttle.retryAfterMs(key)));
  if (wait > 0) throw new ThrottledError(wait);
}
