/**
 * The points drawn over the main map: points of interest (the route's events, stops and destination, the
 * driver's own places, truck stops, restaurants, cameras, drivers' parking places, road signs and charging
 * stations of the visible part of the map) in the source "pois", house numbers in "houses", and the convoy
 * mates in "convoy". A refresh is started by the redraw pump (only when something it reads changed) and by every
 * camera stop (at most once in 1.2 s); it is never awaited, and one runs at a time.
 */
import type { AppState } from "../../app_state/app_state.ts";
import type { RouteEvent } from "../../app_state/route_events.ts";
import { appLog } from "../../core/applog.ts";
import type { Place } from "../../core/place.ts";
import type { RoadAlert } from "../../core/report_kinds.ts";
import { distM, LatLon, type RouteResult } from "../../core/route.ts";
import { signLabel, signMinZoom } from "../../core/signs.ts";
import type { ConvoyMember } from "../../core/social.ts";
import { tr } from "../../core/tr.ts";
import { setSignStyle, signStyleFor } from "../drive/pictograms.ts";
import { alertMarker, drawMarker, drawMateArrow, foodKind, MARKER_KINDS, stopKind } from "./map_markers.ts";
import { MAP_SIGN_KINDS, mapSignImage } from "./map_signs.ts";
import type { Feature, FeatureCollection, LayerSpec, MapImage, MapView } from "./map_view.ts";
import { collection } from "./map_view.ts";

/** One point drawn in "pois". */
export class Poi {
  /**
   * Empty for a point that stands alone. groupStops fills it with the kinds a merged marker shows
   * in turn, each once, beginning with the point's own.
   */
  readonly kinds: string[] = [];
  readonly alert: RoadAlert | null;
  /**
   * Metres from the start of the route, or -1 when the point has no known place along it.
   */
  readonly alongM: number;
  readonly place: Place | null;
  readonly route: boolean;
  readonly sign: boolean;
  /**
   * The value as text. It becomes the end of the image id, so it must be spelled the same way
   * wherever that id is built.
   */
  readonly signValue: string;
  readonly value: number;
  /**
   * Index into app.vias, or -1 for a point that is no via of the current list.
   */
  readonly viaIdx: number;

  constructor(
    readonly kind: string,
    readonly lat: number,
    readonly lon: number,
    readonly title: string,
    opts: {
      alert?: RoadAlert | null;
      alongM?: number;
      place?: Place | null;
      route?: boolean;
      sign?: boolean;
      signValue?: string;
      value?: number;
      viaIdx?: number;
    } = {},
  ) {
    this.alert = opts.alert ?? null;
    this.alongM = opts.alongM ?? -1;
    this.place = opts.place ?? null;
    this.route = opts.route ?? false;
    this.sign = opts.sign ?? false;
    this.signValue = opts.signValue ?? "";
    this.value = opts.value ?? 0;
    this.viaIdx = opts.viaIdx ?? -1;
  }
}

export const STOP_KINDS = ["mop", "fuel", "parking", "food", "food_mcd", "food_kfc"];
/**
 * Kinds marked imp = 1. When they also belong to the route they fall into "poi-route-main", the
 * one point layer without a minimum zoom, and so stay visible on a map zoomed far out.
 */
const IMPORTANT = new Set(["dest", "via", "break", "home", "base", "friend", "friend_off"]);
/**
 * Route events that get no marker while navigating.
 */
const SKIPPED_EVENTS = new Set(["town", "border", "shop", "overtake_end", "ban", "warnsign"]);
/**
 * Sign categories that concern the road being driven. While navigating they are shown within 20 m
 * of the route; categories not listed here are shown wherever they stand.
 */
const ROUTE_BOUND = new Set([
  "crossing",
  "signals",
  "give_way",
  "stop",
  "priority_road",
  "rail",
  "calming",
  "weight",
  "axle",
  "height",
  "truck_ban",
  "no_vehicles",
  "no_entry",
  "overtake",
  "overtake_end",
  "lamp",
]);
export const POI_LAYERS = ["poi-route-main", "poi-route", "poi-near", "poi-signs"];

/**
 * Sort order for grouping: the lowest rank leads the merged marker and gives it its name and
 * position. All restaurants share rank 3.
 */
function rank(kind: string): number {
  return kind === "mop" ? 0 : kind === "fuel" ? 1 : kind === "parking" ? 2 : 3;
}

/**
 * Signs are kept apart even if their kind were to match, so they are never merged into a stop.
 */
const isStop = (p: Poi) => STOP_KINDS.includes(p.kind) && !p.sign;

/** The text of a sign's value: "" for 0, whole numbers without decimals, else one decimal with a comma. */
export function valueText(v: number): string {
  if (v === 0) return "";
  if (Number.isInteger(v)) return String(v);
  return v.toFixed(1).replace(".", ",");
}

/**
 * Adds value and unit to the sign's label: a weight of "12" ends in "12 t", a height in "m".
 * Without a value the label stands alone.
 */
function signTitle(cat: string, text: string): string {
  const label = signLabel(cat);
  return text === "" ? label : `${label} ${text} ${cat === "height" ? "m" : "t"}`;
}

