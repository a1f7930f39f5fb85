/**
 * What the home screen's cards and dialogs say, worked out from the state's values: the preview sheet's lines,
 * the route header's rows, the stop and missing-maps dialogs, the detour's own stretch and the camera move to a
 * place of the menu.
 */
import type { BanWindow } from "../../core/bans/truckban.ts";
import { countryName, formatDist, roadClass } from "../../core/nav_text.ts";
import { formatBytes } from "../../core/pack_model.ts";
import type { Place } from "../../core/place.ts";
import type { LatLon, RouteResult } from "../../core/route.ts";
import { tr } from "../../core/tr.ts";
import { _dayTime, clock } from "../common/sw_ui.ts";

/** The rests a drive of some length needs: total rest in seconds, breaks, daily rests and the longest daily rest. */
export interface RestPlan {
  restS: number;
  breaks: number;
  dailyRests: number;
  longestDailyS: number;
}

export const NO_REST: RestPlan = { restS: 0, breaks: 0, dailyRests: 0, longestDailyS: 0 };

/** The arrival line of the preview sheet. */
export function arrivalLine(
  route: { timeS: number; hasToll: boolean },
  delayMin: number,
  restPlan: (driveS: number) => RestPlan,
  now: number,
): string {
  const drive = route.timeS + delayMin * 60;
  const plan = restPlan(drive);
  let text = `Przyjazd ${clock(new Date(now + Math.round(drive) * 1000 + plan.restS * 1000))}`;
  if (delayMin >= 1) text += ` · korki +${Math.round(delayMin)} min`;
  if (plan.dailyRests >= 1) text += tr(" (z odpoczynkiem {0} h)", [Math.floor(plan.longestDailyS / 3600)]);
  else if (plan.breaks >= 1) text += plan.breaks >= 2 ? tr(" (z przerwami)") : tr(" (z przerwą)");
  if (route.hasToll) text += " · płatne";
  return `${text}  `;
}

/** The planned break of the preview: its kind, when and how far along it falls, and the first truck stop near it. */
export function breakLine(
  plan: { isRest: boolean; timeUntil: number; alongM: number; stops: readonly (readonly [Place, number])[] },
  now: number,
): string {
  let text = `${plan.isRest ? "Odpoczynek" : "Przerwa 45 min"} ok. ${clock(new Date(now + plan.timeUntil * 1000))}`;
  text += ` (${formatDist(plan.alongM)})`;
  if (plan.stops.length > 0) text += ` · ${plan.stops[0][0].title}`;
  return text;
}

/** The second line of a route tab: length and "fastest" for the main option, else length and the extra time. */
export function routeTabLine(r: RouteResult, main: RouteResult): { text: string; main: boolean } {
  if (r === main) return { text: `${formatDist(r.totalM)} · najszybsza`, main: true };
  return {
    text: tr("{0} · +{1} min", [formatDist(r.totalM), Math.round((r.timeS - main.timeS) / 60)]),
    main: false,
  };
}

export type BanState = "now" | "route" | "later";

/** A truck ban window against the arrival: in force now, met on the route, or later. */
export function banRow(
  w: BanWindow,
  arrivalMs: number,
  now: number,
): { text: string; state: BanState; tag: string } {
  const active = w.start <= now && now < w.end;
  const onRoute = w.start < arrivalMs && now < w.end;
  const state: BanState = active ? "now" : onRoute ? "route" : "later";
  const tag = active ? "teraz" : onRoute ? tr("na trasie") : tr("później");
  const text = `${w.cc ?? "PL"} · ${w.label} · ${_dayTime(w.start)}–${clock(new Date(w.end))}`;
  return { text, state, tag };
}

/** A road number's badge colours: red for motorways, expressways, European and main national roads. */
export function roadBadgeMain(ref: string): boolean {
  return roadClass(ref) === 0;
}

