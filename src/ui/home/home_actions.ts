/**
 * The operations the home screen's controls end in: search, stops, menu, the start of guidance, the detour, the
 * place menu on the map, taps on alternatives, and which of the screen's dialogs is open. The view hands it
 * the ways to open pages and the split host's side pane (`HomeNav`) at each build.
 */
import type { AppState } from "../../app_state/app_state.ts";
import type { RouteEvent } from "../../app_state/route_events.ts";
import { appLog } from "../../core/applog.ts";
import { Place } from "../../core/place.ts";
import { distM, LatLon } from "../../core/route.ts";
import { tr, uiLocale } from "../../core/tr.ts";
import type { AppUpdate } from "../../core/updates.ts";
import { ChannelError } from "../../platform/channels/registry.ts";
import { POI_LAYERS, type Poi, poiOfEvent } from "../map/map_points.ts";
import { shapeIndexAt } from "../map/map_route.ts";
import type { ScreenPoint } from "../map/map_view.ts";
import { type AskName, renameFavoriteDialog, toggleFavoriteNamed } from "../search/place_name_dialog.tsx";
import type { HomeScreenState } from "./home_state.ts";
import { detourPart, menuCamera, shouldAskMissing } from "./home_texts.ts";
import { type FlowHost, type PointQuestion, parkingOpinion, ratePlace, signFix } from "./point_flows.ts";

/** Half the side of the square around the pin that reopens its menu, in CSS pixels. */
const PIN_HALF = 36;
/** The unit of the box looked through for tapped points, in CSS pixels. */
const POINT_BOX_UNIT = 22;

/** The dialog or sheet of the home screen that is open; one at a time. */
export type HomeShown =
  | null
  | { name: "stop" }
  | { name: "missing"; codes: readonly string[] }
  | { name: "layers" }
  | { name: "menu" }
  | { name: "save"; place: Place }
  | { name: "parkings"; place: Place; stops: readonly [Place, number][] | null; failed?: boolean }
  | { name: "poi"; poi: Poi }
  | { name: "ask"; q: PointQuestion; seq: number; done: (v: unknown) => void }
  | { name: "update"; update: AppUpdate };

/** Pages the screen opens; each answers the place the driver chose, or null. */
export type HomePage = "search" | "stops" | "vias" | "vehicle" | "packs";

export interface HomeNav {
  openPage(
    page: HomePage,
    opts?: { query?: string | null; stopsFirst?: boolean; navigating?: boolean },
  ): Promise<Place | null>;
  /** Toggles the side pane with the menu; false when there is no split host on this screen (a phone). */
  toggleMenuPane(): boolean;
  /** The road-report sheet for a position. */
  openReport?(at: { lat: number; lon: number }): void;
}

