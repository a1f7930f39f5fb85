/**
 * Routes across country graphs: a chain of countries and border crossings planned from the border
 * index, the crossings of each border ranked by the routing core's driving times, one leg per country
 * routed in its own graph and the legs joined. Also the countries whose packs are missing on the way.
 */
import type { Crossing } from "./borders.ts";
import type { EngineResponse } from "./engine.ts";
import { countryName } from "./nav_text.ts";
import { distM, LatLon, RouteResult } from "./route.ts";
import { tr, uiLang } from "./tr.ts";

/** What the router needs of the engine bridge. */
export interface RouterEngine {
  request(country: string, action: string, body: Record<string, unknown>): Promise<EngineResponse>;
}

/** What the router needs of the border crossings index. */
export interface RouterBorders {
  neighbours(cc: string): Iterable<string>;
  between(from: string, to: string): readonly Crossing[];
}

/** The router's failure for the driver: a ready text, and whether packs are missing on the way. */
export class MultiRouteException extends Error {
  constructor(
    message: string,
    readonly missingMaps = false,
  ) {
    super(message);
    this.name = "MultiRouteException";
  }

  override toString(): string {
    return this.message;
  }
}

/** One step of a plan: the country of a leg and the crossing that enters it (null for the first). */
interface _Hop {
  country: string;
  crossing: Crossing | null;
}

/** A candidate country of one end turned out wrong. */
class _EndFail extends Error {
  constructor(
    readonly atEnd: boolean,
    readonly country: string,
    readonly error: MultiRouteException,
  ) {
    super(error.message);
  }
}

/** A border that cannot be passed in this call. */
class _BorderFail extends Error {
  constructor(
    readonly pair: string,
    readonly error: MultiRouteException,
  ) {
    super(error.message);
  }
}

/** A crossing point at which a leg failed. */
class _PointFail extends Error {
  constructor(
    readonly point: LatLon,
    readonly error: MultiRouteException,
  ) {
    super(error.message);
  }
}

export const ATTEMPTS = 8;
const PLAN_PER_PAIR = 40;
export const SPACING_M = 3000;
/** Crossings this near a crossing whose leg failed count as the same crossing. */
const SAME_CROSSING_M = 200;
const DETOUR = 1.25;
const BORDER_COST_M = 10000;
const FERRY_COST_M = 60000;
const IMPORTANT_PER_BORDER = 4;
const BEST_PER_BORDER = 3;
const LOCATE_RADIUS_M = 400;
/** 70 km/h in metres per second. */
const FALLBACK_MPS = 19.444444444444443;
const HEADING_TOLERANCE = 45;

const _pairKey = (from: string, to: string) => `${from}>${to}`;
const _ll = (p: LatLon) => ({ lat: p.lat, lon: p.lon });
const _isFerry = (c: Crossing) => c.road.startsWith("prom:");

function _obj(v: unknown): Record<string, unknown> | null {
  return v !== null && typeof v === "object" && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
}

/** Per-call state: nothing of it lives in the shared router. */
interface _Call {
  noFerry: boolean;
}

interface _Scored {
  crossing: Crossing;
  cost: number;
}

export class MultiRouter {
  constructor(
    readonly engine: RouterEngine,
    readonly borders: RouterBorders,
    /** Whether a country may be entered: its graph is open and the driver does not avoid it. */
    readonly canUse: (cc: string) => boolean,
  ) {}

  /**
   * One route from start to end through the countries of the border index. The candidate lists are
   * the countries whose open graphs cover each point; they are not changed.
   */
  async route(
    start: LatLon,
    startCountries: readonly string[],
    end: LatLon,
    endCountries: readonly string[],
    costing: Record<string, unknown>,
    heading: number | null,
    { avoid = [] }: { avoid?: readonly LatLon[] } = {},
  ): Promise<RouteResult> {
    const options = _obj(costing[Object.keys(costing)[0]]);
    const call: _Call = { noFerry: options?.use_ferry === 0 };
    const starts = await this._withRoad(start, [...startCountries]);
    const ends = await this._withRoad(end, [...endCountries]);
    const banned = new Set<string>();
    const avoided = [...avoid];
    /** The crossings at which a leg failed (also in `avoided`). */
    const failed: LatLon[] = [];
    let remembered: MultiRouteException | null = null;
    for (let attempt = 0; attempt < ATTEMPTS; attempt++) {
      const plan = this._plan(call, start, starts, end, ends, banned);
      if (plan === null) {
        throw (
          remembered ??
          new MultiRouteException(
            tr("Brak połączenia między pobranymi krajami — pobierz mapy krajów po drodze."),
            true,
          )
        );
      }
      try {
        return await this._routePlan(
          call,
          plan,
          start,
          end,
          costing,
          avoided,
          ends.length >= 2,
          heading,
          starts.length >= 2,
          failed,
        );
      } catch (e) {
        if (e instanceof _EndFail) {
          const list = e.atEnd ? ends : starts;
          const i = list.indexOf(e.country);
          if (i >= 0) list.splice(i, 1);
          remembered = e.error;
        } else if (e instanceof _PointFail) {
          avoided.push(e.point);
          failed.push(e.point);
          remembered = e.error;
        } else if (e instanceof _BorderFail) {
          banned.add(e.pair);
          remembered = e.error;
        } else {
          throw e;
        }
      }
    }
    throw remembered as MultiRouteException;
  }

