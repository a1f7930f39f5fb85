/**
 * Detours around jams and closed roads ahead: the routing core is asked for a route to the same destination that
 * avoids the closed stretches and treats the jammed ones as slow, and it is offered when it is clearly faster, or
 * whenever the guided route runs through a closed road and the new one does not.
 */
import { RouteFollower } from "../core/nav.ts";
import { formatDist, minutesSpoken } from "../core/nav_text.ts";
import type { TrafficJam } from "../core/report_kinds.ts";
import { distM, LatLon, RouteResult } from "../core/route.ts";
import { tr } from "../core/tr.ts";
import type { AppState } from "./app_state.ts";
import { trafficDelayMin } from "./warnings.ts";

/** How near an avoided point a route may pass and still count as driving through the closed road. */
const THROUGH_M = 15;

function obj(v: unknown): Record<string, unknown> | null {
  return v !== null && typeof v === "object" && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
}

/** The first route point at or beyond `x` metres, or the last point. */
function at(route: RouteResult, x: number): LatLon {
  const i = route.cum.findIndex((c) => c >= x);
  return route.points[i < 0 ? route.points.length - 1 : i];
}

/** Metres from a point to the nearest segment of a route's line (flat within a segment). */
function offLine(route: RouteResult, p: LatLon): number {
  const pts = route.points;
  const kx = 111_320 * Math.cos((p.lat * Math.PI) / 180);
  const ky = 110_574;
  let best = Number.POSITIVE_INFINITY;
  for (let i = 0; i + 1 < pts.length; i++) {
    const ax = (pts[i].lon - p.lon) * kx;
    const ay = (pts[i].lat - p.lat) * ky;
    const dx = (pts[i + 1].lon - pts[i].lon) * kx;
    const dy = (pts[i + 1].lat - pts[i].lat) * ky;
    const len2 = dx * dx + dy * dy;
    const t = len2 > 0 ? Math.min(1, Math.max(0, -(ax * dx + ay * dy) / len2)) : 0;
    best = Math.min(best, Math.hypot(ax + dx * t, ay + dy * t));
  }
  return pts.length === 1 ? distM(pts[0], p) : best;
}

export async function checkDetour(s: AppState): Promise<void> {
  const route = s.route;
  const dest = s.dest;
  const fix = s.position;
  const p = s.progress;
  if (!s.navigating || !route || !dest || !fix || !p || s.detourBusy || s.rerouting) return;
  if (route.countries.length !== 1) return;
  const pos = p.along;
  const closedAlerts: TrafficJam[] = s.reports.alerts
    .filter((a) => a.kind === "closed" && a.source === "here")
    .map((a) => ({
      from: a.along,
      to: a.toAlong ?? a.along + 200,
      jam: 10,
      kmh: 0,
      delayMin: 0,
      closed: true,
    }));
  const candidates = [...s.reports.jams, ...closedAlerts].filter(
    (j) => j.to > pos + 300 && j.from < pos + 80_000 && (j.closed || j.delayMin >= 3),
  );
  if (candidates.length === 0) return;
  const key = candidates.map((j) => Math.round(j.from / 500)).join(",");
  if (key === s.detourKey) return;
  s.detourKey = key;
  s.detourBusy = true;
  try {
    const exclude: { lat: number; lon: number }[] = [];
    for (const j of candidates.filter((c) => c.closed).slice(0, 4)) {
      const len = j.to - j.from;
      for (const f of [0.3, 0.7]) {
        const q = at(route, j.from + f * len);
        exclude.push({ lat: q.lat, lon: q.lon });
      }
    }
    const slow: { lat: number; lon: number; factor: number }[] = [];
    for (const j of candidates.filter((c) => !c.closed).slice(0, 8)) {
      const factor = Math.min(12, Math.max(1.5, 60 / Math.max(5, j.kmh)));
      for (let x = j.from; x <= j.to && x - j.from < 12_000; x += 250) {
        const q = at(route, x);
        slow.push({ lat: q.lat, lon: q.lon, factor });
      }
    }
    const body = s._routeBody(new LatLon(fix.lat, fix.lon), dest, s.travelHeading, 0);
    body.exclude_locations = exclude;
    body.slow_locations = slow;
    const cc = route.countries[0];
    const r = await s.engine.request(cc, "/route", body);
    if (r.status !== 200 || !s.navigating || s.route !== route) return;
    const found = RouteResult.fromTrip(obj(r.body)?.trip);
    found.countries = [cc];
    s._fixLegEnds(found, s.vias);
    const progress = s.progress ?? p;
    const expected = progress.remainingS + trafficDelayMin(s) * 60;
    const gain = (expected - found.timeS) / 60;
    // A guided route through a closed road cannot be driven: a route that keeps clear of the closure is offered
    // whatever it costs, as long as it really passes by the closed stretch.
    const closedAhead =
      exclude.length > 0 && exclude.every((q) => offLine(found, new LatLon(q.lat, q.lon)) > THROUGH_M);
    if (closedAhead) {
      s.detour = found;
      s.detourGainMin = Math.max(0, Math.round(gain));
      if (s.display.warningsOn) s._say(tr("Droga zamknięta na trasie. Jest objazd."), { warn: true });
    } else if (gain >= 4 && gain >= 0.08 * (expected / 60)) {
      s.detour = found;
      s.detourGainMin = Math.round(gain);
      if (s.display.warningsOn)
        s._say(tr("Korek na trasie. Objazd jest szybszy o {0}.", [minutesSpoken(Math.round(gain))]), {
          warn: true,
        });
    } else {
      s.detour = null;
    }
    s.notifyListeners();
  } catch {
    // A failed request or a malformed answer leaves the route as it is.
  } finally {
    s.detourBusy = false;
  }
}

export function acceptDetour(s: AppState): void {
  const detour = s.detour;
  if (!detour || !s.navigating) return;
  s.detour = null;
  s.route = detour;
  s.breakPlan = s.planBreak(detour);
  s._buildEvents(detour);
  s.follower = new RouteFollower(detour);
  s.spokenManeuver = -1;
  s.spokenStage = -1;
  s._say(tr("Jedziemy objazdem."));
  s.notifyListeners();
}

export function dismissDetour(s: AppState): void {
  s.detour = null;
  s.notifyListeners();
}

export function detourDiffLabel(s: AppState): string {
  const d = s.detour;
  const route = s.route;
  const p = s.progress;
  if (!d || !route || !p) return "";
  const diff = d.totalM - (route.totalM - p.along);
  if (Math.abs(diff) < 500) return tr("tyle samo km");
  return `${diff < 0 ? "krótsza" : "dłuższa"} o ${formatDist(Math.abs(diff))}`;
}
