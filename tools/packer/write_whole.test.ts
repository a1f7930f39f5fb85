/*
 * Checks on real temporary files that a write in pieces leaves exactly the given bytes.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { writeWhole } from "./write_whole.ts";

const dir = mkdtempSync(join(tmpdir(), "trivexa-write-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe("writeWhole", () => {
  // 10 by 3 ends in a short piece (3, 3, 3, 1); 0 bytes needs no write at all.
  it.each([
    [10, 3],
    [9, 3],
    [1, 4],
    [0, 4],
  ])("writes %i bytes in pieces of %i and replaces a longer file", (n, piece) => {
    const path = join(dir, `f${n}-${piece}`);
    // Sevens past byte n would survive if the file were not truncated.
    writeFileSync(path, new Uint8Array(50).fill(7));
    const bytes = Uint8Array.from({ length: n }, (_, i) => i + 1);
    writeWhole(path, bytes, piece);
    expect([...readFileSync(path)]).toEqual([...bytes]);
  });
});
