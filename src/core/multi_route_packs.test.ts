// The router across countries on packs cut from the real extracts: Liechtenstein with the edges of
// Austria and Switzerland, Monaco with the edge of France, each graph in the engine's workers.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type CountryPackFiles, writeCountryPacks } from "../../tools/packer/country_cut.ts";
import { NodeFileStore } from "../platform/files_node.ts";
import { setWorkerSpawner } from "../platform/workers.ts";
import { nodeWorkerSpawner } from "../platform/workers_node.ts";
import { BorderIndex } from "./borders.ts";
import { Engine } from "./engine.ts";
import { MultiRouteException, MultiRouter, missingMapsText, packCentre } from "./multi_route.ts";
import { distM, LatLon, RouteResult } from "./route.ts";
import { RouteVehicle } from "./vehicle.ts";

/**
 * Filled once in beforeAll and shared by the tests below, since cutting the packs is the slow
 * part. The tests read the packs and never change them; each test that routes opens engines of its
 * own over the same directory.
 */
let dir: string;
let files: NodeFileStore;
let packs: CountryPackFiles[];
/**
 * A function rather than a value because files is assigned only in beforeAll, after this line has
 * run.
 */
const engine = () => new Engine({ files, poolSize: 2 });
/**
 * Collects what open() creates, so that afterAll can dispose the engines of failed tests as well.
 */
const engines: Engine[] = [];

// The explicit 60 s limit replaces vitest's much shorter default for hooks, because both extracts
// are cut here. A failure in this hook fails the tests that depend on the packs.
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), "trivexa-multi-"));
  files = new NodeFileStore(dir);
  packs = [
    ...writeCountryPacks("data/osm/liechtenstein-2015-07-27.osm.pbf", dir),
    ...writeCountryPacks("data/osm/monaco-2025-02-15.osm.pbf", dir),
  ];
  // The spawner is a module-wide setting, not one of the engine's options, so it is set once here
  // before any test opens an engine and cleared again in afterAll.
  setWorkerSpawner(nodeWorkerSpawner({ engine: new URL("./engine_worker.ts", import.meta.url) }));
}, 60000);

afterAll(async () => {
  // Disposal is awaited before the directory goes, so that no worker is still using graph files
  // while they are being deleted.
  await Promise.all(engines.map((e) => e.dispose()));
  setWorkerSpawner(null);
  rmSync(dir, { recursive: true, force: true });
});

/** An engine with the given packs open and their crossings loaded. */
async function open(ccs: string[]): Promise<{ engine: Engine; borders: BorderIndex }> {
  const e = engine();
  // Registered before the first await: if opening a pack or loading its crossings throws, the
  // engine is still disposed at the end.
  engines.push(e);
  const borders = new BorderIndex(files);
  for (const cc of ccs) {
    await e.open(cc, `${cc}/${cc}.graph`, "");
    // The index is given only the two members used here, an id and a path lookup. The lookup
    // answers for the "borders" role alone, and the path is relative to the store's root, like the
    // graph path above.
    await borders.load({
      pack: { id: cc },
      path: (role) => (role === "borders" ? `${cc}/borders.json` : null),
    });
  }
  return { engine: e, borders };
}

const truck = new RouteVehicle({ kind: "truck" });
const VADUZ = new LatLon(47.141, 9.5209);
// The Liechtensteiner Straße beyond the Schaanwald customs post (the extract's Austria ends soon after);
// the Rhine bridge road on the Swiss bank between Vaduz and Buchs.
const TISIS = new LatLon(47.21857, 9.57125);
const BUCHS_BRIDGE = new LatLon(47.169, 9.4888);
const MONACO = new LatLon(43.7384, 7.4246);
const BEAUSOLEIL = new LatLon(43.7498, 7.4338);

/** The same route computed leg by leg in each country's graph, for the sums. */
async function legsOf(e: Engine, r: RouteResult, start: LatLon, end: LatLon): Promise<RouteResult[]> {
  // A route through n countries has n - 1 borders, so this list has n + 1 points and leg i runs
  // from pts[i] to pts[i + 1]. For at, li, ch that is start, two crossings and end: four points,
  // three legs.
  const pts = [start, ...r.borders, end];
  const out: RouteResult[] = [];
  for (let i = 0; i < r.countries.length; i++) {
    // Uses the same truck costing that the tests hand to the router; with another costing the legs
    // could take other roads and the sums would no longer match.
    const a = await e.request(r.countries[i], "/route", {
      locations: [
        { lat: pts[i].lat, lon: pts[i].lon },
        { lat: pts[i + 1].lat, lon: pts[i + 1].lon },
      ],
      costing: "truck",
      costing_options: truck.costing,
      language: "pl-PL",
    });
    // Checked before the body is read, so a failed leg shows up as a status and not as an error
    // while parsing the trip.
    expect(a.status).toBe(200);
    out.push(RouteResult.fromTrip((a.body as { trip: unknown }).trip));
  }
  return out;
}

