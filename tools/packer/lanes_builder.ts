// Lane points from the turn:lanes tags of an OpenStreetMap extract, written as a "TXL1" lane file.
// Each point lies on the approach a little before the junction at the end of the tagged way, with the
// heading of travel into the junction.
import {
  alongLine,
  bearingDeg,
  DRIVABLE,
  type Extract,
  headingByte,
  loadExtract,
  onewayOf,
} from "./extract.ts";

export interface LanePoint {
  lat: number;
  lon: number;
  /** Degrees clockwise from north, the direction of travel the layout applies to. */
  heading: number;
  lanes: string;
  wayId: number;
}

/** Metres before the junction where the point is placed, and the stretch over which the heading is taken. */
export const LANE_SETBACK_M = 10;
export const LANE_HEADING_M = 40;

/** A lane string with something to show: at least one lane marked with a direction. */
function usable(s: string): boolean {
  return s.split("|").some((lane) =>
    lane
      .split(";")
      .map((w) => w.trim())
      .some((w) => w !== "" && w !== "none"),
  );
}

export function lanePoints(ex: Extract): LanePoint[] {
  const out: LanePoint[] = [];
  for (const w of ex.ways) {
    const t = w.tags;
    if (!t.highway || !DRIVABLE.has(t.highway)) continue;
    const ow = onewayOf(t);
    const runs: [1 | -1, string][] = [];
    const fwd = t["turn:lanes:forward"];
    const bwd = t["turn:lanes:backward"];
    const both = t["turn:lanes"];
    if (ow === 1 && both) runs.push([1, both]);
    else if (ow === -1 && both) runs.push([-1, both]);
    if (ow !== -1 && fwd) runs.push([1, fwd]);
    if (ow !== 1 && bwd) runs.push([-1, bwd]);
    if (runs.length === 0) continue;
    const line = ex.coords(w.refs);
    if (line.length < 2) continue;
    for (const [dir, lanes] of runs) {
      const s = lanes.trim();
      if (!usable(s)) continue;
      // The line walked back from the junction that the travel direction leads to.
      const back = dir === 1 ? [...line].reverse() : line;
      const p = alongLine(back, LANE_SETBACK_M);
      const from = alongLine(back, LANE_HEADING_M);
      const heading = bearingDeg(from, back[0]);
      out.push({ lat: p[0], lon: p[1], heading, lanes: s, wayId: w.id });
    }
  }
  return out;
}

/** Encodes lane points as a "TXL1" file: sorted by latitude, lane strings stored once each. */
export function encodeLaneFile(points: readonly LanePoint[]): Uint8Array {
  const sorted = points
    .map((p) => ({ ...p, la: Math.round(p.lat * 1e6), lo: Math.round(p.lon * 1e6) }))
    .sort((a, b) => a.la - b.la || a.lo - b.lo);
  const texts: string[] = [];
  const indexOf = new Map<string, number>();
  const kept: typeof sorted = [];
  for (const p of sorted) {
    const s = p.lanes.replace(/\n/g, " ");
    let i = indexOf.get(s);
    if (i === undefined) {
      if (texts.length >= 65536) continue;
      i = texts.length;
      texts.push(s);
      indexOf.set(s, i);
    }
    kept.push({ ...p, lanes: s });
  }
  const n = kept.length;
  const block = new TextEncoder().encode(texts.join("\n"));
  const buf = new Uint8Array(16 + 11 * n + block.length);
  const dv = new DataView(buf.buffer);
  buf.set([0x54, 0x58, 0x4c, 0x31], 0); // "TXL1"
  dv.setUint32(4, n, true);
  kept.forEach((p, i) => {
    dv.setInt32(8 + 4 * i, p.la, true);
    dv.setInt32(8 + 4 * n + 4 * i, p.lo, true);
    buf[8 + 8 * n + i] = headingByte(p.heading);
    dv.setUint16(8 + 9 * n + 2 * i, indexOf.get(p.lanes)!, true);
  });
  // An empty point list still needs one (empty) string so that the text block splits into M pieces.
  dv.setUint32(8 + 11 * n, texts.length === 0 ? 1 : texts.length, true);
  dv.setUint32(12 + 11 * n, block.length, true);
  buf.set(block, 16 + 11 * n);
  return buf;
}

export function buildLaneFile(inPath: string): { bytes: Uint8Array; points: LanePoint[] } {
  const points = lanePoints(loadExtract(inPath));
  return { bytes: encodeLaneFile(points), points };
}
