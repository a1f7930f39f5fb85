/**
 * Writes PMTiles version 3 archives: a 127-byte header, the root directory, the JSON metadata, the leaf
 * directories and the tile data, directories and metadata gzip-compressed. Equal tile contents are stored
 * once; runs of consecutive tile ids with equal contents share one directory entry.
 */
import { createHash } from "node:crypto";
import { gzipSync } from "node:zlib";
import { Compression, TileType, zxyToTileId } from "pmtiles";

export interface TileIn {
  z: number;
  x: number;
  y: number;
  /** The tile's bytes as stored (already compressed with `tileCompression`). */
  data: Uint8Array;
}

export interface ArchiveOpts {
  tileCompression: Compression;
  tileType?: TileType;
  /** [west, south, east, north] in degrees. */
  bounds: [number, number, number, number];
  center?: [number, number, number];
  metadata: Record<string, unknown>;
}

interface Entry {
  tileId: number;
  offset: number;
  length: number;
  runLength: number;
}

const HEADER_BYTES = 127;
const ROOT_MAX = 16384 - HEADER_BYTES;

function varint(out: number[], v: number): void {
  if (!Number.isSafeInteger(v) || v < 0) throw new Error(`Bad varint ${v}`);
  while (v >= 0x80) {
    out.push((v % 0x80) | 0x80);
    v = Math.floor(v / 0x80);
  }
  out.push(v);
}

function serializeDirectory(entries: Entry[]): Uint8Array {
  const out: number[] = [];
  varint(out, entries.length);
  let last = 0;
  for (const e of entries) {
    varint(out, e.tileId - last);
    last = e.tileId;
  }
  for (const e of entries) varint(out, e.runLength);
  for (const e of entries) varint(out, e.length);
  entries.forEach((e, i) => {
    const prev = entries[i - 1];
    if (i > 0 && e.offset === prev.offset + prev.length) varint(out, 0);
    else varint(out, e.offset + 1);
  });
  return gzipSync(Uint8Array.from(out), { level: 9 });
}

/** The root directory, and the leaf directories when the root would not fit into the first 16 KiB. */
function directories(entries: Entry[]): { root: Uint8Array; leaves: Uint8Array } {
  const root = serializeDirectory(entries);
  if (root.length <= ROOT_MAX) return { root, leaves: new Uint8Array() };
  for (let leafSize = 4096; ; leafSize *= 2) {
    const rootEntries: Entry[] = [];
    const parts: Uint8Array[] = [];
    let offset = 0;
    for (let i = 0; i < entries.length; i += leafSize) {
      const leaf = serializeDirectory(entries.slice(i, i + leafSize));
      rootEntries.push({ tileId: entries[i].tileId, offset, length: leaf.length, runLength: 0 });
      parts.push(leaf);
      offset += leaf.length;
    }
    const r = serializeDirectory(rootEntries);
    if (r.length <= ROOT_MAX) return { root: r, leaves: Buffer.concat(parts) };
  }
}

function u64(view: DataView, at: number, v: number): void {
  view.setUint32(at, v % 2 ** 32, true);
  view.setUint32(at + 4, Math.floor(v / 2 ** 32), true);
}

/** The whole archive as bytes. Tiles may come in any order; a tile given twice is an error. */
export function writePmtiles(tilesIn: Iterable<TileIn>, opts: ArchiveOpts): Uint8Array {
  const tiles = [...tilesIn].map((t) => ({ id: zxyToTileId(t.z, t.x, t.y), z: t.z, data: t.data }));
  if (tiles.length === 0) throw new Error("An archive needs at least one tile");
  tiles.sort((a, b) => a.id - b.id);
  const entries: Entry[] = [];
  const contents = new Map<string, { offset: number; length: number }>();
  const chunks: Uint8Array[] = [];
  let dataLength = 0;
  let lastHash = "";
  for (const t of tiles) {
    const last = entries[entries.length - 1];
    if (last && last.tileId + last.runLength - 1 >= t.id) throw new Error(`Tile ${t.id} given twice`);
    const hash = createHash("sha256").update(t.data).digest("hex");
    if (last && hash === lastHash && last.tileId + last.runLength === t.id) {
      last.runLength++;
      continue;
    }
    let at = contents.get(hash);
    if (!at) {
      at = { offset: dataLength, length: t.data.length };
      contents.set(hash, at);
      chunks.push(t.data);
      dataLength += t.data.length;
    }
    entries.push({ tileId: t.id, offset: at.offset, length: at.length, runLength: 1 });
    lastHash = hash;
  }

  const { root, leaves } = directories(entries);
  const meta = gzipSync(Buffer.from(JSON.stringify(opts.metadata)), { level: 9 });
  const zooms = tiles.map((t) => t.z);
  const minZoom = Math.min(...zooms);
  const maxZoom = Math.max(...zooms);
  const [w, s, e, n] = opts.bounds;
  const center = opts.center ?? [(w + e) / 2, (s + n) / 2, minZoom];

  const header = new Uint8Array(HEADER_BYTES);
  const v = new DataView(header.buffer);
  header.set(Buffer.from("PMTiles"), 0);
  header[7] = 3;
  const rootOffset = HEADER_BYTES;
  const metaOffset = rootOffset + root.length;
  const leafOffset = metaOffset + meta.length;
  const dataOffset = leafOffset + leaves.length;
  u64(v, 8, rootOffset);
  u64(v, 16, root.length);
  u64(v, 24, metaOffset);
  u64(v, 32, meta.length);
  u64(v, 40, leafOffset);
  u64(v, 48, leaves.length);
  u64(v, 56, dataOffset);
  u64(v, 64, dataLength);
  u64(v, 72, tiles.length);
  u64(v, 80, entries.length);
  u64(v, 88, contents.size);
  v.setUint8(96, 1); // clustered: tile data in tile id order
  v.setUint8(97, Compression.Gzip);
  v.setUint8(98, opts.tileCompression);
  v.setUint8(99, opts.tileType ?? TileType.Mvt);
  v.setUint8(100, minZoom);
  v.setUint8(101, maxZoom);
  const e7 = (x: number) => Math.round(x * 1e7);
  v.setInt32(102, e7(w), true);
  v.setInt32(106, e7(s), true);
  v.setInt32(110, e7(e), true);
  v.setInt32(114, e7(n), true);
  v.setUint8(118, center[2]);
  v.setInt32(119, e7(center[0]), true);
  v.setInt32(123, e7(center[1]), true);
  // A copy with a buffer of its own (Buffer.concat may hand out a slice of a shared pool).
  return new Uint8Array(Buffer.concat([header, root, meta, leaves, ...chunks]));
}