  /** Keeps the candidate countries whose graph has a road near the point; all of them when none has. */
  private async _withRoad(point: LatLon, countries: string[]): Promise<string[]> {
    if (countries.length < 2) return countries;
    const kept: string[] = [];
    for (const cc of countries) {
      let road: boolean;
      try {
        const r = await this.engine.request(cc, "/locate", {
          locations: [{ lat: point.lat, lon: point.lon, radius: LOCATE_RADIUS_M }],
        });
        const first = r.status === 200 && Array.isArray(r.body) ? _obj(r.body[0]) : null;
        road = first !== null && first.edges !== undefined && first.edges !== null;
      } catch {
        // A request that fails keeps the country.
        road = true;
      }
      if (road) kept.push(cc);
    }
    return kept.length > 0 ? kept : countries;
  }

  private _between(call: _Call, from: string, to: string): Crossing[] {
    const list = this.borders.between(from, to);
    return call.noFerry ? list.filter((c) => !_isFerry(c)) : [...list];
  }

  /** The first n crossings of a list, each at least the spacing away from those already taken. */
  private _pickTop(sorted: readonly Crossing[], n: number): Crossing[] {
    const out: Crossing[] = [];
    for (const c of sorted) {
      if (out.length >= n) break;
      if (out.some((t) => distM(t.point, c.point) < SPACING_M)) continue;
      out.push(c);
    }
    return out;
  }

  /** The cheapest chain of countries and crossings by straight lines, or null when none links the ends. */
  private _plan(
    call: _Call,
    start: LatLon,
    starts: readonly string[],
    end: LatLon,
    ends: readonly string[],
    banned: ReadonlySet<string>,
  ): _Hop[] | null {
    const nodes: (Crossing | null)[] = [null, null];
    const leaving = new Map<string, number[]>();
    const queue = [...starts];
    const seen = new Set<string>([...starts, ...ends]);
    const metPairs = new Set<string>();
    while (queue.length > 0) {
      const cc = queue.shift() as string;
      for (const nb of this.borders.neighbours(cc)) {
        const key = _pairKey(cc, nb);
        if (!this.canUse(nb) || banned.has(key)) continue;
        if (!metPairs.has(key)) {
          metPairs.add(key);
          const sorted = this._between(call, cc, nb).sort((a, b) => a.rank - b.rank);
          for (const c of this._pickTop(sorted, PLAN_PER_PAIR)) {
            let l = leaving.get(cc);
            if (!l) {
              l = [];
              leaving.set(cc, l);
            }
            l.push(nodes.length);
            nodes.push(c);
          }
        }
        if (!seen.has(nb)) {
          seen.add(nb);
          queue.push(nb);
        }
      }
    }

    const n = nodes.length;
    const cost = new Array<number>(n).fill(Number.POSITIVE_INFINITY);
    const prev = new Array<number>(n).fill(-1);
    const done = new Array<boolean>(n).fill(false);
    cost[0] = 0;
    for (;;) {
      let u = -1;
      for (let i = 0; i < n; i++) {
        if (!done[i] && Number.isFinite(cost[i]) && (u < 0 || cost[i] < cost[u])) u = i;
      }
      if (u < 0 || u === 1) break;
      done[u] = true;
      const at = u === 0 ? start : (nodes[u] as Crossing).point;
      const countries = u === 0 ? starts : [(nodes[u] as Crossing).to];
      for (const cc of countries) {
        if (ends.includes(cc)) {
          const c = cost[u] + DETOUR * distM(at, end);
          if (c < cost[1]) {
            cost[1] = c;
            prev[1] = u;
          }
        }
        for (const g of leaving.get(cc) ?? []) {
          if (done[g]) continue;
          const x = nodes[g] as Crossing;
          const c = cost[u] + DETOUR * distM(at, x.point) + BORDER_COST_M + (_isFerry(x) ? FERRY_COST_M : 0);
          if (c < cost[g]) {
            cost[g] = c;
            prev[g] = u;
          }
        }
      }
    }
    if (prev[1] < 0) return null;
    const path: Crossing[] = [];
    for (let v = prev[1]; v > 0; v = prev[v]) path.push(nodes[v] as Crossing);
    path.reverse();
    if (path.length === 0) {
      return [{ country: ends.find((c) => starts.includes(c)) ?? starts[0], crossing: null }];
    }
    return [{ country: path[0].from, crossing: null }, ...path.map((c) => ({ country: c.to, crossing: c }))];
  }

