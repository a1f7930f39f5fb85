/**
 * The pack store: the catalog of country packs, the installed packs found on disk, and the installs in progress
 * (download in resumable parts from the part's URL or its mirrors, join, unpack, check, swap into place).
 */
import type { FileStore } from "../platform/files.ts";
import { HttpFailure, httpRequest } from "../platform/http.ts";
import { platform } from "../platform/platform.ts";
import { callInWorker, spawnWorker, WorkerClient } from "../platform/workers.ts";
import { appLog } from "./applog.ts";
import { ChangeNotifier } from "./change_notifier.ts";
import {
  CountryPack,
  DownloadState,
  InstalledPack,
  isCatalogUrlAllowed,
  isSafeId,
  MANIFEST,
  type PackFile,
  type PackPart,
  unsafeName,
} from "./pack_model.ts";
import type { JoinArgs, UnzstdArgs } from "./pack_unpack.ts";
import { tr } from "./tr.ts";

export {
  CountryPack,
  DownloadState,
  formatBytes,
  InstalledPack,
  isCatalogUrlAllowed,
  PackFile,
  PackPart,
} from "./pack_model.ts";

/** The product's own catalog. */
export const DEFAULT_CATALOG_URL = "https://trivexa.app/dl/offline/catalog.json";

/**
 * Limits the whole catalog request, body included; the part downloads instead limit the wait for
 * headers and the silence between chunks, since a large part may rightly take long.
 */
const CATALOG_TIMEOUT_MS = 20_000;
const HEADERS_TIMEOUT_MS = 30_000;
const CHUNK_TIMEOUT_MS = 60_000;
/**
 * The shortest time between two progress notifications that are not forced.
 */
const TICK_MS = 250;
const WORKERS_PER_FILE = 3;

/** Joining and unpacking, done away from the UI thread. */
export interface PackUnpacker {
  /**
   * Failures of both calls are told apart by the error's `name`; `unpackFailure` turns the known
   * ones into texts for the user.
   */
  join(a: JoinArgs): Promise<void>;
  unzstd(a: UnzstdArgs): Promise<void>;
  /** One session per install: the calls between `begin` and `end` may share one worker. */
  begin?(): void;
  /**
   * Has to be called once for each `begin`, also after a failure, or the shared worker is never
   * ended.
   */
  end?(): Promise<void>;
}

/**
 * The unpacker in the worker named "packs", started for one install and ended with it (calls outside a session
 * get a worker each); `extra` goes with every call (the Node root folder).
 */
export function workerUnpacker(extra: Record<string, unknown> = {}): PackUnpacker {
  let client: WorkerClient | null = null;
  // Counts open sessions, because installs of different packs may overlap: the worker is shared by
  // all of them and ends with the last.
  let users = 0;
  const call = (method: string, a: object) => {
    if (users === 0) return callInWorker<void>("packs", method, { ...a, ...extra });
    // Started at the first call, not at `begin`, so an install that only copies files or fails
    // early starts no worker.
    client ??= new WorkerClient(spawnWorker("packs"));
    return client.call<void>(method, { ...a, ...extra });
  };
  return {
    join: (a) => call("join", a),
    unzstd: (a) => call("unzstd", a),
    begin: () => {
      users++;
    },
    end: async () => {
      users--;
      if (users === 0 && client) {
        // The variable is cleared before the wait, so a session that begins while the old worker
        // is ending starts a new one instead of calling into it.
        const c = client;
        client = null;
        await c.terminate();
      }
    },
  };
}

export interface PackManagerOptions {
  /** The application support directory; the platform's file store by default. */
  files?: FileStore;
  unpacker?: PackUnpacker;
  /** The app's own origin, from which a catalog may come over plain http; the page's origin by default. */
  appOrigin?: string | null;
  /**
   * The clock in milliseconds, used to space out progress notifications.
   */
  now?: () => number;
}

/** A failure whose text is shown as it stands. */
class PackError extends Error {}

/**
 * Only timeouts and network failures get a text of their own; other errors show their message, and
 * a thrown value that is not an `Error` is turned into text.
 */