export class HomeActions {
  shown: HomeShown = null;
  radioOpen = false;
  snack: string | null = null;
  _askedMissing: readonly string[] | null = null;
  nav: HomeNav | null = null;
  /** The question for a favourite's name, from the view that draws its dialog. */
  askName: AskName | null = null;
  private askSeq = 0;
  /** Told of a place the driver chose in the search while browsing (the tour's destination step takes it). */
  onPicked: ((place: Place) => void) | null = null;
  private snackTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    readonly app: AppState,
    readonly s: HomeScreenState,
  ) {}

  private rebuild(): void {
    this.s.host.rebuild();
  }

  show(shown: HomeShown): void {
    this.shown = shown;
    this.rebuild();
  }

  close(): void {
    this.show(null);
  }

  /** The radio panel over the map is shown: a flag of its own, so a dialog or a point card leaves it open. */
  get _radioOpen(): boolean {
    return this.radioOpen;
  }

  /** Shows the radio panel over the map. */
  openRadio(): void {
    this.radioOpen = true;
    this.rebuild();
  }

  closeRadio(): void {
    this.radioOpen = false;
    this.rebuild();
  }

  /** Shows the radio panel over the map, or hides it when it is shown. */
  toggleRadio(): void {
    this.radioOpen = !this.radioOpen;
    this.rebuild();
  }

  showSnack(text: string): void {
    this.snack = text;
    if (this.snackTimer !== null) clearTimeout(this.snackTimer);
    this.snackTimer = setTimeout(() => {
      this.snack = null;
      this.snackTimer = null;
      if (this.s.mounted) this.rebuild();
    }, 4000);
    this.rebuild();
  }

  // The search and the stop lists.

  async openSearch({
    query = null,
    stops = false,
  }: {
    query?: string | null;
    stops?: boolean;
  } = {}): Promise<void> {
    const app = this.app;
    const navigating = app.navigating;
    const place = await this.nav?.openPage("search", { query, stopsFirst: stops && !navigating, navigating });
    if (!place) return;
    if (app.navigating) {
      await app.addVia(place);
      this.s._recenter();
    } else if (app.dest === null || app.preview === null) {
      await this.showPlace(place);
      this.onPicked?.(place);
    } else {
      await app.previewTo(place);
    }
  }

  async openStops(): Promise<void> {
    const place = await this.nav?.openPage("search", { stopsFirst: true, navigating: false });
    if (place) await this.app.previewTo(place);
  }

  goHome(): void {
    const home = this.app.home;
    if (home === null) {
      this.showSnack(
        tr(
          "Dom nieustawiony — przytrzymaj palec na mapie w miejscu domu i wybierz „Zapisz” → „Ustaw jako Dom”.",
        ),
      );
      return;
    }
    void this.app.previewTo(home);
  }

  openMenu(): void {
    if (this.nav?.toggleMenuPane()) return;
    this.show(this.shown?.name === "menu" ? null : { name: "menu" });
  }

  async addViaPicked(): Promise<void> {
    await this.nav?.openPage("vias");
  }

  // Guidance.

  async startNav(): Promise<void> {
    const app = this.app;
    if (app.origin !== null) {
      const ok = await app.prepareStart();
      if (!ok) {
        if (this.s.mounted) this.showSnack(tr("Brak trasy od Twojej pozycji — sprawdź GPS."));
        return;
      }
    }
    app.startNavigation();
    this.s._recenter();
  }

  confirmStop(): void {
    this.show({ name: "stop" });
  }

  pauseFromDialog(): void {
    this.close();
    this.app.pauseNavigation();
    // Guidance still running means nothing was paused (a demonstration drive): no word of a pause then.
    if (this.app.navigating) return;
    const to = this.app.pausedTo;
    this.showSnack(tr("Przerwa. Trasa do {0} wróci przy następnym uruchomieniu.", [to ?? "celu"]));
  }

  stopFromDialog(): void {
    this.close();
    this.app.stopNavigation();
  }

  // Voice commands.

  /** One spoken command: the recogniser hears it, the state carries it out, the screen does its own part. */
  async voiceCommand(): Promise<void> {
    let heard: unknown;
    try {
      heard = await this.s.host.invokeDevice("speech", { lang: uiLocale, prompt: tr("Powiedz polecenie") });
    } catch (e) {
      if (!this.s.mounted) return;
      const msg =
        e instanceof ChannelError && e.message !== "" ? e.message : tr("Nie udało się włączyć mowy.");
      if (e instanceof ChannelError) this.showSnack(msg);
      return;
    }
    if (!this.s.mounted) return;
    if (typeof heard !== "string" || heard.trim() === "") return;
    const answer = await this.app.runVoice(heard);
    if (!this.s.mounted) return;
    if (answer.text !== null && answer.text !== "") this.showSnack(answer.text);
    switch (answer.screen) {
      case "overview":
        await this.s._overview();
        break;
      case "recenter":
        this.s._recenter();
        break;
      case "stops":
        await this.openSearch({ stops: true });
        break;
      case "search":
        await this.openSearch({ query: answer.cmd.arg === "" ? null : answer.cmd.arg });
        break;
      case null: {
        // Guidance started to a place follows the vehicle.
        const act = answer.cmd.act;
        if ((act === "home" || act === "base" || act === "favorite") && this.app.navigating)
          this.s._recenter();
      }
    }
  }

  // App updates.

  /** Opens the update dialog for a found update. */
  showUpdate(update: AppUpdate): void {
    if (!this.s.mounted) return;
    this.show({ name: "update", update });
  }

  /** The menu's update check: a dialog for an update, else a snack bar with the installed version. */
  async checkUpdateManually(): Promise<void> {
    const app = this.app;
    try {
      const update = await app.updates.checkForUpdate(app.online.user?.admin === true, { strict: true });
      if (!this.s.mounted) return;
      if (update === null) {
        this.showSnack(tr("Masz najnowszą wersję ({0}).", [await app.updates.currentVersion()]));
        return;
      }
      app.setAppUpdate(update);
      this.showUpdate(update);
    } catch {
      if (this.s.mounted) this.showSnack(tr("Nie udało się sprawdzić — brak internetu?"));
    }
  }

  /** Decides at each build whether the missing-maps dialog opens (after the frame). */
  askMissing(): void {
    const app = this.app;
    const list = app.missingCountries;
    if (!shouldAskMissing(list, this._askedMissing, app.navigating)) return;
    this._askedMissing = list;
    this.s.host.afterFrame(() => {
      if (!this.s.mounted) return;
      this.show({ name: "missing", codes: list });
    });
  }

  downloadFromDialog(): void {
    this.close();
    void this.app.downloadMissing();
  }

  showDetour(): void {
    const app = this.app;
    const detour = app.detour;
    const route = app.route;
    if (detour === null || route === null) return;
    const points = detourPart(detour.points, route.points);
    if (points.length === 0) return;
    const fix = app.position;
    if (fix !== null) points.push(new LatLon(fix.lat, fix.lon));
    this.s._touchAt = this.s.host.now() + 8000;
    this.s._follow = false;
    // The screen shows the way back to driving at once, not at the next fix.
    this.rebuild();
    this.s._fitPoints(points);
  }

  // The map and the place menu.

  openMenuAt(place: Place): void {
    const s = this.s;
    s._touchAt = s.host.now();
    s._menuPlace = place;
    s._follow = false;
    this.rebuild();
    const map = s._map;
    if (!map) return;
    map.setTracking(false);
    map.animateCamera(menuCamera(place, map.camera()?.zoom ?? null), 350).catch(() => {});
  }

  closeMenu(): void {
    this.s._menuPlace = null;
    this.s._touchAt = this.s.host.now();
    this.rebuild();
  }

  async longPress(lat: number, lon: number): Promise<void> {
    let found: Place | null = null;
    try {
      found = await this.app.geocoder.reverse(lat, lon);
    } catch {
      found = null;
    }
    const coords = `${lat.toFixed(5)}, ${lon.toFixed(5)}`;
    const place = new Place(found?.title || tr("Punkt na mapie"), found?.subtitle || coords, lat, lon, 8, "");
    this.s._pin = place;
    this.openMenuAt(place);
    void this.s._drawPin();
  }

  async showPlace(place: Place): Promise<void> {
    const s = this.s;
    s._flightGen += 1;
    const gen = s._flightGen;
    s._touchAt = s.host.now();
    s._flying = true;
    s._pin = place;
    s._menuPlace = null;
    s._follow = false;
    this.rebuild();
    void s._drawPin();
    const map = s._map;
    if (!map) {
      s._flying = false;
      return;
    }
    map.setTracking(false);
    const fix = this.app.position;
    const d = fix !== null ? distM(new LatLon(fix.lat, fix.lon), new LatLon(place.lat, place.lon)) : 0;
    const ms =
      d < 300 ? 1400 : Math.round(Math.min(5200, Math.max(2600, 700 * Math.log(d / 1000 + 1) + 2600)));
    const cam = menuCamera(place, 16);
    try {
      await map.animateCamera({ ...cam, zoom: 16 }, ms);
      await new Promise((r) => setTimeout(r, ms + 120));
    } catch {
      // The menu opens at once.
    }
    if (s._flightGen !== gen || !s.mounted) return;
    s._flying = false;
    s._menuPlace = place;
    this.rebuild();
  }

  async onMapTap(point: ScreenPoint, lat = 0, lon = 0): Promise<void> {
    const s = this.s;
    const map = s._map;
    const pin = s._pin;
    if (map && pin) {
      try {
        const c = menuCamera(pin, null);
        const p = await map.project(c.lat, c.lon);
        // The map view gives both points in CSS pixels: the pin's square is 36 of them (36 density-
        // independent pixels), whatever the phone's pixel ratio.
        if (Math.abs(p.x - point.x) < PIN_HALF && Math.abs(p.y - point.y) < PIN_HALF) {
          this.openMenuAt(pin);
          return;
        }
      } catch {
        // A failed projection removes the pin.
      }
      s._clearPin();
    }
    if (map && s._poiLayersAdded && (await this.tapPoint(map, point, lat, lon))) return;
    await this.tapAlternative(point);
  }

  /** A point of interest under the finger, or the nearest one within 30 pixels: its card opens. */
  async tapPoint(
    map: NonNullable<HomeScreenState["_map"]>,
    point: ScreenPoint,
    lat: number,
    lon: number,
  ): Promise<boolean> {
    const pois = this.s._points._pois;
    // In CSS pixels, as the view gives the tap: 22 density-independent pixels on any phone.
    const u = POINT_BOX_UNIT;
    const cy = point.y - 0.6 * u;
    let best: Poi | null = null;
    let bestRank = 9;
    let bestD = Number.POSITIVE_INFINITY;
    try {
      const found = await map.queryRenderedBox(
        { x: point.x - u, y: cy - 1.2 * u },
        { x: point.x + u, y: cy + 1.2 * u },
        POI_LAYERS,
      );
      for (const props of found) {
        const i = props.i;
        if (typeof i !== "number" || !Number.isInteger(i) || i < 0 || i >= pois.length) continue;
        const p = pois[i];
        const rank = p.sign ? 2 : p.route ? 0 : 1;
        const d = Math.abs(p.lat - lat) + Math.abs(p.lon - lon);
        if (rank < bestRank || (rank === bestRank && d < bestD)) {
          best = p;
          bestRank = rank;
          bestD = d;
        }
      }
    } catch {
      best = null;
    }
    if (best === null) {
      const z = map.camera()?.zoom;
      if (z !== undefined) {
        const radius = (30 * 156543.03 * Math.cos((lat * Math.PI) / 180)) / 2 ** z;
        const at = new LatLon(lat, lon);
        let nearest = Number.POSITIVE_INFINITY;
        for (const p of pois) {
          if (p.sign && z < 13) continue;
          const d = distM(at, new LatLon(p.lat, p.lon));
          if (d < radius && d < nearest) {
            nearest = d;
            best = p;
          }
        }
      }
    }
    if (best === null) return false;
    this.showPoi(best);
    return true;
  }

  // The point card and its flows.

  showPoi(poi: Poi): void {
    this.show({ name: "poi", poi });
  }

  /** The card of a route event (from the route ruler), only while a route is guided. */
  showEvent(e: RouteEvent): void {
    const route = this.app.route;
    if (route === null) return;
    const at =
      e.alert !== null
        ? new LatLon(e.alert.lat, e.alert.lon)
        : e.place !== null
          ? new LatLon(e.place.lat, e.place.lon)
          : route.points[shapeIndexAt(route, e.at)];
    this.showPoi(poiOfEvent(this.app, e, at));
  }

  /** "Pokaż": the camera to the point. */
  showPoint(p: Poi): void {
    const s = this.s;
    s._touchAt = s.host.now();
    s._follow = false;
    this.rebuild();
    const lat = Math.max(-90, Math.min(90, p.lat));
    const lon = ((((p.lon + 180) % 360) + 360) % 360) - 180;
    s._map?.animateCamera({ lat, lon, zoom: 15.5 }).catch(() => {});
  }

  favoriteNamed(place: Place): void {
    if (this.askName) void toggleFavoriteNamed(this.askName, this.app, place);
    else this.app.toggleFavorite(place);
  }

  renameFavorite(place: Place): void {
    const f = this.app.favorites.find(
      (x) => Math.abs(x.lat - place.lat) < 1e-5 && Math.abs(x.lon - place.lon) < 1e-5,
    );
    if (f && this.askName) void renameFavoriteDialog(this.askName, this.app, f);
  }

  /** Opens one question of a point flow; the answer, or null when the driver cancels. */
  ask(q: PointQuestion): Promise<unknown> {
    return new Promise((resolve) => {
      this.show({
        name: "ask",
        q,
        seq: ++this.askSeq,
        done: (v) => {
          this.close();
          resolve(v);
        },
      });
    });
  }

  private flowHost(): FlowHost {
    return {
      app: this.app,
      ask: (q) => this.ask(q),
      snack: (t) => {
        if (this.s.mounted) this.showSnack(t);
      },
    };
  }

  pointSignFix(p: Poi, remove: boolean): Promise<void> {
    return signFix(this.flowHost(), p, remove);
  }

  pointParking(p: Poi): Promise<void> {
    return parkingOpinion(this.flowHost(), p);
  }

  pointRate(p: Poi): Promise<void> {
    return ratePlace(this.flowHost(), p);
  }

  async tapAlternative(point: ScreenPoint): Promise<void> {
    const map = this.s._map;
    const app = this.app;
    if (!map || app.options.length <= 1 || app.navigating) return;
    let found: Record<string, unknown>[] = [];
    try {
      found = await map.queryRendered(point, ["route-alt", "route-alt-case"]);
    } catch {
      return;
    }
    for (const props of found) {
      const alt = props.alt;
      if (typeof alt === "number" && alt >= 0) {
        app.selectOption(alt);
        return;
      }
    }
  }

  // The place menu's actions.

  menuGo(place: Place): void {
    this.closeMenu();
    this.s._clearPin();
    if (this.app.navigating) {
      void this.app.addVia(place).then(() => this.s._recenter());
    } else {
      void this.app.previewTo(place);
    }
  }

  async menuVia(place: Place): Promise<void> {
    this.closeMenu();
    this.s._clearPin();
    const hadDest = this.app.dest !== null;
    await this.app.addVia(place);
    if (!hadDest && this.s.mounted)
      this.showSnack(
        tr("Punkt pośredni: {0}. Teraz wybierz cel — trasa pójdzie przez ten punkt.", [place.title]),
      );
  }

  async menuStart(place: Place): Promise<void> {
    this.closeMenu();
    this.s._clearPin();
    await this.app.setOrigin(place);
    if (this.app.dest === null && this.s.mounted)
      this.showSnack(tr("Start: {0}. Teraz wybierz cel — trasa policzy się od tego miejsca.", [place.title]));
  }

  /** A road report at the place. */
  menuReport(place: Place): void {
    this.closeMenu();
    this.nav?.openReport?.({ lat: place.lat, lon: place.lon });
  }

  /** Forest mode: the place as a timber landing; the pin stays. */
  menuForest(place: Place): void {
    this.closeMenu();
    const sub = place.subtitle === "" ? tr("skład drewna") : tr("skład drewna · {0}", [place.subtitle]);
    void this.app.previewTo(new Place(tr("Mygła"), sub, place.lat, place.lon, 8, ""));
  }

  menuSave(place: Place): void {
    this.closeMenu();
    this.show({ name: "save", place });
  }

  saveAs(key: "home" | "base", place: Place): void {
    this.app.setPlace(key, place);
    this.close();
  }

  /** The save sheet's heart: the favourite goes, or is saved under the name the driver gives. */
  saveFavorite(place: Place): void {
    this.close();
    this.favoriteNamed(place);
  }

  /** The save sheet's "Zmień nazwę" for the favourite at the place. */
  saveRename(place: Place): void {
    this.close();
    this.renameFavorite(place);
  }

  /** The truck stops within 15 km of the place, nearest first; the sheet shows them once they are found. */
  async menuParkings(place: Place): Promise<void> {
    this.closeMenu();
    this.show({ name: "parkings", place, stops: null });
    let stops: [Place, number][] = [];
    let failed = false;
    try {
      stops = await this.app.geocoder.stopsNear(place.lat, place.lon, { radiusKm: 15, limit: 20 });
    } catch (e) {
      // Not "no parkings": the driver would drive on believing there is none near.
      appLog(`parkingi obok: ${e}`);
      failed = true;
    }
    stops.sort((a, b) => a[1] - b[1]);
    if (this.shown?.name === "parkings" && this.shown.place === place)
      this.show({ name: "parkings", place, stops, failed });
  }

  pickParking(stop: Place): void {
    this.close();
    if (this.app.navigating) void this.app.addVia(stop);
    else void this.app.previewTo(stop);
  }

  /** Puts the place on the clipboard; the snack bar says whether it got there. */
  async menuCopy(place: Place): Promise<void> {
    const text = `${place.title}, ${place.subtitle} (${place.lat.toFixed(5)}, ${place.lon.toFixed(5)})`;
    // The copy starts within the tap, before the menu closes: browsers allow the clipboard only then.
    const clip = typeof navigator === "undefined" ? undefined : navigator.clipboard;
    const copied = clip?.writeText
      ? clip.writeText(text).then(
          () => true,
          () => false,
        )
      : Promise.resolve(false);
    this.closeMenu();
    this.showSnack(
      (await copied)
        ? tr("Skopiowano adres i współrzędne.")
        : tr("Nie udało się skopiować — telefon nie pozwolił na dostęp do schowka."),
    );
  }
}
