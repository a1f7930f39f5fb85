// Turns a found path into one leg of the answer: shape, maneuvers with their instructions, summary.
import { arcHead, arcInBearing, arcOutBearing, BLOCKED, turnCost } from "./costing.ts";
import { angleDiff, encodePolyline6, haversineM } from "./geo.ts";
import { EdgeFlag, type Graph, RoadClass } from "./graph_file.ts";
import { arcSpan, CancelledError, type EdgeCoster, edgePoints, type PathResult } from "./search.ts";

/**
 * One arc of the path, at the same index as in path.arcs. Length and time cover only the part
 * driven, and shapeStart is the index of its first point in the leg's shape.
 */
interface Segment {
  arc: number;
  edge: number;
  lengthM: number;
  timeS: number;
  shapeStart: number;
}

/**
 * A maneuver before its texts and sums are made. It covers the segments from seg up to the next
 * draft's seg; the arrival has seg equal to the number of segments, so it covers none.
 */
interface ManeuverDraft {
  type: number;
  seg: number;
  names: string[];
  exit: string;
  toward: string;
  branch: string;
  roundaboutExits: number;
}

/**
 * The finished leg. lengthKm and timeS are unrounded, unlike the figures inside json, so legs can
 * be added up without rounding errors. bbox is min lat, min lon, max lat, max lon.
 */
export interface LegAnswer {
  json: Record<string, unknown>;
  lengthKm: number;
  timeS: number;
  hasToll: boolean;
  hasFerry: boolean;
  hasHighway: boolean;
  bbox: [number, number, number, number];
  edges: number[];
}

/** Street names of an edge: refs first on motorways and trunk roads and where there is no name. */
export function streetNames(g: Graph, e: number): string[] {
  const name = g.str(g.edgeName[e]);
  const refs = g
    .str(g.edgeRef[e])
    .split(";")
    .map((s) => s.trim())
    .filter(Boolean);
  // The order matters because instructions speak only the first entry. With refs "7;E77" and name
  // "Gdańska", a trunk road gives 7, E77, Gdańska and a lesser road gives Gdańska, 7, E77. The
  // comparison relies on more important classes having smaller numbers.
  if (g.edgeClass[e] <= RoadClass.Trunk || !name) return name ? [...refs, name] : refs;
  return [name, ...refs];
}

/** The driver-readable name of an edge's road, e.g. "DK 7 Gdańska" on a Polish graph. */
export function roadLabel(g: Graph, e: number): string {
  const name = g.str(g.edgeName[e]);
  const refs = g
    .str(g.edgeRef[e])
    .split(";")
    .map((s) => s.trim())
    .filter(Boolean)
    .map((r) => (g.meta.country === "pl" ? polishRef(r) : r));
  return [...refs, name].filter(Boolean).join(" ");
}

/**
 * "7" becomes "DK 7" and "719" becomes "DW 719"; refs that already carry a letter, such as "S8",
 * stay as they are.
 */
function polishRef(r: string): string {
  if (/^\d{1,2}$/.test(r)) return `DK ${r}`;
  if (/^\d{3}$/.test(r)) return `DW ${r}`;
  return r;
}

function splitDest(s: string): { ref: string; dest: string } {
  // Road refs and destinations share one string, divided by the unit separator character. Without
  // it, the whole text is the destination.
  const i = s.indexOf("\u001f");
  if (i < 0) return { ref: "", dest: s };
  return { ref: s.slice(0, i), dest: s.slice(i + 1) };
}

/**
 * The empty first entry lets the exit count serve directly as the index.
 */
const ORDINALS_PL = [
  "",
  "pierwszym",
  "drugim",
  "trzecim",
  "czwartym",
  "piątym",
  "szóstym",
  "siódmym",
  "ósmym",
  "dziewiątym",
];
/**
 * Clockwise from north in steps of 45 degrees; the English list must keep the same order because
 * both use the same index.
 */
const DIRS_PL = [
  "północ",
  "północny wschód",
  "wschód",
  "południowy wschód",
  "południe",
  "południowy zachód",
  "zachód",
  "północny zachód",
];
const DIRS_EN = ["north", "northeast", "east", "southeast", "south", "southwest", "west", "northwest"];
const ORDINALS_EN = ["", "1st", "2nd", "3rd", "4th", "5th", "6th", "7th", "8th", "9th"];