/**
 * Checks the seams of a joined route: a leg appended in the wrong order would leave a jump between
 * neighbouring points, and maneuvers whose indices were not shifted by the earlier legs' points
 * would go backwards. Equal indices are allowed, so two maneuvers may share a point.
 */
function expectContinuous(r: RouteResult): void {
  for (let i = 1; i < r.points.length; i++) expect(distM(r.points[i - 1], r.points[i])).toBeLessThan(1000);
  for (let i = 1; i < r.maneuvers.length; i++) {
    expect(r.maneuvers[i].shapeIndex).toBeGreaterThanOrEqual(r.maneuvers[i - 1].shapeIndex);
  }
}

describe("country packs cut along the borders", () => {
  it("cuts each extract into its countries with a borders file each", () => {
    expect(packs.map((p) => p.country).sort()).toEqual(["at", "ch", "fr", "li", "mc"]);
    const li = packs.find((p) => p.country === "li") as CountryPackFiles;
    // Compared as sets because several crossings can lead to the same neighbour; the check still
    // demands at least one crossing to each of the two.
    expect(new Set(li.crossings.map((c) => c.to))).toEqual(new Set(["at", "ch"]));
    const fr = packs.find((p) => p.country === "fr") as CountryPackFiles;
    expect(fr.crossings.every((c) => c.to === "mc")).toBe(true);
    for (const p of packs) expect(p.edges).toBeGreaterThan(0);
  });

  it("puts every crossing point on a road present in the graphs of both countries", async () => {
    const { engine: e } = await open(["li", "at", "ch", "mc", "fr"]);
    for (const p of packs) {
      for (const c of p.crossings) {
        // A crossing joins two legs computed in separate graphs, so its point has to be found on a
        // road in both of them; being present only in the pack that lists it is not enough.
        for (const cc of [p.country, c.to]) {
          const a = await e.request(cc, "/locate", { locations: [{ lat: c.lat, lon: c.lon, radius: 25 }] });
          const edges = (a.body as { edges: unknown }[])[0].edges;
          // The label names the crossing and the graph searched, as the loops would otherwise hide
          // which combination failed.
          expect(edges, `${p.country}>${c.to} ${c.road} in ${cc}`).not.toBeNull();
        }
      }
    }
  });
});

