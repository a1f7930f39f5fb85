/**
 * Records of the pack catalog and of an installed pack's manifest, their strict JSON reader and writer,
 * the checks that keep catalog names safe to use as paths, and the byte-size formatter of the screens.
 */
import { tr } from "./tr.ts";

type Json = Record<string, unknown>;

/** A malformed catalog entry or manifest; the whole load fails with it. */
export class PackFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "PackFormatError";
  }
}

function bad(key: string): never {
  throw new PackFormatError(tr("Błędny wpis w katalogu map: pole „{0}”", [key]));
}

function obj(v: unknown, key: string): Json {
  if (v === null || typeof v !== "object" || Array.isArray(v)) bad(key);
  return v as Json;
}

function str(m: Json, key: string): string {
  const v = m[key];
  if (typeof v !== "string") bad(key);
  return v;
}

function optStr(m: Json, key: string): string | null {
  const v = m[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== "string") bad(key);
  return v;
}

function num(m: Json, key: string): number {
  const v = m[key];
  if (typeof v !== "number" || !Number.isFinite(v)) bad(key);
  return v;
}

function optInt(m: Json, key: string, fallback: number): number {
  const v = m[key];
  if (v === undefined || v === null) return fallback;
  if (typeof v !== "number" || !Number.isFinite(v)) bad(key);
  return Math.trunc(v);
}

function arr(m: Json, key: string): unknown[] {
  const v = m[key];
  if (!Array.isArray(v)) bad(key);
  return v;
}

function optArr(m: Json, key: string): unknown[] {
  const v = m[key];
  if (v === undefined || v === null) return [];
  if (!Array.isArray(v)) bad(key);
  return v;
}

/** One downloadable piece of a file. */
export class PackPart {
  constructor(
    readonly url: string,
    readonly size: number,
    readonly mirrors: readonly string[] = [],
  ) {}

  static fromJson(v: unknown): PackPart {
    const m = obj(v, "parts");
    const url = str(m, "url");
    const size = Math.trunc(num(m, "size"));
    const mirrors = optArr(m, "mirrors").map((x) => (typeof x === "string" ? x : JSON.stringify(x)));
    return new PackPart(url, size, mirrors);
  }
}

/** One file of a pack. */
export class PackFile {
  constructor(
    readonly name: string,
    readonly role: string,
    readonly size: number,
    readonly unpacked: number,
    readonly zst: boolean,
    readonly parts: readonly PackPart[],
    /** Hex SHA-256 of the finished file, when the catalog gives one; checked after joining and unpacking. */
    readonly sha256: string | null = null,
  ) {}

  static fromJson(v: unknown): PackFile {
    const m = obj(v, "files");
    const name = str(m, "name");
    const role = str(m, "role");
    const size = Math.trunc(num(m, "size"));
    const unpacked = optInt(m, "unpacked", size);
    const zst = m.zst === true;
    const parts = arr(m, "parts").map((p) => PackPart.fromJson(p));
    const sha256 = optStr(m, "sha256");
    return new PackFile(name, role, size, unpacked, zst, parts, sha256);
  }
}

/** A catalog entry, and the manifest of an installed pack. */
export class CountryPack {
  constructor(
    readonly id: string,
    readonly name: string,
    readonly version: string,
    readonly build: number,
    readonly addon: string | null,
    readonly kind: string | null,
    readonly cat: string | null,
    readonly count: number,
    readonly bbox: readonly [number, number, number, number],
    readonly files: readonly PackFile[],
  ) {}

  /** A sign or layer pack (building layers included). */
  get isSigns(): boolean {
    return this.kind === "signs" || this.kind === "buildings";
  }

  get downloadSize(): number {
    return this.files.reduce((s, f) => s + f.size, 0);
  }

  get installedSize(): number {
    return this.files.reduce((s, f) => s + f.unpacked, 0);
  }

  static fromJson(v: unknown): CountryPack {
    const m = obj(v, "countries");
    const id = str(m, "id");
    const name = str(m, "name");
    const version = str(m, "version");
    const build = optInt(m, "build", 0);
    const addon = optStr(m, "addon");
    const kind = optStr(m, "kind");
    const cat = optStr(m, "cat");
    if ((kind === "signs" || kind === "buildings") && addon === null) bad("addon");
    const count = optInt(m, "count", 0);
    const box = arr(m, "bbox");
    if (box.length !== 4 || box.some((x) => typeof x !== "number" || !Number.isFinite(x))) bad("bbox");
    const files = arr(m, "files").map((f) => PackFile.fromJson(f));
    return new CountryPack(
      id,
      name,
      version,
      build,
      addon,
      kind,
      cat,
      count,
      box as [number, number, number, number],
      files,
    );
  }

  /** The manifest form: keys in a fixed order, optional ones only when set. */
  toJson(): Json {
    const m: Json = { id: this.id, name: this.name, version: this.version, build: this.build };
    if (this.addon !== null) m.addon = this.addon;
    if (this.kind !== null) m.kind = this.kind;
    if (this.cat !== null) m.cat = this.cat;
    if (this.count > 0) m.count = this.count;
    m.bbox = [...this.bbox];
    m.files = this.files.map((f) => {
      const fm: Json = {
        name: f.name,
        role: f.role,
        size: f.size,
        unpacked: f.unpacked,
        zst: f.zst,
        parts: f.parts.map((p) => {
          const pm: Json = { url: p.url, size: p.size };
          if (p.mirrors.length > 0) pm.mirrors = [...p.mirrors];
          return pm;
        }),
      };
      if (f.sha256 !== null) fm.sha256 = f.sha256;
      return fm;
    });
    return m;
  }
}

/** An installed pack: its manifest and its directory (a file-store path). */
export class InstalledPack {
  constructor(
    readonly pack: CountryPack,
    readonly dir: string,
  ) {}

  /** The path of the first file of the given role, or null; the disk is not looked at. */
  path(role: string): string | null {
    const f = this.pack.files.find((x) => x.role === role);
    return f ? `${this.dir}/${f.name}` : null;
  }
}

/** The progress of one install, as the packs screen shows it. */
export class DownloadState {
  done = 0;
  total = 1;
  phase = "Pobieranie";
  error: string | null = null;
  cancelled = false;
}

export { isSafeId, MANIFEST, unsafeName } from "./pack_names.ts";

/** A byte count as text: "1.5 GB" from 2^30, whole "MB" from 2^20, else whole "kB". */
export function formatBytes(bytes: number): string {
  const round = (x: number) => Math.sign(x) * Math.round(Math.abs(x));
  if (bytes >= 1073741824) {
    const tenths = round((bytes / 1073741824) * 10);
    return `${(tenths / 10).toFixed(1)} GB`;
  }
  if (bytes < 1048576) return `${round(bytes / 1024)} kB`;
  return `${round(bytes / 1048576)} MB`;
}

/**
 * Whether the catalog may be fetched from this address: https anywhere, or the app's own origin.
 * Part URLs inherit from it, so a plain-http catalog from elsewhere could swap the maps on the way.
 */
export function isCatalogUrlAllowed(url: string, appOrigin: string | null): boolean {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return false;
  }
  if (u.protocol === "https:") return true;
  return appOrigin !== null && u.origin === appOrigin && (u.protocol === "http:" || u.protocol === "https:");
}
