/**
 * Fixed-window counters under several keys at once: an attempt counts against every key, and is
 * refused while any of them is spent.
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
    const wait = this.spent(keys);
    if (!wait) this.add(keys);
    return wait;
  }

  /** 0 while none of the keys is spent, else the seconds until all of them have room again; counts nothing. */
  spent(keys: string[]): number {
    const now = Date.now();
    this.sweep(now);
    const spent = this.entries(keys, now).filter((e) => e.count >= this.max);
    return spent.length ? Math.max(1, Math.ceil((Math.max(...spent.map((e) => e.resetAt)) - now) / 1000)) : 0;
  }

  /** Counts one against every key, spent or not. */
  add(keys: string[]): void {
    for (const e of this.entries(keys, Date.now())) e.count++;
  }

  private entries(keys: string[], now: number) {
    return keys.map((key) => {
      let entry = this.hits.get(key);
      if (!entry || entry.resetAt <= now) {
        entry = { count: 0, resetAt: now + this.windowMs };
        this.hits.set(key, entry);
      }
      return entry;
    });
  }

  private sweep(now: number) {
    if (now - this.sweptAt < this.windowMs) return;
    this.sweptAt = now;
    for (const [key, entry] of this.hits) if (entry.resetAt <= now) this.hits.delete(key);
  }
}
