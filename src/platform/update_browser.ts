/**
 * The download facility of app updates in the browser, and their installation through the service worker.
 *
 * A build is downloaded into a cache of its own ("trivexa-update/Trivexa-<version>"): first its file list,
 * checked against the SHA-256 the manifest gives, then every file of the list, each checked against its own
 * SHA-256 before it is stored. Only a build whose every file was checked gets its completion mark; a failure
 * deletes what was stored, and the running build's shell is never touched. Installing tells the service worker
 * to serve the app from the downloaded build from then on, and reloads the page.
 */
import {
  type DownloadEvent,
  DownloadEvents,
  type DownloadStatus,
  type UpdateDownloader,
} from "./update_downloader.ts";

/** The folder (cache name prefix) of downloaded builds. */
export const UPDATE_DIR = "trivexa-update";
/** The entry of a downloaded build's cache that says every file is in and checked. */
export const COMPLETE_KEY = "__complete";
/** A file of a build's list: a plain relative path below the build's folder. */
const FILE_PATH =
  /^(?!.*(?:^|\/)\.\.?(?:\/|$))[A-Za-z0-9_][A-Za-z0-9._@-]*(?:\/[A-Za-z0-9_][A-Za-z0-9._@-]*)*$/;
const SHA256_HEX = /^[0-9a-f]{64}$/;
/** The headers of a downloaded file that the app's pages need when the service worker serves them. */
const KEPT_HEADER = /^(cross-origin-|content-security-policy$|x-content-type-options$|referrer-policy$)/i;

/** One file of a build. */
export interface BuildFile {
  path: string;
  size: number;
  sha256: string;
}

/** The file list of a build, as the release script writes it. */
export interface BuildList {
  build: number;
  version: string;
  files: BuildFile[];
}

class Failure extends Error {
  constructor(
    readonly status: DownloadStatus,
    message: string,
  ) {
    super(message);
  }
}

export async function sha256Hex(data: Uint8Array<ArrayBuffer>): Promise<string> {
  const d = new Uint8Array(await crypto.subtle.digest("SHA-256", data));
  return Array.from(d, (b) => b.toString(16).padStart(2, "0")).join("");
}

/** The file list read from its text; a list that does not hold what a build needs is refused. */
export function parseBuildList(text: string): BuildList {
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    throw new Failure("checksumError", "Lista plików nie jest poprawnym JSON.");
  }
  const o = raw as { build?: unknown; version?: unknown; files?: unknown };
  if (typeof o !== "object" || o === null || !Array.isArray(o.files))
    throw new Failure("checksumError", "Lista plików nie ma pola files.");
  const files: BuildFile[] = [];
  for (const f of o.files as unknown[]) {
    const e = f as { path?: unknown; size?: unknown; sha256?: unknown };
    if (
      typeof e !== "object" ||
      e === null ||
      typeof e.path !== "string" ||
      !FILE_PATH.test(e.path) ||
      typeof e.sha256 !== "string" ||
      !SHA256_HEX.test(e.sha256) ||
      typeof e.size !== "number" ||
      !Number.isSafeInteger(e.size) ||
      e.size < 0
    )
      throw new Failure("checksumError", "Lista plików ma błędny wpis.");
    files.push({ path: e.path, size: e.size, sha256: e.sha256 });
  }
  if (!files.some((f) => f.path === "index.html"))
    throw new Failure("checksumError", "Lista plików nie ma strony aplikacji.");
  return { build: Number(o.build) || 0, version: String(o.version ?? ""), files };
}

export interface WebUpdaterOptions {
  /** The app's scope (where index.html lies); the page's base address by default. */
  scope?: string;
  caches?: CacheStorage;
  fetch?: typeof fetch;
}

export class WebUpdater implements UpdateDownloader {
  readonly dir = UPDATE_DIR;
  private running: DownloadEvents | null = null;
  private readonly scope: string;
  private readonly caches: CacheStorage;
  private readonly fetch: typeof fetch;

  constructor(o: WebUpdaterOptions = {}) {
    this.scope = o.scope ?? document.baseURI;
    this.caches = o.caches ?? globalThis.caches;
    this.fetch = o.fetch ?? ((input, init) => globalThis.fetch(input, init));
  }

  async abi(): Promise<string | null> {
    return "web";
  }

  start(url: string, fileName: string, sha256: string | null): DownloadEvents {
    const events = new DownloadEvents();
    if (this.running) {
      queueMicrotask(() => events.emit({ status: "alreadyRunning" }));
      return events;
    }
    this.running = events;
    const abort = new AbortController();
    events.cancel = () => abort.abort();
    const name = `${UPDATE_DIR}/${fileName}`;
    const emit = (e: DownloadEvent) => events.emit(e);
    this.download(url, name, sha256, abort.signal, emit)
      .then(() => emit({ status: "installing", message: name }))
      .catch(async (e) => {
        await this.caches.delete(name).catch(() => false);
        if (abort.signal.aborted) emit({ status: "cancelled" });
        else if (e instanceof Failure) emit({ status: e.status, message: e.message });
        else emit({ status: "downloadError", message: e instanceof Error ? e.message : String(e) });
      })
      .finally(() => {
        this.running = null;
      });
    return events;
  }