/** The vehicle chip: weight without decimals, height with one decimal and a decimal comma. */
export function vehicleChip(weightT: number, heightM: number): string {
  return `${weightT.toFixed(0)} t · ${heightM.toFixed(1).replace(".", ",")} m`;
}

/** The stops row of the route header: all stops below five, else three and a summary of the rest. */
export function shownStops(vias: readonly Place[]): { shown: readonly Place[]; more: number } {
  if (vias.length < 5) return { shown: vias, more: 0 };
  return { shown: vias.slice(0, 3), more: vias.length - 3 };
}

export function stopDialogText(hasVias: boolean): string {
  return tr("„Przerwa” zapamiętuje cel{0} — przy następnym uruchomieniu (do 3 dni) prowadzenie wróci samo.", [
    hasVias ? tr(" i punkty") : "",
  ]);
}

/** The text of the missing-maps dialog, with the download size when the catalog knows it. */
export function missingMapsText(
  destTitle: string | null,
  codes: readonly string[],
  catalog: readonly { id: string; downloadSize: number }[],
): string {
  let total = 0;
  for (const code of codes) {
    const entry = catalog.find((c) => c.id === code);
    if (entry) total += entry.downloadSize;
  }
  const size = total < 1 ? "" : `\n\nPobranie: ${formatBytes(total)}.`;
  return tr("Trasa do {0} prowadzi przez: {1}.{2} Po pobraniu trasa policzy się sama.", [
    destTitle ?? "celu",
    codes.map((c) => countryName(c)).join(", "),
    size,
  ]);
}

/** The points of a detour that the driven route does not share (every second point of each line). */
export function detourPart(detour: readonly LatLon[], route: readonly LatLon[]): LatLon[] {
  // The route's points in cells as large as the nearness thresholds: a near point lies in one of the nine
  // cells around a detour point's own, so a long route is not scanned once for every detour point.
  const DLAT = 0.0006;
  const DLON = 0.0009;
  // Cell numbers: the longitude's column (within ±200 001) inside the latitude's row.
  const key = (a: number, b: number) => a * 400_003 + b;
  const cells = new Map<number, LatLon[]>();
  for (let j = 0; j < route.length; j += 2) {
    const q = route[j];
    const k = key(Math.floor(q.lat / DLAT), Math.floor(q.lon / DLON));
    const cell = cells.get(k);
    if (cell === undefined) cells.set(k, [q]);
    else cell.push(q);
  }
  const out: LatLon[] = [];
  for (let i = 0; i < detour.length; i += 2) {
    const p = detour[i];
    const ci = Math.floor(p.lat / DLAT);
    const cj = Math.floor(p.lon / DLON);
    let shared = false;
    for (let a = ci - 1; a <= ci + 1 && !shared; a++)
      for (let b = cj - 1; b <= cj + 1 && !shared; b++) {
        const cell = cells.get(key(a, b));
        if (cell === undefined) continue;
        for (const q of cell)
          if (Math.abs(p.lat - q.lat) < DLAT && Math.abs(p.lon - q.lon) < DLON) {
            shared = true;
            break;
          }
      }
    if (!shared) out.push(p);
  }
  return out;
}

/** The camera move that opens the place menu: at least zoom 14, north up and flat. */
export function menuCamera(
  place: { lat: number; lon: number },
  zoom: number | null,
): { lat: number; lon: number; zoom: number; tilt: 0; bearing: 0 } {
  const lat = Math.max(-90, Math.min(90, place.lat));
  const lon =
    place.lon >= -180 && place.lon <= 180 ? place.lon : ((((place.lon + 180) % 360) + 360) % 360) - 180;
  return { lat, lon, zoom: Math.max(zoom ?? 16, 14), tilt: 0, bearing: 0 };
}

/** Whether the missing-maps dialog should open now for this list. */
export function shouldAskMissing(
  list: readonly string[],
  asked: readonly string[] | null,
  navigating: boolean,
): boolean {
  return list.length > 0 && list !== asked && !navigating;
}
