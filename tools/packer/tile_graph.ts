// A synthetic country for measuring the engine at scale: the graph of a real extract laid out N×N
// times side by side (each copy shifted north and east, lengths measured again where it lies),
// with its ways, limits and turn restrictions, stitched together by two-way primary roads between
// neighbouring copies. The ways are numbered anew so that the ids fit in 32 bits: way i of the
// extract's ways (from 1) is k × W + i in copy k, W being the number of the extract's ways.
//
// npm run pack:tiled -- <in.osm.pbf|in.osm> <out.graph> <country code> <N>

import { fileURLToPath } from "node:url";
import { edgeAccess, PASS, parseProfile } from "../../src/routing/costing.ts";
import { haversineM, initialBearing } from "../../src/routing/geo.ts";
import {
  ACCESS_YES,
  EdgeFlag,
  encodeGraph,
  type Graph,
  type GraphArrays,
  type GraphMeta,
  RoadClass,
  SECTIONS,
  type SectionName,
  WAY_ID_MAX,
} from "../../src/routing/graph_file.ts";
import { withCch } from "./cch_builder.ts";
import { type BuildReport, buildGraph } from "./graph_builder.ts";
import { writeWhole } from "./write_whole.ts";

/** Gap between neighbouring copies, degrees: the stitching roads are at least this long. */
export const TILE_GAP_DEG = 0.003;
/** Stitching roads per border between two copies. */
export const LINKS_PER_BORDER = 8;

type Arr = GraphArrays[SectionName];

/**
 * The first part decides the array type of the result, so there must be at least one part and all
 * should be of the same type; a wider value in a later part would be cut to fit.
 */
function concat<T extends Arr>(parts: T[]): T {
  const n = parts.reduce((s, p) => s + p.length, 0);
  const out = new (parts[0].constructor as new (n: number) => T)(n);
  let at = 0;
  for (const p of parts) {
    (out as unknown as { set(a: ArrayLike<number>, o: number): void }).set(p, at);
    at += p.length;
  }
  return out;
}

/**
 * The largest set of nodes joined by edges open to every vehicle, a 40-tonne lorry of 4 m included
 * (directions ignored), as a mark per node: the copies are stitched where lorries can drive on.
 */
function mainComponent(meta: GraphMeta, a: GraphArrays, nodes: number): Uint8Array {
  // edgeAccess takes a whole Graph, so the plain arrays are dressed up as one, with an empty
  // buffer and a str that returns no text.
  const g = { ...a, meta, buffer: new ArrayBuffer(0), str: () => "" } as Graph;
  const truck = parseProfile("truck", {}, null);
  const parent = new Int32Array(nodes);
  for (let i = 0; i < nodes; i++) parent[i] = i;
  const find = (x: number): number => {
    while (parent[x] !== x) {
      // Path halving: each step hangs the node on its grandparent, which keeps the chains short
      // although the union below does not weigh the two sides.
      parent[x] = parent[parent[x]];
      x = parent[x];
    }
    return x;
  };
  for (let e = 0; e < a.edgeFrom.length; e++) {
    if (a.edgeAccess[e] !== ACCESS_YES || edgeAccess(g, truck, e) !== PASS) continue;
    const x = find(a.edgeFrom[e]);
    const y = find(a.edgeTo[e]);
    if (x !== y) parent[x] = y;
  }
  const size = new Int32Array(nodes);
  let best = 0;
  for (let i = 0; i < nodes; i++) {
    const r = find(i);
    size[r]++;
    // The tally and the search for the largest set share one pass. On equal sizes the set that got
    // there first stays, and without a single joining edge only node 0 is marked.
    if (size[r] > size[best]) best = r;
  }
  const mark = new Uint8Array(nodes);
  for (let i = 0; i < nodes; i++) if (find(i) === best) mark[i] = 1;
  return mark;
}

