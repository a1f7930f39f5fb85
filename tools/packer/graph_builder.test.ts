/*
 * Runs the graph builder over small real extracts and checks the result at three levels: the
 * entities read, the arrays built and the encoded file. Both readers are fed the same Kraków area,
 * so a difference between the PBF and XML paths shows up first in the entity counts and then in
 * the encoded graph. Other cases read edges back through openGraph, or look at the builder's
 * arrays directly. The tag parsers and legal speeds are tested apart from any extract, by tables
 * of inputs and expected values.
 */
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { EdgeFlag, encodeGraph, openGraph } from "../../src/routing/graph_file.ts";
import { buildGraph, DEFAULT_SPEEDS_PATH, parseMetres, parseTonnes } from "./graph_builder.ts";
import { LegalSpeeds } from "./legal_speeds.ts";
import { readPbfFile } from "./osm_pbf.ts";
import { readOsmXmlFile } from "./osm_xml.ts";

/**
 * Resolved against this module's URL, so the tests do not depend on the working directory.
 */
const data = (f: string) => fileURLToPath(new URL(`../../data/osm/${f}`, import.meta.url));

describe("reading OpenStreetMap files", () => {
  it("reads the same entities from the PBF and the XML form of the Kraków extract", () => {
    const count = (read: typeof readPbfFile, path: string) => {
      const c = { nodes: 0, ways: 0, refs: 0, tags: 0, firstName: "" };
      read(path, {
        node: (_id, lat, lon) => {
          c.nodes++;
          // Latitude is near 50 and longitude near 20 here, so a reader that swapped the two would
          // fail at once.
          expect(lat).toBeGreaterThan(50.06);
          expect(lon).toBeGreaterThan(19.95);
        },
        way: (_id, refs, tags) => {
          c.ways++;
          c.refs += refs.length;
          c.tags += Object.keys(tags).length;
          // Keeps the first non-empty name, which makes the comparison sensitive to way order and
          // to the decoding of text, not just to totals.
          c.firstName ||= tags.name ?? "";
        },
      });
      return c;
    };
    const pbf = count(readPbfFile, data("krakow-rondo-mogilskie.osm.pbf"));
    const xml = count(readOsmXmlFile, data("krakow-rondo-mogilskie.osm"));
    expect(pbf).toEqual(xml);
    // Equal results alone would also pass if both readers delivered nothing; the fixed counts rule
    // that out.
    expect(pbf.nodes).toBe(227);
    expect(pbf.ways).toBe(54);
  });

  it("builds the same graph from both forms", () => {
    const a = buildGraph(data("krakow-rondo-mogilskie.osm.pbf"), "pl");
    const b = buildGraph(data("krakow-rondo-mogilskie.osm"), "pl");
    // The source mark is levelled first, so the comparison covers the rest of the metadata and the
    // arrays.
    b.meta.builtFrom = a.meta.builtFrom;
    expect(encodeGraph(b.meta, b.arrays)).toEqual(encodeGraph(a.meta, a.arrays));
  });
});