function failureText(e: unknown): string {
  if (e instanceof HttpFailure) {
    if (e.kind === "timeout") return tr("Serwer nie odpowiada — spróbuj ponownie");
    if (e.kind === "network") return tr("Brak połączenia z serwerem map: {0}", [e.message]);
  }
  return e instanceof Error ? e.message : String(e);
}

/**
 * Recognises the unpacker's failures by `name` and words them for the user with the file's name.
 * An error with another name passes through unchanged, so its own message is what gets shown.
 */
function unpackFailure(e: unknown, file: string): Error {
  const name = (e as { name?: string }).name ?? "";
  const msg = e instanceof Error ? e.message : String(e);
  if (name === "UnpackError:sha256")
    return new PackError(
      tr("Plik {0} jest uszkodzony (suma SHA-256 się nie zgadza) — spróbuj ponownie", [file]),
    );
  if (name === "UnpackError:length")
    return new PackError(tr("Plik {0} ma inną długość niż w katalogu — spróbuj ponownie", [file]));
  if (name === "UnpackError:cap")
    return new PackError(tr("Plik {0} po rozpakowaniu jest większy niż podaje katalog", [file]));
  if (name === "UnpackError:corrupt") return new PackError(tr("Plik {0} jest uszkodzony: {1}", [file, msg]));
  return e instanceof Error ? e : new Error(msg);
}

/** The first byte of a "bytes a-b/n" Content-Range, checked against what was asked. */
function rangeMatches(header: string | null, have: number, size: number): boolean {
  const m = header ? /^bytes (\d+)-(\d+)\/(\d+|\*)$/.exec(header.trim()) : null;
  if (!m) return false;
  const [start, end] = [Number(m[1]), Number(m[2])];
  return start === have && end === size - 1 && (m[3] === "*" || Number(m[3]) === size);
}

/**
 * Holds the state the UI shows and tells listeners when it changes. `init` has to be called before
 * `install`. Catalog and install failures do not reject: they end up as text in `error` or in the
 * pack's `DownloadState`, so callers look at the state afterwards.
 */
export class PackManager extends ChangeNotifier {
  /**
   * Read anew at each load and install; relative part URLs are resolved against it.
   */
  catalogUrl = DEFAULT_CATALOG_URL;
  /** Set once by `init`: the store path of the packs directory. */
  root = "";
  countries: CountryPack[] = [];
  addons: CountryPack[] = [];
  signsAndLayers: CountryPack[] = [];
  /**
   * The failure of the last catalog load, null after a good one; failures of installs are kept in
   * `downloads`.
   */
  error: string | null = null;
  /**
   * Keyed by the id in the manifest; the directory may have another name, so paths come from the
   * pack's `dir`.
   */
  readonly installed = new Map<string, InstalledPack>();
  /**
   * An entry stays after a failure so that its text can be shown, and blocks another install of
   * that id until `dismiss`. A successful install removes its own.
   */
  readonly downloads = new Map<string, DownloadState>();
  private _updatingAll = false;
  /**
   * Starts far in the past, so that the first tick is not held back.
   */
  lastTick = Date.UTC(2000, 0, 1);
  /**
   * Set by the application state: closes what the running services hold open of an installed pack (graph,
   * search database) before its directory is replaced; the install's callback opens it again afterwards.
   */
  releasePack: ((pack: InstalledPack) => Promise<void>) | null = null;

  private _files: FileStore | null;
  private _unpacker: PackUnpacker | null;
  private readonly _appOrigin: string | null;
  private readonly _now: () => number;
  private _init: Promise<void> | null = null;

  constructor(opts: PackManagerOptions = {}) {
    super();
    this._files = opts.files ?? null;
    this._unpacker = opts.unpacker ?? null;
    const loc = (globalThis as { location?: { origin?: string } }).location;
    // An explicit null is kept and means no origin, so plain http is refused; only an option left
    // out falls back to the page's origin, which is absent outside a browser.
    this._appOrigin = opts.appOrigin !== undefined ? opts.appOrigin : (loc?.origin ?? null);
    this._now = opts.now ?? (() => Date.now());
  }

  private get files(): FileStore {
    this._files ??= platform().files;
    return this._files;
  }

  private get unpacker(): PackUnpacker {
    this._unpacker ??= workerUnpacker();
    return this._unpacker;
  }

