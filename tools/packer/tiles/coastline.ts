/**
 * Land and sea of an extract from its coastline (natural=coastline ways, land on their left).
 *
 * An extract holds only pieces of the coastline: they end where the extract was cut. Inside a box
 * around the extract's data, the pieces are joined into lines, each open end is carried straight to
 * the box's edge (to the nearest edge its way there does not cross the coast), and the land is closed
 * along the box's edge, always turning so that the land stays on the left. Closed rings inside the box
 * are islands (counter-clockwise) or enclosed water (clockwise). The sea is the box less the land.
 */
import * as clip from "polyclip-ts";
import type { Extract } from "../extract.ts";

/** [longitude, latitude] */
export type Pos = [number, number];
/** [west, south, east, north] in degrees. */
export type Box = [number, number, number, number];
/** Polygons, each a list of rings (outer first), each ring closed. */
export type Polygons = Pos[][][];

/** The data's box is widened by this much (degrees) so that the last roads lie on land or sea too. */
export const COVER_MARGIN = 0.005;

/** Tags of the ways whose extent is the extract's data (a long line such as a meridian is not). */
const DATA_KEYS = ["highway", "railway", "building", "landuse", "natural", "waterway", "leisure", "amenity"];

/** The box around the extract's mapped ways, widened by `COVER_MARGIN`; null for an extract without them. */
export function coverBox(ex: Extract): Box | null {
  const b: Box = [180, 90, -180, -90];
  for (const w of ex.ways) {
    if (!DATA_KEYS.some((k) => k in w.tags)) continue;
    for (const [lat, lon] of ex.coords(w.refs)) {
      b[0] = Math.min(b[0], lon);
      b[1] = Math.min(b[1], lat);
      b[2] = Math.max(b[2], lon);
      b[3] = Math.max(b[3], lat);
    }
  }
  if (b[0] > b[2]) return null;
  return [b[0] - COVER_MARGIN, b[1] - COVER_MARGIN, b[2] + COVER_MARGIN, b[3] + COVER_MARGIN];
}

/** The coastline ways joined end to start into lines, as [lon, lat] positions; closed lines end where they start. */
export function coastlines(ex: Extract): Pos[][] {
  const ways = ex.ways.filter((w) => w.tags.natural === "coastline" && w.refs.length >= 2);
  const byFirst = new Map<number, number[]>();
  const lasts = new Set<number>();
  ways.forEach((w, i) => {
    const list = byFirst.get(w.refs[0]) ?? [];
    list.push(i);
    byFirst.set(w.refs[0], list);
    lasts.add(w.refs[w.refs.length - 1]);
  });
  const used = new Set<number>();
  const follow = (start: number): number[] => {
    const refs = [...ways[start].refs];
    used.add(start);
    for (;;) {
      const last = refs[refs.length - 1];
      if (last === refs[0]) break;
      const next = (byFirst.get(last) ?? []).find((j) => !used.has(j));
      if (next === undefined) break;
      used.add(next);
      refs.push(...ways[next].refs.slice(1));
    }
    return refs;
  };
  const lines: number[][] = [];
  // Lines that start where no other way ends first, then the closed loops that are left.
  ways.forEach((w, i) => {
    if (!used.has(i) && !lasts.has(w.refs[0])) lines.push(follow(i));
  });
  ways.forEach((_w, i) => {
    if (!used.has(i)) lines.push(follow(i));
  });
  return lines
    .map((refs) => ex.coords(refs).map(([lat, lon]) => [lon, lat] as Pos))
    .filter((l) => l.length >= 2);
}

function inside(p: Pos, b: Box): boolean {
  return p[0] >= b[0] && p[0] <= b[2] && p[1] >= b[1] && p[1] <= b[3];
}