/** The route point at `m` metres: the first shape point whose metres reach it, the last when none does. */
export function routePointAt(route: RouteResult, m: number): LatLon {
  // Takes a shape point as it is and does not interpolate: with cumulated metres 0, 100, 250, the
  // distance 120 gives the third point. The route must have at least one point.
  const cum = route.cum;
  for (let i = 0; i < cum.length; i++) if (cum[i] >= m) return route.points[i];
  return route.points[route.points.length - 1];
}

/** The point of a route event at a position. */
export function poiOfEvent(app: AppState, e: RouteEvent, at: LatLon): Poi {
  let kind: string;
  // An alert decides the kind before the event's own kind is looked at. Event kinds that no branch
  // knows end up as "parking".
  if (e.alert !== null) kind = alertMarker(e.alert.kind);
  else if (e.kind === "stop") kind = e.place ? stopKind(e.place) : "parking";
  else if (["via", "dest", "camera", "toll", "section", "break"].includes(e.kind)) kind = e.kind;
  else if (e.kind === "food") kind = foodKind(e.label);
  else kind = "parking";
  const dest = e.kind === "dest";
  const title = dest ? (app.dest?.title ?? "Cel") : e.label;
  // indexOf compares objects, so the event must carry the very Place that stands in app.vias; an
  // equal copy gives -1.
  const viaIdx = e.kind === "via" && e.place !== null ? app.vias.indexOf(e.place) : -1;
  return new Poi(kind, at.lat, at.lon, title, {
    alert: e.alert,
    alongM: e.at,
    place: dest ? app.dest : e.place,
    value: e.value,
    route: true,
    viaIdx,
  });
}

/** Merges roadside stops that stand close together into the first of them; the cycle index shows each in turn. */
export function groupStops(points: readonly Poi[]): Poi[] {
  const others = points.filter((p) => !isStop(p));
  // filter returns a new array, so sorting leaves the caller's list as it was. The sort is stable,
  // so among stops of one rank the earlier one leads.
  const stops = points.filter(isStop).sort((a, b) => rank(a.kind) - rank(b.kind));
  const out: Poi[] = [];
  for (const p of others) out.push(p);
  for (const s of stops) {
    // The limits are roughly 155 m north to south and 150 m east to west at latitude 50. Distance
    // is measured to the group's leading point and not to its later members, so a row of stops
    // cannot chain into one ever longer group.
    const g = out.find(
      (q) =>
        STOP_KINDS.includes(q.kind) && Math.abs(q.lat - s.lat) < 0.0014 && Math.abs(q.lon - s.lon) < 0.0021,
    );
    if (!g) {
      out.push(s);
      continue;
    }
    // The leader's own kind goes in first, when the first neighbour joins. The check below keeps a
    // second stop of the same kind from making the marker alternate with itself.
    if (g.kinds.length === 0) g.kinds.push(g.kind);
    if (!g.kinds.includes(s.kind)) g.kinds.push(s.kind);
  }
  return out;
}

/** The "pois" collection: one feature per point, the grouped ones showing the kind of this cycle. */
export function poiData(points: readonly Poi[], cycle: number): FeatureCollection {
  const features: Feature[] = points.map((p, i) => {
    const n = p.kinds.length;
    // Taking the remainder twice keeps the index in range for a negative cycle too: -1 with two
    // kinds gives 1.
    const shown = n >= 2 ? p.kinds[((cycle % n) + n) % n] : p.kind;
    // The number i and the id are positions in the given array, so a feature can be traced back to
    // its Poi only through that same array. kind and img follow the cycle, while imp comes from
    // the leading kind, so a group does not jump between layers as it alternates.
    return {
      type: "Feature",
      id: `p${i}`,
      properties: {
        i,
        kind: shown,
        imp: IMPORTANT.has(p.kind) ? 1 : 0,
        img: `tx-${shown}${p.signValue !== "" ? `-${p.signValue}` : ""}`,
        r: p.sign ? 2 : p.route ? 1 : 0,
        name: p.kind === "camera" ? "" : p.title,
        v: p.signValue,
      },
      geometry: { type: "Point", coordinates: [p.lon, p.lat] },
    } as Feature;
  });
  return collection(features);
}

/** A convoy mate's state: online (driving), standing or offline. */
export function mateState(m: ConvoyMember): "online" | "standing" | "offline" {
  // The order of the tests matters: the driver's own entry counts as online even without a
  // position, and a missing position outweighs a status of "driving".
  if (m.me) return "online";
  if (m.lat === null || m.lon === null || m.offline) return "offline";
  if (m.status === "driving") return "online";
  return "standing";
}

/** How long ago an instant was, as the mates' labels say it. */
export function ago(at: number | null, now: number): string {
  if (at === null || at <= 0) return "";
  // An instant slightly in the future gives zero or less and is written like one under a minute
  // ago.
  const min = Math.trunc((now - at) / 60_000);
  if (min < 1) return tr("chwilę");
  if (min < 60) return `${min} min`;
  const h = Math.floor(min / 60);
  // Days begin at 48 hours, so 47 hours and 59 minutes are still written in hours and minutes.
  if (h > 47) return `${Math.floor(h / 24)} dni`;
  return tr("{0} h {1} min", [h, min - h * 60]);
}

