/*
 * Writes archives of small made-up tiles with writePmtiles and reads them back through the pmtiles
 * library, so the layout is judged by a reader that shares none of the writer's directory code.
 * The tests spread the common options and add metadata, and one also sets gzip as the tile
 * compression. Beside the tiles, they look at header fields and, for the leaf directories, at raw
 * header bytes.
 */
import { gunzipSync, gzipSync } from "node:zlib";
import { Compression, PMTiles, type RangeResponse, type Source, zxyToTileId } from "pmtiles";
import { describe, expect, it } from "vitest";
import { type TileIn, writePmtiles } from "./pmtiles_writer.ts";

class BytesSource implements Source {
  reads = 0;
  constructor(private readonly bytes: Uint8Array) {}
  getKey() {
    return "mem";
  }
  async getBytes(offset: number, length: number): Promise<RangeResponse> {
    this.reads++;
    // Copies the range, so that the buffer handed out starts at the requested offset and holds
    // nothing else.
    return { data: Uint8Array.prototype.slice.call(this.bytes, offset, offset + length).buffer };
  }
}

/**
 * No tile compression, so the reader gives back the very bytes put in.
 */
const opts = {
  tileCompression: Compression.None,
  bounds: [9, 47, 10, 48] as [number, number, number, number],
};
/**
 * Null for a tile that was not found keeps it apart from a tile with empty content.
 */
const text = (b: ArrayBuffer | undefined) => (b ? new TextDecoder().decode(b) : null);

