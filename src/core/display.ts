/**
 * Display preferences: the typed read accessors with their defaults over the settings store, the day and night
 * variants of a key, the tables of choices the settings screens offer, and the sun's elevation for night mode.
 */
import type { KeyValueStore } from "../platform/kv_store.ts";
import { countryName } from "./nav_text.ts";
import type { LatLon } from "./route.ts";
import { tr } from "./tr.ts";

/** What the accessors read of the application state. */
export interface DisplayHost {
  /**
   * A null store is allowed. Each accessor below then falls back to its default.
   */
  readonly prefs: KeyValueStore | null;
  /**
   * Picks the day or night variant of a key when a caller passes no choice of its own, and forces
   * the "night" palette when the time of day is "auto".
   */
  readonly night: boolean;
  /**
   * Read by `resolvedTimeOfDay`, where 1 means the "day" palette whenever `night` is false,
   * without asking the sun.
   */
  readonly nightMode: number;
  /**
   * Decides the default of `soundMode` alone: "all" when true, "off" when false. A stored "sound"
   * wins over it.
   */
  readonly voice: boolean;
  /** The position of the last GPS fix, or null. */
  readonly position: LatLon | null;
}

/**
 * One entry of a settings table: `id` is what gets stored and compared, `label` is what the driver
 * reads.
 */
export interface Choice {
  id: string;
  label: string;
}

/**
 * One kind of item on the route bar. `on` is its default visibility, which `barOn` uses while no
 * "bar.<kind>" value is stored.
 */
export interface BarKind {
  kind: string;
  label: string;
  on: boolean;
}

let _barKinds: BarKind[] | null = null;
/**
 * The table is built on the first call rather than at import, so `tr` runs when the labels are
 * first needed. Later calls return the same array with the labels of that first call, so a caller
 * that changed it would change it for everyone.
 */
export function barKinds(): BarKind[] {
  _barKinds ??= [
    { kind: "parking", label: tr("Parkingi"), on: true },
    { kind: "fuel", label: tr("Stacje"), on: true },
    { kind: "mop", label: "MOP-y", on: true },
    { kind: "shop", label: tr("Sklepy"), on: false },
    { kind: "food", label: tr("McDonald's i KFC"), on: true },
    { kind: "camera", label: tr("Fotoradary"), on: true },
    { kind: "section", label: tr("Odcinkowe pomiary"), on: true },
    { kind: "toll", label: tr("Bramki płatne"), on: true },
    { kind: "alerts", label: tr("Zagrożenia"), on: true },
    { kind: "bans", label: tr("Zakazy"), on: true },
    { kind: "border", label: tr("Granice"), on: true },
    { kind: "overtake_end", label: tr("Koniec zakazu wyprzedzania"), on: false },
    { kind: "town", label: tr("Miejscowości"), on: false },
    { kind: "break", label: tr("Miejsce przerwy (tachograf)"), on: true },
  ];
  return _barKinds;
}

let _quickKinds: Choice[] | null = null;
/**
 * Built once, like `barKinds`. These ids are also the whitelist of `quickItems`: a stored id
 * missing here is dropped, so renaming one silently removes it from drivers' saved bars.
 */
export function quickKinds(): Choice[] {
  _quickKinds ??= [
    { id: "radio", label: tr("Radio") },
    { id: "voice", label: tr("Głos") },
    { id: "view", label: "2D / 3D" },
    { id: "north", label: tr("Północ") },
    { id: "report", label: tr("Zgłoś") },
    { id: "parking", label: tr("Parkingi") },
    { id: "overview", label: tr("Cała trasa") },
    { id: "mic", label: tr("Polecenie głosowe") },
  ];
  return _quickKinds;
}

let _nonEu: Choice[] | null = null;
/**
 * The ids are lower-case country codes. `isNonEu` lowers its argument before comparing, so an
 * entry in capitals here would match nothing.
 */