/** The "convoy" features: an arrow per mate, its name and a status line. */
export function mateFeatures(mates: readonly ConvoyMember[], now: number): Feature[] {
  const out: Feature[] = [];
  for (const m of mates) {
    // A mate without a position gets no arrow, so the features do not line up by index with the
    // list of mates.
    if (m.lat === null || m.lon === null) continue;
    const c = mateState(m);
    // A standing mate's time counts from when it stopped, or from its last report when that is not
    // known.
    const status =
      c === "online"
        ? `${m.kmh ?? 0} km/h`
        : c === "standing"
          ? `stoi ${ago(m.since ?? m.at, now)}`
          : `offline ${ago(m.at, now)}`;
    out.push({
      type: "Feature",
      properties: { c, b: m.heading ?? 0, l: `${m.name}\n${status}` },
      geometry: { type: "Point", coordinates: [m.lon, m.lat] },
    });
  }
  return out;
}

/**
 * The names must equal the results of mateState, because the layer builds its image id from
 * "tx-mate-" and the feature's state.
 */
const MATE_COLORS: [string, string][] = [
  ["online", "#22C55E"],
  ["standing", "#EF4444"],
  ["offline", "#94A3B8"],
];

/** The pictures the points are drawn with (a canvas in the browser). */
export interface MapPictures {
  marker(kind: string, r: number, big: boolean): MapImage;
  mate(color: string, r: number): MapImage;
  /**
   * The value is the text drawn on the pin; null asks for the picture registered under the
   * category's plain id.
   */
  sign(cat: string, r: number, value: string | null): Promise<MapImage>;
}

export const CANVAS_PICTURES: MapPictures = {
  marker: drawMarker,
  mate: drawMateArrow,
  // The same pins as the sign layer's: both register their pictures under the one id of each sign.
  sign: mapSignImage,
};

/** What the points need of the screen. */
export interface PointsHost {
  readonly app: AppState;
  readonly _map: MapView | null;
  readonly _styleReady: boolean;
  readonly mounted: boolean;
  /**
   * Raised before the first picture is added, so that overlapping calls do not add everything
   * twice. MapPoints never lowers it.
   */
  _poiLayersAdded: boolean;
  /**
   * Raised once the source and layer of the house numbers exist, which is before the point layers
   * are complete.
   */
  _poiLayersReady: boolean;
  /**
   * The signature of the last refresh that got past the layers. Any other value makes the next
   * pump pass refresh again.
   */
  _poiRouteKey: string;
  readonly host: {
    now(): number;
    setInterval(fn: () => void, ms: number): unknown;
    clearTimer(t: unknown): void;
    /**
     * A host without pictures gets no points and no mates, since every drawing step returns early.
     */
    pictures?: MapPictures;
  };
}

/**
 * Weak keys let an old route or event list be freed although it once had a number.
 */
let _ids = new WeakMap<object, number>();
let _nextId = 1;
/** An identity token: equal only for the same object. */
function idOf(o: object | null | undefined): number {
  if (o == null) return 0;
  let id = _ids.get(o);
  if (id === undefined) {
    id = _nextId++;
    _ids.set(o, id);
  }
  return id;
}

export function _resetIds(): void {
  _ids = new WeakMap();
  _nextId = 1;
}

function pixelRatio(): number {
  return typeof window === "undefined" ? 1 : window.devicePixelRatio || 1;
}

/**
 * Keeps the map's point sources in step with the app. A refresh gathers points into one array,
 * groups them and writes them as a whole; a timer rewrites the same array with the next cycle
 * number so that merged stops alternate. _poiBusy keeps these two apart, while the convoy has its
 * own key and source and runs independently.
 */
export class MapPoints {
  _poiBusy = false;
  /**
   * Minus infinity makes the time since the last refresh infinite, so the first one passes every
   * limit.
   */
  _poiAt = Number.NEGATIVE_INFINITY;
  _pois: Poi[] = [];
  /**
   * The key of the house numbers last written, not of the points; see houses().
   */
  _poiSig = "";
  /**
   * Ids of the sign pictures already registered or attempted in the current style.
   */
  readonly _signImages = new Set<string>();
  /**
   * The route object that _nearCells was built for.
   */
  _nearRoute: RouteResult | null = null;
  _nearCells = new Map<number, LatLon[]>();
  /**
   * Grows without being reset; poiData reduces it to each group's length.
   */
  _cycle = 0;
  _cycleTimer: unknown = null;
  _convoyAdded = false;
  _convoyKey = "";

  constructor(readonly s: PointsHost) {}

  private get app(): AppState {
    return this.s.app;
  }

  /**
   * Forgetting both makes the next drawConvoy add pictures, source and layer again, even when no
   * mate has changed since.
   */
  onStyleLoaded(): void {
    this._convoyAdded = false;
    this._convoyKey = "";
  }

  dispose(): void {
    if (this._cycleTimer !== null) this.s.host.clearTimer(this._cycleTimer);
    this._cycleTimer = null;
  }

