/**
 * The heavy steps of a pack install, run in a worker: joining a file's parts and unpacking a zstd file frame by
 * frame, each written to a working file that gets its final name only after its length (and SHA-256, when the
 * catalog gives one) has been checked. Nothing here holds more than one frame or one read chunk in memory.
 */
import { createSHA256 } from "hash-wasm";
import { ZSTDDecoder } from "zstddec/stream";
import type { FileStore } from "../platform/files.ts";

/** An incremental hash; the Node worker passes node:crypto's, the browser the WebAssembly one. */
export interface Hasher {
  /**
   * Takes the bytes over: the caller has written them already and does not touch them again. A promise means
   * too much is still waiting to be hashed: the caller waits before handing more.
   */
  update(data: Uint8Array): void | Promise<void>;
  /** Lower-case hex. */
  hex(): string | Promise<string>;
  /** Lets go of what the hash holds (a helper worker) when the file is given up. */
  dispose?(): void;
}

export type HasherFactory = () => Hasher | Promise<Hasher>;

/** SHA-256 in WebAssembly (about three times the speed of a JavaScript one in the browser); one state per call. */
export const wasmSha256: HasherFactory = async () => {
  const h = await createSHA256();
  h.init();
  return {
    update: (d) => {
      h.update(d);
    },
    hex: () => h.digest("hex"),
  };
};

/** Failures of the unpacking steps; `code` tells the installer which text to show. */
export class UnpackError extends Error {
  constructor(
    readonly code: "length" | "sha256" | "corrupt" | "cap",
    message: string,
  ) {
    super(message);
    this.name = `UnpackError:${code}`;
  }
}

const READ_CHUNK = 4 << 20;

export interface JoinArgs {
  parts: string[];
  /** working file, renamed to `out` after the checks */
  tmp: string;
  out: string;
  /** exact length of the joined file */
  length: number;
  sha256: string | null;
}

export interface UnzstdArgs {
  /** the compressed file: its downloaded parts in order (or the whole file as one) */
  parts: string[];
  /** exact length of the compressed file, all parts together */
  length: number;
  tmp: string;
  out: string;
  /** the exact unpacked length; more output than this stops the unpacking */
  cap: number;
  sha256: string | null;
}

async function finish(
  files: FileStore,
  tmp: string,
  out: string,
  written: number,
  length: number,
  hash: Hasher | null,
  want: string | null,
): Promise<void> {
  if (written !== length) {
    hash?.dispose?.();
    await files.delete(tmp);
    throw new UnpackError("length", `length ${written} != ${length}`);
  }
  if (hash && want !== null) {
    const got = await hash.hex();
    if (got !== want) {
      await files.delete(tmp);
      throw new UnpackError("sha256", `sha256 ${got} != ${want}`);
    }
  }
  await files.rename(tmp, out);
}

/** Joins the parts in order into `out` (through `tmp`), checking length and SHA-256. */
export async function joinParts(files: FileStore, a: JoinArgs, hasher: HasherFactory): Promise<void> {
  const hash = a.sha256 !== null ? await hasher() : null;
  const w = await files.openWriter(a.tmp, { size: a.length });
  let written = 0;
  try {
    for (const p of a.parts) {
      const size = (await files.size(p)) ?? 0;
      for (let at = 0; at < size; at += READ_CHUNK) {
        const chunk = await files.readRange(p, at, Math.min(size, at + READ_CHUNK));
        if (!chunk) throw new Error(`missing ${p}`);
        await w.write(chunk);
        written += chunk.length;
        await hash?.update(chunk);
      }
    }
    await w.close();
  } catch (e) {
    hash?.dispose?.();
    await w.abort().catch(() => {});
    await files.delete(a.tmp).catch(() => {});
    throw e;
  }
  await finish(files, a.tmp, a.out, written, a.length, hash, a.sha256);
}

let _decoder: Promise<ZSTDDecoder> | null = null;

/**
 * The decoder loads its WebAssembly from a data: URL through fetch, which the page's content policy
 * (connect-src 'self') refuses; that one URL is answered here from its own bytes instead.
 */
function withDataUrlFetch<T>(run: () => Promise<T>): Promise<T> {
  const g = globalThis as { fetch?: typeof fetch };
  const real = g.fetch;
  if (!real) return run();
  g.fetch = ((input: RequestInfo | URL, init?: RequestInit) => {
    const url = typeof input === "string" ? input : input instanceof URL ? input.href : input.url;
    const m = /^data:application\/wasm;base64,(.*)$/s.exec(url);
    if (!m) return real(input, init);
    const bin = atob(m[1]);
    const bytes = new Uint8Array(bin.length);
    for (let i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i);
    return Promise.resolve(new Response(bytes, { headers: { "Content-Type": "application/wasm" } }));
  }) as typeof fetch;
  const p = run();
  g.fetch = real;
  return p;
}

function decoder(): Promise<ZSTDDecoder> {
  if (!_decoder) {
    const d = new ZSTDDecoder();
    _decoder = withDataUrlFetch(() => d.init()).then(() => d);
    _decoder.catch(() => {
      _decoder = null;
    });
  }
  return _decoder;
}

/**
 * The end of the frame (or skippable frame) that starts at `pos`, its content size (-1 when not stated) and
 * whether it is skippable; null when `buf` does not yet hold the whole frame.
 */
