/** The key-value store's backend in Node: one JSON file, replaced atomically on every write. */
import { mkdir, readFile, rename, writeFile } from "node:fs/promises";
import { dirname } from "node:path";
import type { KvBackend, KvTyped } from "./kv_store.ts";

export function fileBackend(path: string): KvBackend {
  // Holds the whole content, and each `put` rewrites the file from it. `loadAll` must therefore
  // run first: a `put` before it would leave a file with that one key.
  let data = new Map<string, KvTyped>();
  let seq = 0;
  return {
    async loadAll() {
      try {
        const parsed = JSON.parse(await readFile(path, "utf8")) as Record<string, KvTyped>;
        data = new Map(parsed && typeof parsed === "object" ? Object.entries(parsed) : []);
      } catch {
        // A file that is absent or is not valid JSON starts as an empty store.
        data = new Map();
      }
      return new Map(data);
    },
    async put(key, value) {
      if (value) data.set(key, value);
      else data.delete(key);
      await mkdir(dirname(path), { recursive: true });
      const tmp = `${path}.${process.pid}.${++seq}.tmp`;
      await writeFile(tmp, JSON.stringify(Object.fromEntries(data)));
      // Until this rename the old file stays whole.
      await rename(tmp, path);
    },
  };
}
