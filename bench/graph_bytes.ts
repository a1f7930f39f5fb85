// A graph file read into shared memory piece by piece: readFileSync stops at 2 GiB, and graphs of
// several million nodes are larger.
import { closeSync, fstatSync, openSync, readSync } from "node:fs";

const PIECE = 64 * 2 ** 20;

export function readGraphBytes(path: string): Uint8Array {
  const fd = openSync(path, "r");
  try {
    const size = fstatSync(fd).size;
    const out = new Uint8Array(new SharedArrayBuffer(size));
    for (let at = 0; at < size; ) {
      const n = readSync(fd, out, at, Math.min(PIECE, size - at), at);
      if (n <= 0) throw new Error(`${path}: the file ended at ${at} of ${size} bytes`);
      at += n;
    }
    return out;
  } finally {
    closeSync(fd);
  }
}
