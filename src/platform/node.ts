/** The Node platform for tests and tools: a folder for files and the store, worker_threads, better-sqlite3. */
import { join } from "node:path";
import { NodeFileStore } from "./files_node.ts";
import { KeyValueStore } from "./kv_store.ts";
import { fileBackend } from "./kv_store_node.ts";
import { type LocationSource, ReplayLocation } from "./location.ts";
import { openOnce, type Platform } from "./platform.ts";
import { RecordingSpeech } from "./speech.ts";
import { NodeSqlEngine } from "./sqlite_node.ts";

/**
 * Without options the location source replays an empty track, so a watch on it gives no fix until
 * a test passes its own source.
 */
export function nodePlatform(
  root: string,
  opts: { location?: LocationSource; speech?: RecordingSpeech } = {},
): Platform {
  // The SQL engine gets this same store, so `db/geo.db` means one file to both. The preferences
  // file lies beside this folder, outside the store's paths.
  const files = new NodeFileStore(join(root, "files"));
  return {
    openStore: openOnce(() => KeyValueStore.open(fileBackend(join(root, "prefs.json")))),
    files,
    sql: new NodeSqlEngine(files),
    speech: opts.speech ?? new RecordingSpeech(),
    location: opts.location ?? new ReplayLocation([]),
  };
}
