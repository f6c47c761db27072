/**
 * Counts events per key (an e-mail address, a client address) in a sliding window
 * and says when a key has used up its allowance. Kept in memory: a restart forgets
 * the counts, which only gives an attacker a fresh window after each restart.
 */
export class Throttle {
  private readonly events = new Map<string, number[]>();

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly now: () => number,
    // Bounds the memory a flood of distinct keys can take.
    private readonly maxKeys = 10_000,
  ) {}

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
    this.events.delete(key);
    this.events.set(key, times);
    if (this.events.size > this.maxKeys) this.prune();
  }

  reset(key: string): void {
    this.events.delete(key);
  }

  private recent(key: string): number[] {
    const since = this.now() - this.windowMs;
    const times = (this.events.get(key) ?? []).filter((t) => t > since);
    return times;
  }

  private prune(): void {
    const since = this.now() - this.windowMs;
    for (const [key, times] of this.events) {
      if (!times.some((t) => t > since)) this.events.delete(key);
    }
    // Still too many: drop the keys touched longest ago (the map keeps insertion order).
    for (const key of this.events.keys()) {
      if (this.events.size <= this.maxKeys) break;
      this.events.delete(key);
    }
  }
}

export function retryAfterSeconds(ms: number): string {
  return String(Math.max(1, Math.ceil(ms / 1000)));
}