export function nonEuCountries(): Choice[] {
  _nonEu ??= [
    { id: "al", label: tr("Albania") },
    { id: "by", label: tr("Białoruś") },
    { id: "ba", label: tr("Bośnia i Hercegowina") },
    { id: "me", label: tr("Czarnogóra") },
    { id: "xk", label: tr("Kosowo") },
    { id: "mk", label: tr("Macedonia Płn.") },
    { id: "md", label: tr("Mołdawia") },
    { id: "no", label: tr("Norwegia") },
    { id: "rs", label: tr("Serbia") },
    { id: "ch", label: tr("Szwajcaria") },
    { id: "tr", label: tr("Turcja") },
    { id: "ua", label: tr("Ukraina") },
    { id: "gb", label: tr("Wielka Brytania") },
    { id: "li", label: tr("Liechtenstein") },
  ];
  return _nonEu;
}

let _times: Choice[] | null = null;
/**
 * Every id but "auto" is a palette name that `resolvedTimeOfDay` returns unchanged. "auto" makes
 * it work the palette out instead.
 */
export function timesOfDay(): Choice[] {
  _times ??= [
    { id: "auto", label: tr("Auto") },
    { id: "day", label: tr("Dzień") },
    { id: "evening", label: tr("Wieczór") },
    { id: "dusk", label: tr("Zmierzch") },
    { id: "night", label: tr("Noc") },
    { id: "dawn", label: tr("Świt") },
    { id: "morning", label: tr("Poranek") },
  ];
  return _times;
}

let _arrows: Choice[] | null = null;
/**
 * The id is the colour value itself, so what is stored under the arrow colour key can be used
 * without looking it up here. The first entry equals the default in `arrowColorOf`.
 */
export function arrowColors(): Choice[] {
  _arrows ??= [
    { id: "#3b82f6", label: "Niebieska" },
    { id: "#22B57F", label: "Zielona" },
    { id: "#22d3ee", label: tr("Błękitna") },
    { id: "#a78bfa", label: "Fioletowa" },
    { id: "#f59e0b", label: tr("Pomarańczowa") },
    { id: "#ffffff", label: tr("Biała") },
  ];
  return _arrows;
}

/** The road classes whose colours the driver may set; labels pass through `tr` where they are shown. */
export const roadClasses: readonly Choice[] = [
  { id: "motorway", label: "Autostrady" },
  { id: "trunk", label: "Drogi ekspresowe" },
  { id: "primary", label: "Drogi krajowe" },
  { id: "secondary", label: "Wojewódzkie i powiatowe" },
  { id: "minor", label: "Gminne i lokalne" },
];

/**
 * Accepts either case: "CH" becomes "ch" and matches Switzerland's entry. A code that is not in
 * the table gives false.
 */
export function isNonEu(code: string): boolean {
  const c = code.toLowerCase();
  return nonEuCountries().some((e) => e.id === c);
}

export function countryLabel(code: string): string {
  return countryName(code.toLowerCase());
}

/**
 * Null means not worked out yet. A result of 0 (unreadable) is kept as well, since `??=` replaces
 * null but not 0, so a failed read is not repeated.
 */
let _ram: number | null = null;
let _ramSource: (() => number) | null = null;

/**
 * Tries the browser's `navigator.deviceMemory` first, then "/proc/meminfo" through Node's file
 * system. Any failure on the second path ends as 0, which callers treat as unknown, so this never
 * stops a settings screen from opening.
 */
function readRamGb(): number {
  const nav = (globalThis as { navigator?: { deviceMemory?: number } }).navigator;
  if (typeof nav?.deviceMemory === "number") return nav.deviceMemory;
  try {
    // Asking the process object for "node:fs" at run time avoids a static import, which would keep
    // this module from loading in a browser. Without a process or this function the optional chain
    // gives undefined and the result is 0.
    const proc = (globalThis as { process?: { getBuiltinModule?: (id: string) => unknown } }).process;
    const fs = proc?.getBuiltinModule?.("node:fs") as
      | { readFileSync(p: string, e: string): string }
      | undefined;
    if (!fs) return 0;
    return ramFromMeminfo(fs.readFileSync("/proc/meminfo", "utf8"));
  } catch {
    return 0;
  }
}

/** Gigabytes from the text of "/proc/meminfo"; 0 without a "MemTotal" line. */
export function ramFromMeminfo(text: string): number {
  const m = /MemTotal:\s+(\d+)/.exec(text);
  // The figure is in kibibytes, so two divisions by 1024 give GiB: 4194304 becomes 4096, then 4.
  return m ? Number(m[1]) / 1024 / 1024 : 0;
}

