/**
 * The key-value store of typed values: every value keeps its type, reads are synchronous from memory after
 * one load, writes go to the backend in the order they were made.
 */
export type KvTyped =
  | { t: "b"; v: boolean }
  | { t: "i"; v: number }
  | { t: "d"; v: number }
  | { t: "s"; v: string }
  | { t: "l"; v: string[] };

/** Where the values live: IndexedDB in the browser, a file in Node, memory in tests. */
export interface KvBackend {
  loadAll(): Promise<Map<string, KvTyped>>;
  /** Stores (or with null removes) one key. Called in order; the next call waits for this one. */
  put(key: string, value: KvTyped | null): Promise<void>;
}

function isTyped(x: unknown): x is KvTyped {
  if (!x || typeof x !== "object") return false;
  const { t, v } = x as { t: unknown; v: unknown };
  switch (t) {
    case "b":
      return typeof v === "boolean";
    case "i":
      return typeof v === "number" && Number.isSafeInteger(v);
    case "d":
      return typeof v === "number";
    case "s":
      return typeof v === "string";
    case "l":
      return Array.isArray(v) && v.every((e) => typeof e === "string");
    default:
      return false;
  }
}

export class KeyValueStore {
  private _chain: Promise<void> = Promise.resolve();
  private _failures = 0;

  private constructor(
    private readonly _backend: KvBackend,
    private readonly _values: Map<string, KvTyped>,
  ) {}

  /** Loads every value once; entries that do not decode are skipped. */
  static async open(backend: KvBackend): Promise<KeyValueStore> {
    const loaded = await backend.loadAll();
    const values = new Map<string, KvTyped>();
    for (const [k, v] of loaded) if (isTyped(v)) values.set(k, v);
    return new KeyValueStore(backend, values);
  }

  /** A store that keeps its values in memory only. */
  static memory(initial: Record<string, KvTyped> = {}): KeyValueStore {
    return new KeyValueStore(memoryBackend(), new Map(Object.entries(initial)));
  }

  get keys(): string[] {
    return [...this._values.keys()];
  }

  containsKey(key: string): boolean {
    return this._values.has(key);
  }

  getBool(key: string): boolean | null {
    const e = this._values.get(key);
    return e?.t === "b" ? e.v : null;
  }

  getInt(key: string): number | null {
    const e = this._values.get(key);
    return e?.t === "i" ? e.v : null;
  }

  /** A stored integer reads as a double as well. */
  getDouble(key: string): number | null {
    const e = this._values.get(key);
    return e?.t === "d" || e?.t === "i" ? e.v : null;
  }

  getString(key: string): string | null {
    const e = this._values.get(key);
    return e?.t === "s" ? e.v : null;
  }

  getStringList(key: string): string[] | null {
    const e = this._values.get(key);
    return e?.t === "l" ? [...e.v] : null;
  }

  /** The stored value with its type, or null. */
  getTyped(key: string): KvTyped | null {
    const e = this._values.get(key);
    return e ? (structuredClone(e) as KvTyped) : null;
  }

  setBool(key: string, v: boolean): Promise<void> {
    return this._set(key, { t: "b", v });
  }

  setInt(key: string, v: number): Promise<void> {
    if (!Number.isSafeInteger(v)) return Promise.reject(new TypeError(`Not an integer for ${key}: ${v}`));
    return this._set(key, { t: "i", v });
  }

  setDouble(key: string, v: number): Promise<void> {
    return this._set(key, { t: "d", v });
  }

  setString(key: string, v: string): Promise<void> {
    return this._set(key, { t: "s", v });
  }

  setStringList(key: string, v: readonly string[]): Promise<void> {
    return this._set(key, { t: "l", v: [...v] });
  }

  remove(key: string): Promise<void> {
    this._values.delete(key);
    return this._enqueue(key, null);
  }

  /** Resolves when every write made so far has reached the backend. */
  flush(): Promise<void> {
    return this._chain;
  }

  /** How many writes the backend has refused since the store was opened. */
  get failedWrites(): number {
    return this._failures;
  }

  private _set(key: string, value: KvTyped): Promise<void> {
    this._values.set(key, value);
    return this._enqueue(key, value);
  }

  private _enqueue(key: string, value: KvTyped | null): Promise<void> {
    const write = this._chain.then(() => this._backend.put(key, value));
    this._chain = write.catch(() => {
      this._failures++;
    });
    return write;
  }
}

export function memoryBackend(): KvBackend {
  const data = new Map<string, KvTyped>();
  return {
    async loadAll() {
      return new Map(data);
    },
    async put(key, value) {
      if (value) data.set(key, structuredClone(value));
      else data.delete(key);
    },
  };
}
