/*
 * Holds the bulk pricing of driveCosts and nodeTurnCosts to the numbers that edgeWeight and
 * turnCostOnly give one edge or one turn at a time, and customize to the result of recustomize.
 * The graphs are loaded once, partly corrected or scrambled, and each profile of a shared table is
 * run over them all. Mismatches are gathered into a string that must stay empty, so a failure
 * names the graph and mostly the edge or turn. The second group sets one limit on one edge or node
 * and checks which side of it a vehicle falls.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { load, rng } from "../../test_support/test_graphs.ts";
import { cchTopology, customize, edgeWeight, recustomize } from "./cch.ts";
import {
  driveCosts,
  nodeBlock,
  nodeTurnCosts,
  type Profile,
  parseProfile,
  turnCostOnly,
  vehicleBlock,
} from "./costing.ts";
import { applyFixes } from "./fixes.ts";
import { type Graph, storeLimit } from "./graph_file.ts";

/**
 * The options steer the profiles into different branches of the pricing. A top_speed of 87.5 is
 * not a whole number, so on roads capped by it driveSlice divides by 3.6 instead of reading its
 * per-speed table. Values of use_tolls or use_ferry below 0.5 switch on the penalties: 0.4 gives a
 * toll factor of 1 + 8 × 0.2 = 2.6. parseProfile never sets ignoreBarriers, hence the spread in
 * the last entry.
 */
const PROFILES: [string, Profile][] = [
  ["car", parseProfile("auto", {}, null)],
  [
    "car avoiding tolls and U-turns, slow",
    parseProfile(
      "auto",
      { auto: { use_tolls: 0.1, use_ferry: 0.3, uturn: "avoid", uturn_km: 3, top_speed: 87.5 } },
      null,
    ),
  ],
  ["truck", parseProfile("truck", { truck: { height: 4, weight: 40, axle_load: 11.5 } }, null)],
  [
    "heavy truck with dangerous goods",
    parseProfile(
      "truck",
      {
        truck: {
          height: 4.3,
          width: 2.6,
          length: 18,
          weight: 44,
          axle_load: 12,
          hazmat: true,
          use_tolls: 0,
          use_ferry: 0,
          uturn: "never",
        },
      },
      null,
    ),
  ],
  [
    "truck on forest roads",
    parseProfile(
      "truck",
      { truck: { use_tracks: 1, forest_access: true, forest_roads: "hard", top_speed: 60 } },
      null,
    ),
  ],
  ["truck on gravel tracks", parseProfile("truck", { truck: { use_tracks: 1 } }, null)],
  ["truck on all tracks", parseProfile("truck", { truck: { use_tracks: 0.5, forest_roads: "all" } }, null)],
  ["bus", parseProfile("bus", { bus: { use_tolls: 0.4, uturn: "avoid" } }, null)],
  ["car through barriers", { ...parseProfile("auto", {}, null), ignoreBarriers: true }],
];

