/*
 * Runs the pack builder and the catalog writer against real files in a temporary folder and checks
 * what ends up on disk. Each case builds one or more packs, usually writes the catalog, then reads
 * parts back through the URLs of the returned entry. The cases share the temporary root but use
 * separate output folders, so the parts and catalog of one don't affect another. Within a case the
 * order of builds and catalog writes matters, because each catalog write also decides which
 * unnamed parts are deleted.
 */
import { createHash, randomBytes } from "node:crypto";
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { frameAt } from "../../src/core/pack_unpack.ts";
import { unzstdBytes } from "../../src/routing/zstd.ts";
import { buildPack, FRAME_SIZE, writeCatalog } from "./pack_builder.ts";

let dir: string;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), "trivexa-builder-"));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

type Entry = {
  files: {
    name: string;
    role: string;
    size: number;
    unpacked: number;
    zst: boolean;
    sha256: string;
    parts: { url: string; size: number }[];
  }[];
};

describe("the pack builder", () => {
  it("writes zstd in independent frames with content sizes, parts that add up, exact sizes and content names", () => {
    const out = join(dir, "out");
    const big = join(dir, "geo.sqlite");
    // 9 MB that compress: three frames at least
    writeFileSync(big, Buffer.concat([randomBytes(1 << 20), Buffer.alloc(8 << 20, "Ulica Długa ")]));
    const tiles = join(dir, "t.pmtiles");
    // Twice the part size used below, so exactly two parts are expected, with no empty third one.
    writeFileSync(tiles, randomBytes(200_000));
    const spec = {
      id: "pl",
      name: "Polska",
      version: "2026.12",
      bbox: [14, 49, 24, 55] as [number, number, number, number],
      files: [
        { role: "geo" as const, path: big },
        { role: "tiles" as const, path: tiles },
      ],
    };
    // buildPack returns a loose JSON record; the double cast gives it the shape this test reads.
    const e = buildPack(spec, { out, partSize: 100_000, level: 3 }) as unknown as Entry;
    const [geo, t] = e.files;
    expect(geo.zst).toBe(true);
    expect(t.zst).toBe(false);
    expect(t.parts.length).toBe(2);
    for (const f of e.files) {
      expect(f.size).toBe(f.parts.reduce((s, p) => s + p.size, 0));
      // The name carries the hash of the unpacked source, not of the compressed bytes.
      expect(f.name).toMatch(new RegExp(`^pl\\.${f.role}\\.${f.sha256.slice(0, 16)}\\.`));
    }
    expect(geo.unpacked).toBe(9 << 20);
    // Parts are cut at fixed byte counts, regardless of frame borders, so frames can only be
    // walked after joining the parts in order.
    const stream = Buffer.concat(geo.parts.map((p) => readFileSync(join(out, p.url))));
    const sizes: number[] = [];
    // No step in the loop header: each frame's end is the start of the next, and a frame that
    // cannot be read fails the test instead of looping forever.
    for (let pos = 0; pos < stream.length; ) {
      const f = frameAt(stream, pos);
      if (!f) throw new Error("truncated");
      sizes.push(f.size);
      pos = f.end;
    }
    expect(sizes.every((s) => s > 0 && s <= FRAME_SIZE)).toBe(true);
    // The sizes declared by the frames must add up to the source, 9 MiB, which at 4 MiB per frame
    // means 4 + 4 + 1.
    expect(sizes.reduce((a, b) => a + b, 0)).toBe(geo.unpacked);

    // a rebuild with the tiles changed renames only the tiles
    writeCatalog(out, [e as unknown as Record<string, unknown>]);
    writeFileSync(tiles, randomBytes(200_000));
    const e2 = buildPack(
      { ...spec, version: "2026.13" },
      { out, partSize: 100_000, level: 3 },
    ) as unknown as Entry;
    // The version went up but the geo file did not change. Names depend on id, role and content,
    // so its name and parts stay as they were.
    expect(e2.files[0].name).toBe(geo.name);
    expect(e2.files[0].parts).toEqual(geo.parts);
    expect(e2.files[1].name).not.toBe(t.name);
    const doc = writeCatalog(out, [e2 as unknown as Record<string, unknown>]) as { countries: unknown[] };
    // The second entry has the same id and replaces the first instead of being added next to it.
    expect(doc.countries.length).toBe(1);
    // a download of the previous version that is under way still finds its parts
    expect(t.parts.every((p) => existsSync(join(out, p.url)))).toBe(true);
  });

  it("keeps parts no catalog names for the grace period after they were dropped, then deletes them", () => {
    const out = join(dir, "grace");
    const file = join(dir, "grace.pmtiles");
    const spec = {
      id: "de",
      name: "Niemcy",
      version: "1",
      bbox: [5, 47, 15, 55] as [number, number, number, number],
    };
    // Every build overwrites the same source file with new random bytes, so each version gets its
    // own part names. 120,000 bytes in parts of 50,000 make three parts, hence the three flags in
    // the checks below.
    const build = (version: string, bytes: Buffer) => {
      writeFileSync(file, bytes);
      return buildPack(
        { ...spec, version, files: [{ role: "tiles", path: file }] },
        { out, partSize: 50_000 },
      ) as unknown as Entry;
    };
    const urls = (e: Entry) => e.files.flatMap((f) => f.parts.map((p) => p.url));
    const there = (e: Entry) => urls(e).map((u) => existsSync(join(out, u)));
    const H = 3_600_000;
    const keepMs = 24 * H;
    // Time is passed in as a number, so a day's grace can be tested without waiting.
    const t0 = Date.UTC(2026, 11, 1);
    const catalog = (e: Entry, now: number) =>
      writeCatalog(out, [e as unknown as Record<string, unknown>], { keepMs, now });

    const v1 = build("1", randomBytes(120_000));
    catalog(v1, t0);
    // A leftover temporary file is in no catalog, so it is timed like a dropped part, from the
    // first catalog write that finds it: t0 + 1 h.
    const stray = join(out, "packs", "de", ".de.tiles.x.p0.tmp");
    writeFileSync(stray, "left over by a build that stopped");
    const v2 = build("2", randomBytes(120_000));
    // The first write that no longer names v1, so its time starts here.
    catalog(v2, t0 + H);
    // dropped at t0 + 1 h: kept through the grace period, whatever else is built meanwhile
    catalog(v2, t0 + H + keepMs - 1);
    expect(there(v1)).toEqual([true, true, true]);
    expect(existsSync(stray)).toBe(true);
    // named again before its time ran out: kept, and its clock starts over when it is dropped again
    catalog(v1, t0 + 2 * H);
    const v3 = build("3", randomBytes(120_000));
    catalog(v3, t0 + 3 * H);
    // v1 was dropped again at t0 + 3 h and is one millisecond short of the limit, so it stays. v2
    // and the stray file, unnamed since t0 + 2 h and t0 + 1 h, are over it and go.
    catalog(v3, t0 + 3 * H + keepMs - 1);
    expect(there(v1)).toEqual([true, true, true]);
    expect(there(v2)).toEqual([false, false, false]);
    expect(existsSync(stray)).toBe(false);
    // The limit is inclusive: at an age of exactly keepMs the file is deleted.
    catalog(v3, t0 + 3 * H + keepMs);
    expect(there(v1)).toEqual([false, false, false]);
    expect(there(v3)).toEqual([true, true, true]);
    // Comparing the whole folder also shows that no temporary files remain.
    expect(readdirSync(join(out, "packs", "de")).sort()).toEqual(
      urls(v3)
        .map((u) => u.split("/").pop())
        .sort(),
    );
  });

  it("a rebuild at another zstd level serves parts that join into the new stream, never old parts", async () => {
    const out = join(dir, "levels");
    const src = join(dir, "levels.sqlite");
    // text that each level packs differently, several full parts and a shorter last one
    const words = Array.from({ length: 60_000 }, (_, i) => `ul. ${(i * 7919) % 10007} Maja ${i % 97}`);
    writeFileSync(src, words.join("\n"));
    const want = createHash("sha256").update(readFileSync(src)).digest("hex");
    const spec = {
      id: "pl",
      name: "Polska",
      version: "2026.12",
      bbox: [14, 49, 24, 55] as [number, number, number, number],
      files: [{ role: "geo" as const, path: src, zst: true }],
    };
    // All three levels build into the same folder. The source is unchanged, so the file name is
    // the same each time, and only the hash in the part names keeps the streams apart.
    for (const level of [1, 19, 3]) {
      const e = buildPack(spec, { out, partSize: 20_000, level }) as unknown as Entry;
      writeCatalog(out, [e as unknown as Record<string, unknown>]);
      const [f] = e.files;
      expect(f.parts.length).toBeGreaterThan(2);
      const parts = f.parts.map((p) => readFileSync(join(out, p.url)));
      // Sizes are compared part by part, because a leftover part of another level could hide in a
      // matching total.
      expect(parts.map((b) => b.length)).toEqual(f.parts.map((p) => p.size));
      const joined = Buffer.concat(parts);
      expect(joined.length).toBe(f.size);
      const unpacked = Buffer.concat(await unzstdBytes(joined));
      expect(f.sha256).toBe(want);
      // The level is put into the compared array so that a failure shows which level broke.
      expect([level, createHash("sha256").update(unpacked).digest("hex")]).toEqual([level, want]);
      expect(unpacked.length).toBe(f.unpacked);
    }
  });

  it("refuses a pack whose id or version cannot be a path", () => {
    const f = join(dir, "b.json");
    writeFileSync(f, "{}");
    const spec = {
      id: "pl",
      name: "P",
      version: "1",
      bbox: [0, 0, 1, 1] as [number, number, number, number],
    };
    // The id becomes a folder name under "packs/", so "../pl" would lead out of it.
    expect(() =>
      buildPack({ ...spec, id: "../pl", files: [{ role: "borders", path: f }] }, { out: join(dir, "x") }),
    ).toThrow(/Niedozwolona nazwa/);
    // The version is in no path buildPack makes, yet it must pass the same check.
    expect(() =>
      buildPack({ ...spec, version: "..", files: [{ role: "borders", path: f }] }, { out: join(dir, "y") }),
    ).toThrow(/Niedozwolona nazwa/);
  });
});
