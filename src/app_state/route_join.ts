/**
 * Plain stand-ins for the route planning operations that guidance calls: a preview through one graph's
 * "/route", a reroute that does nothing, no learned speeds and leg ends left as the core gave them.
 */
import type { Place } from "../core/place.ts";
import { RouteResult } from "../core/route.ts";
import type { Fix } from "../platform/location.ts";
import type { AppState } from "./app_state.ts";

// joins with route computation
export async function previewTo(
  s: AppState,
  dest: Place,
  { keepVias = false }: { keepVias?: boolean } = {},
): Promise<void> {
  if (!keepVias) s.vias = [];
  s.dest = dest;
  s.preview = null;
  s.options = [];
  s.notifyListeners();
  const start = s.origin ?? s.position;
  if (!start) return;
  const cc = s.packs
    .allAt(start.lat, start.lon)
    .map((p) => p.pack.id)
    .find((id) => s.engine.isOpen(id));
  if (!cc) return;
  const heading = s.origin ? null : s.travelHeading;
  const first: Record<string, unknown> = { lat: start.lat, lon: start.lon };
  if (heading !== null) first.heading = heading;
  const locations = [
    first,
    ...s.vias.map((v) => ({ lat: v.lat, lon: v.lon, type: "break" })),
    { lat: dest.lat, lon: dest.lon },
  ];
  try {
    const res = await s.engine.request(cc, "/route", {
      locations,
      costing: s.vehicle.costingName,
      costing_options: s.vehicle.costing,
      language: "pl-PL",
    });
    if (s.dest !== dest) return;
    if (res.status === 200) {
      const route = RouteResult.fromTrip((res.body as { trip: unknown }).trip);
      route.countries = [cc];
      s.preview = route;
      s.options = [route];
    }
  } catch {
    // No route: the preview stays empty.
  }
  s.notifyListeners();
}

// joins with route computation
export async function reroute(_s: AppState, _opts: { say?: string } = {}): Promise<void> {}

// joins with route computation
export function learn(_s: AppState, _fix: Fix): void {}

// joins with route computation
export function fixLegEnds(_s: AppState, _route: RouteResult, _stops: readonly Place[]): void {}