  /** Every pump pass: the points when something they read changed, and the convoy mates. */
  afterPass(): void {
    if (!this.s.host.pictures) return;
    // Nobody waits for this promise, so a failed refresh is dropped here instead of surfacing as
    // an unhandled rejection.
    void this.refreshPois({ onlyIfChanged: true }).catch(() => {});
    void this.drawConvoy();
  }

  private signature(): string {
    const app = this.app;
    const route = app.route ?? app.preview;
    const along = app.navigating && app.progress ? app.progress.along : 0;
    const home = app.home;
    const base = app.base;
    const mates = app.online.convoyMates.map((m) => `${m.id}:${m.lat},${m.lon}`).join(";");
    // Progress enters in steps of 500 m (1240 m gives 2), so driving on does not cause a refresh
    // at every position. The jams count outside navigation alone, since routePoints does not read
    // them while navigating.
    return [
      idOf(app.events),
      app.navigating ? 0 : idOf(app.reports.jams),
      idOf(route),
      Math.floor(along / 500),
      app.vias.length,
      app.navigating,
      idOf(app.breakPlan),
      home ? `${home.lat},${home.lon}` : "-",
      base ? `${base.lat},${base.lon}` : "-",
      app.favorites.length,
      mates,
    ].join("|");
  }

  /** Within 20 m of the route's line, by a grid of samples every 10 m built once per route. */
  routeNear(route: RouteResult): (lat: number, lon: number) => boolean {
    if (route !== this._nearRoute) {
      this._nearRoute = route;
      // A new map replaces the old one instead of emptying it, so a test function handed out for
      // the former route keeps its own grid.
      this._nearCells = new Map();
      const pts = route.points;
      for (let k = 0; k + 1 < pts.length; k++) {
        const a = pts[k];
        const b = pts[k + 1];
        // A 95 m stretch is cut into 10 steps. At least one step avoids a division by zero between
        // equal points, and the cap of 2000 bounds the work on very long stretches.
        const n = Math.min(2000, Math.max(1, Math.ceil(distM(a, b) / 10)));
        for (let i = 0; i <= n; i++) {
          const p = new LatLon(a.lat + ((b.lat - a.lat) * i) / n, a.lon + ((b.lon - a.lon) * i) / n);
          // Packs row and column into one number. Longitude has about 900,000 columns around the
          // globe, fewer than the factor, so two cells do not share a key.
          const key = Math.floor(p.lat / 0.0004) * 1000003 + Math.floor(p.lon / 0.0004);
          const list = this._nearCells.get(key);
          if (list) list.push(p);
          else this._nearCells.set(key, [p]);
        }
      }
    }
    const cells = this._nearCells;
    return (lat, lon) => {
      const c = Math.floor(lat / 0.0004);
      const d = Math.floor(lon / 0.0004);
      const q = new LatLon(lat, lon);
      // At latitude 50 a cell measures about 44 m by 29 m. Both sides exceed 20 m, so a sample
      // that near lies in the position's own cell or in one of its eight neighbours.
      for (let i = -1; i <= 1; i++)
        for (let j = -1; j <= 1; j++)
          for (const p of cells.get((c + i) * 1000003 + d + j) ?? []) if (distM(p, q) < 20) return true;
      return false;
    };
  }

  async refreshPois({ onlyIfChanged = false }: { onlyIfChanged?: boolean } = {}): Promise<void> {
    const s = this.s;
    const map = s._map;
    const pics = s.host.pictures;
    // A call during a running refresh is dropped and not queued. If the data changed meanwhile,
    // the signature still differs from the stored key and a later pump pass picks it up.
    if (!map || !pics || !s._styleReady || this._poiBusy) return;
    const app = this.app;
    const sig = this.signature();
    const now = s.host.now();
    // The pump refreshes on a changed signature alone. A camera stop may refresh with an unchanged
    // one, because the visible region is not part of it, but then not within 1.2 s.
    if (onlyIfChanged && sig === s._poiRouteKey) return;
    if (!onlyIfChanged && sig === s._poiRouteKey && Math.floor(now - this._poiAt) < 1200) return;
    // In economy mode a camera stop waits 4 s even when the signature changed. Whole seconds are
    // compared, so 3999 ms still count as 3.
    if (!onlyIfChanged && app.display.economy && Math.floor((now - this._poiAt) / 1000) < 4) return;
    this._poiBusy = true;
    try {
      // The sources must exist before anything is written into them.
      if (!(await this.ensureLayers())) return;
      // The key was computed before the points are gathered, so a change that happens during the
      // waits below leads to another refresh.
      s._poiRouteKey = sig;
      this._poiAt = now;
      const points = this.routePoints(map);
      await this.regionPoints(map, points);
      // The screen may have been closed while the region was being queried.
      if (!s.mounted) return;
      const r = pixelRatio();
      for (const p of points) {
        if (!p.sign || p.signValue === "") continue;
        // Must be the id that poiData writes into img, for example "tx-sg-weight-12".
        const id = `tx-${p.kind}-${p.signValue}`;
        if (this._signImages.has(id)) continue;
        // Noted before the picture is made, so a sign that fails is not tried again at every
        // refresh; ensureLayers clears the set when it builds a style.
        this._signImages.add(id);
        try {
          // Cutting three characters removes the "sg-" prefix and leaves the sign's category.
          await map.addImage(id, await pics.sign(p.kind.slice(3), r, p.signValue), r);
        } catch {
          // The point is drawn without its picture.
        }
      }
      // Replaced just before the write, so that the indexes in the features refer to this array.
      this._pois = groupStops(points);
      // The timer starts with the first refresh that gets this far and then runs until dispose.
      if (this._cycleTimer === null) this._cycleTimer = s.host.setInterval(() => void this.cyclePois(), 1500);
      await map.setSource("pois", poiData(this._pois, this._cycle));
    } finally {
      // Also reached by the early returns and by a failure; otherwise no later refresh could
      // start.
      this._poiBusy = false;
    }
  }

