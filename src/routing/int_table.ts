// Open-addressing tables from non-negative integer ids to dense slots. Searches keep their per-state
// values in slots, so their memory grows with what they visit, not with the size of the graph, and a
// table is cleared in time proportional to what was used.

export class IntTable {
  /** slot + 1 at each probe position, 0 = empty */
  private pos: Int32Array;
  private mask: number;
  /** the id held by each slot */
  ids: Int32Array;
  /** probe position of each slot, so that clearing touches only the used positions */
  private at: Int32Array;
  size = 0;

  constructor(capacity = 1024) {
    let cap = 16;
    while (cap < capacity * 2) cap *= 2;
    this.pos = new Int32Array(cap);
    this.mask = cap - 1;
    this.ids = new Int32Array(cap >> 1);
    this.at = new Int32Array(cap >> 1);
  }

  /** Slots available before the table grows. */
  get capacity(): number {
    return this.ids.length;
  }

  private static hash(id: number): number {
    let h = Math.imul(id, 0x9e3779b1);
    h ^= h >>> 15;
    return h;
  }

  /** The slot of an id, or -1. */
  find(id: number): number {
    const pos = this.pos;
    let p = IntTable.hash(id) & this.mask;
    for (;;) {
      const s = pos[p];
      if (s === 0) return -1;
      if (this.ids[s - 1] === id) return s - 1;
      p = (p + 1) & this.mask;
    }
  }

  /** The slot of an id, made (and `init` called on it) when the id is new. */
  slot(id: number): number {
    let p = IntTable.hash(id) & this.mask;
    for (;;) {
      const s = this.pos[p];
      if (s === 0) break;
      if (this.ids[s - 1] === id) return s - 1;
      p = (p + 1) & this.mask;
    }
    if (this.size === this.ids.length) {
      this.grow();
      return this.slot(id);
    }
    const s = this.size++;
    this.pos[p] = s + 1;
    this.ids[s] = id;
    this.at[s] = p;
    this.init(s);
    return s;
  }

  /** Empties the table, keeping its memory. */
  clear(): void {
    if (this.size * 8 < this.pos.length) {
      for (let s = 0; s < this.size; s++) this.pos[this.at[s]] = 0;
    } else {
      this.pos.fill(0);
    }
    this.size = 0;
  }

  /** Sets a new slot's values; tables with values per slot override it. */
  protected init(_slot: number): void {}

  /** Makes room for `n` slots in the per-slot arrays of a subclass. */
  protected resize(_n: number): void {}

  private grow(): void {
    const n = this.ids.length * 2;
    const ids = new Int32Array(n);
    ids.set(this.ids);
    this.ids = ids;
    this.at = new Int32Array(n);
    this.pos = new Int32Array(n * 2);
    this.mask = n * 2 - 1;
    for (let s = 0; s < this.size; s++) {
      let p = IntTable.hash(ids[s]) & this.mask;
      while (this.pos[p] !== 0) p = (p + 1) & this.mask;
      this.pos[p] = s + 1;
      this.at[s] = p;
    }
    this.resize(n);
  }
}

function grown<T extends Float64Array | Int32Array | Uint8Array | Int8Array>(a: T, n: number): T {
  const b = new (a.constructor as new (n: number) => T)(n);
  b.set(a);
  return b;
}

/** The states of one search: best cost, predecessor state, origin index and a closed mark per state. */
export class SearchStates extends IntTable {
  dist: Float64Array;
  prev: Int32Array;
  startOf: Int32Array;
  closed: Uint8Array;

  constructor(capacity = 4096) {
    super(capacity);
    const n = this.capacity;
    this.dist = new Float64Array(n);
    this.prev = new Int32Array(n);
    this.startOf = new Int32Array(n);
    this.closed = new Uint8Array(n);
  }

  protected override init(s: number): void {
    this.dist[s] = Number.POSITIVE_INFINITY;
    this.prev[s] = -1;
    this.startOf[s] = -1;
    this.closed[s] = 0;
  }

  protected override resize(n: number): void {
    this.dist = grown(this.dist, n);
    this.prev = grown(this.prev, n);
    this.startOf = grown(this.startOf, n);
    this.closed = grown(this.closed, n);
  }
}

/** Cached access, cost and time per edge for one vehicle. */
export class EdgeValues extends IntTable {
  acc: Int8Array;
  cost: Float64Array;
  time: Float64Array;

  constructor(capacity = 1024) {
    super(capacity);
    const n = this.capacity;
    this.acc = new Int8Array(n);
    this.cost = new Float64Array(n);
    this.time = new Float64Array(n);
  }

  protected override init(s: number): void {
    this.acc[s] = -1;
    this.cost[s] = Number.NaN;
    this.time[s] = Number.NaN;
  }

  protected override resize(n: number): void {
    this.acc = grown(this.acc, n);
    this.cost = grown(this.cost, n);
    this.time = grown(this.time, n);
  }
}

const spare: SearchStates[] = [];

/** A cleared state table from this thread's spares (searches may nest, so there can be several). */
export function takeStates(): SearchStates {
  return spare.pop() ?? new SearchStates();
}

/** Gives a table back for the next search; a few are kept. */
export function giveStates(t: SearchStates): void {
  t.clear();
  if (spare.length < 4) spare.push(t);
}