  get updatingAll(): boolean {
    return this._updatingAll;
  }

  // ---- start-up scan -------------------------------------------------------------------------------------

  init(): Promise<void> {
    // The promise is kept, so repeated calls share one scan, and `install` can tell from it
    // whether the scan was ever started.
    this._init ??= this._scan();
    return this._init;
  }

  private async _scan(): Promise<void> {
    const files = this.files;
    // a browser may clear site data under storage pressure unless asked to keep it
    const storage = (globalThis as { navigator?: { storage?: { persist?: () => Promise<boolean> } } })
      .navigator?.storage;
    // Not awaited: the scan does not depend on the browser's answer.
    storage?.persist?.().catch(() => false);
    this.root = "packs";
    await files.mkdirs(this.root);
    const entries = (await files.list(this.root)).filter((e) => e.kind === "dir");
    // A staging directory that holds its manifest was complete when the app stopped during the swap: finish it.
    for (const e of entries) {
      if (!e.name.startsWith(".")) continue;
      const dir = `${this.root}/${e.name}`;
      const pack = await this._readManifest(dir);
      // The name must be the one `install` gives, such as `.sk-5` for id sk and version 5, and all
      // files must have their lengths. Anything else is an install still in progress and stays, so
      // that a later try can resume it.
      if (!pack || e.name !== `.${pack.id}-${pack.version}` || !(await this._complete(dir, pack))) continue;
      try {
        await files.delete(`${this.root}/${pack.id}`);
        await files.rename(dir, `${this.root}/${pack.id}`);
        appLog(`mapy: dokończono instalację ${pack.id} ${pack.version}`);
      } catch (err) {
        appLog(`mapy: ${pack.id}: ${failureText(err)}`);
      }
    }
    // Listed again because the renames above may have added directories.
    for (const e of await files.list(this.root)) {
      if (e.kind !== "dir" || e.name.startsWith(".")) continue;
      const dir = `${this.root}/${e.name}`;
      const pack = await this._readManifest(dir);
      if (!pack) continue;
      if (!(await this._complete(dir, pack))) {
        appLog(`mapy: ${dir}: pliki niepełne, pomijam`);
        continue;
      }
      // If two directories carry the same id, the one listed later wins.
      this.installed.set(pack.id, new InstalledPack(pack, dir));
    }
    this.notifyListeners();
  }

  private async _readManifest(dir: string): Promise<CountryPack | null> {
    try {
      const text = await this.files.readText(`${dir}/${MANIFEST}`);
      if (text === null) return null;
      const pack = CountryPack.fromJson(JSON.parse(text));
      // The id and file names become paths, so a manifest with an unacceptable one counts as no
      // manifest, like one that is absent or unreadable.
      return unsafeName(pack) === null ? pack : null;
    } catch {
      return null;
    }
  }

  /** Every file of the manifest is there with its length. */
  private async _complete(dir: string, pack: CountryPack): Promise<boolean> {
    for (const f of pack.files) {
      // Compared with `unpacked`, not `size`, because the directory holds the unpacked file.
      // Contents are not hashed here, which keeps the scan quick.
      if ((await this.files.size(`${dir}/${f.name}`)) !== f.unpacked) return false;
    }
    return true;
  }

  // ---- catalog -------------------------------------------------------------------------------------------

