/**
 * App updates from the product's own download folder: the check of the release manifest (and, for
 * administrators, the test manifest), the download of the new build through the platform's download facility,
 * which verifies every file's SHA-256 and reports progress, the mark of a downloaded build that still waits, and
 * its installation through "installApk" on the "tx/device" channel.
 *
 * In the web app the "package" of a build is the list of its files ("web" in the manifest: the list's file name
 * in the download folder and the list's SHA-256); the list names every file of the build with its own SHA-256.
 */
import { httpRequest } from "../platform/http.ts";
import type { KeyValueStore } from "../platform/kv_store.ts";
import type { DownloadEvents, UpdateDownloader } from "../platform/update_downloader.ts";

export {
  type DownloadEvent,
  DownloadEvents,
  type DownloadStatus,
  type UpdateDownloader,
} from "../platform/update_downloader.ts";

/** One package of a build: where it is downloaded from and its SHA-256 in hexadecimal (none when unknown). */
export interface UpdatePackage {
  url: string;
  sha256: string | null;
}

/** An available update. */
export interface AppUpdate {
  version: string;
  build: number;
  notes: string;
  /** By processor ABI name; the web app's packages are under "web". */
  packages: Record<string, UpdatePackage>;
}

export interface UpdatesDeps {
  /** The installed version text and build number (as the package information gives them). */
  packageInfo: () => Promise<{ version: string; build: string | number }>;
  store: KeyValueStore;
  /** The product's host ("https://…"), where "/dl/offline/" lies. */
  host: string;
  downloader: UpdateDownloader;
  /** A call on "tx/device". */
  invokeDevice: (method: string, args?: unknown) => Promise<unknown>;
  /** GET with a time-out, answering the status and the body's bytes; `httpRequest` by default. */
  get?: (url: string, timeoutMs: number) => Promise<{ status: number; bytes(): Promise<Uint8Array> }>;
}

export const RELEASE_MANIFEST = "/dl/offline/trivexa.json";
export const TEST_MANIFEST = "/dl/offline/trivexa-test.json";
const MANIFEST_TIMEOUT_MS = 15_000;
/** A package's file name in the download folder: a plain relative path, no ".." and no absolute part. */
const FILE_NAME =
  /^(?!.*(?:^|\/)\.\.?(?:\/|$))[A-Za-z0-9_][A-Za-z0-9._-]*(?:\/[A-Za-z0-9_][A-Za-z0-9._-]*)*$/;
const SHA256_HEX = /^[0-9a-fA-F]{64}$/;

function intOf(v: unknown): number {
  if (typeof v === "number" && Number.isFinite(v)) return Math.trunc(v);
  if (typeof v === "string" && /^\s*-?\d+\s*$/.test(v)) return Number.parseInt(v, 10);
  return 0;
}

function textOf(v: unknown): string {
  if (v === undefined || v === null) return "";
  return typeof v === "string" ? v : JSON.stringify(v);
}

/** True when the dotted version a is greater than b, comparing the first three parts as numbers. */
export function _newer(a: string, b: string): boolean {
  const pa = a.split(".");
  const pb = b.split(".");
  const part = (p: string[], i: number) => {
    const s = p[i];
    return s !== undefined && /^\s*-?\d+\s*$/.test(s) ? Number.parseInt(s, 10) : 0;
  };
  for (let i = 0; i < 3; i++) {
    const x = part(pa, i);
    const y = part(pb, i);
    if (x !== y) return x > y;
  }
  return false;
}

export class Updates {
  constructor(private readonly d: UpdatesDeps) {}

  private async installedBuild(): Promise<number> {
    const info = await this.d.packageInfo();
    const n = typeof info.build === "number" ? info.build : Number.parseInt(String(info.build), 10);
    return Number.isFinite(n) ? Math.trunc(n) : 0;
  }

  /** The version text to show for the installed app. */
  async currentVersion(): Promise<string> {
    const info = await this.d.packageInfo();
    const store = this.d.store;
    const labelBuild = store.getInt("versionLabel.build");
    const n = Number.parseInt(String(info.build), 10);
    const installed = Number.isFinite(n) ? n : null;
    if (labelBuild === installed) return store.getString("versionLabel") ?? info.version;
    return info.version;
  }

  /** The manifest at the path; null when the server answers that it has none (no such release published). */
  private async get(path: string): Promise<Record<string, unknown> | null> {
    const url = `${this.d.host}${path}`;
    const get = this.d.get ?? ((u: string, timeoutMs: number) => httpRequest(u, { timeoutMs }));
    const res = await get(url, MANIFEST_TIMEOUT_MS);
    if (res.status === 404) return null;
    if (res.status !== 200) throw new Error(`HTTP ${res.status}`);
    const body = JSON.parse(new TextDecoder().decode(await res.bytes())) as unknown;
    if (typeof body !== "object" || body === null || Array.isArray(body))
      throw new Error("Manifest aktualizacji nie jest obiektem JSON.");
    return body as Record<string, unknown>;
  }

