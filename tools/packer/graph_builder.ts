// Builds the routing graph file from an OpenStreetMap extract (PBF or XML).
import { writeFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { haversineM, initialBearing } from "../../src/routing/geo.ts";
import {
  ACCESS_DESTINATION,
  ACCESS_NO,
  ACCESS_YES,
  EdgeFlag,
  encodeGraph,
  type GraphArrays,
  type GraphMeta,
  limitsOf,
  RoadClass,
  Surface,
  storeLimit,
  wayIds,
} from "../../src/routing/graph_file.ts";
import { withCch } from "./cch_builder.ts";
import { LegalSpeeds, speedValue } from "./legal_speeds.ts";
import { readPbfFile } from "./osm_pbf.ts";
import type { OsmMember, OsmSink, OsmTags } from "./osm_types.ts";
import { readOsmXmlFile } from "./osm_xml.ts";

export const DEFAULT_SPEEDS_PATH = fileURLToPath(
  new URL("../../data/speeds/legal_default_speeds.json", import.meta.url),
);

/**
 * Doubles as the filter for roads: a highway value missing here, such as footway, leaves the class
 * undefined and the way is dropped unless it is a ferry route. Link roads share the class of their
 * main road and are told apart only by EdgeFlag.Link.
 */
const HIGHWAY_CLASS: Record<string, number> = {
  motorway: RoadClass.Motorway,
  motorway_link: RoadClass.Motorway,
  trunk: RoadClass.Trunk,
  trunk_link: RoadClass.Trunk,
  primary: RoadClass.Primary,
  primary_link: RoadClass.Primary,
  secondary: RoadClass.Secondary,
  secondary_link: RoadClass.Secondary,
  tertiary: RoadClass.Tertiary,
  tertiary_link: RoadClass.Tertiary,
  unclassified: RoadClass.Unclassified,
  road: RoadClass.Unclassified,
  residential: RoadClass.Residential,
  living_street: RoadClass.LivingStreet,
  service: RoadClass.Service,
  track: RoadClass.Track,
};

/**
 * A value missing here becomes Surface.Unknown, and only then is tracktype consulted.
 */
const SURFACES: Record<string, number> = {
  asphalt: Surface.Paved,
  paved: Surface.Paved,
  concrete: Surface.Paved,
  "concrete:plates": Surface.Paved,
  "concrete:lanes": Surface.Paved,
  paving_stones: Surface.Paved,
  sett: Surface.Paved,
  cobblestone: Surface.Paved,
  unhewn_cobblestone: Surface.Paved,
  metal: Surface.Paved,
  wood: Surface.Paved,
  compacted: Surface.Compacted,
  fine_gravel: Surface.Gravel,
  gravel: Surface.Gravel,
  pebblestone: Surface.Gravel,
  unpaved: Surface.Unpaved,
  dirt: Surface.Unpaved,
  earth: Surface.Unpaved,
  ground: Surface.Unpaved,
  grass: Surface.Unpaved,
  sand: Surface.Unpaved,
  mud: Surface.Unpaved,
};

interface WayRec {
  id: number;
  refs: number[];
  tags: OsmTags;
  cls: number;
}

/**
 * from and to are OSM way ids, while via is already a vertex index of the graph. kind is 1 for a
 * "no_" restriction and 2 for an "only_" one. In mask, bit 1 stands for cars, 2 for heavy goods
 * vehicles and 4 for buses.
 */
interface RestrictionRec {
  from: number;
  via: number;
  to: number;
  kind: number;
  mask: number;
}

export interface BuildReport {
  meta: GraphMeta;
  arrays: GraphArrays;
  skippedViaWayRestrictions: number;
}

/**
 * In a list separated by semicolons the most permissive value wins, because the groups are tested
 * from open to closed: "no;destination" gives ACCESS_DESTINATION. An unrecognised value gives
 * undefined, so the caller can keep what a more general key said.
 */
function accessValue(v: string | undefined): number | undefined {
  if (v === undefined) return undefined;
  const parts = v.split(";").map((s) => s.trim());
  if (parts.some((p) => ["yes", "permissive", "designated", "official"].includes(p))) return ACCESS_YES;
  if (parts.some((p) => ["destination", "delivery", "private", "customers"].includes(p))) {
    return ACCESS_DESTINATION;
  }
  if (parts.some((p) => ["no", "agricultural", "forestry", "use_sidepath", "restricted"].includes(p))) {
    return ACCESS_NO;
  }
  return undefined;
}

/**
 * The keys must come from general to specific, since the last one with a recognised value wins.
 * With access=no and motor_vehicle=yes the result is ACCESS_YES; with none of the keys set it is
 * ACCESS_YES too.
 */
function accessFor(tags: OsmTags, keys: string[]): number {
  let a = ACCESS_YES;
  for (const k of keys) {
    const v = accessValue(tags[k]);
    if (v !== undefined) a = v;
  }
  return a;
}

/** Metres from a maxheight-style value ("3.5", "3.5 m", "11'6\""); 0 for none. */
export function parseMetres(v: string | undefined): number {
  if (!v) return 0;
  const s = v.trim().replace(",", ".");
  // Feet and inches are tried first, as the metric pattern has no quote marks. 11'6" gives 11 *
  // 0.3048 + 6 * 0.0254 = 3.5052 m.
  const ft = /^(\d+(?:\.\d+)?)\s*'\s*(?:(\d+(?:\.\d+)?)\s*")?$/.exec(s);
  if (ft) return Number(ft[1]) * 0.3048 + Number(ft[2] ?? 0) * 0.0254;
  const m = /^(\d+(?:\.\d+)?)\s*(m|cm|ft)?$/.exec(s);
  if (!m) return 0;
  const n = Number(m[1]);
  return m[2] === "cm" ? n / 100 : m[2] === "ft" ? n * 0.3048 : n;
}

/** Tonnes from a maxweight-style value ("7.5", "7.5 t", "7500 kg", "3 st"); 0 for none. */
export function parseTonnes(v: string | undefined): number {
  if (!v) return 0;
  // A bare number counts as tonnes, and a decimal comma has been turned into a point before
  // matching. "7500 kg" gives 7.5 and "3 st" gives about 2.72. Text that does not fit as a whole
  // yields 0, which means no limit.
  const m = /^(\d+(?:\.\d+)?)\s*(t|kg|st|lbs)?$/.exec(v.trim().replace(",", "."));
  if (!m) return 0;
  const n = Number(m[1]);
  return m[2] === "kg" ? n / 1000 : m[2] === "st" ? n * 0.90718 : m[2] === "lbs" ? n * 0.000453592 : n;
}

/**
 * Zero stands for "no limit", so it must not win as the smallest value: [0, 3.5, 3.2] gives 3.2,
 * and a list of zeros gives 0.
 */
function minPositive(values: number[]): number {
  let best = 0;
  for (const v of values) if (v > 0 && (best === 0 || v < best)) best = v;
  return best;
}

const CLOSING_BARRIERS = new Set([
  "bollard",
  "block",
  "chain",
  "cycle_barrier",
  "stone",
  "turnstile",
  "full-height_turnstile",
  "kissing_gate",
  "stile",
  "log",
  "jersey_barrier",
  "bus_trap",
]);
const GATES = new Set(["gate", "lift_gate", "swing_gate", "sliding_gate"]);

/** Whether a barrier on a node keeps motor vehicles from passing. */
function barrierCloses(tags: OsmTags): boolean {
  // One permitting tag among these keys is enough to open the barrier, even when another key
  // forbids access.
  const b = tags.barrier;
  if (!b) return false;
  const open = ["access", "vehicle", "motor_vehicle", "motorcar", "hgv"].some((k) =>
    ["yes", "permissive", "designated", "destination", "delivery"].includes(tags[k] ?? ""),
  );
  if (CLOSING_BARRIERS.has(b)) return !open;
  // A gate counts as passable unless tagged otherwise, the reverse of the closing barriers above.
  // motor_vehicle is looked at only when the node has no access tag.
  if (GATES.has(b)) return !open && ["no", "private"].includes(tags.access ?? tags.motor_vehicle ?? "");
  return false;
}

/**
 * Every value other than the three negatives counts as yes, so tunnel=building_passage sets the
 * tunnel flag just as tunnel=yes does.
 */
function isYes(v: string | undefined): boolean {
  return v !== undefined && v !== "no" && v !== "0" && v !== "false";
}

/** Reads an OSM file (".osm" XML or PBF) and builds the graph arrays. */
export interface BuildOptions {
  /** Only the ways it accepts go into the graph (a country cut out of a larger extract). */
  keepWay?: (id: number) => boolean;
}

/**
 * Reads the input twice: the first pass collects ways and restrictions, the second keeps
 * coordinates only for nodes those ways use. Ways are then cut into edges at vertices, and
 * adjacency, restrictions, node limits and the grid are derived from the edges. The string table
 * is encoded last because exit numbers still add to it.
 */
export function buildGraph(
  inPath: string,
  country: string,
  speedsPath = DEFAULT_SPEEDS_PATH,
  opts: BuildOptions = {},
): BuildReport {
  // The reader is chosen by the file name alone: ".osm" in any letter case means XML, and
  // everything else is read as PBF.
  const read = (sink: OsmSink) =>
    /\.osm$/i.test(inPath) ? readOsmXmlFile(inPath, sink) : readPbfFile(inPath, sink);
  const legal = new LegalSpeeds(speedsPath);

  const ways: WayRec[] = [];
  const rawRestrictions: { members: OsmMember[]; tags: OsmTags }[] = [];
  read({
    way(id, refs, tags) {
      // Areas are not lines to drive along, and a way with fewer than two nodes cannot form an
      // edge.
      if (tags.area === "yes" || refs.length < 2) return;
      if (opts.keepWay && !opts.keepWay(id)) return;
      let cls = HIGHWAY_CLASS[tags.highway ?? ""];
      if (cls === undefined) {
        if (tags.route !== "ferry") return;
        cls = RoadClass.Ferry;
      }
      ways.push({ id, refs, tags, cls });
    },
    relation(_id, members, tags) {
      if ((tags.type ?? "").startsWith("restriction")) rawRestrictions.push({ members, tags });
    },
  });

  // Must be complete before the second pass, whose node callback skips every id that is not in it.
  const needed = new Set<number>();
  for (const w of ways) for (const r of w.refs) needed.add(r);
  const coords = new Map<number, [number, number]>();
  const exitRefs = new Map<number, string>();
  const nodeRules = new Map<number, { closed: boolean; height: number; width: number; weight: number }>();
  read({
    node(id, lat, lon, tags) {
      if (!needed.has(id)) return;
      coords.set(id, [lat, lon]);
      if (tags.highway === "motorway_junction" && tags.ref) exitRefs.set(id, tags.ref);
      const rule = {
        closed: barrierCloses(tags),
        height: parseMetres(tags.maxheight),
        width: parseMetres(tags.maxwidth),
        weight: parseTonnes(tags.maxweight),
      };
      // Only nodes with something to enforce are stored, because mere presence in nodeRules later
      // forces a vertex and so splits the edge there.
      if (rule.closed || rule.height > 0 || rule.width > 0 || rule.weight > 0) nodeRules.set(id, rule);
    },
  });

  // Runs of consecutive nodes with coordinates; every run end and every shared node is a vertex.
  const occ = new Map<number, number>();
  const bump = (n: number, by: number) => occ.set(n, (occ.get(n) ?? 0) + by);
  const wayRuns: { way: WayRec; run: number[] }[] = [];
  for (const w of ways) {
    let run: number[] = [];
    // Closes the current run. A node without coordinates breaks a way: refs 1, 2, X, 3, 4 with X
    // missing give the runs [1, 2] and [3, 4], so no edge is drawn across the gap. A run of a
    // single node is dropped.
    const flush = () => {
      if (run.length >= 2) {
        wayRuns.push({ way: w, run });
        bump(run[0], 2);
        bump(run[run.length - 1], 2);
        // a barrier or a limit on a node stands at a vertex, where the search checks it
        for (let i = 1; i < run.length - 1; i++) bump(run[i], nodeRules.has(run[i]) ? 2 : 1);
      }
      run = [];
    };
    for (const r of w.refs) {
      if (coords.has(r)) run.push(r);
      else flush();
    }
    // The last run has no missing node after it to end it, so it needs its own flush.
    flush();
  }

  const vertexOf = new Map<number, number>();
  const nodeLat: number[] = [];
  const nodeLon: number[] = [];
  const nodeOsm: number[] = [];
  // Hands out vertex indexes on first use, so the order in which edges are emitted fixes the
  // numbering. Coordinates are kept as integers in units of 1e-7 degree; the largest, 180 * 1e7,
  // still fits a signed 32-bit number.
  const vertex = (osmId: number): number => {
    let v = vertexOf.get(osmId);
    if (v === undefined) {
      v = nodeLat.length;
      vertexOf.set(osmId, v);
      const [lat, lon] = coords.get(osmId)!;
      nodeLat.push(Math.round(lat * 1e7));
      nodeLon.push(Math.round(lon * 1e7));
      nodeOsm.push(osmId);
    }
    return v;
  };

  // Index 0 is reserved for the empty string, so a stored 0 means "no text" for names, refs,
  // destinations and exit numbers. Repeated texts share one index.
  const strings = new Map<string, number>([["", 0]]);
  const strList: string[] = [""];
  const str = (s: string | undefined): number => {
    if (!s) return 0;
    let id = strings.get(s);
    if (id === undefined) {
      id = strList.length;
      strings.set(s, id);
      strList.push(s);
    }
    return id;
  };

  // Parallel columns with one entry per edge, except that shapeStart gets one extra at the end.
  // Each edge must push to every column, or later edges would read values belonging to a
  // neighbour.
  const E = {
    from: [] as number[],
    to: [] as number[],
    way: [] as number[],
    cls: [] as number[],
    len: [] as number[],
    flags: [] as number[],
    access: [] as number[],
    surface: [] as number[],
    legalCar: [] as number[],
    legalHgv: [] as number[],
    legalBus: [] as number[],
    maxspeed: [] as number[],
    maxspeedHgv: [] as number[],
    maxHeight: [] as number[],
    maxWidth: [] as number[],
    maxLength: [] as number[],
    maxWeight: [] as number[],
    maxAxle: [] as number[],
    hazCat: [] as number[],
    name: [] as number[],
    ref: [] as number[],
    destFwd: [] as number[],
    destBwd: [] as number[],
    bearStart: [] as number[],
    bearEnd: [] as number[],
    shapeStart: [] as number[],
  };
  const shapeLat: number[] = [];
  const shapeLon: number[] = [];
  let maxSpeed = 0;

  for (const { way, run } of wayRuns) {
    const t = way.tags;
    const carAccess = accessFor(t, ["access", "vehicle", "motor_vehicle", "motorcar"]);
    // Each vehicle type starts from the same general keys and ends with its own, so access=no with
    // bus=yes leaves the way open to buses alone.
    const hgvAccess = accessFor(t, ["access", "vehicle", "motor_vehicle", "hgv"]);
    const busAccess = accessFor(t, ["access", "vehicle", "motor_vehicle", "psv", "bus"]);
    const forestry = ["access", "vehicle", "motor_vehicle"].some((k) => (t[k] ?? "").includes("forestry"));
    if (way.cls === RoadClass.Ferry && accessValue(t.motor_vehicle) === ACCESS_NO) continue;
    // A way closed to all three vehicle types produces no edges, unless its access tags mention
    // forestry. Such a way stays in the graph and carries the Forestry flag.
    if (carAccess === ACCESS_NO && hgvAccess === ACCESS_NO && busAccess === ACCESS_NO && !forestry) continue;
    // Polish mappers often leave big roundabouts as one-way ways named "Rondo …" without junction=roundabout.
    const namedRondo = /^rondo\s/i.test(t.name ?? "") && (t.oneway === "yes" || t.oneway === "1");
    const roundabout = t.junction === "roundabout" || t.junction === "circular" || namedRondo;
    let oneway = 0;
    const ow = t.oneway;
    if (ow === "yes" || ow === "true" || ow === "1") oneway = 1;
    else if (ow === "-1" || ow === "reverse") oneway = -1;
    else if (ow === undefined && (roundabout || t.highway === "motorway" || t.highway === "motorway_link")) {
      oneway = 1;
    }
    const link = (t.highway ?? "").endsWith("_link");
    let flags = 0;
    if (oneway === 1) flags |= EdgeFlag.Oneway;
    if (oneway === -1) flags |= EdgeFlag.OnewayReverse;
    if (roundabout) flags |= EdgeFlag.Roundabout;
    if (link) flags |= EdgeFlag.Link;
    const toll = isYes(t.toll);
    if (toll) flags |= EdgeFlag.Toll;
    // toll:hgv=no lifts a general toll for heavy vehicles, but a toll:N3 tag sets the flag again.
    // A road that is free for cars can also be tolled for heavy vehicles only.
    if ((toll && t["toll:hgv"] !== "no") || isYes(t["toll:hgv"]) || isYes(t["toll:N3"]))
      flags |= EdgeFlag.TollHgv;
    if (way.cls === RoadClass.Ferry) flags |= EdgeFlag.Ferry;
    if (isYes(t.tunnel)) flags |= EdgeFlag.Tunnel;
    if (isYes(t.bridge)) flags |= EdgeFlag.Bridge;
    if (t.motorroad === "yes") flags |= EdgeFlag.Motorroad;
    if (t.hazmat === "no") flags |= EdgeFlag.HazmatNo;
    if (forestry) flags |= EdgeFlag.Forestry;
    // The comparison relies on the numeric order of RoadClass: classes up to Primary count as
    // major. Roundabouts are left out since they are one-way without having an opposite
    // carriageway.
    if (oneway !== 0 && !roundabout && way.cls <= RoadClass.Primary) flags |= EdgeFlag.DualCarriageway;

    // The implied direction is written to a copy, so the speed filters can test oneway=yes while
    // the way's own tags stay as they were read.
    const evalTags: OsmTags = { ...t };
    if (oneway === 1 && t.oneway === undefined) evalTags.oneway = "yes";
    const legalSp =
      way.cls === RoadClass.Ferry
        ? { car: 0, hgv: 0, bus: 0, urban: false }
        : legal.speeds(country, evalTags);
    if (legalSp.urban) flags |= EdgeFlag.BuiltUp;
    // 255 marks "none", a road posted as having no limit, as opposed to 0 for a missing or
    // unreadable value. The marker is kept out of maxSpeed below, which would otherwise rise to
    // 255.
    const posted = t.maxspeed === "none" ? 255 : speedValue(t.maxspeed);
    const postedHgv = speedValue(t["maxspeed:hgv"]);
    maxSpeed = Math.max(maxSpeed, legalSp.car, posted === 255 ? 0 : posted);

    let surface = SURFACES[t.surface ?? ""] ?? Surface.Unknown;
    // tracktype only fills in for a missing or unlisted surface: grade1 is compacted, grade2 is
    // gravel, and every other grade counts as unpaved.
    if (surface === Surface.Unknown && t.tracktype) {
      surface =
        t.tracktype === "grade1"
          ? Surface.Compacted
          : t.tracktype === "grade2"
            ? Surface.Gravel
            : Surface.Unpaved;
    }
    let hazCat = 0;
    const adr = t["hazmat:adr_tunnel_cat"] ?? t["tunnel:hazmat"] ?? t["hazmat:tunnel_category"];
    // Letters become numbers through their character code: "A" is 65, so A to E give 1 to 5, and 0
    // is left to mean no category. Without a category tag, the first of B, C, D and E that is
    // marked "no" decides.
    if (adr && /^[A-E]$/.test(adr)) hazCat = adr.charCodeAt(0) - 64;
    else {
      for (const c of ["B", "C", "D", "E"]) {
        if (t[`hazmat:${c}`] === "no") {
          hazCat = c.charCodeAt(0) - 64;
          break;
        }
      }
    }
    // Road number and place name share one string with a unit separator between them, so a reader
    // can split them again even when one half is empty. With neither present the result is 0.
    const dest = (ref: string | undefined, d: string | undefined) =>
      ref || d ? str(`${ref ?? ""}\u001f${d ?? ""}`) : 0;
    const destFwd = dest(
      t["destination:ref"] ?? t["destination:ref:forward"],
      t.destination ?? t["destination:forward"],
    );
    const destBwd = dest(t["destination:ref:backward"], t["destination:backward"]);

    // Values shared by every edge cut from this run. The keys must match column names in E,
    // because emit pushes them by name.
    const attrs = {
      way: way.id,
      cls: way.cls,
      flags,
      access: carAccess | (hgvAccess << 2) | (busAccess << 4),
      surface,
      legalCar: Math.min(254, legalSp.car),
      legalHgv: Math.min(254, legalSp.hgv),
      legalBus: Math.min(254, legalSp.bus),
      maxspeed: Math.min(255, posted),
      maxspeedHgv: Math.min(254, postedHgv),
      maxHeight: minPositive([parseMetres(t.maxheight), parseMetres(t["maxheight:physical"])]),
      maxWidth: minPositive([parseMetres(t.maxwidth), parseMetres(t["maxwidth:physical"])]),
      maxLength: minPositive([parseMetres(t.maxlength), parseMetres(t["maxlength:hgv"])]),
      maxWeight: minPositive(
        ["maxweight", "maxweight:hgv", "maxweightrating", "maxweightrating:hgv", "maxgcweight"].map((k) =>
          parseTonnes(t[k]),
        ),
      ),
      maxAxle: minPositive([parseTonnes(t.maxaxleload), parseTonnes(t["maxaxleload:hgv"])]),
      hazCat,
      name: str(t.name),
      ref: str(t.ref),
      destFwd,
      destBwd,
    };

    const isVertex = (i: number) => i === 0 || i === run.length - 1 || (occ.get(run[i]) ?? 0) >= 2;
    // Turns one stretch between two vertices into an edge: it registers the end vertices, sums the
    // length over all points, and stores only the inner points as shape.
    const emit = (pts: number[]) => {
      // pts: OSM node ids, first and last are vertices
      if (pts.length < 2) return;
      // A closed loop is split so that no edge starts and ends at the same vertex. For [A, b, c,
      // d, A] mid is 2, which gives [A, b, c] and [c, d, A]; c becomes a vertex although no other
      // way touches it.
      if (pts[0] === pts[pts.length - 1]) {
        if (pts.length < 3) return;
        const mid = pts.length >> 1;
        emit(pts.slice(0, mid + 1));
        emit(pts.slice(mid));
        return;
      }
      const a = vertex(pts[0]);
      const b = vertex(pts[pts.length - 1]);
      let len = 0;
      for (let i = 1; i < pts.length; i++) {
        const p = coords.get(pts[i - 1])!;
        const q = coords.get(pts[i])!;
        len += haversineM(p[0], p[1], q[0], q[1]);
      }
      if (len <= 0) return;
      const c0 = coords.get(pts[0])!;
      const c1 = coords.get(pts[1])!;
      const d0 = coords.get(pts[pts.length - 2])!;
      const d1 = coords.get(pts[pts.length - 1])!;
      E.from.push(a);
      E.to.push(b);
      E.len.push(len);
      // Rounding can turn 359.7 into 360, and the remainder brings that back to 0. The start
      // bearing uses the first two points and the end bearing the last two, so both describe the
      // road right at its vertices, not the straight line between them.
      E.bearStart.push(Math.round(initialBearing(c0[0], c0[1], c1[0], c1[1])) % 360);
      E.bearEnd.push(Math.round(initialBearing(d0[0], d0[1], d1[0], d1[1])) % 360);
      E.shapeStart.push(shapeLat.length);
      for (let i = 1; i < pts.length - 1; i++) {
        const c = coords.get(pts[i])!;
        shapeLat.push(Math.round(c[0] * 1e7));
        shapeLon.push(Math.round(c[1] * 1e7));
      }
      for (const [k, v] of Object.entries(attrs)) (E as Record<string, number[]>)[k].push(v);
    };
    let start = 0;
    for (let i = 1; i < run.length; i++) {
      if (isVertex(i)) {
        emit(run.slice(start, i + 1));
        // The vertex that ends one edge also starts the next, so consecutive edges of a run stay
        // connected.
        start = i;
      }
    }
  }
  // Closing entry: the shape points of edge e run from shapeStart[e] up to but excluding
  // shapeStart[e + 1], which the last edge needs as well.
  E.shapeStart.push(shapeLat.length);

  const nNodes = nodeLat.length;
  const nEdges = E.from.length;

  // Adjacency, both directions.
  const outCount = new Uint32Array(nNodes + 1);
  const inCount = new Uint32Array(nNodes + 1);
  const arcs: [number, number, number][] = []; // arc, tail, head
  for (let e = 0; e < nEdges; e++) {
    // Edge e has arc 2e in drawing direction and arc 2e + 1 against it, so halving an arc number
    // and rounding down gives its edge. A one-way edge lacks the arc for the forbidden direction.
    if (!(E.flags[e] & EdgeFlag.OnewayReverse)) arcs.push([2 * e, E.from[e], E.to[e]]);
    if (!(E.flags[e] & EdgeFlag.Oneway)) arcs.push([2 * e + 1, E.to[e], E.from[e]]);
  }
  // Counts are stored one place to the right so that the running sum turns them into start
  // offsets. Out-degrees 2, 0, 1 become [0, 2, 2, 3]: vertex 0 owns positions 0 and 1, vertex 1
  // none, vertex 2 position 2.
  for (const [, tail, head] of arcs) {
    outCount[tail + 1]++;
    inCount[head + 1]++;
  }
  for (let i = 0; i < nNodes; i++) {
    outCount[i + 1] += outCount[i];
    inCount[i + 1] += inCount[i];
  }
  const outArc = new Uint32Array(arcs.length);
  const inArc = new Uint32Array(arcs.length);
  // Copies serve as write cursors; advancing the originals would destroy the offsets that are
  // stored in the graph as outStart and inStart.
  const outFill = outCount.slice(0, nNodes);
  const inFill = inCount.slice(0, nNodes);
  for (const [arc, tail, head] of arcs) {
    outArc[outFill[tail]++] = arc;
    inArc[inFill[head]++] = arc;
  }

  // Turn restrictions (from way, via node, to way).
  const restr: RestrictionRec[] = [];
  let skippedViaWay = 0;
  for (const { members, tags } of rawRestrictions) {
    const from = members.find((m) => m.role === "from" && m.type === "way");
    const to = members.find((m) => m.role === "to" && m.type === "way");
    const via = members.find((m) => m.role === "via");
    if (!from || !to || !via) continue;
    // Only restrictions through a single node can be stored per vertex. Those through a way are
    // counted for the report instead.
    if (via.type !== "node") {
      skippedViaWay++;
      continue;
    }
    const v = vertexOf.get(via.ref);
    if (v === undefined) continue;
    // The number is the set of vehicles a key applies to, 7 being all three bits. One relation can
    // yield several records, one for each key present.
    for (const [key, mask0] of [
      ["restriction", 7],
      ["restriction:motorcar", 1],
      ["restriction:motor_vehicle", 7],
      ["restriction:hgv", 2],
      ["restriction:bus", 4],
      ["restriction:psv", 4],
    ] as const) {
      const value = tags[key];
      if (!value) continue;
      const kind = value.startsWith("no_") ? 1 : value.startsWith("only_") ? 2 : 0;
      if (!kind) continue;
      let mask: number = mask0;
      // Exceptions apply only to the general key. For example, except=psv turns mask 7 into 3,
      // leaving cars and heavy goods vehicles bound. If no bit remains, no record is written.
      if (key === "restriction" && tags.except) {
        const ex = tags.except.split(";").map((s) => s.trim());
        if (ex.includes("motorcar")) mask &= ~1;
        if (ex.includes("hgv")) mask &= ~2;
        if (ex.includes("psv") || ex.includes("bus")) mask &= ~4;
      }
      if (mask) restr.push({ from: from.ref, via: v, to: to.ref, kind, mask });
    }
  }
  // Sorting by via vertex must come before the offsets are built, because restrStart describes
  // each vertex's records as one continuous range.
  restr.sort((a, b) => a.via - b.via);
  const restrStart = new Uint32Array(nNodes + 1);
  for (const r of restr) restrStart[r.via + 1]++;
  for (let i = 0; i < nNodes; i++) restrStart[i + 1] += restrStart[i];

  // Barriers and limits on nodes.
  const nodeBarrier = new Uint8Array(nNodes);
  const nodeMaxHeight = new Uint16Array(nNodes);
  const nodeMaxWidth = new Uint16Array(nNodes);
  const nodeMaxWeight = new Uint16Array(nNodes);
  for (const [osmId, rule] of nodeRules) {
    const v = vertexOf.get(osmId);
    // A node can carry a rule and still have no vertex, for instance when its way was skipped as
    // closed to every vehicle.
    if (v === undefined) continue;
    nodeBarrier[v] = rule.closed ? 1 : 0;
    nodeMaxHeight[v] = storeLimit(rule.height);
    nodeMaxWidth[v] = storeLimit(rule.width);
    nodeMaxWeight[v] = storeLimit(rule.weight);
  }

  // Exit numbers at junction nodes.
  const nodeExitRef = new Uint32Array(nNodes);
  for (const [osmId, ref] of exitRefs) {
    const v = vertexOf.get(osmId);
    if (v !== undefined) nodeExitRef[v] = str(ref);
  }

  // Spatial grid.
  let minLat = 90;
  let minLon = 180;
  let maxLat = -90;
  let maxLon = -180;
  for (let i = 0; i < nNodes; i++) {
    minLat = Math.min(minLat, nodeLat[i] / 1e7);
    maxLat = Math.max(maxLat, nodeLat[i] / 1e7);
    minLon = Math.min(minLon, nodeLon[i] / 1e7);
    maxLon = Math.max(maxLon, nodeLon[i] / 1e7);
  }
  // Shape points must be included, since a curved edge can reach outside the box of its vertices
  // and would then get a cell index outside the grid.
  for (let i = 0; i < shapeLat.length; i++) {
    minLat = Math.min(minLat, shapeLat[i] / 1e7);
    maxLat = Math.max(maxLat, shapeLat[i] / 1e7);
    minLon = Math.min(minLon, shapeLon[i] / 1e7);
    maxLon = Math.max(maxLon, shapeLon[i] / 1e7);
  }
  if (nNodes === 0) {
    minLat = minLon = maxLat = maxLon = 0;
  }
  const cell = 0.005;
  // The extra row holds points on the upper border: a span of two cells puts the largest latitude
  // in row 2, which needs three rows. A single point still gets one cell.
  const rows = Math.max(1, Math.ceil((maxLat - minLat) / cell) + 1);
  const cols = Math.max(1, Math.ceil((maxLon - minLon) / cell) + 1);
  // Lists all cells under the edge's bounding box. A long diagonal edge is therefore also listed
  // in cells its line never crosses; a lookup gets candidates, not exact hits.
  const cellsOf = (e: number): number[] => {
    let la0 = nodeLat[E.from[e]];
    let la1 = la0;
    let lo0 = nodeLon[E.from[e]];
    let lo1 = lo0;
    const upd = (la: number, lo: number) => {
      la0 = Math.min(la0, la);
      la1 = Math.max(la1, la);
      lo0 = Math.min(lo0, lo);
      lo1 = Math.max(lo1, lo);
    };
    upd(nodeLat[E.to[e]], nodeLon[E.to[e]]);
    for (let s = E.shapeStart[e]; s < E.shapeStart[e + 1]; s++) upd(shapeLat[s], shapeLon[s]);
    const r0 = Math.floor((la0 / 1e7 - minLat) / cell);
    const r1 = Math.floor((la1 / 1e7 - minLat) / cell);
    const c0 = Math.floor((lo0 / 1e7 - minLon) / cell);
    const c1 = Math.floor((lo1 / 1e7 - minLon) / cell);
    const out: number[] = [];
    for (let r = r0; r <= r1; r++) for (let c = c0; c <= c1; c++) out.push(r * cols + c);
    return out;
  };
  // Same offset scheme as the adjacency: count per cell, sum up, then fill through cursors. An
  // edge appears once in every cell it is listed for.
  const gridStart = new Uint32Array(rows * cols + 1);
  const edgeCells: number[][] = [];
  for (let e = 0; e < nEdges; e++) {
    const cs = cellsOf(e);
    edgeCells.push(cs);
    for (const c of cs) gridStart[c + 1]++;
  }
  for (let i = 0; i < rows * cols; i++) gridStart[i + 1] += gridStart[i];
  const gridEdge = new Uint32Array(gridStart[rows * cols]);
  const gridFill = gridStart.slice(0, rows * cols);
  edgeCells.forEach((cs, e) => {
    for (const c of cs) gridEdge[gridFill[c]++] = e;
  });

  // Strings.
  const enc = new TextEncoder();
  // Offsets are counted in bytes after UTF-8 encoding, not in characters: "ó" takes two bytes.
  // Strings added after this point would not reach the file.
  const encoded = strList.map((s) => enc.encode(s));
  const strOff = new Uint32Array(strList.length + 1);
  for (let i = 0; i < encoded.length; i++) strOff[i + 1] = strOff[i] + encoded[i].length;
  const strData = new Uint8Array(strOff[strList.length]);
  encoded.forEach((b, i) => {
    strData.set(b, strOff[i]);
  });

  const arrays: GraphArrays = {
    nodeLat: Int32Array.from(nodeLat),
    nodeLon: Int32Array.from(nodeLon),
    nodeExitRef,
    nodeBarrier,
    nodeMaxHeight,
    nodeMaxWidth,
    nodeMaxWeight,
    outStart: outCount,
    outArc,
    inStart: inCount,
    inArc,
    edgeFrom: Uint32Array.from(E.from),
    edgeTo: Uint32Array.from(E.to),
    edgeWay: wayIds(E.way),
    edgeClass: Uint8Array.from(E.cls),
    edgeLen: Float32Array.from(E.len),
    edgeFlags: Uint32Array.from(E.flags),
    edgeAccess: Uint8Array.from(E.access),
    edgeSurface: Uint8Array.from(E.surface),
    edgeLegalCar: Uint8Array.from(E.legalCar),
    edgeLegalHgv: Uint8Array.from(E.legalHgv),
    edgeLegalBus: Uint8Array.from(E.legalBus),
    edgeMaxspeed: Uint8Array.from(E.maxspeed),
    edgeMaxspeedHgv: Uint8Array.from(E.maxspeedHgv),
    edgeMaxHeight: limitsOf(E.maxHeight),
    edgeMaxWidth: limitsOf(E.maxWidth),
    edgeMaxLength: limitsOf(E.maxLength),
    edgeMaxWeight: limitsOf(E.maxWeight),
    edgeMaxAxle: limitsOf(E.maxAxle),
    edgeHazCat: Uint8Array.from(E.hazCat),
    edgeName: Uint32Array.from(E.name),
    edgeRef: Uint32Array.from(E.ref),
    edgeDestFwd: Uint32Array.from(E.destFwd),
    edgeDestBwd: Uint32Array.from(E.destBwd),
    edgeBearStart: Uint16Array.from(E.bearStart),
    edgeBearEnd: Uint16Array.from(E.bearEnd),
    edgeShapeStart: Uint32Array.from(E.shapeStart),
    shapeLat: Int32Array.from(shapeLat),
    shapeLon: Int32Array.from(shapeLon),
    restrStart,
    restrFrom: wayIds(restr.map((r) => r.from)),
    restrTo: wayIds(restr.map((r) => r.to)),
    restrKind: Uint8Array.from(restr.map((r) => r.kind)),
    restrMask: Uint8Array.from(restr.map((r) => r.mask)),
    gridStart,
    gridEdge,
    strOff,
    strData,
  };
  const meta: GraphMeta = {
    country: country.toLowerCase(),
    attribution:
      "© OpenStreetMap contributors (ODbL); legal speeds: OpenStreetMap Wiki contributors (CC BY-SA 2.0)",
    builtFrom: inPath.split("/").pop() ?? inPath,
    nodes: nNodes,
    edges: nEdges,
    bbox: [minLat, minLon, maxLat, maxLon],
    grid: { lat0: minLat, lon0: minLon, cell, rows, cols },
    maxSpeed: maxSpeed || 130,
  };
  return { meta, arrays, skippedViaWayRestrictions: skippedViaWay };
}

/** Builds the graph of an OSM file with its contraction hierarchy and writes it; returns the report. */
export function buildGraphFile(inPath: string, outPath: string, country: string): BuildReport {
  const report = buildGraph(inPath, country);
  // Replaces the arrays in the report itself, so the caller receives the same arrays that are
  // written to the file.
  report.arrays = withCch(report.arrays);
  writeFileSync(outPath, encodeGraph(report.meta, report.arrays));
  return report;
}
