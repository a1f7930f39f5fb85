/**
 * The route ruler's geometry as plain values: the window over the remaining route, the events shown in it with
 * nearby stops merged into groups, the label rows placed so that none overlap, the driving-time band, the
 * section-control bars and the scale numbers. No drawing here; `route_ruler.tsx` paints what this gives.
 */
import type { RouteEvent } from "../../app_state/route_events.ts";
import type { RoadAlert } from "../../core/report_kinds.ts";
import { stopKind } from "../../core/stop_kind.ts";

/** The preferences the ruler reads, as plain values. */
export interface RulerPrefs {
  /** barScale / 100. */
  s: number;
  /** barText / 100. */
  k: number;
  /** iconScale / 100. */
  i: number;
  iconsOn: boolean;
  tachoOn: boolean;
  /** Which kinds are shown: the stored "bar.<key>" preference, else its default. */
  barOn(key: string): boolean;
}

export interface RulerInput {
  /** Box height. */
  H: number;
  totalM: number;
  timeS: number;
  /** The vehicle's metres along the route. */
  a: number;
  events: readonly RouteEvent[];
  alerts: readonly RoadAlert[];
  /** Continuous driving time left, milliseconds. */
  continuousLeftMs: number;
  prefs: RulerPrefs;
}

export interface RulerRow {
  /** The head event: text and tap belong to it. */
  ev: RouteEvent;
  /** The merged group, the head first; null when the event stands alone. */
  group: RouteEvent[] | null;
  y: number;
}

export interface RulerGeometry {
  W: number;
  T: number;
  yV: number;
  C: number;
  D: number;
  Mx: number;
  m: number;
  u: number;
  /** Painting order: nearest to the vehicle first. */
  rows: RulerRow[];
  /** Band length in pixels from the vehicle line upward. */
  band: number;
  sections: { top: number; height: number }[];
  /** "100 KM", or null when a label sits near the top. */
  windowLabel: string | null;
  scale: { text: string; top: number }[];
}

const KM = 1000;

/** The window over the route ahead: 100 km, or the rest rounded up to 5 km, at least 5 km. */
export function rulerWindow(rest: number): number {
  if (rest >= 100 * KM) return 100 * KM;
  return Math.max(5 * KM, Math.ceil(rest / (5 * KM)) * 5 * KM);
}

/** Placing rank of a kind (0 first); -1 for a kind never shown. */
export function rankOf(kind: string): number {
  switch (kind) {
    case "dest":
    case "via":
    case "break":
      return 0;
    case "stop":
      return 1;
    case "border":
    case "town":
    case "shop":
    case "overtake_end":
      return 3;
    case "warnsign":
      return -1;
    default:
      return 2;
  }
}

const PREF_KEY: Record<string, string> = {
  break: "break",
  camera: "camera",
  section: "section",
  toll: "toll",
  alert: "alerts",
  ban: "bans",
  food: "food",
  border: "border",
  town: "town",
  shop: "shop",
  overtake_end: "overtake_end",
};

export function shownKind(ev: RouteEvent, barOn: (key: string) => boolean): boolean {
  if (ev.kind === "warnsign") return false;
  if (ev.kind === "stop") return ev.place === null || barOn(stopKind(ev.place));
  const key = PREF_KEY[ev.kind];
  return key === undefined || barOn(key);
}

function mergeable(ev: RouteEvent): boolean {
  return (ev.kind === "stop" || ev.kind === "food") && ev.place !== null;
}

function prefOrder(ev: RouteEvent): number {
  if (ev.kind === "food" || ev.place === null) return 3;
  const k = stopKind(ev.place);
  return k === "mop" ? 0 : k === "fuel" ? 1 : 2;
}

/** Stops and restaurants less than 400 m apart become one row headed by the preferred one. */
export function mergeStops(candidates: readonly RouteEvent[]): {
  kept: RouteEvent[];
  groups: Map<RouteEvent, RouteEvent[]>;
} {
  const kept: RouteEvent[] = [];
  const groups = new Map<RouteEvent, RouteEvent[]>();
  for (const c of candidates) {
    const h = mergeable(c) ? kept.find((k) => mergeable(k) && Math.abs(k.at - c.at) < 400) : undefined;
    if (h === undefined) {
      kept.push(c);
      continue;
    }
    const g = groups.get(h) ?? [h];
    g.push(c);
    // A stable sort: equal preferences keep their order along the route.
    g.sort((x, y) => prefOrder(x) - prefOrder(y));
    if (g[0] === h) {
      groups.set(h, g);
      continue;
    }
    groups.delete(h);
    groups.set(g[0], g);
    kept[kept.indexOf(h)] = g[0];
  }
  return { kept, groups };
}

