/** The key-value store's backend in the browser: one IndexedDB object store. */
import type { KvBackend, KvTyped } from "./kv_store.ts";

const STORE = "kv";

/**
 * The handlers must be attached in the same turn in which the request was made; its events fire
 * later, so none is missed.
 */
function request<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error);
  });
}

function openDb(name: string): Promise<IDBDatabase> {
  const r = indexedDB.open(name, 1);
  // Runs when the database is first created, as the version stays at 1; a new object store would
  // need a higher version.
  r.onupgradeneeded = () => {
    if (!r.result.objectStoreNames.contains(STORE)) r.result.createObjectStore(STORE);
  };
  return request(r);
}

export function indexedDbBackend(name = "trivexa-kv"): KvBackend {
  let db: Promise<IDBDatabase> | null = null;
  const database = () => {
    // The promise is kept, not the opened database, so calls made while it is still opening share
    // one connection.
    db ??= openDb(name);
    return db;
  };
  return {
    async loadAll() {
      const tx = (await database()).transaction(STORE, "readonly");
      const store = tx.objectStore(STORE);
      // Both lists come from one transaction in key order, so `keys[i]` belongs to `values[i]`.
      const [keys, values] = await Promise.all([request(store.getAllKeys()), request(store.getAll())]);
      const out = new Map<string, KvTyped>();
      keys.forEach((k, i) => {
        out.set(String(k), values[i] as KvTyped);
      });
      return out;
    },
    async put(key, value) {
      const tx = (await database()).transaction(STORE, "readwrite");
      const store = tx.objectStore(STORE);
      if (value) store.put(value, key);
      else store.delete(key);
      // A request can succeed and its transaction still abort, so the write counts as done at
      // `oncomplete`.
      await new Promise<void>((resolve, reject) => {
        tx.oncomplete = () => resolve();
        tx.onerror = () => reject(tx.error);
        tx.onabort = () => reject(tx.error);
      });
    },
  };
}