  /** The route's points, then the driver's own places. */
  private routePoints(map: MapView): Poi[] {
    const app = this.app;
    const route = app.route ?? app.preview;
    const along = app.navigating && app.progress ? app.progress.along : 0;
    const out: Poi[] = [];
    // Prefers the alert's own position, then the place's, and falls back to the point of the route
    // at the event's distance.
    const at = (e: RouteEvent, r: RouteResult): LatLon =>
      e.alert !== null
        ? new LatLon(e.alert.lat, e.alert.lon)
        : e.place !== null
          ? new LatLon(e.place.lat, e.place.lon)
          : routePointAt(r, e.at);
    if (app.navigating && route) {
      for (const e of app.events) {
        // An event stays until it is more than 30 m behind: at 1000 m along the route one at 970
        // is kept and one at 969 dropped.
        if (along - 30 > e.at || SKIPPED_EVENTS.has(e.kind)) continue;
        out.push(poiOfEvent(app, e, at(e, route)));
        const to = e.alert?.toAlong ?? null;
        // A section control gets a second marker at its end, for as long as that end lies ahead.
        if (e.kind === "section" && e.alert !== null && to !== null && to > along) {
          const p = routePointAt(route, to);
          out.push(new Poi("section_end", p.lat, p.lon, tr("Koniec pomiaru"), { alongM: to, route: true }));
        }
      }
    } else if (route) {
      const dest = app.dest;
      if (dest)
        out.push(
          new Poi("dest", dest.lat, dest.lon, dest.title, { place: dest, alongM: route.totalM, route: true }),
        );
      app.vias.forEach((v, i) => {
        out.push(
          new Poi("via", v.lat, v.lon, v.title, {
            place: v,
            alongM: route.legEnds.length > i ? route.legEnds[i] : -1,
            route: true,
            viaIdx: i,
          }),
        );
      });
      // Without a camera the zoom counts as 0, which leaves out the points that need zoom 9.
      const zoom = map.camera()?.zoom ?? 0;
      for (const j of app.reports.jams) {
        // A closed road is shown whatever its delay, a jam from one minute on. The negated
        // comparison also drops a delay that is not a number.
        if (!j.closed && !(j.delayMin >= 1)) continue;
        const p = routePointAt(route, j.from);
        const title = j.closed ? tr("Droga zamknięta") : tr("Korek +{0} min", [Math.round(j.delayMin)]);
        out.push(new Poi(j.closed ? "closed" : "jam", p.lat, p.lon, title, { alongM: j.from, route: true }));
      }
      if (zoom >= 9)
        for (const e of app.events)
          if (e.kind === "toll" || e.kind === "section")
            out.push(
              poiOfEvent(app, e, e.alert ? new LatLon(e.alert.lat, e.alert.lon) : routePointAt(route, e.at)),
            );
      const plan = app.breakPlan;
      if (plan) {
        const title = plan.isRest ? "Odpoczynek" : tr("Przerwa");
        out.push(
          new Poi("break", plan.point.lat, plan.point.lon, title, { alongM: plan.alongM, route: true }),
        );
        if (zoom >= 9)
          for (const [p] of plan.stops)
            out.push(new Poi(stopKind(p), p.lat, p.lon, p.title, { place: p, route: true }));
      }
    }
    // The driver's own places carry the route flag although they need not lie on it: that gives
    // them the big picture, a name, and a layer in which they may overlap others. Home and base
    // show at every zoom, favourites from zoom 10.
    const home = app.home;
    if (home) out.push(new Poi("home", home.lat, home.lon, "Dom", { place: home, route: true }));
    const base = app.base;
    if (base)
      out.push(
        new Poi("base", base.lat, base.lon, base.title || tr("Baza firmy"), { place: base, route: true }),
      );
    for (const f of app.favorites) out.push(new Poi("fav", f.lat, f.lon, f.title, { place: f, route: true }));
    return out;
  }

