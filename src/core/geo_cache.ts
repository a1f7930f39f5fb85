/**
 * Helpers for callers of the asynchronous geocoder: a search box that must never show the answer to an older
 * text after a newer one, and a cache for views and GPS steps that need a position's answer at once.
 */
import type { Geocoder } from "./geocoder.ts";
import { Place } from "./place.ts";

export type Latest<T> = { stale: true } | { stale: false; value: T };

/**
 * Runs queries one after another as the driver types; an answer that arrives after a newer query was started
 * is marked stale and must be dropped.
 */
export class LatestQuery {
  private _seq = 0;

  async run<T>(query: () => Promise<T>): Promise<Latest<T>> {
    const mine = ++this._seq;
    const value = await query();
    return mine === this._seq ? { stale: false, value } : { stale: true };
  }

  /** Marks every answer still under way as stale (the screen closed, the text was cleared). */
  cancel(): void {
    this._seq++;
  }
}

/**
 * Answers per small square of the map (about 50 m by default), kept for the most recent squares. `peek`
 * answers at once from what is known and starts the lookup of an unknown square; `get` waits for it.
 * A lookup that fails is not kept, so the next call asks again.
 */
export class CachedLookup<T> {
  private readonly _known = new Map<string, T>();
  private readonly _pending = new Map<string, Promise<T>>();
  private _epoch = 0;

  constructor(
    private readonly lookup: (lat: number, lon: number) => Promise<T>,
    private readonly opts: {
      cellDeg?: number;
      max?: number;
      /** Adapts a square's answer to the asked point. */
      adapt?: (value: T, lat: number, lon: number) => T;
      /** Called when a lookup started by `peek` has its answer. */
      onUpdate?: () => void;
    } = {},
  ) {}

  private _key(lat: number, lon: number): string {
    const c = this.opts.cellDeg ?? 0.0005;
    return `${Math.round(lat / c)}:${Math.round(lon / c)}`;
  }

  private _adapt(v: T, lat: number, lon: number): T {
    return this.opts.adapt ? this.opts.adapt(v, lat, lon) : v;
  }

  /** The known answer for the point, or undefined while it is being looked up. */
  peek(lat: number, lon: number): T | undefined {
    const k = this._key(lat, lon);
    if (this._known.has(k)) return this._adapt(this._known.get(k) as T, lat, lon);
    this._start(k, lat, lon).then(
      () => this.opts.onUpdate?.(),
      () => {},
    );
    return undefined;
  }

  async get(lat: number, lon: number): Promise<T> {
    const k = this._key(lat, lon);
    if (this._known.has(k)) return this._adapt(this._known.get(k) as T, lat, lon);
    return this._adapt(await this._start(k, lat, lon), lat, lon);
  }

  /** Forgets every answer (the set of databases changed); lookups under way are not kept. */
  clear(): void {
    this._epoch++;
    this._known.clear();
    this._pending.clear();
  }

  private _start(k: string, lat: number, lon: number): Promise<T> {
    const running = this._pending.get(k);
    if (running) return running;
    const epoch = this._epoch;
    const p = this.lookup(lat, lon).then(
      (v) => {
        if (epoch === this._epoch) {
          this._pending.delete(k);
          this._known.set(k, v);
          const max = this.opts.max ?? 256;
          while (this._known.size > max) this._known.delete(this._known.keys().next().value as string);
        }
        return v;
      },
      (e) => {
        if (epoch === this._epoch) this._pending.delete(k);
        throw e;
      },
    );
    this._pending.set(k, p);
    return p;
  }
}

/** A cache of reverse lookups that answers with the asked point, dropped whenever a database opens or closes. */
export function reverseCache(geo: Geocoder, onUpdate?: () => void): CachedLookup<Place | null> {
  const c = new CachedLookup<Place | null>((lat, lon) => geo.reverse(lat, lon), {
    onUpdate,
    adapt: (p, lat, lon) =>
      p && (p.lat !== lat || p.lon !== lon) ? new Place(p.title, p.subtitle, lat, lon, p.kind, p.country) : p,
  });
  geo.onChange(() => c.clear());
  return c;
}

/** A cache of the settlement around a point, dropped whenever a database opens or closes. */
export function townCache(geo: Geocoder, onUpdate?: () => void): CachedLookup<string | null> {
  const c = new CachedLookup<string | null>((lat, lon) => geo.townAt(lat, lon), { onUpdate, cellDeg: 0.002 });
  geo.onChange(() => c.clear());
  return c;
}