  async loadCatalog(): Promise<void> {
    try {
      if (!isCatalogUrlAllowed(this.catalogUrl, this._appOrigin)) {
        throw new PackError(tr("Adres listy map musi zaczynać się od https://"));
      }
      const ctl = new AbortController();
      let timedOut = false;
      // Runs until the body has been read, so a server that sends its headers and then goes quiet
      // is cut off too.
      const timer = setTimeout(() => {
        timedOut = true;
        ctl.abort();
      }, CATALOG_TIMEOUT_MS);
      let body: Uint8Array;
      try {
        const res = await httpRequest(this.catalogUrl, { timeoutMs: CATALOG_TIMEOUT_MS, signal: ctl.signal });
        if (res.status !== 200) throw new PackError(`HTTP ${res.status}`);
        body = await res.bytes();
      } catch (e) {
        // The abort above surfaces as some other error; it is renamed here so that `failureText`
        // says the server is not responding.
        if (timedOut) throw new HttpFailure("timeout", "timeout");
        throw e;
      } finally {
        clearTimeout(timer);
      }
      const doc = JSON.parse(new TextDecoder("utf-8").decode(body)) as unknown;
      // `typeof` answers "object" for null and for arrays as well, so both are ruled out by hand.
      if (doc === null || typeof doc !== "object" || Array.isArray(doc)) {
        throw new PackError(tr("Lista map nie jest obiektem JSON"));
      }
      const m = doc as Record<string, unknown>;
      // Reads one list of the catalog. A missing or null list is an error only when required; a
      // list of another type is always one, and a single bad entry fails the whole load.
      const list = (key: string, required: boolean): CountryPack[] => {
        const v = m[key];
        if (v === undefined || v === null) {
          if (required) throw new PackError(tr("Błędny wpis w katalogu map: pole „{0}”", [key]));
          return [];
        }
        if (!Array.isArray(v)) throw new PackError(tr("Błędny wpis w katalogu map: pole „{0}”", [key]));
        return v.map((e) => CountryPack.fromJson(e));
      };
      this.countries = list("countries", true).sort((a, b) =>
        a.name < b.name ? -1 : a.name > b.name ? 1 : 0,
      );
      this.addons = list("addons", false);
      this.signsAndLayers = [...list("signs", false), ...list("layers", false)];
      this.error = null;
    } catch (e) {
      this.error = tr("Nie udało się pobrać listy map: {0}", [failureText(e)]);
    }
    this.notifyListeners();
  }

  // ---- lookups -------------------------------------------------------------------------------------------

  allAt(lat: number, lon: number): InstalledPack[] {
    const area = (p: InstalledPack) => (p.pack.bbox[2] - p.pack.bbox[0]) * (p.pack.bbox[3] - p.pack.bbox[1]);
    // Smallest box first, so where the boxes of neighbouring countries overlap, the tighter one
    // leads. The area is in square degrees, good enough for ordering only.
    return [...this.installed.values()]
      .filter((p) => {
        // The box is west, south, east, north, with its edges included. A box whose west is
        // greater than its east matches nothing.
        const [w, s, e, n] = p.pack.bbox;
        return p.pack.addon === null && w <= lon && lon <= e && s <= lat && lat <= n;
      })
      .sort((a, b) => area(a) - area(b));
  }

  addonOf(id: string): InstalledPack | null {
    for (const p of this.installed.values()) if (p.pack.addon === id && !p.pack.isSigns) return p;
    return null;
  }

  /** The catalog entry of an id: countries first, then add-ons, then sign and layer packs. */
  catalogEntry(id: string): CountryPack | null {
    return (
      this.countries.find((p) => p.id === id) ??
      this.addons.find((p) => p.id === id) ??
      this.signsAndLayers.find((p) => p.id === id) ??
      null
    );
  }

  // ---- updates and extras --------------------------------------------------------------------------------

  hasUpdate(id: string): boolean {
    const inst = this.installed.get(id);
    const entry = inst ? this.catalogEntry(id) : null;
    if (!inst || !entry) return false;
    // Any difference counts, not only a newer version: with version 3 installed and version 2 in
    // the catalog, the pack is offered, so a withdrawn version can be replaced.
    return entry.version !== inst.pack.version || entry.build !== inst.pack.build;
  }

  get updatable(): CountryPack[] {
    const out: CountryPack[] = [];
    for (const id of this.installed.keys()) {
      // The cast holds because `hasUpdate` is true only when the catalog has an entry for the id.
      if (this.hasUpdate(id)) out.push(this.catalogEntry(id) as CountryPack);
    }
    return out;
  }

  updateSize(pack: CountryPack): number {
    const inst = this.installed.get(pack.id) ?? null;
    // Adds the download size of the files that differ; a new build with the same names, sizes and
    // checksums therefore costs 0 bytes.
    return pack.files.reduce((s, f) => s + (_unchanged(f, inst) ? 0 : f.size), 0);
  }

  get updatableSize(): number {
    return this.updatable.reduce((s, p) => s + this.updateSize(p), 0);
  }