/** A copy of g whose per-edge and per-node data are random: every combination the costs must price alike. */
function scrambled(g: Graph, seed: number): Graph {
  // One generator feeds all the fields in the order they are written, so adding or moving a draw
  // changes the data of the fields after it.
  const r = rng(seed);
  const edges = g.edgeFrom.length;
  const nodes = g.nodeLat.length;
  // slice gives an array of the same type and length, so g keeps its own values and the copy
  // truncates numbers to the same width.
  const ints = <T extends Uint8Array | Uint16Array | Uint32Array>(a: T, f: () => number): T => {
    const b = a.slice() as T;
    for (let i = 0; i < b.length; i++) b[i] = f();
    return b;
  };
  // Only the length of `a` is used. About a share `odds` of the entries get a limit between lo and
  // hi, and the rest get 0, which means no limit.
  const limit = (a: Uint16Array, odds: number, lo: number, hi: number) => {
    const b = new Uint16Array(a.length);
    for (let i = 0; i < b.length; i++) b[i] = r() < odds ? storeLimit(lo + r() * (hi - lo)) : 0;
    return b;
  };
  // Repeated draws collapse in the set, so about one edge in fifty at most ends up closed.
  const closed = new Set<number>();
  for (let k = 0; k < edges / 50; k++) closed.add(Math.floor(r() * edges));
  // Arrays not replaced below, such as the arc lists and the turn restrictions, are shared with g:
  // the copy has the same topology, and writing into one of them would change both graphs.
  return {
    ...g,
    // one class in a hundred beyond the known ones
    edgeClass: ints(g.edgeClass, () => (r() < 0.01 ? 11 + Math.floor(r() * 3) : Math.floor(r() * 11))),
    // the one-way bits stay: the hierarchy's links were made for them
    edgeFlags: g.edgeFlags.map((f) => (f & 3) | (Math.floor(r() * 0x4000) & 0x3ffc)),
    edgeAccess: ints(g.edgeAccess, () => Math.floor(r() * 64)),
    edgeSurface: ints(g.edgeSurface, () => Math.floor(r() * 5)),
    edgeMaxspeed: ints(g.edgeMaxspeed, () => [0, 30, 50, 90, 130, 255][Math.floor(r() * 6)]),
    edgeMaxspeedHgv: ints(g.edgeMaxspeedHgv, () => (r() < 0.3 ? [40, 60, 80][Math.floor(r() * 3)] : 0)),
    edgeLegalCar: ints(g.edgeLegalCar, () => [0, 50, 90, 140][Math.floor(r() * 4)]),
    edgeLegalHgv: ints(g.edgeLegalHgv, () => [0, 50, 70, 80][Math.floor(r() * 4)]),
    edgeLegalBus: ints(g.edgeLegalBus, () => [0, 50, 80, 100][Math.floor(r() * 4)]),
    edgeHazCat: ints(g.edgeHazCat, () => Math.floor(r() * 6)),
    edgeMaxHeight: limit(g.edgeMaxHeight, 0.1, 2, 5),
    edgeMaxWidth: limit(g.edgeMaxWidth, 0.1, 2, 3.5),
    edgeMaxLength: limit(g.edgeMaxLength, 0.1, 10, 25),
    edgeMaxWeight: limit(g.edgeMaxWeight, 0.1, 3.5, 50),
    edgeMaxAxle: limit(g.edgeMaxAxle, 0.1, 8, 14),
    // bearings of a full turn and more do occur in no file, but are priced alike too
    edgeBearStart: ints(g.edgeBearStart, () => Math.floor(r() * (r() < 0.02 ? 1000 : 360))),
    edgeBearEnd: ints(g.edgeBearEnd, () => Math.floor(r() * (r() < 0.02 ? 1000 : 360))),
    nodeBarrier: ints(g.nodeBarrier, () => (r() < 0.02 ? 1 : 0)),
    nodeMaxHeight: limit(g.nodeMaxHeight, 0.02, 2, 5),
    nodeMaxWidth: limit(g.nodeMaxWidth, 0.02, 2, 3),
    nodeMaxWeight: limit(new Uint16Array(nodes), 0.02, 3, 50),
    closed,
  };
}