function instruction(
  m: ManeuverDraft,
  bearing: number,
  polish: boolean,
  next: ManeuverDraft | null,
  last: boolean,
): string {
  const name = m.names[0] ?? "";
  // Rounds to the nearest of eight directions: 100 / 45 rounds to 2, east, and 350 / 45 rounds to
  // 8, which the remainder turns back into 0, north. The bearing must not be negative, or the
  // index would be too.
  const dirIdx = Math.round(bearing / 45) % 8;
  if (polish) {
    const into = name ? ` w ${name}.` : ".";
    switch (m.type) {
      case 1:
        return name ? `Jedź na ${DIRS_PL[dirIdx]} drogą ${name}.` : `Jedź na ${DIRS_PL[dirIdx]}.`;
      case 4:
        return last ? "Jesteś u celu." : "Dojechałeś do punktu pośredniego.";
      case 8:
        return name ? `Jedź dalej drogą ${name}.` : "Jedź dalej prosto.";
      case 9:
        return `Skręć lekko w prawo${into}`;
      case 10:
        return `Skręć w prawo${into}`;
      case 11:
        return `Skręć ostro w prawo${into}`;
      case 12:
      case 13:
        return `Zawróć${into}`;
      case 14:
        return `Skręć ostro w lewo${into}`;
      case 15:
        return `Skręć w lewo${into}`;
      case 16:
        return `Skręć lekko w lewo${into}`;
      case 17:
        return name ? `Wjedź prosto na ${name}.` : "Wjedź prosto na łącznik.";
      case 18:
      case 19: {
        const side = m.type === 18 ? "w prawo" : "w lewo";
        // A road name wins over the signposted destination, which is spoken only when the ramp has
        // no name.
        if (name) return `Zjedź ${side} na ${name}.`;
        return m.toward ? `Zjedź ${side} w kierunku: ${m.toward}.` : `Zjedź ${side}.`;
      }
      case 20:
      case 21: {
        const side = m.type === 20 ? "w prawo" : "w lewo";
        const exit = m.exit ? `zjazdem ${m.exit} ` : "";
        if (name) return `Zjedź ${exit}${side} na ${name}.`;
        return m.toward ? `Zjedź ${exit}${side} w kierunku: ${m.toward}.` : `Zjedź ${exit}${side}.`;
      }
      case 23:
        return name ? `Trzymaj się prawej i jedź drogą ${name}.` : "Trzymaj się prawej.";
      case 24:
        return name ? `Trzymaj się lewej i jedź drogą ${name}.` : "Trzymaj się lewej.";
      case 25:
        return name ? `Włącz się do ruchu na ${name}.` : "Włącz się do ruchu.";
      case 26: {
        const n = m.roundaboutExits;
        // Counts above nine are written as digits, and a count of 0 leaves the ordinal out of the
        // sentence.
        const ord = n >= 1 && n <= 9 ? ORDINALS_PL[n] : n > 9 ? `${n}.` : "";
        // The street comes from the exit maneuver that follows. A path that ends on the ring has
        // none, so no street is spoken.
        const exitName = next && next.type === 27 ? (next.names[0] ?? "") : "";
        const which = ord ? ` ${ord} zjazdem` : "";
        return `Na rondzie zjedź${which}${exitName ? ` w ${exitName}` : ""}.`;
      }
      case 27:
        return `Zjedź z ronda${into}`;
      case 28:
        return name ? `Wjedź na prom: ${name}.` : "Wjedź na prom.";
      case 29:
        return `Zjedź z promu${into}`;
      default:
        return name ? `Jedź dalej drogą ${name}.` : "Jedź dalej prosto.";
    }
  }
  const onto = name ? ` onto ${name}.` : ".";
  switch (m.type) {
    case 1:
      return name ? `Drive ${DIRS_EN[dirIdx]} on ${name}.` : `Drive ${DIRS_EN[dirIdx]}.`;
    case 4:
      return last ? "You have arrived at your destination." : "You have arrived at your stop.";
    case 8:
      return name ? `Continue on ${name}.` : "Continue.";
    case 9:
      return `Bear right${onto}`;
    case 10:
      return `Turn right${onto}`;
    case 11:
      return `Make a sharp right${onto}`;
    case 12:
    case 13:
      return `Make a U-turn${onto}`;
    case 14:
      return `Make a sharp left${onto}`;
    case 15:
      return `Turn left${onto}`;
    case 16:
      return `Bear left${onto}`;
    case 17:
      return `Take the ramp${onto}`;
    case 18:
      return `Take the ramp on the right${onto}`;
    case 19:
      return `Take the ramp on the left${onto}`;
    case 20:
    case 21: {
      const side = m.type === 20 ? "right" : "left";
      return `Take exit ${m.exit ? `${m.exit} ` : ""}on the ${side}${onto}`;
    }
    case 23:
      return `Keep right${onto}`;
    case 24:
      return `Keep left${onto}`;
    case 25:
      return `Merge${onto}`;
    case 26: {
      const n = m.roundaboutExits;
      const exitName = next && next.type === 27 ? (next.names[0] ?? "") : "";
      const ord = n >= 1 && n <= 9 ? ORDINALS_EN[n] : n > 9 ? `${n}th` : "";
      return `Enter the roundabout and take the ${ord ? `${ord} ` : ""}exit${exitName ? ` onto ${exitName}` : ""}.`;
    }
    case 27:
      return `Exit the roundabout${onto}`;
    case 28:
      return name ? `Take the ${name}.` : "Take the ferry.";
    case 29:
      return `Leave the ferry${onto}`;
    default:
      return name ? `Continue on ${name}.` : "Continue.";
  }
}

