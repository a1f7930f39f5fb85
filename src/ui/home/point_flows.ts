/**
 * What the driver tells the account server from a point's card: a road sign that is not there or shows another
 * value, an opinion on truck parking at a place, and a star rating of a place. Each asks in a dialog, sends one
 * request and says the outcome in a snack bar; nothing is queued or retried.
 */
import type { AppState } from "../../app_state/app_state.ts";
import { ApiError } from "../../core/online.ts";
import { tr } from "../../core/tr.ts";
import type { Poi } from "../map/map_points.ts";

const API_KINDS: Record<string, string> = {
  weight: "weight",
  axle: "axle",
  height: "height",
  width: "width",
  length: "length",
  truck_ban: "hgv",
  ban: "hgv",
  hgv: "hgv",
};

/** The kind the server knows a sign by, or null when a sign of this category cannot be corrected. */
export function signApiKind(p: Poi): string | null {
  if (!p.sign) return null;
  return API_KINDS[p.kind.slice(3)] ?? null;
}

export function signUnit(apiKind: string): string {
  return apiKind === "weight" || apiKind === "axle" ? "t" : "m";
}

/** A typed value: a comma or a point as the decimal mark; null when it is not a number. */
export function parseValue(text: string): number | null {
  const t = text.replace(",", ".").trim();
  if (t === "" || !/^-?\d*\.?\d+$/.test(t)) return null;
  const v = Number(t);
  return Number.isFinite(v) ? v : null;
}

export function signFixBody(
  p: Poi,
  wayId: number,
  apiKind: string,
  remove: boolean,
  value: number | null,
): Record<string, unknown> {
  const body: Record<string, unknown> = {
    source: "osm",
    id: `w${wayId}`,
    kind: apiKind,
    action: remove ? "remove" : "change",
  };
  if (!remove) body.value = value;
  body.current = parseValue(p.signValue);
  body.lat = p.lat;
  body.lon = p.lon;
  return body;
}

export function parkingBody(p: Poi, status: 0 | 1 | 2): Record<string, unknown> {
  return { lat: p.lat, lon: p.lon, label: p.title, status, note: "" };
}

export function rateBody(p: Poi, stars: number): Record<string, unknown> {
  return { placeId: `ll:${p.lat.toFixed(4)},${p.lon.toFixed(4)}`, aspect: "overall", stars };
}

/** The dialogs the flows open; each answers null when the driver cancels. */
export type PointQuestion =
  | { kind: "signRemove"; title: string }
  | { kind: "signValue"; initial: string; unit: string }
  | { kind: "parking" }
  | { kind: "rate"; title: string };

export interface FlowHost {
  app: AppState;
  ask(q: PointQuestion): Promise<unknown>;
  snack(text: string): void;
}

/** The country graph of a point: the smallest installed pack over it whose graph is open. */
function graphAt(app: AppState, lat: number, lon: number): string | null {
  for (const p of app.packs.allAt(lat, lon)) {
    if (p.pack.isSigns) continue;
    if (app.engine.isOpen(p.pack.id)) return p.pack.id;
  }
  return null;
}

export async function signFix(h: FlowHost, p: Poi, remove: boolean): Promise<void> {
  const app = h.app;
  if (!app.online.loggedIn) {
    h.snack(tr("Zaloguj się kontem Trivexa (Konto), żeby zgłaszać poprawki znaków."));
    return;
  }
  const kind = signApiKind(p);
  if (kind === null) return;
  let value: number | null = null;
  if (remove) {
    if ((await h.ask({ kind: "signRemove", title: p.title })) !== true) return;
  } else {
    const text = await h.ask({
      kind: "signValue",
      initial: p.signValue.replace(",", "."),
      unit: signUnit(kind),
    });
    if (typeof text !== "string") return;
    value = parseValue(text);
    if (value === null) return;
  }
  try {
    const cc = graphAt(app, p.lat, p.lon);
    if (cc === null) throw new ApiError(0, tr("Brak mapy tego miejsca."));
    const road = await app.engine.request(cc, "/here", { lat: p.lat, lon: p.lon });
    const b = road.body as Record<string, unknown> | null;
    const osm = b !== null && typeof b === "object" && !Array.isArray(b) ? b.osm : null;
    if (typeof osm !== "number") throw new ApiError(0, tr("Nie znaleziono drogi pod znakiem."));
    const a = await app.online._req("POST", "/restrictions/change", signFixBody(p, osm, kind, remove, value));
    h.snack(
      a.applied === true
        ? tr("Poprawione — trasy uwzględnią to po odświeżeniu poprawek map.")
        : tr("Dziękujemy — zgłoszenie trafi do sprawdzenia."),
    );
  } catch (e) {
    if (e instanceof ApiError) h.snack(e.message);
    else h.snack(tr("Nie udało się wysłać: {0}", [e instanceof Error ? e.message : String(e)]));
  }
}

export async function parkingOpinion(h: FlowHost, p: Poi): Promise<void> {
  const status = await h.ask({ kind: "parking" });
  if (status !== 0 && status !== 1 && status !== 2) return;
  try {
    await h.app.online._req("POST", "/parking", parkingBody(p, status));
    h.app.reports.count("parkings");
    h.snack(tr("Dzięki — opinia zapisana, zobaczą ją inni kierowcy."));
  } catch (e) {
    h.snack(tr("Nie udało się zapisać: {0}", [e instanceof Error ? e.message : String(e)]));
  }
}

export async function ratePlace(h: FlowHost, p: Poi): Promise<void> {
  const stars = await h.ask({ kind: "rate", title: p.title === "" ? tr("Oceń miejsce") : p.title });
  if (typeof stars !== "number" || stars < 1 || stars > 5) return;
  try {
    await h.app.online._req("POST", "/places/rate", rateBody(p, stars));
    h.app.reports.count("ratings");
    h.snack(tr("Dzięki — ocena {0}/5 zapisana.", [stars]));
  } catch (e) {
    h.snack(tr("Nie udało się zapisać oceny: {0}", [e instanceof Error ? e.message : String(e)]));
  }
}