  private async bytes(
    url: string,
    signal: AbortSignal,
  ): Promise<{ data: Uint8Array<ArrayBuffer>; headers: Headers }> {
    const res = await this.fetch(url, { signal, cache: "no-store" });
    if (!res.ok) throw new Failure("downloadError", `HTTP ${res.status}`);
    return { data: new Uint8Array(await res.arrayBuffer()), headers: res.headers };
  }

  private async download(
    url: string,
    name: string,
    sha256: string | null,
    signal: AbortSignal,
    emit: (e: DownloadEvent) => void,
  ): Promise<void> {
    // Nothing downloaded is trusted without its checksum.
    if (sha256 === null) throw new Failure("checksumError", "Pakiet nie ma sumy kontrolnej.");
    emit({ status: "downloading", message: "0" });
    const listBytes = (await this.bytes(url, signal)).data;
    if ((await sha256Hex(listBytes)) !== sha256.toLowerCase())
      throw new Failure("checksumError", "Suma kontrolna listy plików się nie zgadza.");
    const list = parseBuildList(new TextDecoder().decode(listBytes));
    const base = new URL(".", url);
    await this.caches.delete(name);
    const cache = await this.caches.open(name);
    const total = list.files.reduce((n, f) => n + f.size, 0) || 1;
    let done = 0;
    let shown = 0;
    for (const f of list.files) {
      const { data, headers: got } = await this.bytes(new URL(f.path, base).href, signal);
      if (data.length !== f.size || (await sha256Hex(data)) !== f.sha256)
        throw new Failure("checksumError", `Suma kontrolna pliku ${f.path} się nie zgadza.`);
      // The server's headers (isolation, content policy) go with the file, under the type of the app's own file.
      const headers = new Headers();
      for (const [k, v] of got) if (KEPT_HEADER.test(k)) headers.set(k, v);
      headers.set("Content-Type", contentType(f.path));
      const key = new URL(f.path, this.scope).href;
      await cache.put(key, new Response(data, { headers }));
      if (f.path === "index.html")
        await cache.put(new URL("./", this.scope).href, new Response(data, { headers }));
      done += f.size;
      const pct = Math.floor((done * 100) / total);
      if (pct !== shown) {
        shown = pct;
        emit({ status: "downloading", message: String(pct) });
      }
    }
    const mark = JSON.stringify({ build: list.build, version: list.version });
    await cache.put(new URL(COMPLETE_KEY, this.scope).href, new Response(mark));
  }

  async exists(path: string): Promise<boolean> {
    if (!(await this.caches.has(path))) return false;
    const cache = await this.caches.open(path);
    return (await cache.match(new URL(COMPLETE_KEY, this.scope).href)) !== undefined;
  }

  /**
   * Hands the downloaded build at `path` to the service worker, which serves the app from it from then on, and
   * reloads the page; false when there is no service worker or it refused the build.
   */
  async install(path: string, reload: () => void = () => location.reload()): Promise<boolean> {
    const sw = navigator.serviceWorker;
    const worker = sw?.controller ?? (await sw?.ready)?.active ?? null;
    if (!worker || !(await this.exists(path))) return false;
    const ok = await new Promise<boolean>((resolve) => {
      const ch = new MessageChannel();
      const timer = setTimeout(() => resolve(false), 10_000);
      ch.port1.onmessage = (e) => {
        clearTimeout(timer);
        resolve((e.data as { ok?: unknown })?.ok === true);
      };
      worker.postMessage({ type: "USE_SHELL", cache: path }, [ch.port2]);
    });
    if (ok) reload();
    return ok;
  }
}

const TYPES: Record<string, string> = {
  html: "text/html; charset=utf-8",
  js: "text/javascript; charset=utf-8",
  mjs: "text/javascript; charset=utf-8",
  css: "text/css; charset=utf-8",
  json: "application/json; charset=utf-8",
  webmanifest: "application/manifest+json",
  wasm: "application/wasm",
  svg: "image/svg+xml",
  png: "image/png",
  woff2: "font/woff2",
  woff: "font/woff",
  pbf: "application/x-protobuf",
  pmtiles: "application/octet-stream",
};

function contentType(path: string): string {
  const ext = path.slice(path.lastIndexOf(".") + 1).toLowerCase();
  return TYPES[ext] ?? "application/octet-stream";
}