  private async _routePlan(
    call: _Call,
    plan: readonly _Hop[],
    start: LatLon,
    end: LatLon,
    costing: Record<string, unknown>,
    avoided: readonly LatLon[],
    endAmbiguous: boolean,
    heading: number | null,
    startAmbiguous: boolean,
    failed: readonly LatLon[] = [],
  ): Promise<RouteResult> {
    const points: LatLon[] = [start];
    const countries: string[] = [plan[0].country];
    for (let i = 1; i < plan.length; i++) {
      const from = plan[i - 1].country;
      const to = plan[i].country;
      const fromPoint = points[points.length - 1];
      const nextPoint = i + 1 < plan.length ? (plan[i + 1].crossing as Crossing).point : end;
      const est = (c: Crossing) => distM(fromPoint, c.point) + distM(c.point, nextPoint);
      const candidates = this._between(call, from, to)
        .map((c) => ({ c, e: est(c) }))
        .sort((a, b) => a.e - b.e)
        .map((x) => x.c);
      const chosen = this._pickTop(
        candidates.filter((c) => c.rank < 3),
        IMPORTANT_PER_BORDER,
      );
      for (const c of this._pickTop(candidates, BEST_PER_BORDER)) {
        if (chosen.every((t) => distM(t.point, c.point) >= SPACING_M)) chosen.push(c);
      }
      let usable = chosen.filter((c) => avoided.every((p) => distM(p, c.point) >= SPACING_M));
      if (usable.length === 0 && failed.length > 0) {
        // Every crossing lies within the spacing of one whose leg failed, as all of Monaco's do: the others are
        // still tried, the cheapest first, before the border counts as closed. The places the caller avoids
        // stay set aside in full.
        const asked = avoided.filter((p) => !failed.includes(p));
        usable = candidates
          .filter(
            (c) =>
              asked.every((p) => distM(p, c.point) >= SPACING_M) &&
              failed.every((p) => distM(p, c.point) >= SAME_CROSSING_M),
          )
          .slice(0, BEST_PER_BORDER);
      }
      if (usable.length === 0) {
        throw new _BorderFail(
          _pairKey(from, to),
          new MultiRouteException(
            tr("Brak przejść granicznych {0}–{1} w pobranych mapach", [from.toUpperCase(), to.toUpperCase()]),
          ),
        );
      }
      let crossing: Crossing;
      try {
        crossing = await this._bestByMatrix(from, to, fromPoint, usable, nextPoint, costing);
      } catch (e) {
        if (!(e instanceof MultiRouteException)) throw e;
        if (i === plan.length - 1 && endAmbiguous) throw new _EndFail(true, to, e);
        throw new _BorderFail(_pairKey(from, to), e);
      }
      points.push(crossing.point);
      countries.push(to);
    }
    points.push(end);

    const name = Object.keys(costing)[0];
    const language = uiLang === null ? "pl-PL" : "en-US";
    const legs: RouteResult[] = [];
    const last = countries.length - 1;
    for (let j = 0; j <= last; j++) {
      const a: Record<string, unknown> = _ll(points[j]);
      if (j === 0 && heading !== null) {
        a.heading = heading;
        a.heading_tolerance = HEADING_TOLERANCE;
      }
      const r = await this.engine.request(countries[j], "/route", {
        locations: [a, _ll(points[j + 1])],
        costing: name,
        costing_options: costing,
        language,
      });
      const body = _obj(r.body);
      if (r.status === 200) {
        legs.push(RouteResult.fromTrip(body?.trip));
        continue;
      }
      const error = new MultiRouteException(
        tr("Nie udało się wyznaczyć odcinka w kraju {0} ({1})", [
          countries[j].toUpperCase(),
          body !== null ? String(body.error ?? "") : r.status,
        ]),
      );
      const coreText = body !== null ? String(body.error ?? "") : "";
      if (last >= 1) {
        if (endAmbiguous && j === last && !coreText.includes("location 0")) {
          throw new _EndFail(true, countries[j], error);
        }
        if (startAmbiguous && j === 0 && !coreText.includes("location 1")) {
          throw new _EndFail(false, countries[j], error);
        }
      }
      if (j < last) throw new _PointFail(points[j + 1], error);
      if (j > 0) throw new _PointFail(points[j], error);
      throw error;
    }
    const route = RouteResult.join(legs, countries);
    route.borders = points.slice(1, -1);
    return route;
  }

