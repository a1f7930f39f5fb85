/*
 * Checks the WebAssembly hasher against node:crypto, then runs the unpacking on real files. The
 * second suite compresses known data, cuts the result into part files in a temporary directory and
 * passes their names to unzstdFile through a file store rooted there. Success is judged by the
 * bytes of the final file, failure by the error's code and by neither the final nor the working
 * file being left.
 */
import { createHash, randomBytes } from "node:crypto";
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { zstdCompressSync } from "node:zlib";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { NodeFileStore } from "../platform/files_node.ts";
import { type UnzstdArgs, unzstdFile, wasmSha256 } from "./pack_unpack.ts";

const nodeHex = (d: Uint8Array) => createHash("sha256").update(d).digest("hex");

describe("the browser's SHA-256 of an unpacked file", () => {
  const data = randomBytes(3 * 65_536 + 17);
  it.each([
    ["nothing", [0]],
    ["one piece", [data.length]],
    ["pieces cut inside the hash's blocks", [1, 63, 65, 65_536, 100_000]],
  ])("gives node:crypto's digest for %s", async (_, cuts) => {
    // SHA-256 works on 64-byte blocks: 1 + 63 ends exactly on a boundary, and the next 65 bytes
    // run one past another.
    const h = await wasmSha256();
    let at = 0;
    for (const n of cuts) {
      h.update(data.subarray(at, at + n));
      at += n;
    }
    // Only the bytes fed so far are compared; the last case stops at 165,665 of 196,625.
    expect(h.hex()).toBe(nodeHex(data.subarray(0, at)));
  });

  it("keeps one state per file when two files are hashed at once", async () => {
    const a = await wasmSha256();
    const b = await wasmSha256();
    const other = randomBytes(1000);
    a.update(data.subarray(0, 500));
    b.update(other);
    a.update(data.subarray(500));
    expect(b.hex()).toBe(nodeHex(other));
    expect(a.hex()).toBe(nodeHex(data));
  });
});

describe("unpacking a compressed file straight from its downloaded parts", () => {
  let root: string;
  const data = Buffer.concat([randomBytes(300_000), Buffer.alloc(500_000, "ulica ")]);
  // two independent frames, as the packer writes them
  const zst = Buffer.concat([
    zstdCompressSync(data.subarray(0, 350_000)),
    zstdCompressSync(data.subarray(350_000)),
  ]);
  // Built on each call, because root is not set until beforeEach has run.
  const store = () => new NodeFileStore(root);

  beforeEach(() => {
    root = mkdtempSync(join(tmpdir(), "trivexa-unpack-"));
  });
  afterEach(() => rmSync(root, { recursive: true, force: true }));

  const writeParts = (cuts: number[]) => {
    const names: string[] = [];
    let at = 0;
    // The end of the file closes the last part, so n cuts give n + 1 parts and no cuts give one.
    for (const [i, end] of [...cuts, zst.length].entries()) {
      writeFileSync(join(root, `f.part${i}`), zst.subarray(at, end));
      names.push(`f.part${i}`);
      at = end;
    }
    return names;
  };
  const args = (parts: string[], over: Partial<UnzstdArgs> = {}): UnzstdArgs => ({
    parts,
    length: zst.length,
    tmp: "f.tmp",
    out: "f",
    cap: data.length,
    sha256: nodeHex(data),
    ...over,
  });

  // A 3-byte first part ends inside the 4-byte frame magic, so frameAt returns null and more must
  // be read.
  it.each([
    ["one part", []],
    ["parts cut inside the frames and inside a frame's header", [3, 1000, 200_001, 200_005]],
  ])("gives the file whole from %s", async (_, cuts) => {
    await unzstdFile(store(), args(writeParts(cuts)), wasmSha256);
    expect(readFileSync(join(root, "f")).equals(data)).toBe(true);
    expect(existsSync(join(root, "f.tmp"))).toBe(false);
  });

  it.each([
    ["a part missing its last byte", (p: string[]) => args(p), "length"],
    ["a SHA-256 that is not the file's", (p: string[]) => args(p, { sha256: nodeHex(zst) }), "sha256"],
  ])("refuses %s and leaves no file", async (_, make, code) => {
    const parts = writeParts([1000]);
    // The total then differs from args.length, which is refused before the working file is opened;
    // the wrong digest is found only after f.tmp is fully written.
    if (code === "length") writeFileSync(join(root, parts[1]), zst.subarray(1000, zst.length - 1));
    await expect(unzstdFile(store(), make(parts), wasmSha256)).rejects.toMatchObject({ code });
    expect(existsSync(join(root, "f"))).toBe(false);
    expect(existsSync(join(root, "f.tmp"))).toBe(false);
  });
});