/** Two roads going on nearly straight from a link or a motorway: a fork rather than a turn. */
function isFork(g: Graph, p: Segment, q: Segment, angle: number, others: number[]): boolean {
  // Both branches must lie within 40 degrees of straight on. With the path at 10 degrees and the
  // other road at -15 this can be a fork; with the other road at 70 it is not.
  if (others.length === 0 || Math.abs(angle) >= 40) return false;
  const pf = g.edgeFlags[p.edge];
  const qf = g.edgeFlags[q.edge];
  const links = (pf & EdgeFlag.Link) !== 0 && (qf & EdgeFlag.Link) !== 0;
  const fast = g.edgeClass[p.edge] <= RoadClass.Trunk && g.edgeClass[q.edge] <= RoadClass.Trunk;
  const main = straightest(g, p.arc, others);
  return (links || fast) && main !== null && Math.abs(main) < 40;
}

/** The signed turn angle of the option nearest to straight on, or null when there is none. */
function straightest(g: Graph, from: number, options: number[]): number | null {
  let best: number | null = null;
  for (const o of options) {
    const a = angleDiff(arcInBearing(g, from), arcOutBearing(g, o));
    // Sizes are compared without sign but the signed angle is returned, so callers can tell left
    // (negative) from right (positive). On a tie the earlier option stays.
    if (best === null || Math.abs(a) < Math.abs(best)) best = a;
  }
  return best;
}

function sameNames(a: string[], b: string[]): boolean {
  // Two unnamed roads count as the same, a named and an unnamed one do not. Otherwise one shared
  // entry is enough, so a road that gains or loses a ref still continues.
  if (a.length === 0 || b.length === 0) return a.length === b.length;
  return a.some((x) => b.includes(x));
}

/**
 * Builds the leg of a path: shape, maneuvers and summary, in the Valhalla form. `cancelled` is polled
 * now and then; true stops the work with CancelledError.
 */