export function frameAt(buf: Uint8Array, pos: number): { end: number; size: number; skip: boolean } | null {
  const dv = new DataView(buf.buffer, buf.byteOffset, buf.byteLength);
  const len = buf.length;
  if (pos + 4 > len) return null;
  const magic = dv.getUint32(pos, true);
  if ((magic & 0xfffffff0) === 0x184d2a50) {
    if (pos + 8 > len) return null;
    const end = pos + 8 + dv.getUint32(pos + 4, true);
    return end > len ? null : { end, size: 0, skip: true };
  }
  if (magic !== 0xfd2fb528) throw new UnpackError("corrupt", "bad zstd frame magic");
  let p = pos + 4;
  if (p >= len) return null;
  const fhd = buf[p++];
  const fcsFlag = fhd >> 6;
  const single = (fhd >> 5) & 1;
  const checksum = (fhd >> 2) & 1;
  if (!single) p += 1;
  p += [0, 1, 2, 4][fhd & 3];
  const fcsBytes = fcsFlag === 0 ? (single ? 1 : 0) : [0, 2, 4, 8][fcsFlag];
  if (p + fcsBytes > len) return null;
  let size = -1;
  if (fcsBytes === 1) size = buf[p];
  else if (fcsBytes === 2) size = dv.getUint16(p, true) + 256;
  else if (fcsBytes === 4) size = dv.getUint32(p, true);
  else if (fcsBytes === 8) size = dv.getUint32(p, true) + dv.getUint32(p + 4, true) * 2 ** 32;
  p += fcsBytes;
  for (;;) {
    if (p + 3 > len) return null;
    const bh = buf[p] | (buf[p + 1] << 8) | (buf[p + 2] << 16);
    p += 3;
    const type = (bh >> 1) & 3;
    if (type === 3) throw new UnpackError("corrupt", "bad zstd block type");
    p += type === 1 ? 1 : bh >>> 3;
    if (p > len) return null;
    if (bh & 1) break;
  }
  if (checksum) p += 4;
  return p > len ? null : { end: p, size, skip: false };
}

/**
 * Unpacks a zstd file into `out` (through `tmp`), never writing more than `cap` bytes. The compressed data is read
 * straight from its parts (joining them first wrote and read it all once more).
 */
export async function unzstdFile(files: FileStore, a: UnzstdArgs, hasher: HasherFactory): Promise<void> {
  const d = await decoder();
  const sizes: number[] = [];
  for (const p of a.parts) {
    const n = await files.size(p);
    if (n === null) throw new Error(`missing ${p}`);
    sizes.push(n);
  }
  const total = sizes.reduce((t, n) => t + n, 0);
  if (total !== a.length) throw new UnpackError("length", `length ${total} != ${a.length}`);
  // the next piece of at most READ_CHUNK bytes, never across the end of a part
  let part = 0;
  let partAt = 0;
  const readNext = async (): Promise<Uint8Array | null> => {
    while (part < a.parts.length && partAt >= sizes[part]) {
      part++;
      partAt = 0;
    }
    if (part >= a.parts.length) return null;
    const end = Math.min(sizes[part], partAt + READ_CHUNK);
    const b = await files.readRange(a.parts[part], partAt, end);
    partAt = end;
    return b;
  };
  const hash = a.sha256 !== null ? await hasher() : null;
  const w = await files.openWriter(a.tmp, { size: a.cap });
  let written = 0;
  const emit = async (out: Uint8Array) => {
    if (written + out.length > a.cap) throw new UnpackError("cap", "unpacked data exceeds its stated size");
    await w.write(out);
    written += out.length;
    await hash?.update(out);
  };
  try {
    let buf = new Uint8Array(0);
    let readAt = 0;
    let pos = 0;
    for (;;) {
      const f = pos < buf.length ? frameAt(buf, pos) : null;
      if (!f) {
        if (readAt >= total) {
          if (pos < buf.length) throw new UnpackError("corrupt", "truncated zstd file");
          break;
        }
        // keep the unfinished frame and read on
        const more = await readNext();
        if (!more || more.length === 0) throw new UnpackError("corrupt", "short read");
        readAt += more.length;
        const next = new Uint8Array(buf.length - pos + more.length);
        next.set(buf.subarray(pos));
        next.set(more, buf.length - pos);
        buf = next;
        pos = 0;
        continue;
      }
      const frame = buf.subarray(pos, f.end);
      pos = f.end;
      if (f.skip) continue;
      if (f.size >= 0) {
        if (written + f.size > a.cap) throw new UnpackError("cap", "unpacked data exceeds its stated size");
        const out = f.size === 0 ? new Uint8Array(0) : d.decode(frame, f.size);
        if (out.length !== f.size) throw new UnpackError("corrupt", "zstd frame does not decode");
        await emit(out);
      } else {
        for (const out of d.decodeStreaming([frame])) await emit(out.slice());
      }
    }
    await w.close();
  } catch (e) {
    hash?.dispose?.();
    await w.abort().catch(() => {});
    await files.delete(a.tmp).catch(() => {});
    if (e instanceof UnpackError) throw e;
    throw new UnpackError("corrupt", e instanceof Error ? e.message : String(e));
  }
  await finish(files, a.tmp, a.out, written, a.cap, hash, a.sha256);
}