/** Lays the graph out n×n times and stitches the copies; the result is one graph. */
export function tileGraph(
  meta: GraphMeta,
  a: GraphArrays,
  n: number,
): { meta: GraphMeta; arrays: GraphArrays; wayStride: number } {
  // Sizes of one copy: nodes, edges, shape points and turn restrictions. Copy t adds t times these
  // to its indices, so node v becomes t × N + v, and this holds only while the parts are joined in
  // copy order.
  const N = meta.nodes;
  const E = meta.edges;
  const S = a.shapeLat.length;
  const R = a.restrFrom.length;
  const [minLat, minLon, maxLat, maxLon] = meta.bbox;
  // Whole steps of 1e-7 degree, the unit of the stored coordinates, so each copy is shifted
  // without rounding: an extract 0.1° high gives 0.103°, that is 1,030,000.
  const stepLat = Math.round((maxLat - minLat + TILE_GAP_DEG) * 1e7);
  const stepLon = Math.round((maxLon - minLon + TILE_GAP_DEG) * 1e7);
  const tiles = n * n;
  // the extract's way ids, numbered from 1 in the order met
  const wayNumber = new Map<number, number>();
  // The restrictions are scanned too, because they may name a way that has no edge here; otherwise
  // renumber would find no number for it.
  for (const ids of [a.edgeWay, a.restrFrom, a.restrTo])
    for (const id of ids) if (!wayNumber.has(id)) wayNumber.set(id, wayNumber.size + 1);
  const W = wayNumber.size;
  const renumber = (ids: GraphArrays["edgeWay"]) =>
    Uint32Array.from(ids, (id) => wayNumber.get(id) as number);
  const edgeWays = renumber(a.edgeWay);
  const restrFroms = renumber(a.restrFrom);
  const restrTos = renumber(a.restrTo);
  const parts: Partial<Record<SectionName, Arr[]>> = {};
  const add = (name: SectionName, arr: Arr) => {
    const list = parts[name] ?? [];
    list.push(arr);
    parts[name] = list;
  };
  const perNode: SectionName[] = [
    "nodeExitRef",
    "nodeBarrier",
    "nodeMaxHeight",
    "nodeMaxWidth",
    "nodeMaxWeight",
  ];
  // The last two, restrKind and restrMask, have a row per restriction rather than per edge. They
  // are copied in the same way but must be left out when the rows of the stitching roads are
  // added.
  const perEdge: SectionName[] = [
    "edgeClass",
    "edgeFlags",
    "edgeAccess",
    "edgeSurface",
    "edgeLegalCar",
    "edgeLegalHgv",
    "edgeLegalBus",
    "edgeMaxspeed",
    "edgeMaxspeedHgv",
    "edgeMaxHeight",
    "edgeMaxWidth",
    "edgeMaxLength",
    "edgeMaxWeight",
    "edgeMaxAxle",
    "edgeHazCat",
    "edgeName",
    "edgeRef",
    "edgeDestFwd",
    "edgeDestBwd",
    "edgeBearStart",
    "edgeBearEnd",
    "restrKind",
    "restrMask",
  ];
  for (let t = 0; t < tiles; t++) {
    // Copies are counted row by row from the south-west: with n = 3, copy 5 lies in row 1, column
    // 2, so one step north and two steps east.
    const dLat = Math.floor(t / n) * stepLat;
    const dLon = (t % n) * stepLon;
    add(
      "nodeLat",
      a.nodeLat.map((v) => v + dLat),
    );
    add(
      "nodeLon",
      a.nodeLon.map((v) => v + dLon),
    );
    add(
      "shapeLat",
      a.shapeLat.map((v) => v + dLat),
    );
    add(
      "shapeLon",
      a.shapeLon.map((v) => v + dLon),
    );
    add(
      "edgeFrom",
      a.edgeFrom.map((v) => v + t * N),
    );
    add(
      "edgeTo",
      a.edgeTo.map((v) => v + t * N),
    );
    add(
      "edgeWay",
      edgeWays.map((v) => v + t * W),
    );
    add(
      "restrFrom",
      restrFroms.map((v) => v + t * W),
    );
    add(
      "restrTo",
      restrTos.map((v) => v + t * W),
    );
    // The closing entry is left off in each copy, since the next copy's first start, (t + 1) × S,
    // serves as the end of this copy's last edge. One closing entry for the whole graph is
    // appended after the join.
    add(
      "edgeShapeStart",
      a.edgeShapeStart.subarray(0, E).map((v) => v + t * S),
    );
    add(
      "restrStart",
      a.restrStart.subarray(0, N).map((v) => v + t * R),
    );
    // These values depend on neither place nor numbering, so the same array is listed for each
    // copy without duplicating it; concat only reads it.
    for (const name of [...perNode, ...perEdge]) add(name, a[name]);
  }

  // Stitching roads: in each of LINKS_PER_BORDER bands along a border, the outermost node of the
  // main component on each side, joined by a two-way primary road.
  const main = mainComponent(meta, a, N);
  // The stitching roads take the speed limits of the first fully open primary road of the extract,
  // or 90, 70 and 70 when it has none.
  const template = a.edgeClass.findIndex((c, e) => c === RoadClass.Primary && a.edgeAccess[e] === ACCESS_YES);
  const legal =
    template >= 0
      ? [a.edgeLegalCar[template], a.edgeLegalHgv[template], a.edgeLegalBus[template]]
      : [90, 70, 70];
  // Returns one node per band, or -1 where the band has no node of the main component. On equal
  // distance the lower node number stays.
  const outermost = (side: "east" | "west" | "north" | "south"): number[] => {
    const picks = new Array<number>(LINKS_PER_BORDER).fill(-1);
    const alongLat = side === "east" || side === "west";
    const lo = alongLat ? minLat : minLon;
    // The tiny fallback avoids dividing by zero when the box has no extent along the border.
    const span = (alongLat ? maxLat - minLat : maxLon - minLon) || 1e-9;
    for (let v = 0; v < N; v++) {
      if (!main[v]) continue;
      const along = (alongLat ? a.nodeLat[v] : a.nodeLon[v]) / 1e7;
      // A node on the far edge of the box would land in band 8 of 0 to 7, so it is put into the
      // last one. With a span of 0.8°, a node 0.35° along gives floor(3.5) = 3.
      const band = Math.min(LINKS_PER_BORDER - 1, Math.floor(((along - lo) / span) * LINKS_PER_BORDER));
      // West and south are negated so that a larger key means farther out on whichever side is
      // asked for.
      const key =
        side === "east"
          ? a.nodeLon[v]
          : side === "west"
            ? -a.nodeLon[v]
            : side === "north"
              ? a.nodeLat[v]
              : -a.nodeLat[v];
      const p = picks[band];
      const pk =
        p < 0
          ? 0
          : side === "east"
            ? a.nodeLon[p]
            : side === "west"
              ? -a.nodeLon[p]
              : side === "north"
                ? a.nodeLat[p]
                : -a.nodeLat[p];
      if (p < 0 || key > pk) picks[band] = v;
    }
    return picks;
  };
  const east = outermost("east");
  const west = outermost("west");
  const north = outermost("north");
  const south = outermost("south");
  const links: [number, number][] = [];
  for (let r = 0; r < n; r++) {
    for (let c = 0; c < n; c++) {
      const t = r * n + c;
      for (let b = 0; b < LINKS_PER_BORDER; b++) {
        // Each border is handled once, from the copy to its west or south, and a band gets a road
        // only if both sides have a node there. For n = 3 that is at most 12 × 8 = 96 roads.
        if (c + 1 < n && east[b] >= 0 && west[b] >= 0) links.push([t * N + east[b], (t + 1) * N + west[b]]);
        if (r + 1 < n && north[b] >= 0 && south[b] >= 0)
          links.push([t * N + north[b], (t + n) * N + south[b]]);
      }
    }
  }
  const L = links.length;
  // The last stitching road has the highest id of all, tiles × W + L, so this one comparison
  // covers the ways of the copies as well.
  if (tiles * W + L > WAY_ID_MAX)
    throw new Error(`${n}×${n} kopii ma za dużo dróg na 32-bitowe identyfikatory`);
  // Joined ahead of the other sections because the bearings of the stitching roads look up nodes
  // by their numbers in the whole graph.
  const nodeLat = concat(parts.nodeLat as Int32Array[]);
  const nodeLon = concat(parts.nodeLon as Int32Array[]);
  const linkCol = (
    fill: (i: number, from: number, to: number) => number,
    Ctor: new (n: number) => Arr,
  ): Arr => {
    const out = new Ctor(L);
    links.forEach(([f, t], i) => {
      out[i] = fill(i, f, t);
    });
    return out;
  };
  // Rounding can turn 359.7 into 360, which the remainder brings back to 0.
  const bearing = (f: number, t: number) =>
    Math.round(initialBearing(nodeLat[f] / 1e7, nodeLon[f] / 1e7, nodeLat[t] / 1e7, nodeLon[t] / 1e7)) % 360;
  // A column not listed here is filled with zeros. For edgeFlags this means neither one-way bit is
  // set, which is what makes these roads two-way. They have no shape points, so their starts all
  // equal the total tiles × S.
  const linkValues: Partial<Record<SectionName, Arr>> = {
    edgeFrom: linkCol((_, f) => f, Uint32Array),
    edgeTo: linkCol((_, __, t) => t, Uint32Array),
    edgeWay: linkCol((i) => tiles * W + i + 1, Uint32Array),
    edgeClass: linkCol(() => RoadClass.Primary, Uint8Array),
    edgeLegalCar: linkCol(() => legal[0], Uint8Array),
    edgeLegalHgv: linkCol(() => legal[1], Uint8Array),
    edgeLegalBus: linkCol(() => legal[2], Uint8Array),
    edgeSurface: linkCol(() => 1, Uint8Array),
    edgeBearStart: linkCol((_, f, t) => bearing(f, t), Uint16Array),
    edgeBearEnd: linkCol((_, f, t) => bearing(f, t), Uint16Array),
    edgeShapeStart: linkCol(() => tiles * S, Uint32Array),
  };
  // Has to follow the loop over the copies: the stitching roads then take the edge numbers from
  // tiles × E on, in every column alike.
  for (const name of [...perEdge, "edgeFrom", "edgeTo", "edgeWay", "edgeShapeStart"] as SectionName[]) {
    if (name.startsWith("restr")) continue;
    const Ctor = (a[name] as Arr).constructor as new (n: number) => Arr;
    add(name, linkValues[name] ?? new Ctor(L));
  }

  const nn = tiles * N;
  const ne = tiles * E + L;
  const out = {} as Record<SectionName, Arr>;
  for (const name of Object.keys(SECTIONS) as SectionName[]) {
    if (parts[name]) out[name] = concat(parts[name] as Arr[]);
  }
  out.nodeLat = nodeLat;
  out.nodeLon = nodeLon;
  out.edgeShapeStart = concat([out.edgeShapeStart as Uint32Array, Uint32Array.of(tiles * S)]);
  out.restrStart = concat([out.restrStart as Uint32Array, Uint32Array.of(tiles * R)]);
  const g = out as unknown as GraphArrays;

  // Lengths where each copy lies (a copy farther north has shorter east-west distances).
  const edgeLen = new Float32Array(ne);
  for (let e = 0; e < ne; e++) {
    let la = g.nodeLat[g.edgeFrom[e]] / 1e7;
    let lo = g.nodeLon[g.edgeFrom[e]] / 1e7;
    let len = 0;
    // Runs one step beyond the shape points, and that extra step measures to the end node. An edge
    // without shape points is thus measured straight from node to node.
    for (let s = g.edgeShapeStart[e]; s <= g.edgeShapeStart[e + 1]; s++) {
      const last = s === g.edgeShapeStart[e + 1];
      const la2 = last ? g.nodeLat[g.edgeTo[e]] / 1e7 : g.shapeLat[s] / 1e7;
      const lo2 = last ? g.nodeLon[g.edgeTo[e]] / 1e7 : g.shapeLon[s] / 1e7;
      len += haversineM(la, lo, la2, lo2);
      la = la2;
      lo = lo2;
    }
    edgeLen[e] = len;
  }
  g.edgeLen = edgeLen;

  // Arcs leaving and entering each node.
  const outStart = new Uint32Array(nn + 1);
  const inStart = new Uint32Array(nn + 1);
  const fwd = (e: number) => !(g.edgeFlags[e] & EdgeFlag.OnewayReverse);
  const bwd = (e: number) => !(g.edgeFlags[e] & EdgeFlag.Oneway);
  for (let e = 0; e < ne; e++) {
    if (fwd(e)) {
      outStart[g.edgeFrom[e] + 1]++;
      inStart[g.edgeTo[e] + 1]++;
    }
    if (bwd(e)) {
      outStart[g.edgeTo[e] + 1]++;
      inStart[g.edgeFrom[e] + 1]++;
    }
  }
  for (let i = 0; i < nn; i++) {
    outStart[i + 1] += outStart[i];
    inStart[i + 1] += inStart[i];
  }
  const outArc = new Uint32Array(outStart[nn]);
  const inArc = new Uint32Array(inStart[nn]);
  // Write positions are copies because filling moves them on, while the starts must stay as they
  // are.
  const of = outStart.slice(0, nn);
  const inf = inStart.slice(0, nn);
  for (let e = 0; e < ne; e++) {
    if (fwd(e)) {
      // Arc 2e follows edge e from edgeFrom to edgeTo, arc 2e + 1 goes against it; each arc is
      // entered once as leaving and once as entering.
      outArc[of[g.edgeFrom[e]]++] = 2 * e;
      inArc[inf[g.edgeTo[e]]++] = 2 * e;
    }
    if (bwd(e)) {
      outArc[of[g.edgeTo[e]]++] = 2 * e + 1;
      inArc[inf[g.edgeFrom[e]]++] = 2 * e + 1;
    }
  }
  Object.assign(g, { outStart, outArc, inStart, inArc });

  // Snapping grid over the whole area, 0.005° cells as the builder makes them.
  let la0 = 90;
  let lo0 = 180;
  let la1 = -90;
  let lo1 = -180;
  for (const [lats, lons] of [
    [g.nodeLat, g.nodeLon],
    [g.shapeLat, g.shapeLon],
  ]) {
    for (let i = 0; i < lats.length; i++) {
      la0 = Math.min(la0, lats[i] / 1e7);
      la1 = Math.max(la1, lats[i] / 1e7);
      lo0 = Math.min(lo0, lons[i] / 1e7);
      lo1 = Math.max(lo1, lons[i] / 1e7);
    }
  }
  const cell = 0.005;
  // The extra row keeps the northernmost point inside the grid: a height of exactly 4 cells puts
  // it in row 4, which needs 5 rows. Columns work the same way.
  const rows = Math.max(1, Math.ceil((la1 - la0) / cell) + 1);
  const cols = Math.max(1, Math.ceil((lo1 - lo0) / cell) + 1);
  const box = new Int32Array(4);
  // Visits every cell touched by the edge's bounding box, so an edge may be listed in several
  // cells, even ones its line does not cross. The box is shared between calls, so visit must not
  // call cellsOf.
  const cellsOf = (e: number, visit: (c: number) => void) => {
    box[0] = box[1] = g.nodeLat[g.edgeFrom[e]];
    box[2] = box[3] = g.nodeLon[g.edgeFrom[e]];
    const upd = (la: number, lo: number) => {
      box[0] = Math.min(box[0], la);
      box[1] = Math.max(box[1], la);
      box[2] = Math.min(box[2], lo);
      box[3] = Math.max(box[3], lo);
    };
    upd(g.nodeLat[g.edgeTo[e]], g.nodeLon[g.edgeTo[e]]);
    for (let s = g.edgeShapeStart[e]; s < g.edgeShapeStart[e + 1]; s++) upd(g.shapeLat[s], g.shapeLon[s]);
    const r0 = Math.floor((box[0] / 1e7 - la0) / cell);
    const r1 = Math.floor((box[1] / 1e7 - la0) / cell);
    const c0 = Math.floor((box[2] / 1e7 - lo0) / cell);
    const c1 = Math.floor((box[3] / 1e7 - lo0) / cell);
    for (let r = r0; r <= r1; r++) for (let c = c0; c <= c1; c++) visit(r * cols + c);
  };
  const gridStart = new Uint32Array(rows * cols + 1);
  for (let e = 0; e < ne; e++) cellsOf(e, (c) => gridStart[c + 1]++);
  for (let i = 0; i < rows * cols; i++) gridStart[i + 1] += gridStart[i];
  const gridEdge = new Uint32Array(gridStart[rows * cols]);
  const fill = gridStart.slice(0, rows * cols);
  // This second pass has to visit the same cells as the counting pass, or entries would spill into
  // a neighbouring cell's range.
  for (let e = 0; e < ne; e++) cellsOf(e, (c) => (gridEdge[fill[c]++] = e));
  g.gridStart = gridStart;
  g.gridEdge = gridEdge;
  // One string table serves all copies, as their name and reference columns were copied unchanged.
  g.strOff = a.strOff;
  g.strData = a.strData;

  // The grid description must match the one used to fill gridStart, because a cell's index is row
  // × cols + column.
  const tiledMeta: GraphMeta = {
    ...meta,
    builtFrom: `${meta.builtFrom} ×${n}×${n}`,
    nodes: nn,
    edges: ne,
    bbox: [la0, lo0, la1, lo1],
    grid: { lat0: la0, lon0: lo0, cell, rows, cols },
  };
  return { meta: tiledMeta, arrays: g, wayStride: W };
}