/** The device's memory in GiB, worked out once; 0 when it cannot be read. */
export function deviceRamGb(): number {
  _ram ??= (_ramSource ?? readRamGb)();
  return _ram;
}

/** Replaces how the device memory is read (for tests). */
export function _setRamSource(source: (() => number) | null): void {
  // The cached value has to go with the source; otherwise `deviceRamGb` would keep answering with
  // what the former source gave. Passing null brings the real reader back.
  _ramSource = source;
  _ram = null;
}

/**
 * Unknown memory (0) counts as enough, so it must be tested apart from the threshold: 0 gives
 * "quality", 2 gives "perf", 4 gives "quality".
 */
export function recommendedGfx(): string {
  const gb = deviceRamGb();
  return gb === 0 || gb >= 3.5 ? "quality" : "perf";
}

/** The sun's elevation in degrees at a UTC instant and a position (NOAA's general solar position formulas). */
export function solarElevation(utc: Date, lat: number, lon: number): number {
  const start = Date.UTC(utc.getUTCFullYear(), 0, 1);
  // The day of the year counted from 1 in UTC: any instant on 1 January gives floor(0.x) + 1 = 1.
  const day = Math.floor((utc.getTime() - start) / 86_400_000) + 1;
  const hour = utc.getUTCHours();
  // The fraction of the year as an angle in radians, zero at 12:00 UTC on 1 January. The two
  // series below are both functions of this angle.
  const g = ((2 * Math.PI) / 365) * (day - 1 + (hour - 12) / 24);
  // The equation of time in minutes: how far the true sun runs ahead of or behind the mean clock.
  const eqTime =
    229.18 *
    (0.000075 +
      0.001868 * Math.cos(g) -
      0.032077 * Math.sin(g) -
      0.014615 * Math.cos(2 * g) -
      0.040849 * Math.sin(2 * g));
  // The sun's declination in radians, so it goes into the sines and cosines below without
  // conversion.
  const decl =
    0.006918 -
    0.399912 * Math.cos(g) +
    0.070257 * Math.sin(g) -
    0.006758 * Math.cos(2 * g) +
    0.000907 * Math.sin(2 * g) -
    0.002697 * Math.cos(3 * g) +
    0.00148 * Math.sin(3 * g);
  // True solar time in minutes. The earth turns one degree in 4 minutes, so longitude 19 east adds
  // 76: 12:00 UTC becomes 796 before the equation of time. East must be positive.
  const tst = hour * 60 + utc.getUTCMinutes() + eqTime + 4 * lon;
  // The hour angle, zero at solar noon: 720 / 4 - 180 = 0, while 796 gives 19 degrees past noon.
  // Values beyond a full turn do no harm, as only the cosine is used.
  const ha = ((tst / 4 - 180) * Math.PI) / 180;
  const phi = (lat * Math.PI) / 180;
  // Rounding can push the sum slightly past 1 or -1, where `Math.acos` gives NaN. The clamp keeps
  // the elevation a number.
  const cosZ = Math.min(
    1,
    Math.max(-1, Math.sin(phi) * Math.sin(decl) + Math.cos(phi) * Math.cos(decl) * Math.cos(ha)),
  );
  return 90 - (Math.acos(cosZ) * 180) / Math.PI;
}

/** The elevation of the sun now at the last fix, else at latitude 52, longitude 19. */
export function sunNow(host: DisplayHost, now = new Date()): number {
  const p = host.position;
  return solarElevation(now, p?.lat ?? 52, p?.lon ?? 19);
}

/** The typed read accessors of the display settings, with their defaults. */
export class DisplayPrefs {
  constructor(private readonly host: DisplayHost) {}

  /**
   * The four readers with a default, and `sn` without one, are the sole route from the accessors
   * to the store, except in `barOn`. `??` replaces null and undefined only, so a stored false or 0
   * is kept and does not turn into the default.
   */
  private b(key: string, def: boolean): boolean {
    return this.host.prefs?.getBool(key) ?? def;
  }
  private i(key: string, def: number): number {
    return this.host.prefs?.getInt(key) ?? def;
  }
  private d(key: string, def: number): number {
    return this.host.prefs?.getDouble(key) ?? def;
  }
  private s(key: string, def: string): string {
    return this.host.prefs?.getString(key) ?? def;
  }
  private sn(key: string): string | null {
    return this.host.prefs?.getString(key) ?? null;
  }

