/*
 * Runs the tile protocol handler against real archives in a temporary folder, which is made anew
 * for each test and deleted after it. The tests write an archive through the file store, then ask
 * the handler for its TileJSON or a tile by URL, as the map library would. Tile contents name
 * their archive and zoom, so an answer shows which file and tile it was read from.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import { Compression } from "pmtiles";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { writePmtiles } from "../../tools/packer/tiles/pmtiles_writer.ts";
import { NodeFileStore } from "./files_node.ts";
import {
  assetRequestTransform,
  fileTileProtocol,
  registerTileProtocol,
  type TileProtocolHandler,
  tileFilePath,
} from "./tile_source.ts";

let dir: string;
let files: NodeFileStore;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "trivexa-tiles-"));
  files = new NodeFileStore(dir);
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Builds a two-zoom archive whose tile 6/34/22 is a child of 5/17/11 (17·2 = 34, 11·2 = 22). Each
 * tile is gzipped here, yet the tests expect plain text back, so decompression on reading is
 * covered too.
 */
function archive(label: string): Uint8Array {
  return writePmtiles(
    [
      { z: 5, x: 17, y: 11, data: gzipSync(Buffer.from(`${label} 5`)) },
      { z: 6, x: 34, y: 22, data: gzipSync(Buffer.from(`${label} 6`)) },
    ],
    { tileCompression: Compression.Gzip, bounds: [9.4, 47, 9.7, 47.3], metadata: { vector_layers: [] } },
  );
}

const decode = (d: unknown) => new TextDecoder().decode(d as Uint8Array);
const ask = (h: TileProtocolHandler, url: string, type: "json" | "arrayBuffer" = "arrayBuffer") =>
  h({ url, type }, new AbortController());

describe("tile files from the file store", () => {
  it.each([
    ["file://packs/li/tiles.pmtiles", "packs/li/tiles.pmtiles"],
    ["file:///world-1.pmtiles", "world-1.pmtiles"],
  ])("reads %s as the store path %s", (key, path) => {
    expect(tileFilePath(key)).toBe(path);
  });

  it("answers the TileJSON and the tiles of a file, registered as the pmtiles protocol", async () => {
    await files.write("packs/li/tiles.pmtiles", archive("li"));
    const added: string[] = [];
    let handler: TileProtocolHandler | null = null;
    registerTileProtocol((name, h) => {
      added.push(name);
      handler = h;
    }, files);
    expect(added).toEqual(["pmtiles"]);
    // The compiler does not follow the assignment inside the callback and still takes the variable
    // for null, hence the cast.
    const h = handler as unknown as TileProtocolHandler;
    const tj = (await ask(h, "pmtiles://file://packs/li/tiles.pmtiles", "json")).data as Record<
      string,
      unknown
    >;
    expect(tj).toMatchObject({
      tiles: ["pmtiles://file://packs/li/tiles.pmtiles/{z}/{x}/{y}"],
      minzoom: 5,
      maxzoom: 6,
      bounds: [9.4, 47, 9.7, 47.3],
    });
    expect(decode((await ask(h, "pmtiles://file://packs/li/tiles.pmtiles/6/34/22")).data)).toBe("li 6");
    // A tile the file lacks is an empty vector tile, not an error.
    expect((await ask(h, "pmtiles://file://packs/li/tiles.pmtiles/6/0/0")).data).toEqual(new Uint8Array());
  });

  it("resolves the app's own files below the app's root and leaves other addresses alone", () => {
    const t = assetRequestTransform("https://app.example/trivexa/");
    expect(t("assets/glyphs/NotoSansBold/0-255.pbf").url).toBe(
      "https://app.example/trivexa/assets/glyphs/NotoSansBold/0-255.pbf",
    );
    expect(t("pmtiles://file://world-1.pmtiles").url).toBe("pmtiles://file://world-1.pmtiles");
  });

  it("reads a replaced file afresh at the next style load", async () => {
    const h = fileTileProtocol(files);
    await files.write("t.pmtiles", archive("old"));
    // The "json" request puts a new reader under the key; the tile request after it reuses that
    // reader.
    await ask(h, "pmtiles://file://t.pmtiles", "json");
    expect(decode((await ask(h, "pmtiles://file://t.pmtiles/5/17/11")).data)).toBe("old 5");
    // The longer label changes the tile's byte length, so ranges from the old directory would not
    // fit the new file.
    await files.write("t.pmtiles", archive("new, longer"));
    await ask(h, "pmtiles://file://t.pmtiles", "json");
    expect(decode((await ask(h, "pmtiles://file://t.pmtiles/5/17/11")).data)).toBe("new, longer 5");
  });

  it("fails for a missing file and for addresses that are not files of the store", async () => {
    const h = fileTileProtocol(files);
    await expect(ask(h, "pmtiles://file://packs/none.pmtiles", "json")).rejects.toThrow(/missing/);
    await expect(ask(h, "pmtiles://https://example.org/x.pmtiles", "json")).rejects.toThrow(
      /Not a tile file/,
    );
    await expect(ask(h, "pmtiles://file://../../etc/passwd/1/0/0")).rejects.toThrow();
  });
});