  async updateAll(onInstalled: (p: InstalledPack) => Promise<void>): Promise<void> {
    if (this._updatingAll) return;
    this._updatingAll = true;
    this.notifyListeners();
    try {
      // The list is computed once, before the first install changes `installed`. A failed install
      // resolves with its error recorded, so the loop goes on with the next pack.
      for (const entry of this.updatable) {
        if (!this.downloads.has(entry.id)) await this.install(entry, onInstalled);
      }
    } finally {
      this._updatingAll = false;
      this.notifyListeners();
    }
  }

  extrasOf(id: string): CountryPack[] {
    return [...this.addons, ...this.signsAndLayers].filter(
      (p) => p.addon === id && !this.installed.has(p.id) && p.kind !== "buildings",
    );
  }

  async installWithExtras(
    pack: CountryPack,
    onInstalled: (p: InstalledPack) => Promise<void>,
  ): Promise<void> {
    if (!this.installed.has(pack.id)) await this.install(pack, onInstalled);
    // `install` resolves after a failure too, so only the map tells whether the country is there;
    // without it the extras would have nothing to belong to.
    if (!this.installed.has(pack.id)) return;
    for (const extra of this.extrasOf(pack.id)) {
      if (!this.downloads.has(extra.id)) await this.install(extra, onInstalled);
    }
  }

  // ---- install -------------------------------------------------------------------------------------------