/** Builds the graph of an extract, tiles it n×n and writes it. */
export function buildTiledGraphFile(
  inPath: string,
  outPath: string,
  country: string,
  n: number,
): BuildReport {
  const base = buildGraph(inPath, country);
  const tiled = tileGraph(base.meta, base.arrays, n);
  // Done on the joined graph and before encoding, so that what withCch returns covers all copies
  // and gets written.
  tiled.arrays = withCch(tiled.arrays);
  writeWhole(outPath, encodeGraph(tiled.meta, tiled.arrays));
  // Apart from meta and arrays, the report still describes the build of the single extract.
  return { ...base, meta: tiled.meta, arrays: tiled.arrays };
}

// Runs only when started as a script, so importing tileGraph has no side effects.
if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const [inPath, outPath, country, times] = process.argv.slice(2);
  const n = Number(times);
  // A missing N becomes NaN and an empty one 0, and both are refused here. The upper limit of 64
  // means 4096 copies.
  if (!inPath || !outPath || !/^[a-z]{2}$/i.test(country ?? "") || !Number.isInteger(n) || n < 1 || n > 64) {
    console.error("Użycie: npm run pack:tiled -- <plik.osm.pbf> <plik.graph> <kod kraju> <N, 1…64>");
    process.exit(2);
  }
  const t0 = Date.now();
  const r = buildTiledGraphFile(inPath, outPath, country, n);
  console.log(`${outPath}: ${r.meta.nodes} węzłów, ${r.meta.edges} odcinków, ${Date.now() - t0} ms`);
}