describe("graph contents", () => {
  it("carries roundabouts, one-way streets, names and Polish urban speeds of the Kraków junction", () => {
    const { meta, arrays } = buildGraph(data("krakow-rondo-mogilskie.osm.pbf"), "pl");
    const g = openGraph(encodeGraph(meta, arrays).buffer);
    const names = new Set<string>();
    let rondo = 0;
    for (let e = 0; e < g.meta.edges; e++) {
      names.add(g.str(g.edgeName[e]));
      if (g.str(g.edgeName[e]) === "Rondo Mogilskie") {
        rondo++;
        expect(g.edgeFlags[e] & EdgeFlag.Roundabout).toBeTruthy();
        expect(g.edgeFlags[e] & EdgeFlag.Oneway).toBeTruthy();
        expect(g.edgeFlags[e] & EdgeFlag.BuiltUp).toBeTruthy();
        expect(g.edgeLegalHgv[e]).toBe(50);
        expect(g.edgeMaxspeed[e]).toBe(50);
      }
      expect(g.edgeLen[e]).toBeGreaterThan(0);
    }
    // The checks inside the loop run only for edges of this name, so without this count they could
    // pass by never running.
    expect(rondo).toBeGreaterThan(5);
    expect(names).toContain("Aleja Pułkownika Władysława Beliny-Prażmowskiego");
    expect(g.meta.attribution).toContain("© OpenStreetMap contributors");
  });

  it("keeps the truck limits and turn restrictions of the Monaco extract", () => {
    const { meta, arrays } = buildGraph(data("monaco-2025-02-15.osm.pbf"), "mc");
    let heights = 0;
    let weights = 0;
    for (let e = 0; e < meta.edges; e++) {
      if (arrays.edgeMaxHeight[e] > 0) heights++;
      if (arrays.edgeMaxWeight[e] > 0) weights++;
    }
    expect(heights).toBeGreaterThan(20);
    expect(weights).toBeGreaterThan(5);
    expect(arrays.restrFrom.length).toBeGreaterThan(30);
    // every way id is kept on its edges
    expect(arrays.edgeWay.every((w) => w > 0)).toBe(true);
  });
});

describe("values of tags", () => {
  it.each([
    ["3.5", 3.5],
    ["3,8 m", 3.8],
    ["350 cm", 3.5],
    ["11'6\"", 3.5052],
    ["default", 0],
    ["", 0],
  ])("maxheight %s is %f m", (v, m) => {
    // Feet and inches add up: 11 × 0.3048 + 6 × 0.0254 = 3.5052. Text without a number gives 0
    // rather than an error.
    expect(parseMetres(v)).toBeCloseTo(m, 3);
  });

  it.each([
    ["7.5", 7.5],
    ["7.5 t", 7.5],
    ["3500 kg", 3.5],
    ["none", 0],
  ])("maxweight %s is %f t", (v, t) => {
    expect(parseTonnes(v)).toBeCloseTo(t, 3);
  });

  it.each([
    ["PL", { highway: "motorway" }, { car: 140, hgv: 80 }],
    ["PL", { highway: "primary" }, { car: 90, hgv: 70 }],
    ["PL", { highway: "primary", "source:maxspeed": "PL:urban" }, { car: 50, hgv: 50, urban: true }],
    ["PL", { highway: "living_street" }, { car: 20 }],
    ["DE", { highway: "secondary" }, { car: 100, hgv: 60 }],
    ["FR", { highway: "motorway" }, { car: 130 }],
  ])("legal speeds in %s on %o", (cc, tags, want) => {
    const legal = new LegalSpeeds(DEFAULT_SPEEDS_PATH);
    // Compares only the keys listed in the row, so a row without hgv leaves that speed unchecked.
    expect(legal.speeds(cc, tags)).toMatchObject(want);
  });
});

describe("the graph file", () => {
  it("opens on shared memory and refuses what is not a graph", () => {
    const { meta, arrays } = buildGraph(data("krakow-rondo-mogilskie.osm.pbf"), "pl");
    const bytes = encodeGraph(meta, arrays);
    const shared = new SharedArrayBuffer(bytes.length);
    new Uint8Array(shared).set(bytes);
    const g = openGraph(shared);
    // Identity, not equality: the arrays must be views on the shared memory, not copies of it.
    expect(g.nodeLat.buffer).toBe(shared);
    expect(g.meta.nodes).toBe(meta.nodes);
    // Each damaged case starts from its own copy, so the version case below still has a good first
    // byte and gets as far as the version check.
    const bad = bytes.slice();
    bad[0] = 0x41;
    expect(() => openGraph(bad.buffer)).toThrow(/nagłówek/);
    const version = bytes.slice();
    version[4] = 99;
    expect(() => openGraph(version.buffer)).toThrow(/wersja/);
    // slice gives a buffer of just 200 bytes; a subarray's buffer would still hold the whole
    // graph.
    expect(() => openGraph(bytes.slice(0, 200).buffer)).toThrow();
  });
});