  /** The best crossing of a border: road crossings ranked together, each ferry alone. */
  private async _bestByMatrix(
    from: string,
    to: string,
    fromPoint: LatLon,
    candidates: readonly Crossing[],
    nextPoint: LatLon,
    costing: Record<string, unknown>,
  ): Promise<Crossing> {
    if (!candidates.some(_isFerry)) {
      return (await this._bestOf(from, to, fromPoint, candidates, nextPoint, costing)).crossing;
    }
    const roads = candidates.filter((c) => !_isFerry(c));
    const groups: Crossing[][] = roads.length > 0 ? [roads] : [];
    for (const c of candidates) if (_isFerry(c)) groups.push([c]);
    let best: _Scored | null = null;
    for (const g of groups) {
      let s: _Scored;
      try {
        s = await this._bestOf(from, to, fromPoint, g, nextPoint, costing);
      } catch (e) {
        if (e instanceof MultiRouteException) continue;
        throw e;
      }
      if (best === null || s.cost < best.cost) best = s;
    }
    if (best === null) throw _noPassage(from, to);
    return best.crossing;
  }

  /** The candidate with the shortest time in plus time out by two matrix requests run at once. */
  private async _bestOf(
    from: string,
    to: string,
    fromPoint: LatLon,
    candidates: readonly Crossing[],
    nextPoint: LatLon,
    costing: Record<string, unknown>,
  ): Promise<_Scored> {
    const name = Object.keys(costing)[0];
    const pts = candidates.map((c) => _ll(c.point));
    const [inAnswer, outAnswer] = await Promise.all([
      this.engine.request(from, "/sources_to_targets", {
        sources: [_ll(fromPoint)],
        targets: pts,
        costing: name,
        costing_options: costing,
        no_bound: true,
      }),
      this.engine.request(to, "/sources_to_targets", {
        sources: pts,
        targets: [_ll(nextPoint)],
        costing: name,
        costing_options: costing,
        no_bound: true,
      }),
    ]);
    const rows = (r: EngineResponse): unknown[] | null => {
      if (r.status !== 200) return null;
      const m = _obj(r.body)?.sources_to_targets;
      return Array.isArray(m) ? m : [];
    };
    const timeOf = (cell: unknown): number | null => {
      const t = _obj(cell)?.time;
      return typeof t === "number" && Number.isFinite(t) ? t : null;
    };
    const inRows = rows(inAnswer);
    const outRows = rows(outAnswer);
    const inRow = inRows && Array.isArray(inRows[0]) ? (inRows[0] as unknown[]) : [];
    let best: _Scored | null = null;
    for (let i = 0; i < candidates.length; i++) {
      const c = candidates[i];
      const tIn = inRows === null ? null : timeOf(inRow[i]);
      const row = outRows?.[i];
      const tOut = outRows === null ? null : timeOf(Array.isArray(row) ? row[0] : undefined);
      if ((inRows !== null && tIn === null) || (outRows !== null && tOut === null)) continue;
      const total =
        (tIn ?? (distM(fromPoint, c.point) * DETOUR) / FALLBACK_MPS) +
        (tOut ?? (distM(c.point, nextPoint) * DETOUR) / FALLBACK_MPS);
      if (best === null || total < best.cost) best = { crossing: c, cost: total };
    }
    if (best === null) throw _noPassage(from, to);
    return best;
  }
}

function _noPassage(from: string, to: string): MultiRouteException {
  return new MultiRouteException(
    tr("Brak przejazdu przez granicę {0}–{1} dla tego pojazdu", [from.toUpperCase(), to.toUpperCase()]),
  );
}