  /** The key of a setting with day and night variants. */
  _dn(name: string, night?: boolean): string {
    // For example "contrast" becomes "contrast.n" at night and "contrast.d" by day. An explicit
    // `night` wins over the host's state, which lets a caller read the variant not in force.
    return `${name}.${(night ?? this.host.night) ? "n" : "d"}`;
  }

  get soundMode(): string {
    return this.s("sound", this.host.voice ? "all" : "off");
  }
  get warningsOn(): boolean {
    return this.b("warnings", true);
  }
  get timeOfDay(): string {
    return this.s("timeOfDay", "auto");
  }
  get nightSky(): string {
    // Any stored value other than "moon" reads as "none", so an unknown one cannot reach the
    // caller.
    return this.sn("nightSky") === "moon" ? "moon" : "none";
  }
  get streetLamps(): boolean {
    return this.b("lamps", false);
  }
  get economy(): boolean {
    return this.b("economy", false);
  }
  get gfxMode(): string {
    // Economy comes first and overrides even a stored "gfx". With economy off, the stored mode
    // wins, and the device's memory is consulted last.
    if (this.economy) return "perf";
    return this.sn("gfx") ?? recommendedGfx();
  }
  get tiltLive(): number {
    // Clamped on reading, so a stored 75 gives 60 and -5 gives 0, whatever was written.
    return Math.min(60, Math.max(0, this.i("tilt", 45)));
  }
  get freeDriveMode(): string {
    return this.s("freeDrive", "auto");
  }
  get puckScale(): number {
    return this.i("puckScale", 100);
  }
  get routeWidth(): number {
    return this.i("routeWidth", 100);
  }
  /**
   * Looks up the variant's own key first. By day it then tries the plain "routeColor" key before
   * the default; at night that plain key is ignored, so a colour stored there affects the day map
   * alone.
   */
  routeColorOf(night?: boolean): string {
    const n = night ?? this.host.night;
    const v = this.sn(this._dn("routeColor", n));
    if (v != null) return v;
    return n ? "#4f9dff" : (this.sn("routeColor") ?? "#2b8cff");
  }
  arrowColorOf(night?: boolean): string {
    return this.s(this._dn("arrowColor", night), "#3b82f6");
  }
  labelBoldOf(night?: boolean): boolean {
    // Resolved once because it serves twice: it picks the key and is itself the default, so labels
    // are bold at night and regular by day until the driver chooses.
    const n = night ?? this.host.night;
    return this.b(this._dn("labelBold", n), n);
  }
  contrastOf(night?: boolean): number {
    return this.i(this._dn("contrast", night), 1);
  }
  /** The colours the driver set per road class, in the order of the road classes. */
  roadColors(night?: boolean): Map<string, string> {
    const out = new Map<string, string>();
    for (const c of roadClasses) {
      const v = this.sn(this._dn(`road.${c.id}`, night));
      if (v != null) out.set(c.id, v);
    }
    return out;
  }
  get mapIconScale(): number {
    return this.i("mapIconScale", 100);
  }
  get labelScale(): number {
    return this.i("labelScale", 100);
  }
  get streetNamesDrive(): boolean {
    return this.b("streetNamesDrive", true);
  }
  get placeNamesDrive(): boolean {
    return this.b("placeNamesDrive", true);
  }
  get houseNumbers(): boolean {
    return this.b("houseNumbers", true);
  }
  get controlLayout(): string {
    return this.s("ctlLayout", "classic");
  }
  get railSide(): string {
    // A stored side counts only in the "custom" layout. In any other it stays in the store unused,
    // and takes effect again when the driver returns to "custom". `barSide` works the same way.
    return this.controlLayout === "custom" ? this.s("railSide", "right") : "right";
  }
  get railLow(): boolean {
    // The layout "right" puts the rail low by itself; "custom" does so when "railPos" is "bottom";
    // others never do.
    const layout = this.controlLayout;
    return layout === "right" || (layout === "custom" && this.sn("railPos") === "bottom");
  }
  get barSide(): string {
    return this.controlLayout === "custom" ? this.s("barSide", "left") : "left";
  }
  get reportButton(): string {
    return this.s("reportBtn", "left");
  }
  get speedPlace(): string {
    return this.s("speedPlace", "bar");
  }
  get speedScale(): number {
    return this.i("speedScale", 100);
  }
  get etaTarget(): string {
    return this.s("etaTarget", "alt");
  }
  get currentTownShown(): boolean {
    return this.b("currentTown", true);
  }
  get quickMenu(): string {
    return this.s("quickMenu", "none");
  }
  get quickItems(): string[] {
    // The default applies only when nothing is stored. A stored list without any known id gives an
    // empty bar, so the driver can have no buttons. "radio,foo,voice" gives radio and voice, in
    // the stored order, and a fifth known id is cut off.
    const stored = this.sn("quickItems");
    if (stored == null) return ["radio", "voice", "mic", "view"];
    const known = new Set(quickKinds().map((q) => q.id));
    return stored
      .split(",")
      .filter((k) => known.has(k))
      .slice(0, 4);
  }
  get barScale(): number {
    return this.i("barScale", 100);
  }
  get barTextScale(): number {
    return this.i("barText", 100);
  }
  get iconScale(): number {
    return this.i("iconScale", 100);
  }
  get barIcons(): string {
    return this.s("barIcons", "beside");
  }
  get iconStyle(): string {
    return this.s("iconStyle", "classic");
  }
  get barBackground(): boolean {
    return this.b("barBg", true);
  }
  get barTextColor(): string {
    return this.s("barTextColor", "white");
  }
  get barNameLen(): number {
    return this.i("bar.nameLen", 16);
  }
  /**
   * The stored choice wins, then the default of the kind's table entry. A kind absent from the
   * table counts as on, so "shop" is off by default but an unlisted kind shows.
   */
  barOn(kind: string): boolean {
    const stored = this.host.prefs?.getBool(`bar.${kind}`);
    if (stored != null) return stored;
    return barKinds().find((k) => k.kind === kind)?.on ?? true;
  }
  get stopsOff(): boolean {
    return this.b("stops.off", true);
  }
  get stopsOffKm(): number {
    return this.d("stops.offKm", 0.5);
  }
  get leaveMode(): string {
    return this.s("leaveMode", "pip");
  }
  get pipShape(): string {
    return this.s("pipShape", "square");
  }
  get pipZoom(): number {
    return this.d("pipZoom", 13.6);
  }
  get pipPuck(): number {
    return this.i("pipPuck", 100);
  }
  get pipTop(): boolean {
    return this.b("pipTop", true);
  }
  get pipBottom(): boolean {
    return this.b("pipBottom", true);
  }
  get bubbleScale(): number {
    return this.i("bubbleScale", 100);
  }
  get quickReplies(): boolean {
    return this.b("quickReplies", true);
  }
  get readMessages(): boolean {
    return this.b("readMessages", true);
  }
  get tachoOn(): boolean {
    return this.b("tacho.on", true);
  }
  get shareTrips(): boolean {
    return this.b("shareTrips", false);
  }
  get nonEuRule(): string {
    return this.s("nonEu", "ask");
  }
  /**
   * The code goes into the key exactly as given, unlike in `isNonEu`, so reader and writer must
   * agree on its case. Null means no rule for this country.
   */
  nonEuFor(code: string): string | null {
    return this.sn(`nonEu.${code}`);
  }
  /**
   * The country's own rule first, then the general one, which is "ask" until the driver changes
   * it.
   */
  nonEuEffective(code: string): string {
    return this.nonEuFor(code) ?? this.nonEuRule;
  }
  /** The map palette in force: the chosen time of day, or by night mode and the sun. */
  resolvedTimeOfDay(now = new Date()): string {
    // The order matters: an explicit choice beats everything, night mode beats the sun, and the
    // sun is computed only when neither settles it.
    const t = this.timeOfDay;
    if (t !== "auto") return t;
    if (this.host.night) return "night";
    if (this.host.nightMode === 1) return "day";
    const el = sunNow(this.host, now);
    // The device's local clock tells a rising sun from a setting one, since elevation alone
    // cannot. An elevation of 4 at 7:00 gives "dawn" and at 19:00 "dusk"; 10 gives "morning" or
    // "evening"; from 15 up it is "day". A sun below the horizon also falls under the first case.
    const morning = now.getHours() < 12;
    if (el < 6) return morning ? "dawn" : "dusk";
    if (el < 15) return morning ? "morning" : "evening";
    return "day";
  }
}