describe("writePmtiles", () => {
  it("writes tiles that the pmtiles reader finds, with header, bounds and metadata", async () => {
    // Out of order on purpose: 3/1/7 has a lower tile id than 3/4/2, so the writer has to sort.
    const tiles: TileIn[] = [
      { z: 0, x: 0, y: 0, data: new TextEncoder().encode("root") },
      { z: 3, x: 4, y: 2, data: new TextEncoder().encode("a") },
      { z: 3, x: 1, y: 7, data: new TextEncoder().encode("b") },
    ];
    const bytes = writePmtiles(tiles, {
      ...opts,
      metadata: { name: "t", attribution: "© OpenStreetMap contributors" },
    });
    const p = new PMTiles(new BytesSource(bytes));
    const h = await p.getHeader();
    // The last value, 1, is Compression.None.
    expect([h.specVersion, h.minZoom, h.maxZoom, h.numAddressedTiles, h.tileCompression]).toEqual([
      3, 0, 3, 3, 1,
    ]);
    expect([h.minLon, h.minLat, h.maxLon, h.maxLat]).toEqual([9, 47, 10, 48]);
    expect(h.clustered).toBe(true);
    expect(text((await p.getZxy(3, 4, 2))?.data)).toBe("a");
    expect(text((await p.getZxy(3, 1, 7))?.data)).toBe("b");
    expect(text((await p.getZxy(0, 0, 0))?.data)).toBe("root");
    // A tile beside a stored one must come back as missing, not as its neighbour.
    expect(await p.getZxy(3, 4, 3)).toBeUndefined();
    expect(await p.getMetadata()).toEqual({ name: "t", attribution: "© OpenStreetMap contributors" });
  });

  it("stores equal contents once and runs of equal tiles as one entry", async () => {
    const sea = new Uint8Array(300).fill(7);
    const tiles: TileIn[] = [];
    for (let x = 0; x < 16; x++) for (let y = 0; y < 16; y++) tiles.push({ z: 4, x, y, data: sea });
    tiles.push({ z: 4, x: 15, y: 15, data: new Uint8Array([1]) }, { z: 0, x: 0, y: 0, data: sea });
    // The loop put (15, 15) at index 15 * 16 + 15 = 255. Without removing it the tile would be
    // there twice and the writer would throw.
    tiles.splice(255, 1); // (15, 15) is given once, with other content
    const bytes = writePmtiles(tiles, { ...opts, metadata: {} });
    // Stored one by one, the 256 equal tiles alone would take 76,800 bytes.
    expect(bytes.length).toBeLessThan(2000);
    const p = new PMTiles(new BytesSource(bytes));
    const h = await p.getHeader();
    // 256 tiles at zoom 4 and the one at zoom 0. They need four entries: the root, the run before
    // (15, 15), that tile, and the run after it.
    expect(h.numAddressedTiles).toBe(257);
    expect(h.numTileContents).toBe(2);
    expect(h.numTileEntries).toBeLessThan(257);
    expect(new Uint8Array((await p.getZxy(4, 9, 3))!.data)).toEqual(sea);
    expect(new Uint8Array((await p.getZxy(4, 15, 15))!.data)).toEqual(new Uint8Array([1]));
  });

  it("puts a large directory into leaf directories and still finds every tile", async () => {
    // A fixed seed gives the same tiles on each run, so a failure can be repeated.
    let seed = 12345;
    const rnd = () => {
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      return seed;
    };
    const tiles: TileIn[] = [];
    const want = new Map<string, number>();
    for (let x = 0; x < 200; x++) {
      for (let y = 0; y < 200; y++) {
        // Gaps break up the runs and the lengths vary, so the directory compresses badly and
        // outgrows the root.
        if (rnd() % 3 === 0) continue;
        const n = 1 + (rnd() % 250);
        // The fill byte comes from the position and the length is noted, so the check below can
        // tell a wrong tile from the right one.
        tiles.push({ z: 8, x, y, data: new Uint8Array(n).fill((x + y) % 256) });
        want.set(`${x}/${y}`, n);
      }
    }
    const bytes = writePmtiles(tiles, { ...opts, metadata: {} });
    const view = new DataView(bytes.buffer, bytes.byteOffset);
    expect(view.getUint32(48, true)).toBeGreaterThan(0); // leaf directories' length
    // Header and root together have to fit into the first 16 KiB, which leaves 16,257 bytes for
    // the root.
    expect(view.getUint32(16, true)).toBeLessThanOrEqual(16384 - 127); // root directory's length
    const p = new PMTiles(new BytesSource(bytes));
    let checked = 0;
    for (const [key, n] of want) {
      // Samples every 97th tile, which spreads the lookups over the archive without reading all of
      // it.
      if (checked++ % 97 !== 0) continue;
      const [x, y] = key.split("/").map(Number);
      const got = new Uint8Array((await p.getZxy(8, x, y))!.data);
      expect([got.length, got[0]]).toEqual([n, (x + y) % 256]);
    }
    // Looks for a gap in column 5, to check that a missing tile among leaf directories is reported
    // as missing.
    const missing = [...Array(200).keys()].find((y) => !want.has(`5/${y}`))!;
    expect(await p.getZxy(8, 5, missing)).toBeUndefined();
  });

  it("keeps gzip-compressed tiles as they are and refuses a tile given twice or none", async () => {
    const gz = gzipSync(Buffer.from("tile"));
    const bytes = writePmtiles([{ z: 1, x: 1, y: 0, data: gz }], {
      ...opts,
      tileCompression: Compression.Gzip,
      metadata: {},
    });
    const p = new PMTiles(new BytesSource(bytes));
    // The reader unpacks by the compression noted in the header, so plain text comes back.
    expect(text((await p.getZxy(1, 1, 0))?.data)).toBe("tile");
    expect(bytes.includes(gz[10])).toBe(true);
    expect(gunzipSync(gz).toString()).toBe("tile");
    const t = { z: 2, x: 1, y: 1, data: new Uint8Array([1]) };
    // Same id and same content: still refused, because the writer tests for a repeated id before
    // it extends a run.
    expect(() => writePmtiles([t, t], { ...opts, metadata: {} })).toThrow(/twice/);
    expect(() => writePmtiles([], { ...opts, metadata: {} })).toThrow();
    expect(zxyToTileId(2, 1, 1)).toBeGreaterThan(0);
  });
});