/** Neighbouring countries for the missing-packs path, in table order; the table is symmetric. */
export const countryNeighbours: ReadonlyMap<string, readonly string[]> = new Map(
  (
    [
      ["al", "me mk gr"],
      ["at", "de cz sk hu si it ch li"],
      ["ba", "hr rs me"],
      ["be", "fr lu de nl"],
      ["bg", "ro rs mk gr tr"],
      ["by", "pl lt lv ua"],
      ["ch", "de at li it fr"],
      ["cz", "de pl sk at"],
      ["de", "dk pl cz at ch fr lu be nl"],
      ["dk", "de se"],
      ["ee", "lv"],
      ["es", "fr pt"],
      ["fi", "se no"],
      ["fr", "be lu de ch it es"],
      ["gb", "ie"],
      ["gr", "al mk bg tr"],
      ["hr", "si hu rs ba me"],
      ["hu", "at sk ua ro rs hr si"],
      ["ie", "gb"],
      ["it", "fr ch at si"],
      ["li", "ch at"],
      ["lt", "lv by pl"],
      ["lu", "be de fr"],
      ["lv", "ee lt by"],
      ["md", "ro ua"],
      ["me", "hr ba rs al"],
      ["mk", "rs bg gr al"],
      ["nl", "de be"],
      ["no", "se fi"],
      ["pl", "de cz sk ua by lt"],
      ["pt", "es"],
      ["ro", "hu ua md bg rs"],
      ["rs", "hu ro bg mk ba hr me"],
      ["se", "no fi dk"],
      ["si", "it at hu hr"],
      ["sk", "cz pl ua hu at"],
      ["tr", "gr bg"],
      ["ua", "pl sk hu ro md by"],
    ] as const
  ).map(([cc, list]) => [cc, list.split(" ")]),
);

const UNKNOWN_STEP_KM = 600;
const INSTALLED_FACTOR = 0.6;

/**
 * The countries whose packs are missing on the cheapest way from start to end over the table of
 * neighbours, in driving order, the end included when it is not installed. Installed countries make
 * the way cheaper (0.6 of a step), so the way passes through them where it can.
 */
export function missingCountries(
  start: string,
  end: string,
  installed: ReadonlySet<string>,
  centre: (cc: string) => LatLon | null,
): string[] {
  if (start === end) return [];
  const cost = new Map<string, number>([[start, 0]]);
  const reached = new Map<string, number>([[start, 0]]);
  const prev = new Map<string, string>();
  const done = new Set<string>();
  let order = 1;
  for (;;) {
    let u: string | null = null;
    for (const [cc, c] of cost) {
      if (done.has(cc)) continue;
      const better =
        u === null ||
        c < (cost.get(u) as number) ||
        (c === cost.get(u) && (reached.get(cc) as number) < (reached.get(u) as number));
      if (better) u = cc;
    }
    if (u === null || u === end) break;
    done.add(u);
    const cu = cost.get(u) as number;
    const a = centre(u);
    for (const nb of countryNeighbours.get(u) ?? []) {
      const b = centre(nb);
      const km = a !== null && b !== null ? distM(a, b) / 1000 : UNKNOWN_STEP_KM;
      const step = km * (installed.has(nb) ? INSTALLED_FACTOR : 1);
      if (cu + step < (cost.get(nb) ?? Number.POSITIVE_INFINITY)) {
        cost.set(nb, cu + step);
        if (!reached.has(nb)) reached.set(nb, order++);
        prev.set(nb, u);
      }
    }
  }
  if (!prev.has(end)) return [];
  const path: string[] = [];
  for (let cc = end; cc !== start; cc = prev.get(cc) as string) path.push(cc);
  return path.reverse().filter((cc) => !installed.has(cc));
}

/** What the missing-packs text needs of the pack catalogue: each pack's bounding box by id. */
export interface PackBoxes {
  /** [min lon, min lat, max lon, max lat] of a catalogue country, or null when the catalogue lacks it. */
  catalogBox(cc: string): readonly number[] | null;
  /** The same from an installed pack's manifest. */
  installedBox(cc: string): readonly number[] | null;
}

/** The middle of a country's bounding box, catalogue first; null when no box of four numbers is known. */
export function packCentre(boxes: PackBoxes): (cc: string) => LatLon | null {
  return (cc) => {
    const b = boxes.catalogBox(cc) ?? boxes.installedBox(cc);
    if (!b || b.length < 4) return null;
    return new LatLon((b[1] + b[3]) / 2, (b[0] + b[2]) / 2);
  };
}

/**
 * For a failure with the missing-maps flag: the missing countries and the text that names them, or
 * null when the table path finds none (the router's own text then stands).
 */
export function missingMapsText(
  start: string,
  end: string,
  installed: ReadonlySet<string>,
  centre: (cc: string) => LatLon | null,
): { countries: string[]; message: string } | null {
  const countries = missingCountries(start, end, installed, centre);
  if (countries.length === 0) return null;
  return {
    countries,
    message: tr("Brakuje map krajów po drodze: {0}. Pobierz je — trasa policzy się od razu.", [
      countries.map(countryName).join(", "),
    ]),
  };
}