  async install(pack: CountryPack, onInstalled: (p: InstalledPack) => Promise<void>): Promise<void> {
    // Nothing is awaited between this check and the `set` below, so two quick calls for one pack
    // cannot both start.
    if (this.downloads.has(pack.id)) return;
    const st = new DownloadState();
    st.total = pack.downloadSize;
    this.downloads.set(pack.id, st);
    this.notifyListeners();
    let swapped = false;
    const unpacker = this.unpacker;
    unpacker.begin?.();
    try {
      // Comes before anything is written, since the id, the version and the file names are about
      // to become paths.
      const unsafe = unsafeName(pack);
      if (unsafe !== null) {
        throw new PackError(
          tr("Pakiet {0} ma niedozwoloną nazwę pliku lub wersji: „{1}”", [pack.name, unsafe]),
        );
      }
      // Before `init` the root is still empty and the installed packs are unknown, so the install
      // is refused rather than made to wait.
      if (!this._init) throw new PackError(tr("Mapy nie są jeszcze gotowe — spróbuj za chwilę"));
      await this._init;
      if (!isCatalogUrlAllowed(this.catalogUrl, this._appOrigin)) {
        throw new PackError(tr("Adres listy map musi zaczynać się od https://"));
      }
      const base = new URL(this.catalogUrl);
      const files = this.files;
      // The version is part of the name, so a retry of the same version finds its finished files
      // and parts, while another version starts in a folder of its own. The leading dot keeps the
      // scan from taking it for an installed pack.
      const staging = `${this.root}/.${pack.id}-${pack.version}`;
      await files.mkdirs(staging);
      const old = this.installed.get(pack.id) ?? null;
      // Files that can be copied from the old version do not count as download: with files of 10
      // and 30 bytes, the second unchanged, the total drops from 40 to 10.
      for (const f of pack.files) if (_unchanged(f, old)) st.total -= f.size;

      // The unpacking of one file (in the worker) runs while the next file downloads; a failure of either is
      // raised only once both have stopped, so that nothing is still writing into the staging folder.
      const unpackOne = async (f: PackFile, output: string, sources: string[]) => {
        const joined = f.zst ? `${output}.zst` : output;
        if (f.zst) {
          // unpacked straight from the parts: bad compressed data cannot get better, so on failure it is dropped
          // and the retry fetches it again
          try {
            await unpacker.unzstd({
              parts: sources,
              length: f.size,
              tmp: `${output}.tmp`,
              out: output,
              cap: f.unpacked,
              sha256: f.sha256,
            });
          } catch (e) {
            for (const p of sources) await files.delete(p);
            throw unpackFailure(e, f.name);
          }
          for (const p of sources) await files.delete(p);
        } else {
          try {
            await unpacker.join({
              parts: sources,
              tmp: `${joined}.tmp`,
              out: joined,
              length: f.unpacked,
              sha256: f.sha256,
            });
          } catch (e) {
            throw unpackFailure(e, f.name);
          } finally {
            // a bad join is fetched again in full
            for (const p of sources) await files.delete(p);
          }
        }
      };
      let unpacking: Promise<void> | null = null;
      const unpacked = async () => {
        // The variable is cleared before the wait, so if this unpacking fails, the `catch` below
        // does not wait for it again.
        const u = unpacking;
        unpacking = null;
        if (u) await u;
      };
      try {
        for (const f of pack.files) {
          const output = `${staging}/${f.name}`;
          const joined = f.zst ? `${output}.zst` : output;
          const unchanged = _unchanged(f, old);
          if ((await files.size(output)) === f.unpacked) {
            // An unchanged file has already been taken out of the total, so adding it here would
            // push the progress past 100%.
            if (!unchanged) st.done += f.size;
            continue;
          }
          if (unchanged && old && (await files.size(`${old.dir}/${f.name}`)) === f.unpacked) {
            st.phase = tr("Kopiowanie bez zmian");
            this.notifyListeners();
            await this._copy(`${old.dir}/${f.name}`, output, f);
            st.phase = "Pobieranie";
            continue;
          }
          // The old copy is gone or has another length, so the file is downloaded after all and
          // its bytes go back into the total.
          if (unchanged) st.total += f.size;
          // a compressed file joined whole by an earlier build of the app is unpacked from where it lies
          const finishedJoin = f.zst && (await files.size(joined)) === f.size;
          // The names must match those built in `_fetchParts`, which writes these files.
          const parts = f.parts.map((_, i) => `${output}.part${i}`);
          if (!finishedJoin) {
            const queue: number[] = [];
            for (let i = 0; i < f.parts.length; i++) {
              // Parts finished by an earlier attempt are counted at once and only the others are
              // queued. The length is compared, so a short part is fetched again.
              if ((await files.size(parts[i])) === f.parts[i].size) st.done += f.parts[i].size;
              else queue.push(i);
            }
            this.lastTick = this._now();
            this.notifyListeners();
            await this._fetchParts(f, output, queue, base, st);
          } else {
            st.done += f.size;
          }
          // Waits for the previous file, so at most one unpacking runs at a time. If that one
          // failed, its error is raised here, before another starts.
          await unpacked();
          st.phase = "Rozpakowywanie";
          this.notifyListeners();
          const p = unpackOne(f, output, finishedJoin ? [joined] : parts);
          // awaited below; a failure meanwhile is not left unhandled
          p.catch(() => {});
          unpacking = p;
          st.phase = "Pobieranie";
        }
        if (unpacking) {
          st.phase = "Rozpakowywanie";
          this.notifyListeners();
        }
        await unpacked();
      } catch (e) {
        // Only waits for the end; the error raised is the one that stopped the loop, even if the
        // unpacking fails as well.
        await (unpacking as Promise<void> | null)?.catch(() => {});
        throw e;
      }

      // Written last, when every file is in place. The scan relies on this order: a staging folder
      // with a manifest is one that only needs the swap.
      await files.write(`${staging}/${MANIFEST}`, JSON.stringify(pack.toJson()));

      // Swap: the services let go of the old files first, then the directory is replaced.
      const target = `${this.root}/${pack.id}`;
      if (old && this.releasePack) await this.releasePack(old);
      // From here until the new pack is set, lookups no longer return a pack whose files are being
      // deleted.
      this.installed.delete(pack.id);
      // Earlier failures leave the old pack installed and need no repair; from here on one may.
      swapped = true;
      // If the app stops between the delete and the rename, the staging folder is still complete
      // and the next start finishes the swap.
      await files.delete(target);
      await files.rename(staging, target);
      const fresh = new InstalledPack(pack, target);
      this.installed.set(pack.id, fresh);
      this.downloads.delete(pack.id);
      this.notifyListeners();
      await onInstalled(fresh);
    } catch (e) {
      // Cancelling shows up as some thrown error, so the flag decides the text, not the error.
      st.error = st.cancelled ? "Przerwano" : failureText(e);
      // If the pack is in the map, the swap itself succeeded and the failure came from the
      // callback, so there is nothing to restore.
      if (swapped && !this.installed.has(pack.id)) await this._restoreAfterFailedSwap(pack.id, onInstalled);
      this.notifyListeners();
    } finally {
      await unpacker.end?.().catch(() => {});
    }
  }