describe("MultiRouter on the cut packs", () => {
  it("routes a truck from Vaduz into Austria through Schaanwald, joined with the border maneuver", async () => {
    const { engine: e, borders } = await open(["li", "at", "ch"]);
    const router = new MultiRouter(e, borders, (cc) => e.isOpen(cc));
    const r = await router.route(VADUZ, ["li"], TISIS, ["at"], truck.costing, null);
    expect(r.countries).toEqual(["li", "at"]);
    expect(r.borders).toHaveLength(1);
    // The Schaanwald customs post on the Vorarlberger Straße.
    expect(distM(r.borders[0], new LatLon(47.2182, 9.5704))).toBeLessThan(300);
    // Border maneuvers are recognised by their Polish prefix, so the tests depend on the wording
    // the router writes.
    const border = r.maneuvers.filter((m) => m.instruction.startsWith("Granica: "));
    expect(border).toHaveLength(1);
    expect(border[0].type).toBe(8);
    expect(border[0].instruction.startsWith("Granica: Austria. ")).toBe(true);
    expectContinuous(r);
    const legs = await legsOf(e, r, VADUZ, TISIS);
    // The router must add up the legs without rounding; a precision of 6 lets the sums differ by
    // less than 0.0000005.
    expect(r.lengthKm).toBeCloseTo(legs[0].lengthKm + legs[1].lengthKm, 6);
    expect(r.timeS).toBeCloseTo(legs[0].timeS + legs[1].timeS, 6);
    // The crossing point ends the first leg and starts the second, and is kept once: legs of 120
    // and 40 points would join into 159.
    expect(r.points.length).toBe(legs[0].points.length + legs[1].points.length - 1);
    expect(r.maneuvers[r.maneuvers.length - 1].type).toBeGreaterThanOrEqual(4);
  });

  it("routes from Vaduz into Switzerland over a Rhine bridge", async () => {
    const { engine: e, borders } = await open(["li", "at", "ch"]);
    const router = new MultiRouter(e, borders, (cc) => e.isOpen(cc));
    // Asked as if Vaduz might lie in either country: the Swiss graph has no road near it.
    const r = await router.route(VADUZ, ["ch", "li"], BUCHS_BRIDGE, ["ch"], truck.costing, null);
    expect(r.countries).toEqual(["li", "ch"]);
    // The border point of the route is matched back to the loaded crossing within 1 m, which gives
    // access to its road name. With no match, bridge is undefined and the pattern check below
    // fails.
    const bridge = borders.between("li", "ch").find((c) => distM(c.point, r.borders[0]) < 1);
    expect(bridge?.road).toMatch(/^(16|Rheinbrücke.*)$/);
    expect(r.maneuvers.some((m) => m.instruction.startsWith("Granica: Szwajcaria. "))).toBe(true);
    expectContinuous(r);
  });

  it("routes from Austria through Liechtenstein into Switzerland", async () => {
    const { engine: e, borders } = await open(["li", "at", "ch"]);
    const router = new MultiRouter(e, borders, (cc) => e.isOpen(cc));
    // Liechtenstein is named neither as a start nor as a destination candidate, so the router has
    // to find the middle country from the crossings.
    const r = await router.route(TISIS, ["at"], BUCHS_BRIDGE, ["ch"], truck.costing, null);
    expect(r.countries).toEqual(["at", "li", "ch"]);
    // Cutting at the first full stop leaves the country and drops the rest of the instruction, so
    // the list checks both which borders are announced and their order.
    expect(
      r.maneuvers
        .filter((m) => m.instruction.startsWith("Granica: "))
        .map((m) => m.instruction.split(".")[0]),
    ).toEqual(["Granica: Liechtenstein", "Granica: Szwajcaria"]);
    const legs = await legsOf(e, r, TISIS, BUCHS_BRIDGE);
    expect(r.lengthKm).toBeCloseTo(
      legs.reduce((s, l) => s + l.lengthKm, 0),
      6,
    );
    expectContinuous(r);
  });

  it("routes from Monaco into France", async () => {
    const { engine: e, borders } = await open(["mc", "fr"]);
    const router = new MultiRouter(e, borders, (cc) => e.isOpen(cc));
    const r = await router.route(MONACO, ["mc"], BEAUSOLEIL, ["fr"], truck.costing, 0);
    expect(r.countries).toEqual(["mc", "fr"]);
    expect(r.maneuvers.some((m) => m.instruction.startsWith("Granica: Francja. "))).toBe(true);
    // The route ends on a road near the requested point and not exactly at it, hence the
    // tolerance.
    expect(distM(r.points[r.points.length - 1], BEAUSOLEIL)).toBeLessThan(200);
    expectContinuous(r);
  });

  // Boxes are west, south, east, north in degrees. installedBox answers null for every country, so
  // the positions can come only from this table, and a code outside it gives null.
  const boxes = packCentre({
    catalogBox: (cc) =>
      ({
        li: [9.47, 47.05, 9.64, 47.27],
        at: [9.53, 46.37, 17.16, 49.02],
        ch: [5.95, 45.82, 10.49, 47.81],
        fr: [-4.8, 42.3, 8.2, 51.1],
        mc: [7.4, 43.72, 7.44, 43.76],
      })[cc] ?? null,
    installedBox: () => null,
  });

  it("fails with the missing-maps flag for a destination whose pack is not installed, naming it", async () => {
    const { engine: e, borders } = await open(["li", "ch"]);
    const router = new MultiRouter(e, borders, (cc) => e.isOpen(cc));
    // The catch turns the rejection into a value to inspect. Should the route succeed, err would
    // be a RouteResult and the instance check would fail.
    const err = await router
      .route(VADUZ, ["li"], TISIS, ["at"], truck.costing, null)
      .catch((x: unknown) => x);
    expect(err).toBeInstanceOf(MultiRouteException);
    expect((err as MultiRouteException).missingMaps).toBe(true);
    // The message is built apart from the exception, from the two end countries and the set of
    // installed ones, and that set has to mirror the packs opened above.
    expect(missingMapsText("li", "at", new Set(["li", "ch"]), boxes)?.message).toBe(
      "Brakuje map krajów po drodze: Austria. Pobierz je — trasa policzy się od razu.",
    );
  });

  it("names a missing middle country of the chain", async () => {
    // Both ends are installed and only Switzerland is left out, so the failure cannot come from
    // the start or the destination.
    const { engine: e, borders } = await open(["li", "at", "mc", "fr"]);
    const router = new MultiRouter(e, borders, (cc) => e.isOpen(cc));
    const err = await router
      .route(VADUZ, ["li"], BEAUSOLEIL, ["fr"], truck.costing, null)
      .catch((x: unknown) => x);
    expect((err as MultiRouteException).missingMaps).toBe(true);
    // Only countries still to be downloaded are listed; the installed ends of the chain do not
    // appear.
    expect(missingMapsText("li", "fr", new Set(["li", "at", "mc", "fr"]), boxes)).toEqual({
      countries: ["ch"],
      message: "Brakuje map krajów po drodze: Szwajcaria. Pobierz je — trasa policzy się od razu.",
    });
  });
});