/** Where the segment a→b crosses the box's edge, strictly between a and b: the points, from a on, on the edge exactly. */
function edgeCrossings(a: Pos, b: Pos, box: Box): Pos[] {
  const found: [number, Pos][] = [];
  const dx = b[0] - a[0];
  const dy = b[1] - a[1];
  for (const x of [box[0], box[2]]) {
    if (dx === 0) break;
    const t = (x - a[0]) / dx;
    const y = a[1] + dy * t;
    if (t > 0 && t < 1 && y >= box[1] && y <= box[3]) found.push([t, [x, y]]);
  }
  for (const y of [box[1], box[3]]) {
    if (dy === 0) break;
    const t = (y - a[1]) / dy;
    const x = a[0] + dx * t;
    if (t > 0 && t < 1 && x >= box[0] && x <= box[2]) found.push([t, [x, y]]);
  }
  return found.sort((p, q) => p[0] - q[0]).map(([, p]) => p);
}

/** The parts of a line inside the box; parts that leave the box end on its edge. */
export function clipLine(line: Pos[], box: Box): Pos[][] {
  const parts: Pos[][] = [];
  let cur: Pos[] | null = inside(line[0], box) ? [line[0]] : null;
  for (let i = 1; i < line.length; i++) {
    const a = line[i - 1];
    const b = line[i];
    for (const p of edgeCrossings(a, b, box)) {
      if (cur) {
        cur.push(p);
        parts.push(cur);
        cur = null;
      } else cur = [p];
    }
    if (inside(b, box)) {
      if (!cur) cur = [];
      cur.push(b);
    } else if (cur) {
      // Leaving exactly through a corner or along the edge: the last point inside ends the part.
      parts.push(cur);
      cur = null;
    }
  }
  if (cur) parts.push(cur);
  return parts.filter((p) => p.length >= 2);
}

function cross(o: Pos, a: Pos, b: Pos): number {
  return (a[0] - o[0]) * (b[1] - o[1]) - (a[1] - o[1]) * (b[0] - o[0]);
}

/** Whether the segments p1–p2 and q1–q2 cross (touching at an end does not count). */
function segmentsCross(p1: Pos, p2: Pos, q1: Pos, q2: Pos): boolean {
  const d1 = cross(q1, q2, p1);
  const d2 = cross(q1, q2, p2);
  const d3 = cross(p1, p2, q1);
  const d4 = cross(p1, p2, q2);
  return d1 * d2 < 0 && d3 * d4 < 0;
}

function onEdge(p: Pos, b: Box): boolean {
  return p[0] === b[0] || p[0] === b[2] || p[1] === b[1] || p[1] === b[3];
}

/**
 * The point of the box's edge that an open end inside the box is carried to: the nearest of the four
 * edges whose straight way there crosses none of the coast's lines; the nearest edge when all do.
 */
function edgePointFor(end: Pos, lines: Pos[][], box: Box): Pos {
  const candidates: [number, Pos][] = [
    [end[0] - box[0], [box[0], end[1]]],
    [box[2] - end[0], [box[2], end[1]]],
    [end[1] - box[1], [end[0], box[1]]],
    [box[3] - end[1], [end[0], box[3]]],
  ];
  candidates.sort((a, b) => a[0] - b[0]);
  for (const [, to] of candidates) {
    const crosses = lines.some((l) => l.some((p, i) => i > 0 && segmentsCross(end, to, l[i - 1], p)));
    if (!crosses) return to;
  }
  return candidates[0][1];
}

/** The position of an edge point going counter-clockwise round the box from its south-west corner. */
function perimeterAt(p: Pos, b: Box): number {
  const w = b[2] - b[0];
  const h = b[3] - b[1];
  if (p[1] === b[1] && p[0] < b[2]) return p[0] - b[0];
  if (p[0] === b[2] && p[1] < b[3]) return w + (p[1] - b[1]);
  if (p[1] === b[3] && p[0] > b[0]) return w + h + (b[2] - p[0]);
  return 2 * w + h + (b[3] - p[1]);
}

function signedArea(ring: Pos[]): number {
  let a = 0;
  for (let i = 0, j = ring.length - 1; i < ring.length; j = i++) {
    a += (ring[j][0] - ring[i][0]) * (ring[j][1] + ring[i][1]);
  }
  return a / 2;
}

function closed(ring: Pos[]): Pos[] {
  const f = ring[0];
  const l = ring[ring.length - 1];
  return f[0] === l[0] && f[1] === l[1] ? ring : [...ring, f];
}