  /** A swap that failed half-way: whichever complete directory holds the id is taken again. */
  private async _restoreAfterFailedSwap(id: string, onInstalled: (p: InstalledPack) => Promise<void>) {
    // The target may still be the whole old version, if the delete failed before it removed
    // anything; manifest and lengths decide whether it can be used.
    const dir = `${this.root}/${id}`;
    const pack = await this._readManifest(dir).catch(() => null);
    if (pack && pack.id === id && (await this._complete(dir, pack).catch(() => false))) {
      const p = new InstalledPack(pack, dir);
      this.installed.set(id, p);
      await onInstalled(p).catch(() => {});
    }
  }

  private async _copy(from: string, to: string, f: PackFile): Promise<void> {
    const files = this.files;
    const tmp = `${to}.tmp`;
    const w = await files.openWriter(tmp);
    try {
      const chunk = 4 << 20;
      // Copies 4 MiB at a time so that a large file is never held in memory whole: 10 MiB goes as
      // 0–4, 4–8 and 8–10. An empty file skips the loop and is still created.
      for (let at = 0; at < f.unpacked; at += chunk) {
        const b = await files.readRange(from, at, Math.min(f.unpacked, at + chunk));
        if (!b) throw new Error(`missing ${from}`);
        await w.write(b);
      }
      await w.close();
    } catch (e) {
      await w.abort().catch(() => {});
      throw e;
    }
    // The final name appears only after a complete copy, so a retry can take a file of the right
    // length under it as done.
    await files.rename(tmp, to);
  }

  /** Three workers take parts off the queue; all of them run to the end, then the first failure is raised. */
  private async _fetchParts(f: PackFile, output: string, queue: number[], base: URL, st: DownloadState) {
    let first: unknown = null;
    const worker = async () => {
      try {
        while (queue.length > 0) {
          // Nothing is awaited between the length check and `shift`, so two workers never take the
          // same part.
          const i = queue.shift() as number;
          const part = f.parts[i];
          const partFile = `${output}.part${i}`;
          await this._fetchPart(part, partFile, base, st);
          if ((await this.files.size(partFile)) !== part.size) {
            throw new PackError(tr("Niepełna część pliku — spróbuj ponownie"));
          }
        }
      } catch (e) {
        // The worker that failed stops, while the others go on emptying the queue; the parts they
        // finish are kept for the next try.
        first ??= e;
      }
    };
    await Promise.all(Array.from({ length: WORKERS_PER_FILE }, worker));
    if (first !== null) throw first;
  }

  private async _fetchPart(part: PackPart, partFile: string, base: URL, st: DownloadState): Promise<void> {
    // The part's own URL comes first, then its mirrors in order; relative ones are resolved
    // against the catalog's address and absolute ones stay as they are.
    const candidates = [part.url, ...part.mirrors].map((u) => new URL(u, base).href);
    let last: unknown = null;
    for (const url of candidates) {
      try {
        // Every candidate writes to the same temporary file, so a mirror carries on where the
        // previous server stopped.
        await this._fetch(url, partFile, st, part.size);
        return;
      } catch (e) {
        // After a cancel the mirrors are not tried.
        if (st.cancelled) throw e;
        last = e;
      }
    }
    throw last;
  }

