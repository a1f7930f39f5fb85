import { createHash, randomBytes } from "node:crypto";
import { describe, expect, it } from "vitest";
import { wasmSha256 } from "./pack_unpack.ts";

const nodeHex = (d: Uint8Array) => createHash("sha256").update(d).digest("hex");

describe("the browser's SHA-256 of an unpacked file", () => {
  const data = randomBytes(3 * 65_536 + 17);
  it.each([
    ["nothing", [0]],
    ["one piece", [data.length]],
    ["pieces cut inside the hash's blocks", [1, 63, 65, 65_536, 100_000]],
  ])("gives node:crypto's digest for %s", async (_, cuts) => {
    const h = await wasmSha256();
    let at = 0;
    for (const n of cuts) {
      h.update(data.subarray(at, at + n));
      at += n;
    }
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
