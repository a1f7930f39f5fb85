// The routing core's file access in Node (tools, server, tests).
import { closeSync, existsSync, openSync, readSync, statSync, writeSync } from "node:fs";
import type { CoreFiles } from "./core.ts";

/**
 * Synchronous whole-file access, with both transfers looping over partial results and closing
 * their descriptor even when a step throws.
 */
export const nodeFiles: CoreFiles = {
  read(path: string, shared: boolean): Uint8Array {
    const size = statSync(path).size;
    const buf =
      shared && typeof SharedArrayBuffer === "function" ? new SharedArrayBuffer(size) : new ArrayBuffer(size);
    const view = new Uint8Array(buf);
    const fd = openSync(path, "r");
    try {
      let pos = 0;
      // readSync may return fewer bytes than asked, so each pass continues from pos; a read of 0
      // before size is reached throws, since otherwise the rest of the buffer would be returned as
      // zeros.
      while (pos < size) {
        const n = readSync(fd, view, pos, size - pos, pos);
        if (n <= 0) throw new Error(`Nie udało się odczytać pliku: ${path}`);
        pos += n;
      }
    } finally {
      closeSync(fd);
    }
    return view;
  },
  write(path: string, data: Uint8Array[]): void {
    const fd = openSync(path, "w");
    try {
      for (const part of data) {
        let pos = 0;
        while (pos < part.length) pos += writeSync(fd, part, pos, part.length - pos);
      }
    } finally {
      closeSync(fd);
    }
  },
  exists(path: string): boolean {
    return existsSync(path);
  },
};