  /** Fetches one part into its temporary file, resuming it with a range request, then renames it. */
  async _fetch(url: string, partFile: string, st: DownloadState, size: number): Promise<void> {
    const files = this.files;
    const tmp = `${partFile}.tmp`;
    let have = (await files.size(tmp)) ?? 0;
    // A temporary file already as long as the part leaves no range to ask for, so it is fetched
    // from the start.
    if (have >= size) have = 0;
    const ctl = new AbortController();
    const res = await httpRequest(url, {
      timeoutMs: HEADERS_TIMEOUT_MS,
      headers: have > 0 ? { Range: `bytes=${have}-` } : {},
      signal: ctl.signal,
    });
    // The server ignored the range and sends the part from its first byte, so what is on disk must
    // be overwritten, not appended to.
    if (res.status === 200) {
      have = 0;
    } else if (res.status === 206) {
      // Appending a fragment that starts elsewhere would leave a file of plausible length with
      // wrong contents.
      if (!rangeMatches(res.headers.get("content-range"), have, size)) {
        ctl.abort();
        throw new PackError(
          tr("Serwer odesłał inny fragment pliku niż żądany: {0}", [res.headers.get("content-range") ?? "-"]),
        );
      }
    } else {
      ctl.abort();
      // a range past the end cannot be resumed: start that part over next time
      if (res.status === 416) await files.delete(tmp);
      throw new PackError(`HTTP ${res.status}: ${url}`);
    }
    const w = await files.openWriter(tmp, { append: have > 0 });
    // Resumed bytes count as progress at once. `counted` records all that this call added, so a
    // failure takes back exactly that: with 400 resumed and 100 received it subtracts 500, and the
    // next try adds the 500 on disk again.
    st.done += have;
    let counted = have;
    let stalled = false;
    let tooLong = false;
    let timer: ReturnType<typeof setTimeout> | null = null;
    // Restarted with each chunk, so it limits the silence between chunks and not the length of the
    // whole download.
    const arm = () => {
      if (timer) clearTimeout(timer);
      timer = setTimeout(() => {
        stalled = true;
        ctl.abort();
      }, CHUNK_TIMEOUT_MS);
    };
    try {
      arm();
      for await (const chunk of res.chunks()) {
        arm();
        if (st.cancelled) throw new PackError("Przerwano");
        // Checked before the write, so the temporary file never grows past the part's length.
        if (have + chunk.length > size) {
          tooLong = true;
          throw new PackError(tr("Część pliku jest dłuższa niż podaje katalog — spróbuj ponownie"));
        }
        await w.write(chunk);
        have += chunk.length;
        counted += chunk.length;
        st.done += chunk.length;
        this._tick();
      }
      if (timer) clearTimeout(timer);
      await w.close();
    } catch (e) {
      if (timer) clearTimeout(timer);
      ctl.abort();
      st.done -= counted;
      // Closed rather than aborted, to keep the bytes received so far for resuming; abort is the
      // fallback when closing fails.
      await w.close().catch(() => w.abort().catch(() => {}));
      // A part longer than announced is not worth resuming, so it starts over.
      if (tooLong) await files.delete(tmp);
      if (stalled) throw new PackError(tr("Serwer przestał przysyłać dane — spróbuj ponownie"));
      throw e;
    }
    // A body that ended early gets the final name as well; the length check in `_fetchParts` is
    // what catches it.
    await files.rename(tmp, partFile);
    this._tick(true);
  }

  _tick(force = false): void {
    const now = this._now();
    // With the last notification at 1000 ms, a chunk at 1200 stays silent and one at 1250
    // notifies. A finished part forces one, so its last bytes show without waiting.
    if (force || now - this.lastTick >= TICK_MS) {
      this.lastTick = now;
      this.notifyListeners();
    }
  }

  cancel(id: string): void {
    const st = this.downloads.get(id);
    // Only raises a flag, which the download reads when its next chunk arrives. The entry stays,
    // with "Przerwano" as its error, until it is dismissed.
    if (st) st.cancelled = true;
  }

  dismiss(id: string): void {
    // Forgets the entry only; parts already in the staging folder stay and shorten the next try.
    this.downloads.delete(id);
    this.notifyListeners();
  }

  async remove(id: string): Promise<void> {
    const p = this.installed.get(id);
    // Taken out of the map first, so lookups stop returning the pack before its files go. For an
    // id that is not installed, only the notification remains.
    this.installed.delete(id);
    if (p && isSafeId(id) && (await this.files.exists(p.dir))) await this.files.delete(p.dir);
    this.notifyListeners();
  }
}

/** A file whose installed version has the same name and sizes (and checksum, when both carry one). */
function _unchanged(f: PackFile, old: InstalledPack | null): boolean {
  if (!old) return false;
  const o = old.pack.files.find((x) => x.name === f.name);
  if (!o || o.size !== f.size || o.unpacked !== f.unpacked) return false;
  // Checksums are compared only when both sides have one; otherwise the same name and both lengths
  // are enough to reuse the file.
  return f.sha256 === null || o.sha256 === null || f.sha256 === o.sha256;
}