describe("the customization's costs made in bulk", () => {
  // Filled in beforeAll, which runs only after it.each has expanded its tables. That is why the
  // tests loop over the graphs themselves and only the profiles are table rows.
  const graphs: [string, Graph][] = [];
  beforeAll(() => {
    const li = load("liechtenstein");
    const rules = load("rules");
    // Several edges can carry the same way id, so the ids are made unique before the first 400 are
    // taken.
    const ways = Array.from(new Set(li.edgeWay)).slice(0, 400);
    // The three kinds of correction alternate by index: ways 0, 3, 6 are closed, 1, 4, 7 get the
    // hgv one, and 2, 5, 8 a height of 3.5, which is below the height of every truck and bus in
    // PROFILES.
    const fixed = applyFixes(
      li,
      ways.map((id, i) =>
        i % 3 === 0
          ? { id, kind: "closed", value: true }
          : i % 3 === 1
            ? { id, kind: "hgv", value: true }
            : { id, kind: "height", value: 3.5 },
      ),
    ).graph;
    graphs.push(
      ["Liechtenstein", li],
      ["the truck rules", rules],
      ["Liechtenstein under corrections", fixed],
      ["Liechtenstein scrambled", scrambled(li, 5)],
      ["the truck rules scrambled", scrambled(rules, 9)],
    );
  });

  it.each(PROFILES)("gives every edge's weight bit for bit, whole and in slices, %s", (_name, p) => {
    for (const [name, g] of graphs) {
      const edges = g.edgeFrom.length;
      const want = new Float64Array(edges);
      for (let e = 0; e < want.length; e++) want[e] = edgeWeight(g, p, e);
      // whole; in slices of odd sizes, as threads share the work out (each slice writes only its own)
      for (const slice of [edges, 977, 65536]) {
        // The fill of -1 marks edges not yet written, so a gap between two slices shows up as a
        // mismatch.
        const got = new Float64Array(edges).fill(-1);
        if (slice === edges) driveCosts(g, p, got);
        else for (let e0 = 0; e0 < edges; e0 += slice) driveCosts(g, p, got, e0, Math.min(edges, e0 + slice));
        // Object.is accepts equal infinities and tells 0 from -0, with no tolerance for rounding:
        // the bulk form must do its arithmetic in the same order as the single one.
        const bad = want.findIndex((w, e) => !Object.is(w, got[e]));
        expect(bad < 0 ? "" : `${name} (${slice}): edge ${bad}: ${got[bad]} instead of ${want[bad]}`).toBe(
          "",
        );
      }
      // a slice leaves the edges outside it alone
      const part = new Float64Array(edges).fill(-1);
      driveCosts(g, p, part, 10, 20);
      // Edges 10 to 19 must hold their weights and the others still -1. This also covers the later
      // passes of driveCosts for vehicle limits and closed roads, which must keep to the same
      // bounds.
      expect(part.findIndex((w, e) => (e >= 10 && e < 20 ? !Object.is(w, want[e]) : w !== -1))).toBe(-1);
    }
  });

  it.each(PROFILES)("prices every turn of a node as turn by turn, %s", (_name, p) => {
    // Room for 64 turns, such as 8 arcs in by 8 out. Beyond that a typed array drops writes and
    // reads back undefined, which would be reported as a mismatch.
    const cost = new Float64Array(64);
    for (const [name, g] of graphs) {
      let bad = "";
      for (let v = 0; v + 1 < g.outStart.length && !bad; v++) {
        // Nodes with restrictions, a barrier or a limit are handed on to turnCostOnly inside this
        // call, so its own loop is what gets compared at the remaining nodes.
        nodeTurnCosts(g, p, v, cost);
        const outs = g.outStart[v + 1] - g.outStart[v];
        for (let i = g.inStart[v]; i < g.inStart[v + 1]; i++) {
          for (let j = g.outStart[v]; j < g.outStart[v + 1]; j++) {
            const want = turnCostOnly(g, p, v, g.inArc[i], g.outArc[j]);
            // Rows are arcs in, columns arcs out: with 3 arcs out, the second arc in and third arc
            // out land at 1 × 3 + 2 = 5.
            const got = cost[(i - g.inStart[v]) * outs + j - g.outStart[v]];
            if (!Object.is(got, want))
              bad = `${name}: node ${v}, arcs ${g.inArc[i]} → ${g.outArc[j]}: ${got} ≠ ${want}`;
          }
        }
      }
      expect(bad).toBe("");
    }
  });

  it.each(PROFILES)(
    "customizes the hierarchy to the weights found rank by rank, turn by turn, %s",
    (_name, p) => {
      for (const [name, g] of graphs) {
        const t = cchTopology(g);
        // A graph for which no topology comes back is passed over.
        if (!t) continue;
        const bulk = customize(g, p, t);
        // every rank again, from each turn's own cost and each edge's own weight
        const byRank = { up: new Float32Array(bulk.up.length), down: new Float32Array(bulk.down.length) };
        // The list names every edge, since byRank starts as zeros and holds nothing from the bulk
        // run to build on.
        recustomize(
          g,
          p,
          t,
          byRank,
          Array.from({ length: g.edgeFrom.length }, (_, e) => e),
        );
        // Compares raw bytes without copying. The offset and length matter because a typed array
        // may be a view of only part of its buffer.
        const same = (a: Float32Array, b: Float32Array) =>
          Buffer.compare(
            Buffer.from(a.buffer, a.byteOffset, a.byteLength),
            Buffer.from(b.buffer, b.byteOffset, b.byteLength),
          ) === 0;
        expect(same(bulk.up, byRank.up) && same(bulk.down, byRank.down) ? "" : name).toBe("");
      }
    },
  );
});