  private packagesOf(m: Record<string, unknown>): Record<string, UpdatePackage> {
    const out: Record<string, UpdatePackage> = {};
    const add = (abi: string, entry: unknown) => {
      if (typeof entry !== "object" || entry === null) throw new Error(`Pakiet ${abi} nie jest obiektem.`);
      const e = entry as { file?: unknown; sha256?: unknown };
      if (typeof e.file !== "string" || !FILE_NAME.test(e.file))
        throw new Error(`Pakiet ${abi} nie ma poprawnej nazwy pliku.`);
      const sha = typeof e.sha256 === "string" && SHA256_HEX.test(e.sha256) ? e.sha256.toLowerCase() : null;
      out[abi] = { url: `${this.d.host}/dl/offline/${e.file}`, sha256: sha };
    };
    const apk = m.apk ?? {};
    if (typeof apk !== "object" || apk === null || Array.isArray(apk))
      throw new Error("Pole apk nie jest obiektem.");
    for (const [abi, entry] of Object.entries(apk)) add(abi, entry);
    if (m.web !== undefined) add("web", m.web);
    return out;
  }

  /**
   * The newer build of the manifests, or none. With `strict` false every failure gives none; with `strict` true it
   * is passed to the caller.
   */
  async checkForUpdate(
    isAdmin: boolean,
    { strict = false }: { strict?: boolean } = {},
  ): Promise<AppUpdate | null> {
    try {
      const installed = await this.installedBuild();
      const release = await this.get(RELEASE_MANIFEST);
      if (release !== null && intOf(release.build) === installed) {
        await Promise.all([
          this.d.store.setString("versionLabel", textOf(release.version)),
          this.d.store.setInt("versionLabel.build", installed),
        ]);
      }
      let chosen = release;
      if (isAdmin) {
        try {
          const test = await this.get(TEST_MANIFEST);
          if (test !== null && intOf(test.build) > intOf(release?.build)) {
            this.packagesOf(test);
            chosen = test;
          }
        } catch {
          // A broken or missing test manifest never hides the release manifest.
        }
      }
      // Nothing published: the installed build is the newest there is.
      if (chosen === null) return null;
      const packages = this.packagesOf(chosen);
      const build = intOf(chosen.build);
      if (installed >= build) return null;
      return { version: textOf(chosen.version), build, notes: textOf(chosen.notes), packages };
    } catch (e) {
      if (strict) throw e;
      return null;
    }
  }

  /** Starts the download of the package for this device; fails when the update has no package at all. */
  async installUpdate(update: AppUpdate): Promise<DownloadEvents> {
    const abi = (await this.d.downloader.abi()) ?? "arm64-v8a";
    const pkgs = update.packages;
    const pkg = pkgs[abi] ?? pkgs["arm64-v8a"] ?? Object.values(pkgs)[0];
    if (!pkg) throw new Error("Ta wersja nie ma pakietu do pobrania.");
    return this.d.downloader.start(pkg.url, this.fileName(update.version), pkg.sha256);
  }

  async markPending(version: string, build: number): Promise<void> {
    await Promise.all([
      this.d.store.setString("update.pending", version),
      this.d.store.setInt("update.pendingBuild", build),
    ]);
  }

  /** True when the installation of a downloaded build was started; every problem gives false. */
  async installPending({ version }: { version?: string } = {}): Promise<boolean> {
    try {
      const store = this.d.store;
      const v = version ?? store.getString("update.pending");
      if (v === null || v === undefined) return false;
      if (version === undefined) {
        const pendingBuild = store.getInt("update.pendingBuild") ?? 0;
        const info = await this.d.packageInfo();
        if (pendingBuild < 1) {
          if (!_newer(v, info.version)) {
            await store.remove("update.pending");
            return false;
          }
        } else if ((await this.installedBuild()) >= pendingBuild) {
          await store.remove("update.pending");
          return false;
        }
      }
      const path = await this._apkPath(v);
      if (!(await this.d.downloader.exists(path))) return false;
      return (await this.d.invokeDevice("installApk", { path })) === true;
    } catch {
      return false;
    }
  }

  private fileName(version: string): string {
    return `Trivexa-${version}`;
  }

  async _apkPath(version: string): Promise<string> {
    return `${this.d.downloader.dir}/${this.fileName(version)}`;
  }
}
