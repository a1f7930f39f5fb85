// zstd decompression, frame by frame, with the WebAssembly decoder of the zstddec package
// (frames without a stated content size are streamed).
import { ZSTDDecoder } from "zstddec/stream";

let decoder: Promise<ZSTDDecoder> | null = null;

function getDecoder(): Promise<ZSTDDecoder> {
  if (!decoder) {
    const d = new ZSTDDecoder();
    decoder = d.init().then(() => d);
    decoder.catch(() => {
      decoder = null;
    });
  }
  return decoder;
}

const ZSTD_MAGIC = 0xfd2fb528;

interface Frame {
  start: number;
  end: number;
  /** content size from the frame header, -1 when not stated */
  size: number;
}

/** Splits a zstd stream into its frames (skippable frames are left out). */
export function zstdFrames(data: Uint8Array): Frame[] {
  const dv = new DataView(data.buffer, data.byteOffset, data.byteLength);
  const frames: Frame[] = [];
  let pos = 0;
  const need = (n: number) => {
    if (pos + n > data.length) throw new Error("Plik zstd jest ucięty");
  };
  while (pos < data.length) {
    need(4);
    const magic = dv.getUint32(pos, true);
    if ((magic & 0xfffffff0) === 0x184d2a50) {
      need(8);
      pos += 8 + dv.getUint32(pos + 4, true);
      continue;
    }
    if (magic !== ZSTD_MAGIC) throw new Error("To nie jest plik zstd (zły nagłówek ramki)");
    const start = pos;
    pos += 4;
    need(1);
    const fhd = data[pos++];
    const fcsFlag = fhd >> 6;
    const single = (fhd >> 5) & 1;
    const checksum = (fhd >> 2) & 1;
    const dictFlag = fhd & 3;
    if (!single) pos += 1;
    pos += [0, 1, 2, 4][dictFlag];
    const fcsBytes = fcsFlag === 0 ? (single ? 1 : 0) : [0, 2, 4, 8][fcsFlag];
    need(fcsBytes);
    let size = -1;
    if (fcsBytes === 1) size = data[pos];
    else if (fcsBytes === 2) size = dv.getUint16(pos, true) + 256;
    else if (fcsBytes === 4) size = dv.getUint32(pos, true);
    else if (fcsBytes === 8) size = dv.getUint32(pos, true) + dv.getUint32(pos + 4, true) * 2 ** 32;
    pos += fcsBytes;
    for (;;) {
      need(3);
      const bh = data[pos] | (data[pos + 1] << 8) | (data[pos + 2] << 16);
      pos += 3;
      const last = bh & 1;
      const type = (bh >> 1) & 3;
      const bsize = bh >>> 3;
      if (type === 3) throw new Error("Plik zstd jest uszkodzony (zły typ bloku)");
      pos += type === 1 ? 1 : bsize;
      need(0);
      if (last) break;
    }
    if (checksum) pos += 4;
    need(0);
    frames.push({ start, end: pos, size });
  }
  return frames;
}

/** The decompressed content of a zstd stream, one part per frame. */
export async function unzstdBytes(data: Uint8Array): Promise<Uint8Array[]> {
  const d = await getDecoder();
  const out: Uint8Array[] = [];
  for (const f of zstdFrames(data)) {
    const frame = data.slice(f.start, f.end);
    if (f.size >= 0) out.push(d.decode(frame, f.size));
    else for (const chunk of d.decodeStreaming([frame])) out.push(chunk.slice());
  }
  return out;
}