function boxRing(b: Box): Pos[] {
  return [
    [b[0], b[1]],
    [b[2], b[1]],
    [b[2], b[3]],
    [b[0], b[3]],
    [b[0], b[1]],
  ];
}

/** Rings of land closed along the box's edge from the lines that cross the box (each from edge to edge). */
function ringsAlongEdge(pieces: Pos[][], box: Box): Pos[][] {
  const w = box[2] - box[0];
  const h = box[3] - box[1];
  const perimeter = 2 * (w + h);
  const corners: [number, Pos][] = [
    [w, [box[2], box[1]]],
    [w + h, [box[2], box[3]]],
    [2 * w + h, [box[0], box[3]]],
    [perimeter, [box[0], box[1]]],
  ];
  const starts = pieces.map((p) => perimeterAt(p[0], box));
  const ends = pieces.map((p) => perimeterAt(p[p.length - 1], box));
  const used = new Set<number>();
  const rings: Pos[][] = [];
  for (let first = 0; first < pieces.length; first++) {
    if (used.has(first)) continue;
    const ring: Pos[] = [];
    let cur = first;
    for (;;) {
      used.add(cur);
      ring.push(...pieces[cur]);
      // Counter-clockwise along the edge from this end to the next start: the land is on the left.
      const from = ends[cur];
      let next = -1;
      let gap = Number.POSITIVE_INFINITY;
      starts.forEach((s, j) => {
        const g = (s - from + perimeter) % perimeter;
        if (g < gap && (!used.has(j) || j === first)) {
          gap = g;
          next = j;
        }
      });
      if (next < 0) break;
      for (const [at, corner] of [
        ...corners,
        ...corners.map(([a, c]) => [a + perimeter, c] as [number, Pos]),
      ]) {
        const rel = at - from;
        if (rel > 0 && rel < gap) ring.push(corner);
      }
      if (next === first) break;
      cur = next;
    }
    if (ring.length >= 3) rings.push(closed(ring));
  }
  return rings;
}

/** The land and the sea inside the box, from the coast's lines. A box without any coast is all land. */
export function landAndSea(lines: Pos[][], box: Box): { land: Polygons; sea: Polygons } {
  const boxGeom: clip.Geom = [boxRing(box)];
  const islands: Pos[][] = [];
  const waters: Pos[][] = [];
  const pieces: Pos[][] = [];
  for (const line of lines) {
    const f = line[0];
    const l = line[line.length - 1];
    const isClosed = line.length >= 4 && f[0] === l[0] && f[1] === l[1];
    const out = line.findIndex((p) => !inside(p, box));
    if (isClosed && out < 0) {
      (signedArea(line) > 0 ? islands : waters).push(line);
      continue;
    }
    // A closed line that leaves the box is cut from a point outside, so that no part is split in two.
    const from = isClosed ? [...line.slice(out, -1), ...line.slice(0, out), line[out]] : line;
    pieces.push(...clipLine(from, box));
  }
  // Open ends inside the box are carried to its edge.
  const extended = pieces.map((p) => {
    const out = [...p];
    if (!onEdge(out[0], box)) out.unshift(edgePointFor(out[0], pieces, box));
    if (!onEdge(out[out.length - 1], box)) out.push(edgePointFor(out[out.length - 1], pieces, box));
    return out;
  });

  let land: clip.Geom[];
  if (extended.length > 0) land = ringsAlongEdge(extended, box).map((r) => [r] as clip.Geom);
  else if (islands.length > 0) land = [];
  else land = waters.length > 0 || lines.length === 0 ? [boxGeom] : [];
  land.push(...islands.map((r) => [r] as clip.Geom));

  let landGeom: clip.Geom = land.length === 0 ? [] : clip.union(land[0], ...land.slice(1));
  if (waters.length > 0) landGeom = clip.difference(landGeom, ...waters.map((r) => [r] as clip.Geom));
  landGeom = clip.intersection(landGeom, boxGeom);
  const sea = clip.difference(boxGeom, landGeom);
  return { land: landGeom as Polygons, sea: sea as Polygons };
}
