/**
 * Protected storage for secrets (the session's bearer token). Values are read synchronously from memory after
 * one load; writes reach the backend in order. In the browser every value is encrypted at rest with AES-GCM
 * under a non-extractable key that lives in IndexedDB, so the stored bytes are useless outside this origin.
 */
export interface SecretStore {
  get(key: string): string | null;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/** Secrets in memory only (tests, Node tools). */
export class MemorySecretStore implements SecretStore {
  private readonly _values = new Map<string, string>();

  get(key: string): string | null {
    return this._values.get(key) ?? null;
  }

  async set(key: string, value: string): Promise<void> {
    this._values.set(key, value);
  }

  async remove(key: string): Promise<void> {
    this._values.delete(key);
  }
}

const KEYS = "keys";
const VALUES = "values";
const MASTER = "master";

interface Sealed {
  iv: Uint8Array;
  data: ArrayBuffer;
}

function request<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error);
  });
}

function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
    tx.onabort = () => reject(tx.error);
  });
}

function openDb(name: string): Promise<IDBDatabase> {
  const r = indexedDB.open(name, 1);
  r.onupgradeneeded = () => {
    for (const s of [KEYS, VALUES]) if (!r.result.objectStoreNames.contains(s)) r.result.createObjectStore(s);
  };
  return request(r);
}

/** The browser's protected storage: IndexedDB holding AES-GCM sealed values and the key that seals them. */
export class BrowserSecretStore implements SecretStore {
  private _chain: Promise<void> = Promise.resolve();

  private constructor(
    private readonly _db: IDBDatabase,
    private readonly _key: CryptoKey,
    private readonly _values: Map<string, string>,
  ) {}

  /** Opens (on first use creates) the store and its key, and decrypts every value once. */
  static async open(name = "trivexa-secrets"): Promise<BrowserSecretStore> {
    const db = await openDb(name);
    let key = (await request(db.transaction(KEYS, "readonly").objectStore(KEYS).get(MASTER))) as
      | CryptoKey
      | undefined;
    if (!key) {
      key = await crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, ["encrypt", "decrypt"]);
      const tx = db.transaction(KEYS, "readwrite");
      tx.objectStore(KEYS).put(key, MASTER);
      await done(tx);
    }
    const store = db.transaction(VALUES, "readonly").objectStore(VALUES);
    const [names, sealed] = await Promise.all([request(store.getAllKeys()), request(store.getAll())]);
    const values = new Map<string, string>();
    for (let i = 0; i < names.length; i++) {
      const k = String(names[i]);
      const s = sealed[i] as Sealed;
      try {
        const plain = await crypto.subtle.decrypt(
          { name: "AES-GCM", iv: s.iv as BufferSource, additionalData: new TextEncoder().encode(k) },
          key,
          s.data,
        );
        values.set(k, new TextDecoder().decode(plain));
      } catch {
        // A value sealed under another key or damaged: it is as good as absent.
      }
    }
    return new BrowserSecretStore(db, key, values);
  }

  get(key: string): string | null {
    return this._values.get(key) ?? null;
  }

  set(key: string, value: string): Promise<void> {
    this._values.set(key, value);
    return this._enqueue(async () => {
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const data = await crypto.subtle.encrypt(
        { name: "AES-GCM", iv, additionalData: new TextEncoder().encode(key) },
        this._key,
        new TextEncoder().encode(value),
      );
      const tx = this._db.transaction(VALUES, "readwrite");
      tx.objectStore(VALUES).put({ iv, data } satisfies Sealed, key);
      await done(tx);
    });
  }

  remove(key: string): Promise<void> {
    this._values.delete(key);
    return this._enqueue(async () => {
      const tx = this._db.transaction(VALUES, "readwrite");
      tx.objectStore(VALUES).delete(key);
      await done(tx);
    });
  }

  private _enqueue(write: () => Promise<void>): Promise<void> {
    const p = this._chain.then(write);
    this._chain = p.catch(() => {});
    return p;
  }
}