describe("a limit as large as the vehicle", () => {
  let rules: Graph;
  let free: number;
  // Measures left out take the truck defaults of parseProfile: 4 m high, 2.55 m wide, 16.5 m long,
  // 40 t and 11.5 t per axle.
  const truck = (o: Record<string, number>) => parseProfile("truck", { truck: { ...o } }, null);
  beforeAll(() => {
    rules = load("rules");
    // an edge the truck may drive, with no limit of its own
    const p = truck({});
    const costs = new Float64Array(rules.edgeLen.length);
    driveCosts(rules, p, costs);
    free = costs.findIndex((c, e) => Number.isFinite(c) && vehicleBlock(rules, p, e) === null);
  });

  // 40.1, 44.1, 10.3, 4.1, 3.8 and 2.55 times 100 are not whole numbers in binary floating point.
  it.each([
    {
      name: "height",
      field: "edgeMaxHeight",
      option: "height",
      limit: 3.8,
      reason: "wysokość 3,81 m > 3,8 m",
    },
    {
      name: "height",
      field: "edgeMaxHeight",
      option: "height",
      limit: 4.1,
      reason: "wysokość 4,11 m > 4,1 m",
    },
    {
      name: "width",
      field: "edgeMaxWidth",
      option: "width",
      limit: 2.55,
      reason: "szerokość 2,56 m > 2,55 m",
    },
    {
      name: "length",
      field: "edgeMaxLength",
      option: "length",
      limit: 18.75,
      reason: "długość 18,76 m > 18,75 m",
    },
    { name: "weight", field: "edgeMaxWeight", option: "weight", limit: 40, reason: "masa 40,01 t > 40,0 t" },
    {
      name: "weight",
      field: "edgeMaxWeight",
      option: "weight",
      limit: 40.1,
      reason: "masa 40,11 t > 40,1 t",
    },
    {
      name: "weight",
      field: "edgeMaxWeight",
      option: "weight",
      limit: 44.1,
      reason: "masa 44,11 t > 44,1 t",
    },
    {
      name: "axle load",
      field: "edgeMaxAxle",
      option: "axle_load",
      limit: 11.5,
      reason: "nacisk osi 11,51 t > 11,5 t",
    },
    {
      name: "axle load",
      field: "edgeMaxAxle",
      option: "axle_load",
      limit: 10.3,
      reason: "nacisk osi 10,31 t > 10,3 t",
    },
  ])(
    "an edge's $name limit of $limit lets a vehicle of that measure by and blocks one 0.01 past it",
    ({ field, option, limit, reason }) => {
      // findIndex gives -1 when no edge qualifies, and a write to max[-1] would be silently
      // ignored.
      expect(free).toBeGreaterThanOrEqual(0);
      const max = new Uint16Array(rules.edgeLen.length);
      max[free] = storeLimit(limit);
      // The whole array is replaced, so `free` is the only edge with this kind of limit, and
      // `rules` stays unchanged for the next case.
      const g = { ...rules, [field]: max } as Graph;
      const costs = new Float64Array(g.edgeLen.length);
      // For a height of 4.1 the stored limit is 410 and the vehicle counts as just under 410, so
      // it passes. At 4.11 it counts as just under 411, and 410 is below that, so it is blocked.
      const at = truck({ [option]: limit });
      expect(vehicleBlock(g, at, free)).toBeNull();
      // driveCosts applies limits in its own loop and not through vehicleBlock, so both are asked.
      driveCosts(g, at, costs);
      expect(Number.isFinite(costs[free])).toBe(true);
      const past = truck({ [option]: limit + 0.01 });
      expect(vehicleBlock(g, past, free)).toBe(reason);
      // The array can be reused because a full run writes every edge anew.
      driveCosts(g, past, costs);
      expect(costs[free]).toBe(Number.POSITIVE_INFINITY);
    },
  );

  it.each([
    ["height", 4.1, "nodeMaxHeight", "wysokość 4,11 m > 4,1 m"],
    ["width", 2.55, "nodeMaxWidth", "szerokość 2,56 m > 2,55 m"],
    ["weight", 44.1, "nodeMaxWeight", "masa 44,11 t > 44,1 t"],
  ] as const)(
    "a node's %s limit of %s lets a vehicle of that measure by and blocks one 0.01 past it",
    (option, limit, field, reason) => {
      const max = new Uint16Array(rules.nodeLat.length);
      max[0] = storeLimit(limit);
      // Barriers are cleared because nodeBlock reports one before it looks at any limit, which
      // would hide the reason expected here.
      const g = { ...rules, nodeBarrier: new Uint8Array(rules.nodeLat.length), [field]: max } as Graph;
      expect(nodeBlock(g, truck({ [option]: limit }), 0)).toBeNull();
      expect(nodeBlock(g, truck({ [option]: limit + 0.01 }), 0)).toBe(reason);
    },
  );
});
