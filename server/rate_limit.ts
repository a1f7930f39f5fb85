/** Counts attempts per key within a sliding window and blocks a key that reached its limit. */
export class RateLimiter {
  private readonly _hits = new Map<string, number[]>();

  constructor(
    readonly limit: number,
    readonly windowMs: number,
    private readonly _now: () => number = () => Date.now(),
  ) {}

  private _recent(key: string): number[] {
    const t = this._now();
    const list = (this._hits.get(key) ?? []).filter((at) => t - at < this.windowMs);
    if (list.length > 0) this._hits.set(key, list);
    else this._hits.delete(key);
    return list;
  }

  /** Milliseconds until the key may try again; 0 when it may now. */
  blockedFor(key: string): number {
    const list = this._recent(key);
    if (list.length < this.limit) return 0;
    return Math.max(1, list[list.length - this.limit] + this.windowMs - this._now());
  }

  hit(key: string): void {
    const list = this._recent(key);
    list.push(this._now());
    this._hits.set(key, list);
    if (this._hits.size > 10_000) this._sweep();
  }

  clear(key: string): void {
    this._hits.delete(key);
  }

  private _sweep(): void {
    for (const k of [...this._hits.keys()]) this._recent(k);
  }
}

/** "Spróbuj ponownie za 15 min." style wait in whole minutes, at least 1. */
export function waitMinutes(ms: number): number {
  return Math.max(1, Math.ceil(ms / 60_000));
}
