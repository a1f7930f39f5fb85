import { closeSync, openSync, writeSync } from "node:fs";

/** Node writes at most 2 GiB in one call, and a country's graph may be larger. */
const PIECE = 1 << 30;

/** Writes `bytes` to `path` whole, replacing the file, in pieces of at most `piece` bytes. */
export function writeWhole(path: string, bytes: Uint8Array, piece = PIECE): void {
  const fd = openSync(path, "w");
  try {
    for (let at = 0; at < bytes.length; )
      at += writeSync(fd, bytes, at, Math.min(piece, bytes.length - at), at);
  } finally {
    closeSync(fd);
  }
}