  /** The points of the visible part of the map. A failure ends this part quietly; what was gathered stays. */
  private async regionPoints(map: MapView, out: Poi[]): Promise<void> {
    const app = this.app;
    try {
      const box = await map.visibleRegion();
      const { south, west, north, east } = box;
      const span = Math.abs(east - west);
      // Tells whether something already gathered stands within about 65 m. With a title it must
      // also bear the same name, so that a differently named neighbour remains for groupStops to
      // merge. The list grows as the steps below add to it, so the earlier source wins.
      const near = (lat: number, lon: number, title?: string) =>
        out.some(
          (p) =>
            (title === undefined || p.title === title) &&
            Math.abs(p.lat - lat) < 0.0006 &&
            Math.abs(p.lon - lon) < 0.0009,
        );
      // Wide areas are not queried: stops, parking places and cameras need a region under 0.9
      // degrees across, restaurants one under 0.5.
      if (span < 0.9) {
        for (const p of await app.geocoder.stopsIn(south, west, north, east))
          if (!near(p.lat, p.lon, p.title))
            out.push(new Poi(stopKind(p), p.lat, p.lon, p.title, { place: p }));
        if (span < 0.5 && app.display.barOn("food"))
          for (const p of await app.geocoder.foodIn(south, west, north, east))
            out.push(new Poi(foodKind(p.title), p.lat, p.lon, p.title, { place: p }));
        for (const list of app.fixes.places.values())
          for (const [p, level] of list) {
            if (level === 0) continue;
            // These places come from a list that is not limited to the region, so the bounds are
            // checked here.
            if (p.lat < south || p.lat > north || p.lon < west || p.lon > east) continue;
            if (!near(p.lat, p.lon)) out.push(new Poi("parking", p.lat, p.lon, p.title, { place: p }));
          }
        for (const c of await app.geocoder.camerasIn(south, west, north, east))
          if (!near(c.lat, c.lon))
            out.push(
              new Poi("camera", c.lat, c.lon, c.maxspeed > 0 ? `Fotoradar ${c.maxspeed}` : "Fotoradar", {
                value: c.maxspeed,
              }),
            );
      }
      // Read after the queries above, since the camera may have moved while they ran.
      let zoom = map.camera()?.zoom ?? 0;
      if (app.evShown && zoom >= signMinZoom("ev"))
        for (const e of app.signs.query(500, south, west, north, east, { only: "ev" })) {
          const label = signLabel("ev");
          const title = e.value > 0 ? `${label} ${Math.round(e.value)} kW` : label;
          out.push(new Poi("sg-ev", e.lat, e.lon, title, { sign: true }));
        }
      zoom = map.camera()?.zoom ?? 0;
      if (zoom >= 12.5) this.signPoints(box, zoom, out);
      if (this.s._poiLayersReady) await this.houses(map, box, zoom);
    } catch {
      // The rest of the region comes with a later refresh.
    }
  }

  /**
   * Adds the road signs in two passes: first the drivers' corrections that have no sign of their
   * kind beside them, then the signs themselves, with a nearby correction taking the place of the
   * value for weight, axle load and truck bans.
   */
  private signPoints(
    box: { south: number; west: number; north: number; east: number },
    zoom: number,
    out: Poi[],
  ): void {
    const app = this.app;
    const { south, west, north, east } = box;
    const lamps = app.display.streetLamps && app.night;
    // The area is widened by more than the matching distance used below, so a sign at the edge
    // still finds a correction just outside the view.
    const marks = app.fixes.marksIn(south - 0.0005, west - 0.0008, north + 0.0005, east + 0.0008);
    // Null outside navigation, which switches off both the filter by route and the exceptions tied
    // to it.
    const test = app.navigating && app.route ? this.routeNear(app.route) : null;
    const push = (cat: string, lat: number, lon: number, v: number) => {
      const text = cat === "truck_ban" ? "" : valueText(v);
      out.push(new Poi(`sg-${cat}`, lat, lon, signTitle(cat, text), { sign: true, signValue: text }));
    };
    for (const m of marks) {
      // The value 0 stands for a removed sign. Axle loads from 11.5 up are not drawn, neither here
      // nor as the correction of a sign.
      if (m.value === 0 || (m.kind === "axle" && m.value >= 11.5) || zoom < 14) continue;
      if (test && ROUTE_BOUND.has(m.kind) && !test(m.lat, m.lon)) continue;
      const there = app.signs.query(20, m.lat - 0.0004, m.lon - 0.0006, m.lat + 0.0004, m.lon + 0.0006, {
        only: m.kind,
        zoom,
      });
      // The second pass deals with that sign, so adding the correction too would draw two pins at
      // one spot.
      if (there.some((x) => x.cat === m.kind)) continue;
      push(m.kind, m.lat, m.lon, m.value);
    }
    const signs = app.signs.query(test ? 3000 : 600, south, west, north, east, {
      skip: "ev",
      zoom: test ? 20 : zoom,
    });
    for (const sg of signs) {
      // While navigating, traffic lights and rail crossings are let through from zoom 12.5, even
      // where their category would ask for more.
      if (
        zoom < signMinZoom(sg.cat) &&
        !(test && (sg.cat === "signals" || sg.cat === "rail") && zoom >= 12.5)
      )
        continue;
      if (sg.cat === "lamp" && !lamps) continue;
      if (test && ROUTE_BOUND.has(sg.cat) && !test(sg.lat, sg.lon)) continue;
      let v = sg.value;
      if (sg.cat === "weight" || sg.cat === "axle" || sg.cat === "truck_ban") {
        const mark = marks.find(
          (m) => m.kind === sg.cat && Math.abs(m.lat - sg.lat) < 0.0004 && Math.abs(m.lon - sg.lon) < 0.0006,
        );
        if (mark) {
          // The correction removes the sign from the map instead of changing its number.
          if (mark.value === 0 || (sg.cat === "axle" && mark.value >= 11.5)) continue;
          v = mark.value;
        }
      }
      push(sg.cat, sg.lat, sg.lon, v);
    }
  }