export function buildLeg(
  coster: EdgeCoster,
  path: PathResult,
  polish: boolean,
  lastLeg: boolean,
  cancelled?: () => boolean,
): LegAnswer {
  const g = coster.g;
  const poll = (k: number) => {
    // Polls at steps 0, 256, 512 and so on, which keeps the check cheap on long paths.
    if ((k & 255) === 0 && cancelled?.()) throw new CancelledError();
  };
  const shape: [number, number][] = [];
  const segs: Segment[] = [];
  const n = path.arcs.length;
  let lengthM = 0;
  let timeS = 0;
  let hasToll = false;
  let hasFerry = false;
  let hasHighway = false;
  const tollBit = coster.p.costing === "truck" ? EdgeFlag.TollHgv : EdgeFlag.Toll;
  for (let k = 0; k < n; k++) {
    poll(k);
    const arc = path.arcs[k];
    // An arc number is twice the edge number, plus 1 when the edge is driven against its stored
    // direction.
    const e = arc >> 1;
    const dir = arc & 1;
    const len = g.edgeLen[e];
    const { fromM, toM } = arcSpan(g, path, k);
    let pts = edgePoints(g, e);
    // The points must be turned into driving order before cutting, because the span is measured
    // along the direction of travel.
    if (dir === 1) pts = pts.reverse();
    // The first and last edges may be driven only in part. The length checks avoid dividing by
    // zero on an edge without length.
    const cut = cutPolyline(pts, len > 0 ? fromM / len : 0, len > 0 ? toM / len : 0);
    const frac = len > 0 ? (toM - fromM) / len : 0;
    let t = coster.time(e) * frac;
    // The delay of a turn is charged to the segment after it, so it counts towards the maneuver
    // that makes the turn.
    if (k > 0) t += turnCost(g, coster.p, arcHead(g, path.arcs[k - 1]), path.arcs[k - 1], arc).time;
    // A segment starts at the last point already stored, since its own first point repeats that
    // one and is dropped below. With five points in the shape, the next segment starts at index 4.
    const start = shape.length === 0 ? 0 : shape.length - 1;
    for (const p of cut) {
      const last = shape[shape.length - 1];
      if (!last || last[0] !== p[0] || last[1] !== p[1]) shape.push(p);
    }
    segs.push({ arc, edge: e, lengthM: toM - fromM, timeS: t, shapeStart: start });
    lengthM += toM - fromM;
    timeS += t;
    const f = g.edgeFlags[e];
    if (f & tollBit) hasToll = true;
    if (f & EdgeFlag.Ferry) hasFerry = true;
    if (g.edgeClass[e] === RoadClass.Motorway) hasHighway = true;
  }
  // A leg without movement still gets a line of two points.
  if (shape.length === 1) shape.push(shape[0]);

  // Maneuvers.
  const drafts: ManeuverDraft[] = [];
  const draft = (type: number, seg: number, names: string[]): ManeuverDraft => ({
    type,
    seg,
    names,
    exit: "",
    toward: "",
    branch: "",
    roundaboutExits: 0,
  });
  // Reads the first segment, so the path must hold at least one arc.
  drafts.push(draft(1, 0, streetNames(g, segs[0].edge)));
  let roundabout: ManeuverDraft | null = null;
  let passedExits = 0;
  // Holds the names last announced, not those of the previous edge; later edges are compared with
  // them to decide whether a new name is worth a maneuver.
  let currentNames = drafts[0].names;
  for (let k = 1; k < n; k++) {
    poll(k);
    const p = segs[k - 1];
    const q = segs[k];
    const v = arcHead(g, p.arc);
    const pf = g.edgeFlags[p.edge];
    const qf = g.edgeFlags[q.edge];
    const names = streetNames(g, q.edge);
    const angle = angleDiff(arcInBearing(g, p.arc), arcOutBearing(g, q.arc));
    // other roads this vehicle could take here
    const others: number[] = [];
    for (let i = g.outStart[v]; i < g.outStart[v + 1]; i++) {
      const a = g.outArc[i];
      // Leaves out the arc taken, both directions of the edge just driven, and edges closed to
      // this vehicle, so a forbidden side road does not count as a choice.
      if (a === q.arc || a >> 1 === p.edge || coster.access(a >> 1) === BLOCKED) continue;
      others.push(a);
    }
    const pRb = (pf & EdgeFlag.Roundabout) !== 0;
    const qRb = (qf & EdgeFlag.Roundabout) !== 0;
    let type = 0;
    if (pRb && qRb) {
      // Counts a node once even if several roads leave there. The counter runs only between two
      // ring edges, so the exit finally taken is added afterwards: three passed plus one makes the
      // 4th exit.
      if (others.some((a) => !(g.edgeFlags[a >> 1] & EdgeFlag.Roundabout))) passedExits++;
      continue;
    }
    if (!pRb && qRb) {
      type = 26;
      passedExits = 0;
    } else if (pRb && !qRb) {
      type = 27;
      // The entry was drafted earlier, before its count could be known. There is no entry to fill
      // in when the path starts on the ring.
      if (roundabout) roundabout.roundaboutExits = passedExits + 1;
    } else if (qf & EdgeFlag.Ferry && !(pf & EdgeFlag.Ferry)) type = 28;
    else if (pf & EdgeFlag.Ferry && !(qf & EdgeFlag.Ferry)) type = 29;
    else if (q.edge === p.edge) type = angle >= 0 ? 12 : 13;
    else if (qf & EdgeFlag.Link && !(pf & EdgeFlag.Link)) {
      // the side of the exit is measured against the road that goes on
      const main = straightest(g, p.arc, others);
      // Comparing with the main road handles bends: if the road goes on at -30 and the exit leaves
      // at -5, both bend left, yet the exit is on the right-hand side.
      const right = main === null ? angle >= 0 : angle > main;
      // With no other road to take there is nothing to decide, so the link is entered silently.
      if (others.length === 0) type = 0;
      else if (g.edgeClass[p.edge] <= RoadClass.Trunk || pf & EdgeFlag.Motorroad) type = right ? 20 : 21;
      else type = Math.abs(angle) < 30 ? 17 : right ? 18 : 19;
    } else if (pf & EdgeFlag.Link && !(qf & EdgeFlag.Link) && g.edgeClass[q.edge] <= RoadClass.Trunk) {
      type = 25;
    } else if (isFork(g, p, q, angle, others)) {
      // a fork of two roads going on: keep to one side
      type = angle > straightest(g, p.arc, others)! ? 23 : 24;
    } else {
      // Ordinary junctions: small bends stay silent while the name continues and become "continue"
      // when it changes. Larger angles become turns, so 50 degrees right is type 9, 90 is type 10
      // and 150 is type 11.
      const a = Math.abs(angle);
      const straighterOther = others.some((o) => {
        const oa = Math.abs(angleDiff(arcInBearing(g, p.arc), arcOutBearing(g, o)));
        return oa < a;
      });
      // Where no other road leaves, a bend of any size is silent as long as the name goes on.
      if (others.length === 0 && (a <= 45 || sameNames(currentNames, names))) {
        type = sameNames(currentNames, names) ? 0 : 8;
      } else if (a <= 30 || (a <= 45 && !straighterOther && sameNames(currentNames, names))) {
        type = sameNames(currentNames, names) ? 0 : 8;
      } else if (angle > 0) type = a <= 60 ? 9 : a <= 140 ? 10 : 11;
      else type = a <= 60 ? 16 : a <= 140 ? 15 : 14;
    }
    // No draft is added, so this segment's length and time fall to the maneuver before it.
    if (type === 0) {
      if (names.length > 0 && currentNames.length === 0) currentNames = names;
      continue;
    }
    let mNames = names;
    const m = draft(type, k, mNames);
    if (type >= 17 && type <= 21) {
      // Signs differ by driving direction, so the low bit of the arc picks which text applies.
      const dest = splitDest(g.str(q.arc & 1 ? g.edgeDestBwd[q.edge] : g.edgeDestFwd[q.edge]));
      m.toward = dest.dest.split(";").join(", ");
      m.branch = dest.ref.split(";").join(", ");
      if (type === 20 || type === 21) m.exit = g.str(g.nodeExitRef[v]);
      if (mNames.length === 0) {
        // name the ramp after the road it leads to
        for (let j = k + 1; j < n; j++) {
          // Looks past further links to the first proper road of the path. If the path ends on a
          // link, the refs on the sign are the fallback.
          if (!(g.edgeFlags[segs[j].edge] & EdgeFlag.Link)) {
            mNames = streetNames(g, segs[j].edge);
            break;
          }
        }
        if (mNames.length === 0 && m.branch) mNames = m.branch.split(", ");
        m.names = mNames;
      }
    }
    // Keeps the entry draft open until the exit is reached, when its count is filled in.
    if (type === 26) roundabout = m;
    if (type === 27) roundabout = null;
    drafts.push(m);
    // After a ramp this is the name of the road it leads to, so joining a minor road of that name
    // nearly straight needs no new maneuver.
    currentNames = mNames;
  }
  // The path ended inside the ring, so the entry gets the number of the exit that would come next.
  if (roundabout) roundabout.roundaboutExits = passedExits + 1;
  const destDraft = draft(4, n, []);
  drafts.push(destDraft);

  const maneuvers: Record<string, unknown>[] = [];
  const travelType = coster.p.costing === "auto" ? "car" : coster.p.costing;
  for (let i = 0; i < drafts.length; i++) {
    poll(i);
    const m = drafts[i];
    // A maneuver lasts until the next one starts. The drafts are in path order, so their lengths
    // add up to the whole leg.
    const end = i + 1 < drafts.length ? drafts[i + 1].seg : n;
    let len = 0;
    let time = 0;
    for (let k = m.seg; k < end; k++) {
      len += segs[k].lengthM;
      time += segs[k].timeS;
    }
    // The arrival has no segment and points at the last shape point for both its begin and its
    // end.
    const begin = m.seg < n ? segs[m.seg].shapeStart : shape.length - 1;
    const endIdx = end < n ? segs[end].shapeStart : shape.length - 1;
    const bearing = m.seg < n ? arcOutBearing(g, segs[m.seg].arc) : 0;
    const next = i + 1 < drafts.length ? drafts[i + 1] : null;
    const obj: Record<string, unknown> = {
      type: m.type,
      instruction: instruction(m, bearing, polish, next, lastLeg),
    };
    if (m.names.length > 0) obj.street_names = m.names;
    obj.time = round3(time);
    obj.length = round3(len / 1000);
    obj.begin_shape_index = begin;
    obj.end_shape_index = endIdx;
    if (m.type === 26) obj.roundabout_exit_count = m.roundaboutExits;
    if (m.exit || m.toward || m.branch) {
      const sign: Record<string, unknown> = {};
      // The exit text is still raw and is split at semicolons; branch and toward were joined with
      // ", " when drafted and are split the same way.
      if (m.exit) sign.exit_number_elements = m.exit.split(";").map((text) => ({ text: text.trim() }));
      if (m.branch) sign.exit_branch_elements = m.branch.split(", ").map((text) => ({ text }));
      if (m.toward) sign.exit_toward_elements = m.toward.split(", ").map((text) => ({ text }));
      obj.sign = sign;
    }
    if (m.seg < n) {
      // These marks describe the first edge of the maneuver only; a tunnel that begins further
      // along does not set one.
      const f = g.edgeFlags[segs[m.seg].edge];
      if (f & tollBit) obj.toll = true;
      if (f & EdgeFlag.Tunnel) obj.tunnel = true;
      if (f & EdgeFlag.Bridge) obj.bridge = true;
      if (f & EdgeFlag.Ferry) obj.ferry = true;
    }
    obj.travel_mode = "drive";
    obj.travel_type = travelType;
    maneuvers.push(obj);
  }

  // The limits start reversed so that the first point replaces all four.
  let minLat = 90;
  let minLon = 180;
  let maxLat = -90;
  let maxLon = -180;
  for (const [la, lo] of shape) {
    minLat = Math.min(minLat, la);
    maxLat = Math.max(maxLat, la);
    minLon = Math.min(minLon, lo);
    maxLon = Math.max(maxLon, lo);
  }
  const summary = {
    has_toll: hasToll,
    has_highway: hasHighway,
    has_ferry: hasFerry,
    min_lat: round6(minLat),
    min_lon: round6(minLon),
    max_lat: round6(maxLat),
    max_lon: round6(maxLon),
    time: round3(timeS),
    length: round3(lengthM / 1000),
    cost: round3(path.cost),
  };
  return {
    json: { maneuvers, summary, shape: encodePolyline6(shape) },
    lengthKm: lengthM / 1000,
    timeS,
    hasToll,
    hasFerry,
    hasHighway,
    bbox: [minLat, minLon, maxLat, maxLon],
    edges: segs.map((s) => s.edge),
  };
}

