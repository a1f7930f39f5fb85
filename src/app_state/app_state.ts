/**
 * The one application state object that every screen watches. It owns the services; every change ends in one
 * notification. Its operations live in one file per group; the methods here delegate to them.
 */
import { appLog } from "../core/applog.ts";
import { ChangeNotifier, ValueNotifier } from "../core/change_notifier.ts";
import { DisplayPrefs } from "../core/display.ts";
import { setHapticsOn } from "../core/haptic.ts";
import { Online } from "../core/online.ts";
import type { LatLon } from "../core/route.ts";
import { RouteVehicle } from "../core/vehicle.ts";
import { setAppHandler } from "../platform/channels/registry.ts";
import type { KeyValueStore } from "../platform/kv_store.ts";
import type { SecretStore } from "../platform/secrets.ts";
import * as settings from "./settings.ts";

export class AppState extends ChangeNotifier {
  readonly online = new Online();
  /** The settings; assigned as the very first step of `init`. */
  prefs: KeyValueStore | null = null;
  readonly display = new DisplayPrefs(this);
  /** Counts the native side's "voiceDone" calls (the end of a voice-message playback). */
  readonly voiceDone = new ValueNotifier(0);
  vehicle = new RouteVehicle();
  /** The 15-second tick. */
  tickTimer: ReturnType<typeof setInterval> | null = null;
  tutorialDone = true;
  tutorialVoice = false;
  ready = false;
  /** 0 automatic, 1 always day, 2 always night. */
  nightMode = 0;
  /** Night colours in force. */
  night = false;
  /** Voice output on. */
  voice = true;
  /** The open tab of the display settings sheet; null while it is closed. */
  displayTab: string | null = null;
  /** The position of the last GPS fix. */
  position: LatLon | null = null;
  private _store: KeyValueStore | null = null;

  /**
   * The store opened at start (and the protected storage of the session's token): the online client restores its
   * session from them; its changes reach our listeners.
   */
  attachOnline(store: KeyValueStore, secrets?: SecretStore): void {
    this._store = store;
    this.online.init(store, secrets);
    this.online.addListener(() => this.notifyListeners());
  }

  async init(): Promise<void> {
    this.prefs = this._store;
    const prefs = this.prefs;
    setHapticsOn(prefs?.getBool("haptics") ?? true);
    const vehicle = prefs?.getString("vehicle");
    if (vehicle != null) {
      try {
        this.vehicle = RouteVehicle.fromJson(JSON.parse(vehicle));
      } catch (e) {
        // A stored vehicle that does not decode leaves the default one; start-up goes on.
        appLog(`pojazd: ${e instanceof Error ? e.message : String(e)}`);
      }
    }
    this.nightMode = prefs?.getInt("nightMode") ?? 0;
    this.night = prefs?.getBool("night") ?? false;
    settings.autoNight(this);
    this.voice = prefs?.getBool("voice") ?? true;
    if (prefs?.getString("sound") === "off") this.voice = false;
    this.ready = true;
    setAppHandler("tx/media", (method) => {
      this._onMedia(method);
      return null;
    });
    this.tickTimer = setInterval(() => this.tick(), 15_000);
    this.notifyListeners();
  }

  /** Calls from the native side on "tx/media"; other methods are ignored and nothing is answered. */
  private _onMedia(method: string): void {
    if (method === "voiceDone") this.voiceDone.value += 1;
  }

  /** The 15-second tick. */
  tick(): void {
    settings.autoNight(this);
    this.notifyListeners();
  }

  override dispose(): void {
    if (this.tickTimer) clearInterval(this.tickTimer);
    this.tickTimer = null;
    super.dispose();
  }

  finishTutorial(): void {
    this.tutorialDone = true;
    this.prefs?.setBool("tutorialDone", true).catch(() => {});
    this.notifyListeners();
  }

  showTutorial({ voice = false }: { voice?: boolean } = {}): void {
    this.tutorialVoice = voice;
    this.tutorialDone = false;
    this.notifyListeners();
  }

  /** Starts the location stream. */
  async startGps(): Promise<void> {}

  // Settings.
  setPref(key: string, value: unknown): void {
    settings.setPref(this, key, value);
  }
  resetPrefs(keys: readonly string[]): void {
    settings.resetPrefs(this, keys);
  }
  setNightMode(mode: number): void {
    settings.setNightMode(this, mode);
  }
  setSound(mode: string): void {
    settings.setSound(this, mode);
  }
  setVoice(on: boolean): void {
    settings.setVoice(this, on);
  }
  setDisplayTab(tab: string | null): void {
    this.displayTab = tab;
    this.notifyListeners();
  }
  _autoNight(): void {
    settings.autoNight(this);
  }
  /** Rebuilds the route events after a "stops." setting changed; there are no routes yet. */
  rebuildEventsForStops(): void {}

  private _b(key: string, def: boolean): boolean {
    return this.prefs?.getBool(key) ?? def;
  }
  private _i(key: string, def: number): number {
    return this.prefs?.getInt(key) ?? def;
  }
  private _d(key: string, def: number): number {
    return this.prefs?.getDouble(key) ?? def;
  }

  get haptics(): boolean {
    return this._b("haptics", true);
  }
  get speedWarn(): boolean {
    return this._b("speedWarn", true);
  }
  get speedTol(): number {
    return this._i("speedTol", 5);
  }
  get lanesOn(): boolean {
    return this._b("lanes", true);
  }
  /** Light panels of the driving screen in daytime. */
  get lightPanels(): boolean {
    return this._b("lightPanels", true);
  }
  /** Menus, settings and sheets dark at night. */
  get darkMenus(): boolean {
    return this._b("darkMenus", true);
  }
  get compactUi(): boolean {
    return this._b("compactUi", true);
  }
  get tiltDeg(): number {
    return this._i("tilt", 45);
  }
  get autoZoom(): boolean {
    return this._b("autoZoom", true);
  }
  get fixedZoom(): number {
    return this._d("fixedZoom", 15.4);
  }
  get zoomOffset(): number {
    return this._d("zoomOffset", 0);
  }
  get evShown(): boolean {
    return this._b("evShow", false);
  }
  get buildingsShown(): boolean {
    return this._b("buildings.show", true);
  }
  get buildingLayers(): boolean {
    return this._b("buildings.3d", true);
  }
  get barNames(): boolean {
    return this._b("bar.names", true);
  }
  get tripLogOn(): boolean {
    return this._b("tripLog", true);
  }
  get dutyHours(): number {
    return this._i("tacho.duty", 13);
  }
  get dutyExtend(): boolean {
    return this._b("tacho.dutyExt", true);
  }
  get uturnMode(): string {
    return this.prefs?.getString("uturn") ?? "avoid";
  }
  get uturnKm(): number {
    return this._i("uturnKm", 10);
  }
  get etaSource(): string {
    return (
      this.prefs?.getString("etaSource") ??
      (this.prefs?.getBool("useAverages") === false ? "engine" : "learned")
    );
  }
  get etaRecentMin(): number {
    return this._i("etaRecent", 0);
  }
}