  private async houses(
    map: MapView,
    box: { south: number; west: number; north: number; east: number },
    zoom: number,
  ): Promise<void> {
    // Loaded from zoom 15.5 although the layer draws from 16.5, so the numbers are at hand when
    // the driver zooms in further.
    const shown = this.app.display.houseNumbers && zoom >= 15.5;
    // Rounds the corner to 1/2000 of a degree, about 55 m of latitude, and the zoom to halves, so
    // a tiny shift of the map does not query again. The empty key for hidden numbers leads to one
    // write of an empty list, which clears the source.
    const key = shown
      ? `${Math.round(box.south * 2000)},${Math.round(box.west * 2000)},${Math.round(zoom * 2)}`
      : "";
    if (key === this._poiSig) return;
    this._poiSig = key;
    const list = shown ? await this.app.geocoder.housesIn(box.south, box.west, box.north, box.east) : [];
    await map.setSource(
      "houses",
      collection(
        list.map((h) => ({
          type: "Feature",
          properties: { n: h.number },
          geometry: { type: "Point", coordinates: [h.lon, h.lat] },
        })),
      ),
    );
  }

  async cyclePois(): Promise<void> {
    const s = this.s;
    const map = s._map;
    // A running refresh is about to write the source itself, so this tick is left out.
    if (!map || !s.mounted || this._poiBusy || !s._poiLayersAdded) return;
    // Without a group of two kinds the picture would not change, and the write is spared.
    if (!this._pois.some((p) => p.kinds.length >= 2)) return;
    this._cycle += 1;
    try {
      await map.setSource("pois", poiData(this._pois, this._cycle));
    } catch {
      // The next tick tries again.
    }
  }

  /** The marker images, the sign images, both sources and their layers, once per style. */
  async ensureLayers(): Promise<boolean> {
    const s = this.s;
    const map = s._map;
    const pics = s.host.pictures;
    if (!map || !pics || !s._styleReady) return false;
    if (s._poiLayersAdded) return true;
    // Set before the first await: a call that arrives during the loading returns true above
    // instead of adding the same images and layers again.
    s._poiLayersAdded = true;
    const app = this.app;
    try {
      const r = pixelRatio();
      for (const kind of MARKER_KINDS.keys()) {
        // The two prefixes must match the layers: "tx-" for points on the route, "tx-s-" for those
        // near.
        await map.addImage(`tx-${kind}`, pics.marker(kind, r, true), r);
        await map.addImage(`tx-s-${kind}`, pics.marker(kind, r, false), r);
        // A turn of the event loop between pictures, so that a touch on the map is not held up by them.
        await new Promise((resolve) => setTimeout(resolve, 0));
      }
      // Pictures with values were registered in an earlier style, if at all, so they have to be
      // drawn again when next needed.
      this._signImages.clear();
      setSignStyle(signStyleFor(app.country));
      for (const cat of MAP_SIGN_KINDS) {
        const id = `tx-sg-${cat}`;
        await map.addImage(id, await pics.sign(cat, r, null), r);
        this._signImages.add(id);
      }
      // the points lie under the vehicle arrow, which always stays on top
      const below = map.hasLayer("me-puck") ? "me-puck" : null;
      await map.addSource("houses", collection([]));
      await map.addLayer(housesLayer(app.display.labelScale, app.night), below);
      s._poiLayersReady = true;
      // houses() never builds the key "-", so its next call writes the source even if the area is
      // the same as before.
      this._poiSig = "-";
      await map.addSource("pois", collection([]));
      for (const l of poiLayers(app.prefs?.getInt("mapIconScale") ?? 100)) await map.addLayer(l, below);
    } catch (e) {
      appLog(`znaczniki: ${e}`);
    }
    return true;
  }

  /** The convoy mates, rewritten when any of them changed and once a minute for the age texts. */
  async drawConvoy(): Promise<void> {
    const s = this.s;
    const map = s._map;
    const pics = s.host.pictures;
    if (!map || !pics || !s._styleReady) return;
    const now = s.host.now();
    const features = mateFeatures(this.app.online.convoyMates, now);
    // The minute of the clock is part of the key, so the ages in the labels move on although no
    // mate has reported. Otherwise position, heading, state and label decide.
    const key = `${new Date(now).getMinutes()}|${features
      .map((f) => JSON.stringify(f.geometry.coordinates) + JSON.stringify(f.properties))
      .join(";")}`;
    if (key === this._convoyKey) return;
    this._convoyKey = key;
    try {
      if (this._convoyAdded) {
        await map.setSource("convoy", collection(features));
        return;
      }
      // Nothing is added to the style until a mate has a position. Once added, the layer stays and
      // an empty list merely clears it.
      if (features.length === 0) return;
      // Set before the waits below, so a pass that comes in between takes the branch above and
      // does not add the source twice.
      this._convoyAdded = true;
      const r = pixelRatio();
      for (const [state, color] of MATE_COLORS)
        await map.addImage(`tx-mate-${state}`, pics.mate(color, r), r);
      await map.addSource("convoy", collection(features));
      await map.addLayer(CONVOY_LAYER, map.hasLayer("me-puck") ? "me-puck" : null);
    } catch (e) {
      appLog(`konwój: ${e}`);
    }
  }
}