function round3(v: number): number {
  return Math.round(v * 1000) / 1000;
}

function round6(v: number): number {
  return Math.round(v * 1e6) / 1e6;
}

/** The part of a polyline between two fractions of its length. */
function cutPolyline(pts: [number, number][], f0: number, f1: number): [number, number][] {
  // Distance from the first point to each point. The cut uses fractions of this sum, so it need
  // not agree with the edge's stored length.
  const cum = [0];
  for (let i = 1; i < pts.length; i++) {
    cum.push(cum[i - 1] + haversineM(pts[i - 1][0], pts[i - 1][1], pts[i][0], pts[i][1]));
  }
  const total = cum[cum.length - 1];
  // Points that all coincide leave no length to divide, so the two ends are returned.
  if (total <= 0) return [pts[0], pts[pts.length - 1]];
  const at = (d: number): [number, number] => {
    let i = 1;
    // Finds the piece that holds the distance, stopping at the last one. With distances 0, 100,
    // 300 and a target of 150 it picks the second piece and goes a quarter of the way along it.
    while (i < pts.length - 1 && cum[i] < d) i++;
    const seg = cum[i] - cum[i - 1];
    const t = seg > 0 ? (d - cum[i - 1]) / seg : 0;
    const a = pts[i - 1];
    const b = pts[i];
    return [
      a[0] + (b[0] - a[0]) * Math.min(1, Math.max(0, t)),
      a[1] + (b[1] - a[1]) * Math.min(1, Math.max(0, t)),
    ];
  };
  const d0 = f0 * total;
  const d1 = f1 * total;
  const out: [number, number][] = [at(d0)];
  // Strict comparisons keep a vertex that lies exactly on a cut from being added twice.
  for (let i = 1; i < pts.length - 1; i++) if (cum[i] > d0 && cum[i] < d1) out.push(pts[i]);
  out.push(at(d1));
  return out;
}