export function rulerGeometry(inp: RulerInput): RulerGeometry {
  const { H, a, prefs } = inp;
  const { s, k } = prefs;
  const T = H - 26;
  const yV = T + 8;
  const W = rulerWindow(inp.totalM - a);
  const y = (d: number) => yV - (d / W) * T;
  const C = 14 * s;
  const D = 6 * s;
  const Mx = C + D / 2;
  const m = 26 * prefs.i;
  const u = Math.max(m, 32.45 * k + 8) + 4;

  const candidates = inp.events.filter((e) => e.at > a && e.at <= a + W && shownKind(e, prefs.barOn));
  const { kept, groups } = mergeStops(candidates);
  const order = kept
    .map((ev, idx) => ({ ev, idx }))
    .sort((x, z) => rankOf(x.ev.kind) - rankOf(z.ev.kind) || x.idx - z.idx)
    .map((x) => x.ev);

  const rows: RulerRow[] = [];
  for (const ev of order) {
    const y0 = y(ev.at - a);
    const tries = [0];
    for (let j = 1; j <= 6; j++) tries.push((-j * u) / 4, (j * u) / 4);
    for (const off of tries) {
      const yy = y0 + off;
      if (yy < 8 || yy > yV) continue;
      // One slot apart counts as free, whatever the rounding of the sum.
      if (rows.some((r) => Math.abs(r.y - yy) < u - 1e-9)) continue;
      rows.push({ ev, group: groups.get(ev) ?? null, y: yy });
      break;
    }
  }
  rows.sort((x, z) => z.y - x.y);

  const v = inp.timeS > 0 ? inp.totalM / inp.timeS : 20;
  const reach = Math.floor(inp.continuousLeftMs / 1000) * v;
  const band = prefs.tachoOn ? (Math.min(W, reach) / W) * T : 0;

  const sections: RulerGeometry["sections"] = [];
  if (prefs.barOn("section")) {
    for (const al of inp.alerts) {
      const e = al.toAlong;
      if (al.kind !== "section" || e === null || e <= a || al.along - a > W) continue;
      const top = yV - (Math.min(W, e - a) / W) * T;
      sections.push({ top, height: Math.max(3, yV - (Math.max(0, al.along - a) / W) * T - top) });
    }
  }

  const near = (yy: number) => rows.some((r) => Math.abs(r.y - yy) < 0.6 * u);
  const windowLabel = near(8) ? null : `${Math.round(W / KM)} KM`;
  const scale: RulerGeometry["scale"] = [];
  for (const f of [0.2, 0.4, 0.6, 0.8]) {
    const yy = y(f * W);
    if (prefs.iconsOn && near(yy)) continue;
    scale.push({ text: String(Math.round((W * f) / KM)), top: yy - 6 });
  }
  return { W, T, yV, C, D, Mx, m, u, rows, band, sections, windowLabel, scale };
}

/** A ruler distance: "2,4" below 10 km, whole kilometres from there. */
export function rulerDist(d: number): string {
  if (d < 10_000) return (Math.round(d / 100) / 10).toFixed(1).replace(".", ",");
  return String(Math.sign(d) * Math.round(Math.abs(d) / KM));
}

/** A name cut to n characters, trailing blanks dropped, with "…". */
export function rulerName(label: string, n: number): string {
  const chars = [...label];
  if (chars.length <= n) return label;
  return `${chars.slice(0, n).join("").trimEnd()}…`;
}

/** The member of a group shown now: each for 1.5 s in turn. */
export function groupShown<T>(group: readonly T[], nowMs: number): T {
  return group[Math.floor(nowMs / 1500) % group.length];
}

/** The arrow colour "#rrggbb" as an opaque ARGB number. */
export function arrowArgb(hex: string): number {
  const n = Number.parseInt(`FF${hex.slice(1)}`, 16);
  return Number.isFinite(n) ? n >>> 0 : 0xff3b82f6;
}
