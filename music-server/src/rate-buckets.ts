/**
 * Fixed-window counters under several keys at once: an attempt counts against every key, and is
 * refused while any of them is spent. Password checks share one set: per address and per account.
 */
export class RateBuckets {
  private hits = new Map<string, { count: number; resetAt: number }>();
  private sweptAt = 0;

  constructor(
    private readonly max: number,
    private readonly windowMs: number,
  ) {}

  /** Counts one attempt; 0 when it may go ahead, else the seconds until it may. */
  take(keys: string[]): number {
    const now = Date.now();
    this.sweep(now);
    const entries = keys.map((key) => {
      let entry = this.hits.get(key);
      if (!entry || entry.resetAt <= now) {
        entry = { count: 0, resetAt: now + this.windowMs };
        this.hits.set(key, entry);
      }
      return entry;
    });
    const spent = entries.filter((e) => e.count >= this.max);
    if (spent.length) return Math.max(1, Math.ceil((Math.max(...spent.map((e) => e.resetAt)) - now) / 1000));
    for (const e of entries) e.count++;
    return 0;
  }

  private sweep(now: number) {
    if (now - this.sweptAt < this.windowMs) return;
    this.sweptAt = now;
    for (const [key, entry] of this.hits) if (entry.resetAt <= now) this.hits.delete(key);
  }
}