/**
 * The arrows turn with the map, because the heading is measured from north and not from the top of
 * the screen. The label sits above the arrow, and the overlap settings keep mates visible on top
 * of other symbols and of each other.
 */
export const CONVOY_LAYER: LayerSpec = {
  id: "convoy-mates",
  type: "symbol",
  source: "convoy",
  layout: {
    "icon-image": ["concat", "tx-mate-", ["get", "c"]],
    "icon-size": ["interpolate", ["linear"], ["zoom"], 6, 0.6, 12, 0.9, 16, 1.1],
    "icon-rotate": ["get", "b"],
    "icon-rotation-alignment": "map",
    "text-field": ["get", "l"],
    "text-font": ["NotoSansBold"],
    "text-size": 12.5,
    "text-anchor": "bottom",
    "text-offset": [0, -1.6],
    "icon-allow-overlap": true,
    "icon-ignore-placement": true,
    "text-allow-overlap": true,
    "text-ignore-placement": true,
  },
  paint: { "text-color": "#ffffff", "text-halo-color": "#111513", "text-halo-width": 2.2 },
};

/**
 * A scale of 100 gives text of size 11, and 150 gives 16.5. Scale and night colours are those at
 * the moment the layer is built.
 */
export function housesLayer(labelScale: number, night: boolean): LayerSpec {
  return {
    id: "houses",
    type: "symbol",
    source: "houses",
    minzoom: 16.5,
    layout: {
      "text-field": ["get", "n"],
      "text-font": ["NotoSansRegular"],
      "text-size": (labelScale * 11) / 100,
      "text-padding": 1,
    },
    paint: {
      "text-color": night ? "#c9d1d9" : "#5b5348",
      "text-halo-color": night ? "#11161b" : "#f2efe9",
      "text-halo-width": 1.4,
    },
  };
}

/**
 * The filters split the points by r and imp so that each lands in one layer. The order of the
 * array is the order of adding, so signs lie lowest and the main points of the route highest.
 */
export function poiLayers(iconScale: number): LayerSpec[] {
  const scale = iconScale / 100;
  // Names appear from zoom 12, below which the text is empty. text-optional lets a marker stay
  // when its name finds no room.
  const text = {
    "text-field": ["step", ["zoom"], "", 12, ["get", "name"]],
    "text-font": ["NotoSansBold"],
    "text-size": 12,
    "text-max-width": 9,
    "text-anchor": "top",
    "text-offset": [0, 0.2],
    "text-optional": true,
  };
  const textPaint = { "text-color": "#ffffff", "text-halo-color": "#111513", "text-halo-width": 2 };
  return [
    {
      id: "poi-signs",
      type: "symbol",
      source: "pois",
      filter: ["==", ["get", "r"], 2],
      minzoom: 11,
      layout: {
        "icon-image": ["get", "img"],
        "icon-size": ["interpolate", ["linear"], ["zoom"], 12.5, 0.5, 14, 0.62, 17, 0.9],
        "icon-anchor": "bottom",
        "icon-padding": 1,
        "icon-allow-overlap": false,
        "symbol-sort-key": ["case", ["==", ["get", "kind"], "sg-ev"], 0, 1],
      },
    },
    {
      id: "poi-near",
      type: "symbol",
      source: "pois",
      filter: ["==", ["get", "r"], 0],
      minzoom: 10,
      layout: {
        "icon-image": ["concat", "tx-s-", ["get", "kind"]],
        "icon-size": scale,
        "icon-anchor": "bottom",
        "icon-padding": 2,
        "icon-allow-overlap": false,
      },
    },
    {
      id: "poi-route",
      type: "symbol",
      source: "pois",
      filter: ["all", ["==", ["get", "r"], 1], ["==", ["get", "imp"], 0]],
      minzoom: 10,
      layout: {
        "icon-image": ["concat", "tx-", ["get", "kind"]],
        "icon-size": scale,
        "icon-anchor": "bottom",
        "icon-allow-overlap": true,
        "icon-ignore-placement": true,
        ...text,
      },
      paint: textPaint,
    },
    {
      id: "poi-route-main",
      type: "symbol",
      source: "pois",
      filter: ["all", ["==", ["get", "r"], 1], ["==", ["get", "imp"], 1]],
      layout: {
        "icon-image": ["concat", "tx-", ["get", "kind"]],
        "icon-size": scale,
        "icon-anchor": "bottom",
        "icon-allow-overlap": true,
        "icon-ignore-placement": true,
        ...text,
      },
      paint: textPaint,
    },
  ];
}
