// The map corrections kept beside the demo extracts, published beside the demo catalog.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { gunzipSync } from "node:zlib";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { fixesBeside, fixesOfExtracts, writeFixes } from "./fixes_builder.ts";

/**
 * With one folder for both tests, the index the first writes for mc would make fixesOfExtracts
 * skip the second's broken file instead of throwing.
 */
let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "trivexa-fixes-"));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe("the corrections beside the extracts", () => {
  it("are taken from every extract that has them, and never over corrections published since", () => {
    const a = join(dir, "a.osm.pbf");
    const b = join(dir, "b.osm");
    const doc = { fixes: [[1, "closed", true]], marks: [[43.7, 7.4, "height", 3.4]], places: [] };
    // Neither extract is created, because just its path matters: "a.osm.pbf" leads to
    // "a.fixes.json", the one corrections file written here, so "fr" must be missing from the
    // result.
    writeFileSync(fixesBeside(a), JSON.stringify(doc));
    const out = join(dir, "packs");
    const first = fixesOfExtracts(
      [
        { extract: a, id: "mc" },
        { extract: b, id: "fr" },
      ],
      out,
    );
    expect(first).toEqual({ mc: doc });
    writeFixes(first, out);
    const file = JSON.parse(gunzipSync(readFileSync(join(out, "fixes", "mc.json.gz"))).toString("utf8"));
    // Equality holds because each element of the document passes cleanCountry; a dropped one would
    // shorten its list.
    expect(file).toEqual(doc);

    // The server accepts a driver's correction into the published file: a later build leaves it be.
    writeFixes({ mc: { fixes: [[2, "hgv", true]] } }, out);
    const index = readFileSync(join(out, "fixes", "index.json"), "utf8");
    // The file beside the extract is still there, so it is the "mc" entry in the index that keeps
    // it out, although its corrections differ from the published ones.
    expect(fixesOfExtracts([{ extract: a, id: "mc" }], out)).toEqual({});
    expect(readFileSync(join(out, "fixes", "index.json"), "utf8")).toBe(index);
  });

  it("names the file that does not read", () => {
    const a = join(dir, "a.osm.pbf");
    // A lone brace makes JSON.parse fail, and the message must carry the path in front.
    writeFileSync(join(dir, "a.fixes.json"), "{");
    expect(() => fixesOfExtracts([{ extract: a, id: "mc" }], join(dir, "packs"))).toThrow(
      /a\.fixes\.json: zły plik poprawek/,
    );
  });
});
