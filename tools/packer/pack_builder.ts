/**
 * Packages already-built pack files (graph, search database, tiles, borders, add-ons) into the catalog's form:
 * content-addressed file names, zstd in independent frames of bounded size (each with its content size), parts
 * small enough to resume cheaply, exact sizes, a SHA-256 per finished file, and the catalog entry merged into
 * `catalog.json` of the output folder. The server serves that folder under "/dl/offline/".
 */
import { spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import {
  closeSync,
  existsSync,
  mkdirSync,
  openSync,
  readdirSync,
  readFileSync,
  readSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
  writeSync,
} from "node:fs";
import { extname, join } from "node:path";
import { unsafeName } from "../../src/core/pack_names.ts";

export const ROLES = [
  "graph",
  "geo",
  "borders",
  "tiles",
  "overlay",
  "signs",
  "ev",
  "lanes",
  "buildings",
] as const;
export type Role = (typeof ROLES)[number];

/** Parts of 16 MiB: a dropped connection costs at most that much again. */
export const DEFAULT_PART_SIZE = 16 << 20;
/** Uncompressed bytes per zstd frame: the app decodes one frame at a time. */
export const FRAME_SIZE = 4 << 20;
/** Files from this size are compressed (tiles are compressed inside already). */
export const ZSTD_MIN_SIZE = 64 << 10;

export interface PackInputFile {
  role: Role;
  path: string;
  /** compress with zstd; by default files of at least ZSTD_MIN_SIZE that are not tiles */
  zst?: boolean;
}

export interface PackSpec {
  id: string;
  name: string;
  version: string;
  build?: number;
  addon?: string;
  kind?: "signs" | "buildings";
  cat?: string;
  count?: number;
  /** minimum longitude, minimum latitude, maximum longitude, maximum latitude */
  bbox: [number, number, number, number];
  files: PackInputFile[];
}

export interface BuildOptions {
  /** the output folder served as "/dl/offline/" */
  out: string;
  partSize?: number;
  /** zstd level, default 9 */
  level?: number;
  /** further base URLs that serve the same folder, added as mirrors of each part */
  mirrors?: string[];
}

type Json = Record<string, unknown>;

function sha256File(path: string): string {
  const h = createHash("sha256");
  const fd = openSync(path, "r");
  try {
    const buf = Buffer.allocUnsafe(8 << 20);
    for (;;) {
      const n = readSync(fd, buf, 0, buf.length, null);
      if (n <= 0) break;
      h.update(buf.subarray(0, n));
    }
  } finally {
    closeSync(fd);
  }
  return h.digest("hex");
}

/** Compresses `src` into `dst` as independent zstd frames of at most `frameSize` input bytes each. */
export function zstdFramesFile(src: string, dst: string, level = 9, frameSize = FRAME_SIZE): void {
  const size = statSync(src).size;
  const fin = openSync(src, "r");
  const fout = openSync(dst, "w");
  try {
    const buf = Buffer.allocUnsafe(frameSize);
    for (let at = 0; at < size || (size === 0 && at === 0); at += frameSize) {
      const n = size === 0 ? 0 : readSync(fin, buf, 0, Math.min(frameSize, size - at), at);
      const r = spawnSync("zstd", ["-q", "-c", `-${level}`, `--stream-size=${n}`, "--no-check"], {
        input: buf.subarray(0, n),
        maxBuffer: frameSize * 2 + (1 << 20),
      });
      if (r.status !== 0) throw new Error(`zstd failed: ${r.stderr?.toString() || r.error?.message}`);
      writeSync(fout, r.stdout);
      if (size === 0) break;
    }
  } finally {
    closeSync(fin);
    closeSync(fout);
  }
}

/**
 * Splits a file into parts in `dir`, each named base + "." + the first 16 hex digits of the SHA-256 of its own
 * bytes + ".p" + index; returns their names and sizes. A part already on disk under its name holds exactly those
 * bytes and is kept as it is, so a rebuild that changes only some bytes (another zstd level, one changed frame)
 * writes only the parts that changed and can never pair an old part with a new catalog entry.
 */
function splitParts(
  src: string,
  dir: string,
  base: string,
  partSize: number,
): { name: string; size: number }[] {
  const size = statSync(src).size;
  const out: { name: string; size: number }[] = [];
  const fd = openSync(src, "r");
  try {
    const buf = Buffer.allocUnsafe(Math.min(partSize, Math.max(size, 1)));
    let i = 0;
    for (let at = 0; at < size || i === 0; at += partSize, i++) {
      const n = Math.min(partSize, size - at);
      let got = 0;
      while (got < n) got += readSync(fd, buf, got, n - got, at + got);
      const bytes = buf.subarray(0, n);
      const hash = createHash("sha256").update(bytes).digest("hex").slice(0, 16);
      const name = `${base}.${hash}.p${i}`;
      const target = join(dir, name);
      if (!existsSync(target) || statSync(target).size !== n) {
        // a dot name is never served, so a half-written part is never downloaded
        const tmp = join(dir, `.${name}.tmp`);
        writeFileSync(tmp, bytes);
        renameSync(tmp, target);
      }
      out.push({ name, size: n });
      if (size === 0) break;
    }
  } finally {
    closeSync(fd);
  }
  return out;
}

/**
 * Writes the parts of one pack into `out/packs/<id>/` and returns its catalog entry (in the manifest's JSON form).
 * File names carry the first 16 hex digits of the SHA-256 of the finished (unpacked) file, so a changed file always
 * gets a new name; part names carry the hash of the part's own (compressed) bytes, so an unchanged file built the
 * same way keeps its parts and their URLs, and a part URL always serves the same bytes.
 */
export function buildPack(spec: PackSpec, opts: BuildOptions): Json {
  const partSize = opts.partSize ?? DEFAULT_PART_SIZE;
  const early = unsafeName({ id: spec.id, version: spec.version, addon: spec.addon ?? null, files: [] });
  if (early !== null) throw new Error(`Niedozwolona nazwa w pakiecie: ${early}`);
  const dirRel = `packs/${spec.id}`;
  const dir = join(opts.out, dirRel);
  mkdirSync(dir, { recursive: true });
  const files: Json[] = [];
  const seenRoles = new Set<string>();
  for (const input of spec.files) {
    if (!ROLES.includes(input.role)) throw new Error(`Nieznana rola pliku: ${input.role}`);
    if (seenRoles.has(input.role)) throw new Error(`Rola ${input.role} podana dwa razy`);
    seenRoles.add(input.role);
    const unpacked = statSync(input.path).size;
    const sha = sha256File(input.path);
    const ext = (extname(input.path).replace(/[^A-Za-z0-9.]/g, "") || ".bin").toLowerCase();
    const name = `${spec.id}.${input.role}.${sha.slice(0, 16)}${ext === ".zst" ? ".bin" : ext}`;
    const zst = input.zst ?? (input.role !== "tiles" && unpacked >= ZSTD_MIN_SIZE);
    let payload = input.path;
    let tmpZst: string | null = null;
    const base = zst ? `${name}.zst` : name;
    if (zst) {
      tmpZst = join(dir, `.${name}.zst.tmp`);
      zstdFramesFile(input.path, tmpZst, opts.level ?? 9);
      payload = tmpZst;
    }
    const parts = splitParts(payload, dir, base, partSize);
    if (tmpZst) rmSync(tmpZst, { force: true });
    const size = parts.reduce((s, p) => s + p.size, 0);
    files.push({
      name,
      role: input.role,
      size,
      unpacked,
      zst,
      parts: parts.map((p) => {
        const url = `${dirRel}/${p.name}`;
        const part: Json = { url, size: p.size };
        if (opts.mirrors?.length) part.mirrors = opts.mirrors.map((m) => new URL(url, m).href);
        return part;
      }),
      sha256: sha,
    });
  }
  const entry: Json = { id: spec.id, name: spec.name, version: spec.version, build: spec.build ?? 0 };
  if (spec.addon) entry.addon = spec.addon;
  if (spec.kind) entry.kind = spec.kind;
  if (spec.cat) entry.cat = spec.cat;
  if (spec.count) entry.count = spec.count;
  entry.bbox = spec.bbox;
  entry.files = files;
  const unsafe = unsafeName({
    id: spec.id,
    version: spec.version,
    addon: spec.addon ?? null,
    files: files.map((f) => ({ name: String(f.name), sha256: String(f.sha256) })),
  });
  if (unsafe !== null) throw new Error(`Niedozwolona nazwa w pakiecie: ${unsafe}`);
  return entry;
}

/** Which list of the catalog an entry belongs to. */
function listOf(entry: Json): "countries" | "addons" | "signs" | "layers" {
  if (entry.kind === "buildings") return "layers";
  if (entry.kind === "signs") return "signs";
  return entry.addon ? "addons" : "countries";
}

/**
 * How long a file stays on the server after the catalog stopped naming it: a driver who read the previous catalog
 * may be half-way through its parts, and a download resumed the next evening must still find them.
 */
export const KEEP_UNLISTED_MS = 24 * 3_600_000;

export interface CatalogOptions {
  /** how long files no catalog names are kept; KEEP_UNLISTED_MS by default */
  keepMs?: number;
  /** the build's clock, milliseconds since the epoch */
  now?: number;
}

/** Since when each file under "packs/" that the catalog does not name has been seen so (paths relative to `out`). */
const UNLISTED = ".unlisted.json";

/**
 * Puts entries into `out/catalog.json` (replacing entries of the same id), writes it atomically, and deletes the
 * part files that no entry has named for `keepMs` (the time is kept in `out/.unlisted.json`, which the server
 * never serves); a file named again before then is kept and its time forgotten.
 */
export function writeCatalog(out: string, entries: Json[], opts: CatalogOptions = {}): Json {
  const path = join(out, "catalog.json");
  const doc: Record<string, Json[]> = { countries: [], addons: [], signs: [], layers: [] };
  if (existsSync(path)) {
    const old = JSON.parse(readFileSync(path, "utf8")) as Record<string, Json[] | null>;
    for (const k of Object.keys(doc)) doc[k] = old[k] ?? [];
  }
  const ids = new Set(entries.map((e) => e.id));
  for (const k of Object.keys(doc)) doc[k] = doc[k].filter((e) => !ids.has(e.id));
  for (const e of entries) doc[listOf(e)].push(e);
  mkdirSync(out, { recursive: true });
  writeFileSync(`${path}.tmp`, `${JSON.stringify(doc, null, 1)}\n`);
  renameSync(`${path}.tmp`, path);
  prune(out, doc, opts.keepMs ?? KEEP_UNLISTED_MS, opts.now ?? Date.now());
  return doc;
}

function readUnlisted(path: string): Map<string, number> {
  const seen = new Map<string, number>();
  try {
    const j = JSON.parse(readFileSync(path, "utf8")) as Record<string, unknown>;
    for (const [k, v] of Object.entries(j)) if (typeof v === "number" && Number.isFinite(v)) seen.set(k, v);
  } catch {
    // none yet, or unreadable: every unnamed file starts its time now
  }
  return seen;
}

function prune(out: string, doc: Record<string, Json[]>, keepMs: number, now: number): void {
  const used = new Set<string>();
  for (const list of Object.values(doc)) {
    for (const e of list) {
      for (const f of e.files as Json[]) for (const p of f.parts as Json[]) used.add(String(p.url));
    }
  }
  const record = join(out, UNLISTED);
  const before = readUnlisted(record);
  const after = new Map<string, number>();
  const packs = join(out, "packs");
  if (existsSync(packs)) {
    for (const id of readdirSync(packs)) {
      const d = join(packs, id);
      if (!statSync(d).isDirectory()) continue;
      for (const n of readdirSync(d)) {
        const rel = `packs/${id}/${n}`;
        if (used.has(rel)) continue;
        const since = before.get(rel) ?? now;
        if (now - since >= keepMs) rmSync(join(d, n), { force: true });
        else after.set(rel, since);
      }
    }
  }
  if (after.size === 0 && !existsSync(record)) return;
  writeFileSync(`${record}.tmp`, `${JSON.stringify(Object.fromEntries(after), null, 1)}\n`);
  renameSync(`${record}.tmp`, record);
}

/** The catalog's bbox form of the graph's box (which is minLat, minLon, maxLat, maxLon). */
export function bboxOfGraph(meta: {
  bbox: [number, number, number, number];
}): [number, number, number, number] {
  const [s, w, n, e] = meta.bbox;
  return [w, s, e, n];
}
