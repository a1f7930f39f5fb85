import { describe, expect, it } from "vitest";
import { cutCountries, NaturalEarth } from "./country_cut.ts";
import { Extract, loadExtract } from "./extract.ts";

/** An extract in memory: roads as lists of [lat, lon], boundary ways shared by country relations. */
function extract(
  roads: [number, number][][],
  boundary: { cc: string[]; line: [number, number][] }[],
): Extract {
  const ex = new Extract();
  let id = 1;
  const node = ([la, lo]: [number, number]) => {
    const n = id++;
    ex.lat.set(n, la);
    ex.lon.set(n, lo);
    return n;
  };
  roads.forEach((r, i) => {
    ex.ways.push({ id: 100 + i, refs: r.map(node), tags: { highway: "secondary" } });
  });
  const members = new Map<string, number[]>();
  boundary.forEach((b, i) => {
    const refs = b.line.map(node);
    const [a, z] = [b.line[0], b.line[b.line.length - 1]];
    if (a[0] === z[0] && a[1] === z[1]) refs[refs.length - 1] = refs[0];
    ex.ways.push({ id: 500 + i, refs, tags: { boundary: "administrative" } });
    for (const cc of b.cc) members.set(cc, [...(members.get(cc) ?? []), 500 + i]);
  });
  for (const [cc, ways] of members) {
    ex.relations.push({
      id: ex.relations.length + 1,
      members: ways.map((ref) => ({ type: "way", ref, role: "outer" })),
      tags: { boundary: "administrative", admin_level: "2", "ISO3166-1:alpha2": cc.toUpperCase() },
    });
  }
  return ex;
}

describe("cutCountries", () => {
  // A stretch of the Polish–German border on the Oder, drawn as a straight line at 14.6° east.
  const oder: [number, number][] = [
    [52.2, 14.6],
    [52.4, 14.6],
  ];

  it("sides with the boundary line near it, keeps both countries within the margin, and asks Natural Earth far off", () => {
    const ex = extract(
      [
        [
          [52.3, 14.585],
          [52.301, 14.585],
        ], // 1 km west of the line: Germany
        [
          [52.3, 14.615],
          [52.301, 14.615],
        ], // 1 km east: Poland
        [
          [52.3, 14.5995],
          [52.301, 14.5995],
        ], // 35 m west: both
        [
          [52.3, 14.3],
          [52.301, 14.3],
        ], // 20 km west, no line near: Natural Earth's Germany
        [
          [52.32, 14.59],
          [52.32, 14.61],
        ], // a road over the border: both
      ],
      [{ cc: ["pl", "de"], line: oder }],
    );
    const cut = cutCountries(ex);
    expect(cut.complete).toEqual([]);
    const of = (way: number) => ["de", "pl"].filter((c) => cut.ways.get(c)?.has(way));
    expect([100, 101, 102, 103, 104].map(of)).toEqual([["de"], ["pl"], ["de", "pl"], ["de"], ["de", "pl"]]);
  });

  it("gives what lies outside a closed boundary to the neighbour across its line", () => {
    const square: [number, number][] = [
      [47.1, 9.5],
      [47.1, 9.6],
      [47.2, 9.6],
      [47.2, 9.5],
      [47.1, 9.5],
    ];
    const ex = extract(
      [
        [
          [47.15, 9.55],
          [47.151, 9.55],
        ],
        [
          [47.15, 9.61],
          [47.151, 9.61],
        ],
      ],
      [
        { cc: ["li", "at"], line: square },
        // Austria's relation goes on beyond the extract's edge and does not close.
        {
          cc: ["at"],
          line: [
            [47.2, 9.6],
            [47.3, 9.7],
          ],
        },
      ],
    );
    const cut = cutCountries(ex);
    expect(cut.complete).toEqual(["li"]);
    expect(cut.ways.get("li")).toEqual(new Set([100]));
    expect(cut.ways.get("at")).toEqual(new Set([101]));
  });

  it("cuts the Liechtenstein extract into li, at and ch, with Liechtenstein's boundary the closed one", () => {
    const ex = loadExtract("data/osm/liechtenstein-2015-07-27.osm.pbf");
    const cut = cutCountries(ex);
    expect(cut.complete).toEqual(["li"]);
    expect([...cut.ways.keys()].sort()).toEqual(["at", "ch", "li"]);
    // The Schaanwald road is in both graphs, a Vaduz street only in Liechtenstein's.
    const byName = (name: string) => ex.ways.filter((w) => w.tags.name === name).map((w) => w.id);
    expect(byName("Vorarlberger Straße").some((id) => cut.ways.get("at")?.has(id))).toBe(true);
    expect(byName("Vorarlberger Straße").some((id) => cut.ways.get("li")?.has(id))).toBe(true);
    const vaduz = byName("Äulestrasse");
    expect(vaduz.length).toBeGreaterThan(0);
    for (const id of vaduz) {
      expect(cut.ways.get("li")?.has(id)).toBe(true);
      expect(cut.ways.get("at")?.has(id) || cut.ways.get("ch")?.has(id)).toBe(false);
    }
  });

  it("cuts the Monaco and France extract along the border, Monaco's boundary closed across the sea", () => {
    // Monaco's sea boundary leaves the extract; Natural Earth's Monaco reaches 2 km into France.
    const ex = loadExtract("data/osm/monaco-fr-2016-03-05.osm.pbf");
    const cut = cutCountries(ex);
    expect(cut.complete).toEqual(["mc"]);
    const of = (pred: (t: Record<string, string>) => boolean) =>
      ex.ways.filter((w) => w.tags.highway && pred(w.tags)).map((w) => w.id);
    // The A8 past La Turbie and the road to Laghet are France's only; the Monaco-Ville streets Monaco's only.
    const france = [
      ...of((t) => t.ref === "A 8"),
      ...of((t) => (t.name ?? "").startsWith("Route de Laghet")),
    ];
    const monaco = of((t) => t.name === "Rue des Remparts" || t.name === "Avenue Saint-Martin");
    expect(france.length).toBeGreaterThan(10);
    expect(monaco.length).toBeGreaterThan(0);
    for (const id of france)
      expect([cut.ways.get("fr")?.has(id), cut.ways.get("mc")?.has(id)]).toEqual([true, false]);
    for (const id of monaco)
      expect([cut.ways.get("mc")?.has(id), cut.ways.get("fr")?.has(id)]).toEqual([true, false]);
  });
});

describe("NaturalEarth", () => {
  it.each([
    [47.14, 9.52, "li"],
    [48.86, 2.35, "fr"],
    [59.91, 10.75, "no"],
    [52.23, 21.01, "pl"],
    [43.3, 7.5, null],
  ])("%f, %f lies in %s", (lat, lon, cc) => {
    expect(new NaturalEarth().at([lat, lon])).toBe(cc);
  });
});
