/** The browser platform: IndexedDB, the origin-private file system, Web Workers, SQLite WebAssembly, Web Speech, geolocation. */
import { installCarSide } from "./channels/car_browser.ts";
import { browserDeviceEnv, installDeviceSide } from "./channels/device_browser.ts";
import { installBrowserNativeSide } from "./channels/native_browser.ts";
import { OpfsFileStore } from "./files_browser.ts";
import { KeyValueStore } from "./kv_store.ts";
import { indexedDbBackend } from "./kv_store_browser.ts";
import { BrowserLocation } from "./location_browser.ts";
import { openOnce, type Platform, setPlatform } from "./platform.ts";
import { WebSpeech } from "./speech_browser.ts";
import { BrowserSqlEngine } from "./sqlite_browser.ts";
import { WebUpdater } from "./update_browser.ts";
import { setWorkerSpawner } from "./workers.ts";
import { browserWorkerSpawner, registerBrowserWorker } from "./workers_browser.ts";

export function browserPlatform(): Platform {
  // Each worker is given as a function, so registering starts none. Bundlers recognise `new
  // Worker(new URL(…, import.meta.url))` when it is written out whole, so the path must stay a
  // literal here.
  registerBrowserWorker(
    "sqlite",
    () => new Worker(new URL("./sqlite_worker.ts", import.meta.url), { type: "module", name: "sqlite" }),
  );
  registerBrowserWorker(
    "engine",
    () =>
      new Worker(new URL("../core/engine_worker.ts", import.meta.url), { type: "module", name: "engine" }),
  );
  registerBrowserWorker(
    "packs",
    () => new Worker(new URL("../core/pack_worker.ts", import.meta.url), { type: "module", name: "packs" }),
  );
  setWorkerSpawner(browserWorkerSpawner);
  installBrowserNativeSide();
  const updates = new WebUpdater();
  // The updater must exist before the device side: "installApk" reaches it through this function.
  // The same instance goes into the platform below, so both work on one updater.
  installDeviceSide(browserDeviceEnv((path) => updates.install(path)));
  // Posts its greeting to open car pages at once; in a browser without BroadcastChannel it
  // installs no handler.
  installCarSide();
  const p: Platform = {
    openStore: openOnce(() => KeyValueStore.open(indexedDbBackend())),
    files: new OpfsFileStore(),
    sql: new BrowserSqlEngine(),
    speech: new WebSpeech(),
    location: new BrowserLocation(),
    updates,
  };
  // Comes last, when the workers and the channel handlers are already in place.
  setPlatform(p);
  return p;
}
