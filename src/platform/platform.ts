/** The platform the app runs on: one instance of each stand-in, set once at start. */

import type { FileStore } from "./files.ts";
import type { KeyValueStore } from "./kv_store.ts";
import type { LocationSource } from "./location.ts";
import type { TextToSpeech } from "./speech.ts";
import type { SqlEngine } from "./sqlite.ts";
import type { UpdateDownloader } from "./update_downloader.ts";

export interface Platform {
  /** Opens the key-value store (loads every value once); later calls give the same store. */
  openStore(): Promise<KeyValueStore>;
  files: FileStore;
  sql: SqlEngine;
  speech: TextToSpeech;
  location: LocationSource;
  /** The download facility of app updates; none where the app cannot update itself. */
  updates?: UpdateDownloader;
}

let _platform: Platform | null = null;

export function setPlatform(p: Platform | null): void {
  _platform = p;
}

export function platform(): Platform {
  if (!_platform) throw new Error("The platform is not set up");
  return _platform;
}

/** Wraps a store opener so that the store is loaded once. */
export function openOnce(open: () => Promise<KeyValueStore>): () => Promise<KeyValueStore> {
  let p: Promise<KeyValueStore> | null = null;
  return () => {
    p ??= open();
    return p;
  };
}
