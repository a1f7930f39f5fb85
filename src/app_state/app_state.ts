/**
 * The one application state object that every screen watches. It owns the services; every change ends in one
 * notification. Its operations live in one file per group; the methods here delegate to them.
 */
import type { AccountSync } from "../core/account_sync.ts";
import { appLog, debugPrint } from "../core/applog.ts";
import type { BanWindow } from "../core/bans/truckban.ts";
import { BorderIndex } from "../core/borders.ts";
import { CarLink } from "../core/car.ts";
import { ChangeNotifier, ValueNotifier } from "../core/change_notifier.ts";
import { DisplayPrefs } from "../core/display.ts";
import { Engine } from "../core/engine.ts";
import { MapFixes } from "../core/fixes.ts";
import { Geocoder } from "../core/geocoder.ts";
import { setHapticsOn } from "../core/haptic.ts";
import type { LaneRecord } from "../core/lanes.ts";
import { LaneIndex } from "../core/lanes.ts";
import type { ChatConv } from "../core/messages.ts";
import { MultiRouter } from "../core/multi_route.ts";
import type { RouteFollower, RouteProgress } from "../core/nav.ts";
import { NavAdjustStore } from "../core/nav_adjust.ts";
import { Online } from "../core/online.ts";
import type { InstalledPack } from "../core/pack_model.ts";
import { PackManager, type PackManagerOptions } from "../core/packs.ts";
import type { Place } from "../core/place.ts";
import { type MessagingService, Push, ServerStreamMessaging } from "../core/push.ts";
import { RadioPlayer } from "../core/radio.ts";
import type { RoadAlert, TrafficJam } from "../core/report_kinds.ts";
import { Reports } from "../core/reports.ts";
import type { RoadInfo } from "../core/road_info.ts";
import type { LatLon, Maneuver, RouteResult } from "../core/route.ts";
import { SignIndex } from "../core/signs.ts";
import type { ConvoyMember } from "../core/social.ts";
import { type Activity, Tacho, type TachoStatus } from "../core/tacho.ts";
import { uiLang, uiLocale } from "../core/tr.ts";
import { TripLog } from "../core/trips.ts";
import type { AppUpdate, Updates } from "../core/updates.ts";
import { RouteVehicle } from "../core/vehicle.ts";
import { WORLD_ASSET } from "../core/world_map.ts";
import { setAppHandler } from "../platform/channels/registry.ts";
import type { FileStore } from "../platform/files.ts";
import type { KeyValueStore } from "../platform/kv_store.ts";
import type { Fix, LocationSource } from "../platform/location.ts";
import { platform } from "../platform/platform.ts";
import type { SecretStore } from "../platform/secrets.ts";
import type { TextToSpeech } from "../platform/speech.ts";
import { keepScreenOn } from "../platform/wake_lock.ts";
import * as alongRoute from "./along_route.ts";
import * as appUpdate from "./app_update.ts";
import * as convoyVoice from "./convoy_voice.ts";
import * as demo from "./demo.ts";
import * as detours from "./detours.ts";
import * as gps from "./gps.ts";
import * as guidance from "./guidance.ts";
import type { LearnedTotals } from "./learned.ts";
import * as learned from "./learned.ts";
import * as messages from "./messages.ts";
import type { SharePoint } from "./online_links.ts";
import * as links from "./online_links.ts";
import * as packs from "./packs.ts";
import * as places from "./places.ts";
import type { Completion } from "./route_calc.ts";
import * as routeCalc from "./route_calc.ts";
import type { RouteEvent } from "./route_events.ts";
import * as routeEvents from "./route_events.ts";
import * as routePreview from "./route_preview.ts";
import * as settings from "./settings.ts";
import * as stops from "./stops.ts";
import * as sync from "./sync.ts";
import type { BreakPlan, DutyStatus, RestPlan } from "./tacho.ts";
import * as tacho from "./tacho.ts";
import { epoch2000, type TickHooks, tick } from "./tick.ts";
import * as trips from "./trips.ts";
import * as vehicles from "./vehicles.ts";
import * as voice from "./voice.ts";
import type { SectionEntry } from "./warnings.ts";
import * as warnings from "./warnings.ts";

/** What the state is built over; every part defaults to the platform's own. */
export interface AppStateOptions {
  files?: FileStore;
  /** Reads the app's shipped world map. */
  readWorldAsset?: () => Promise<Uint8Array>;
  /** The app's own origin (the default catalogue's host); the page's origin by default. */
  appOrigin?: string | null;
  packs?: PackManagerOptions;
  engine?: Engine;
  speech?: TextToSpeech;
  /** The clock of the tick's time stamps. */
  now?: () => number;
  /** The location service the GPS loop subscribes to. */
  location?: LocationSource;
  /** The waits of guidance. */
  delay?: (ms: number) => Promise<void>;
  /** The one-shot and periodic timers of the catalogue loads. */
  setTimeout?: (f: () => void, ms: number) => unknown;
  setInterval?: (f: () => void, ms: number) => unknown;
  /** The account client; one over the product's origin by default. */
  online?: Online;
  /** The zone of the trip log's calendar days; the device's own by default. */
  timeZone?: string;
  /** Where pushes come from; the account server's event stream by default. */
  messaging?: MessagingService;
  radio?: RadioPlayer;
}

function pageOrigin(): string | null {
  return (globalThis as { location?: { origin?: string } }).location?.origin ?? null;
}

/** The shipped world map, fetched from the app's own files. */
async function fetchWorldAsset(): Promise<Uint8Array> {
  const base = (globalThis as { document?: { baseURI?: string } }).document?.baseURI;
  const res = await fetch(base ? new URL(WORLD_ASSET, base) : WORLD_ASSET);
  if (!res.ok) throw new Error(`${WORLD_ASSET}: HTTP ${res.status}`);
  return new Uint8Array(await res.arrayBuffer());
}

export class AppState extends ChangeNotifier {
  readonly packs: PackManager;
  readonly engine: Engine;
  readonly geocoder: Geocoder;
  /** The tachograph record, fed by the GPS loop and stored by the tick. */
  readonly tacho: Tacho;
  /** The text-to-speech engine; null when the platform is not set up. */
  readonly tts: TextToSpeech | null;
  readonly radio: RadioPlayer;
  readonly online: Online;
  readonly tripLog: TripLog;
  /** The account synchronisation; started by `init`. */
  accountSync: AccountSync | null = null;
  readonly signs: SignIndex;
  readonly lanes: LaneIndex;
  /** The settings; assigned as the very first step of `init`. */
  prefs: KeyValueStore | null = null;
  readonly display = new DisplayPrefs(this);
  /** Counts the native side's "voiceDone" calls (the end of a voice-message playback). */
  readonly voiceDone: ValueNotifier<number>;
  readonly borders: BorderIndex;
  vehicle: RouteVehicle;
  /** The path of the installed world base map; null until it is in place. */
  worldFile: string | null = null;
  /** The learned speeds file handed to each graph opened; worked out at the first open. */
  learnedPath: string | null = null;
  // Route computation, preview and rerouting; learned road speeds.
  /** The destination being previewed or guided. */
  dest: Place | null = null;
  /** A start chosen by the driver; null = the GPS position. */
  origin: Place | null = null;
  /** The route shown in the preview. */
  preview: RouteResult | null = null;
  /** The offered routes, the main one first. */
  options: RouteResult[] = [];
  /** Alternatives are being computed. */
  optionsLoading = false;
  /** A computation runs (screens show `busyText`). */
  computing = false;
  busyText = "";
  /** The last failure text shown to the driver. */
  routeError: string | null = null;
  /** Countries whose packs are missing for the last cross-border failure. */
  missingCountries: string[] = [];
  /** Set while a computation runs; completes when it ends. */
  routeRunning: Completion | null = null;
  /** One more for each computation asked for. */
  routeGen = 0;
  /** A reroute runs. */
  rerouting = false;
  /** Reroutes in a row that found nothing, and when the last of them ended. */
  rerouteFails = 0;
  rerouteFailedAt = epoch2000();
  /** The follower and its counts of fixes off the route and against it at the last failed reroute. */
  rerouteFollower: RouteFollower | null = null;
  rerouteOff = 0;
  rerouteWrong = 0;
  /** The follower of the last route a reroute put under guidance, when, and the tries that led to it. */
  rerouteTaken: RouteFollower | null = null;
  rerouteTakenAt = epoch2000();
  rerouteTakenCount = 0;
  /** The pending recalculation after a vehicle change. */
  vehicleTimer: ReturnType<typeof setTimeout> | null = null;
  /** Countries outside the European Union the driver is being asked about, and the answers of this run. */
  nonEuAsk: string[] = [];
  readonly nonEuAllowed = new Set<string>();
  readonly nonEuAvoided = new Set<string>();
  private _multi: MultiRouter | null = null;
  /** Learned totals per road class, read at first use. */
  learnedCache: LearnedTotals | null = null;
  /** The previous fix given to learning. */
  learnLast: Fix | null = null;
  /** Learning samples since start. */
  learnCount = 0;
  /** The stops in driving order, and those chosen while no destination was set. */
  vias: Place[] = [];
  pendingVias: Place[] = [];
  /** What the stops sheet tells the driver about the last `setStops` (places left out); null when nothing. */
  stopsNotice: string | null = null;
  /** The planned break of the preview or route. */
  breakPlan: BreakPlan | null = null;
  /** Driving-time warning levels: continuous and daily driving (0, 1, 2) and duty (0 to 4); not stored. */
  continuousAlertLevel = 0;
  dailyAlertLevel = 0;
  dutyAlertLevel = 0;
  /** Set when the stored tachograph record was damaged at start; shown to the driver until dismissed. */
  tachoError: string | null = null;
  /** A demo or tour drive runs; read by screens. */
  demo = false;
  /** The real speed and town, set aside while a demo or tour drive runs. */
  realKmh = 0;
  realTown: string | null = null;
  /** The tour drive's 1-second timer. */
  demoTimer: ReturnType<typeof setInterval> | null = null;
  /** The tag of the element the tutorial highlights; read by the driving screen. */
  tourTag: string | null = null;
  /** One more for every drive started or ended, so that a late answer of an ended one is dropped. */
  demoGen = 0;
  /** The metres along the route of the tour vehicle. */
  tourAlong = 0;
  /** The driving screen's layout editor is open; set by the editor, read when a demo drive may end. */
  layoutEditing = false;
  /** Voice commands can be offered (the platform hears speech); the screens hide the microphone otherwise. */
  voiceCommands = false;
  warningsAt: number;
  notifyAt: number;
  liveAt: number;
  fixesAt: number;
  // Online links.
  /** A live-corrections request runs. */
  liveBusy = false;
  /** The server's current message (with its integer "id"), and the unread notices. */
  notifyMessage: Record<string, unknown> | null = null;
  notifyCount = 0;
  /** The bug-report replies and the team message already told to the driver (banner, notification). */
  noticesTold: { replies: number; message: number | null } = { replies: 0, message: null };
  /** Trip points waiting for upload, and the times of the last point, upload and movement. */
  sharePoints: SharePoint[] = [];
  shareAt: number;
  shareFlushAt: number;
  movingAt: number;
  presenceAt: number;
  presenceStatus = "";
  presenceSince: number;
  /** The account the online links last served; undefined until the first look. */
  linkedAccount: string | null | undefined = undefined;
  /** The operations the tick starts that other groups of the state provide. */
  tickHooks: TickHooks;
  readonly files: FileStore;
  readonly readWorldAsset: () => Promise<Uint8Array>;
  readonly appOrigin: string | null;
  readonly now: () => number;
  private _fixes: MapFixes | null = null;
  private _reports: Reports | null = null;
  /** The timers of the catalogue loads, the reports queue and the account synchronisation. */
  readonly _setTimeout: (f: () => void, ms: number) => unknown;
  readonly _setInterval: (f: () => void, ms: number) => unknown;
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
  /** The display settings edit the night variant of the colours (else the day variant). */
  editNight = false;
  // GPS loop and guidance session.
  /** The last fix received; read by screens. */
  position: Fix | null = null;
  /** Current speed, km/h; read by screens. */
  kmh = 0;
  /** What keeps the GPS stream from running; shown by the map screen. */
  gpsStatus: string | null = null;
  /** The fixes of the last few seconds, for the speed of a fix that comes without one. */
  recentFixes: Fix[] = [];
  /** When the last fix came (the state's clock), and the timer that makes its speed unknown once it is old. */
  fixAt = 0;
  staleTimer: unknown = null;
  /** The state has ended (disposed, or the driver closed the app): its timers do nothing more. */
  ended = false;
  /** Stops the position stream. */
  positionSub: (() => void) | null = null;
  /** The road under the vehicle from the last successful lookup; read by screens. */
  road: RoadInfo | null = null;
  roadLookupAt: number = epoch2000();
  roadBusy = false;
  /** The country whose graph the road was last found in. */
  roadCountry = "";
  /** The settlement at the vehicle; read by the driving screen's bottom panel. */
  town: string | null = null;
  heldHeading: number | null = null;
  heldHeadingAt: LatLon | null = null;
  heldHeadingTime: number = epoch2000();
  /** Metres driven since start. */
  odometer = 0;
  /** (time, odometer) samples at least 5 s apart, none 17 minutes old. */
  track: [number, number][] = [];
  /** East and north metres from the fix to the road line, across the direction of travel. */
  snapOffset: [number, number] | null = null;
  snapFix: LatLon | null = null;
  snapTime: number = epoch2000();
  shownFor: Fix | null = null;
  shownCache: Fix | null = null;
  shownOff: [number, number] | null = null;
  shownSnaps = true;
  overSince: number | null = null;
  overWarnLimit = 0;
  overWarnAt: number = epoch2000();
  /** The real fix, kept while a demo or tour drive shows a simulated one. */
  realPosition: Fix | null = null;
  /** The guided route. */
  route: RouteResult | null = null;
  /** Guidance runs. */
  navigating = false;
  follower: RouteFollower | null = null;
  progress: RouteProgress | null = null;
  /** The vehicle is on the route line. */
  onRoute = true;
  /** The main destination kept while the driver heads for a stop first. */
  resumeTo: Place | null = null;
  /** The destination just reached; the map screen shows the arrival card while it is set. */
  arrivedAt: Place | null = null;
  spokenManeuver = -1;
  spokenStage = -1;
  /** The maneuvers announced in the last minutes, so that none is announced twice in one stage. */
  announced: guidance.Announced[] = [];
  resumeTried = false;
  resuming = false;
  laneManeuver: Maneuver | null = null;
  laneHintCache: LaneRecord[] | null = null;
  /** The route the events were last built for. */
  eventsRoute: RouteResult | null = null;
  readonly location: LocationSource;
  /** The waits of guidance (the resume's 3 seconds). */
  readonly delay: (ms: number) => Promise<void>;
  // Read by the map screen; the navigation session fills them
  /** The offered faster detour. */
  detour: RouteResult | null = null;
  // Route events, warnings ahead and detours.
  /** The route events with the route's alerts and jams laid over them; what the screens read. */
  events: RouteEvent[] = [];
  /** The events of the last completed build, without alerts and jams. */
  baseEvents: RouteEvent[] = [];
  /** One more for every build of route events. */
  eventsGen = 0;
  /** The camera card: metres to the camera and its limit (0 when none). */
  cameraAhead: { metres: number; limit: number } | null = null;
  cameraDismissed = false;
  /** The key of the last camera announcement. */
  cameraSpoken = -1;
  /** The alert card: metres to the alert and the alert. */
  alertAhead: { metres: number; alert: RoadAlert } | null = null;
  /** Keys of alert cards the driver closed; kept for the life of the app. */
  readonly dismissedAlerts = new Set<string>();
  /** Keys of the alerts announced in this guidance. */
  readonly spokenAlerts = new Set<string>();
  /** Starts (whole metres) of the jams announced in this guidance. */
  readonly spokenJams = new Set<number>();
  railSpokenAt = -1;
  /** The section-control zone being driven. */
  section: SectionEntry | null = null;
  /** The truck stop proposed for the next break. */
  breakSuggestion: RouteEvent | null = null;
  breakDismissed = false;
  standingSince: number | null = null;
  slowSince: number | null = null;
  slowFrom = 0;
  fastSince: number | null = null;
  /** The jam of the vehicle's own that the creeping check put among the route's jams. */
  ownJam: TrafficJam | null = null;
  /** The minutes the offered detour saves; the key of the jams last examined; a detour request runs. */
  detourGainMin = 0;
  detourKey = "";
  detourBusy = false;
  /** Answers PNG bytes of the map, or null; set by the map screen. */
  mapSnapshot: (() => Promise<Uint8Array | null>) | null = null;
  // End of what the navigation session fills.
  // Convoy voice queue.
  /** The highest message id fetched per convoy conversation since start. */
  readonly cbLastSeen = new Map<string, number>();
  /** Voice messages waiting to be played. */
  cbQueue: convoyVoice.QueuedVoice[] = [];
  /** A message is being announced or played. */
  cbPlaying = false;
  /** The sender of the message playing; shown by the convoy radio. */
  cbSpeaking: string | null = null;
  /** The driver records a message; written by the convoy radio. */
  cbRecording = false;
  private _push: Push | null = null;
  private readonly _messaging: MessagingService | undefined;
  /** An available app update; the menu shows it until the next check replaces it. */
  appUpdate: AppUpdate | null = null;
  private _store: KeyValueStore | null = null;
  private _car: CarLink | null = null;
  private _updates: Updates | null = null;
  private _updateDownload: appUpdate.UpdateDownload | null = null;

  constructor(opts: AppStateOptions = {}) {
    super();
    this.files = opts.files ?? lazyFiles();
    this.appOrigin = opts.appOrigin !== undefined ? opts.appOrigin : pageOrigin();
    this.packs = new PackManager({ files: opts.files, appOrigin: this.appOrigin, ...opts.packs });
    this.packs.releasePack = (p) => packs.releasePack(this, p);
    this.engine = opts.engine ?? new Engine({ files: opts.files });
    this.geocoder = new Geocoder();
    this.tacho = new Tacho(() => this.now());
    this.tts = opts.speech ?? platformSpeech();
    this.radio = opts.radio ?? new RadioPlayer();
    this.online = opts.online ?? new Online();
    this._messaging = opts.messaging;
    this.signs = new SignIndex(opts.files);
    this.lanes = new LaneIndex(opts.files);
    this.voiceDone = new ValueNotifier(0);
    this.borders = new BorderIndex(opts.files);
    this.vehicle = new RouteVehicle();
    this.readWorldAsset = opts.readWorldAsset ?? fetchWorldAsset;
    this.now = opts.now ?? (() => Date.now());
    this._setTimeout = opts.setTimeout ?? ((f, ms) => setTimeout(f, ms));
    this._setInterval = opts.setInterval ?? ((f, ms) => setInterval(f, ms));
    this.location = opts.location ?? lazyLocation();
    this.delay = opts.delay ?? ((ms) => new Promise((r) => setTimeout(r, ms)));
    const t0 = epoch2000();
    this.warningsAt = t0;
    this.notifyAt = t0;
    this.liveAt = t0;
    this.fixesAt = t0;
    this.shareAt = t0;
    this.movingAt = t0;
    this.presenceAt = t0;
    // The first shared point of a run goes at once, so that the fleet's live list shows the driver setting off.
    this.shareFlushAt = t0;
    this.presenceSince = this.now();
    this.tripLog = new TripLog({ now: this.now, timeZone: opts.timeZone });
    this.tickHooks = {
      refreshForRoute: (along) => {
        const route = this.route;
        if (route) this.reports.refreshForRoute(route, this.vehicle, along).catch(() => {});
      },
      refreshNotify: () => void this.refreshNotify(),
      refreshLive: () => void this._refreshLive(),
      refreshFixes: () => void this._refreshFixes(),
    };
  }

  /** Push registration on the online client; built at first use, in `init`. */
  get push(): Push {
    this._push ??= new Push(
      this.online,
      () => messages.onPush(this),
      this._messaging ?? new ServerStreamMessaging(this.online, this.prefs),
    );
    return this._push;
  }

  /** Map corrections on the engine; built at first use. */
  get fixes(): MapFixes {
    this._fixes ??= new MapFixes(this.engine, { files: this._optFiles });
    return this._fixes;
  }

  /** The car display link; built at first use, it then follows every change of the state. */
  get car(): CarLink {
    this._car ??= new CarLink(this);
    return this._car;
  }

  /** App updates over the settings and the product's host; built at first use. */
  get updates(): Updates {
    this._updates ??= appUpdate.makeUpdates(this);
    return this._updates;
  }

  /** The download of the available update, as the update dialog shows it. */
  get updateDownload(): appUpdate.UpdateDownload {
    this._updateDownload ??= new appUpdate.UpdateDownload(this);
    return this._updateDownload;
  }

  setAppUpdate(update: AppUpdate | null): void {
    appUpdate.setAppUpdate(this, update);
  }

  /** The road reports store on the online client; built at first use. */
  get reports(): Reports {
    this._reports ??= new Reports(this.online, { now: this.now, setInterval: this._setInterval });
    return this._reports;
  }

  private _navAdjust: NavAdjustStore | null = null;
  /** The driver's adjustments of the driving screen's parts; built at first use, its changes reach our listeners. */
  get navAdjust(): NavAdjustStore {
    if (this._navAdjust === null) {
      const store = new NavAdjustStore(() => this.prefs);
      store.addListener(() => {
        // The drive shown behind the display settings ends once the editor and the settings are both closed.
        this.layoutEditing = store.editing;
        this.endDemoAfterEditor();
        this.notifyListeners();
      });
      this._navAdjust = store;
    }
    return this._navAdjust;
  }

  private get _optFiles(): FileStore | undefined {
    return this.files instanceof LazyFiles ? undefined : this.files;
  }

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
        this.vehicle = vehicles.storedVehicle(JSON.parse(vehicle));
      } catch (e) {
        // A stored vehicle that does not decode, or whose measures no vehicle has, leaves the default one.
        appLog(`pojazd: ${e instanceof Error ? e.message : String(e)}`);
      }
    }
    this.nightMode = prefs?.getInt("nightMode") ?? 0;
    this.night = prefs?.getBool("night") ?? false;
    settings.autoNight(this);
    this.voice = prefs?.getBool("voice") ?? true;
    if (prefs?.getString("sound") === "off") this.voice = false;
    tacho.loadTacho(this);
    await this._installWorld();
    if (prefs) {
      await this.fixes.init(prefs);
      this.fixes.loadLive();
    }
    // The live corrections are refreshed 2 seconds after a report or a vote, once the online links provide it.
    this.reports.onChange = () => {
      this._setTimeout(() => this.tickHooks.refreshLive?.(), 2000);
    };
    this.packs.catalogUrl = prefs?.getString("catalogUrl") ?? this.defaultCatalogUrl;
    await this.packs.init();
    if (this.packs.installed.size > 0) {
      const load = () => {
        if (this.ended) return;
        this.packs.loadCatalog().then(() => this.notifyMapUpdates());
      };
      this._setTimeout(load, 15_000);
      this._setInterval(load, 21_600_000);
    }
    for (const p of [...this.packs.installed.values()]) {
      // One pack that does not load leaves the others to open.
      try {
        await this._openPack(p);
      } catch (e) {
        debugPrint(`mapy ${p.pack.id}: ${e instanceof Error ? e.message : String(e)}`);
      }
    }
    this.ready = true;
    try {
      const tts = this.tts;
      if (tts) {
        await tts.setLanguage(uiLang === null ? "pl-PL" : uiLocale);
        tts.awaitSpeakCompletion(false);
        tts.onStart = () => this.radio.duck(true);
        tts.onComplete = () => this.radio.duck(false);
        tts.onCancel = () => this.radio.duck(false);
        tts.onError = () => this.radio.duck(false);
      }
    } catch {
      // Speech set-up is optional: start-up goes on without it.
    }
    // 15. The radio.
    if (prefs) this.radio.init(prefs);
    this.refreshVoiceCommands().catch(() => {});
    // 16. The trip log.
    trips.initTripLog(this);
    // 17. The reports queue, and 20. the alerts merge on every change of the reports.
    if (prefs) this.reports.init(prefs);
    // 19. The car link starts following the state.
    void this.car;
    this.reports.addListener(() => {
      this._mergeAlerts();
      this.notifyListeners();
      this._checkDetour().catch(() => {});
    });
    // 18. Push, started without waiting. The car link (19) joins here with its page.
    void this.push.init();
    // 21.
    this._startSync();
    links.onAccountChange(this);
    this.online.addListener(() => links.onAccountChange(this));
    this.online.onSpeak = (sender, text) => messages.onSpeak(this, sender, text);
    this.online.onSocial = (title, text, target) => messages.onSocial(this, title, text, target);
    this.online.onMessage = (conv) => messages.onMessage(this, conv);
    if (prefs) this.online.init(prefs);
    this.radio.addListener(() => this.notifyListeners());
    setAppHandler("tx/media", (method, args) => {
      this._onMedia(method, args);
      return null;
    });
    this.tickTimer = setInterval(() => this.tick(), 15_000);
    this.notifyListeners();
  }

  /** Calls from the native side on "tx/media"; other methods are ignored and nothing is answered. */
  private _onMedia(method: string, args: unknown): void {
    if (method === "voiceDone") this.voiceDone.value += 1;
    else if (method === "radioState") this.radio.onNative(typeof args === "string" ? args : String(args));
  }

  /** The 15-second tick. */
  tick(): void {
    tick(this);
  }

  /** The default catalogue: the app's own origin, where the pack folder is served. */
  get defaultCatalogUrl(): string {
    return `${this.appOrigin ?? ""}/dl/offline/catalog.json`;
  }

  // Convoy voice queue.
  _cbIncoming(conv: ChatConv): Promise<void> {
    return convoyVoice.cbIncoming(this, conv);
  }
  _cbPlayNext(): Promise<void> {
    return convoyVoice.cbPlayNext(this);
  }
  get cbMembers(): ConvoyMember[] {
    return convoyVoice.cbMembers(this);
  }
  get cbConv(): string | null {
    return convoyVoice.cbConv(this);
  }
  get cbName(): string {
    return convoyVoice.cbName(this);
  }

  // Route computation, preview and rerouting; learned road speeds.
  /** The router across country graphs, made at first use. */
  get multi(): MultiRouter {
    this._multi ??= new MultiRouter(
      this.engine,
      this.borders,
      (cc) => this.engine.isOpen(cc) && !this._avoided(cc),
    );
    return this._multi;
  }
  _avoided(cc: string): boolean {
    return routeCalc.avoided(this, cc);
  }
  computeRoute(
    dest: Place,
    opts: { from?: LatLon | null; heading?: number | null } = {},
  ): Promise<RouteResult | null> {
    return routeCalc.computeRoute(this, dest, opts);
  }
  _computeRoute(
    dest: Place,
    gen: number,
    from: LatLon | null,
    heading: number | null,
  ): Promise<RouteResult | null> {
    return routeCalc.computeOne(this, dest, gen, from, heading);
  }
  _leg(from: LatLon, to: LatLon, heading: number | null): Promise<RouteResult> {
    return routeCalc.leg(this, from, to, heading);
  }
  _routeBody(
    start: LatLon,
    dest: Place,
    heading: number | null,
    alternates: number,
  ): Record<string, unknown> {
    return routeCalc.routeBody(this, start, dest, heading, alternates);
  }
  _fixLegEnds(route: RouteResult, stops: readonly Place[]): void {
    routeCalc.fixLegEnds(route, stops);
  }
  get costing(): Record<string, Record<string, unknown>> {
    return routeCalc.costing(this);
  }
  get classSpeeds(): Record<string, number> | null {
    return routeCalc.classSpeeds(this);
  }
  previewTo(dest: Place, opts: { keepVias?: boolean; remember?: boolean } = {}): Promise<void> {
    return routePreview.previewTo(this, dest, opts);
  }
  selectOption(index: number): void {
    routePreview.selectOption(this, index);
  }
  answerNonEu(yes: boolean): void {
    routePreview.answerNonEu(this, yes);
  }
  setRouteOptions(opts: { avoidTolls?: boolean; avoidFerries?: boolean }): Promise<void> {
    return routePreview.setRouteOptions(this, opts);
  }
  readonly cancelPreview = (): void => routePreview.cancelPreview(this);
  findOtherRoute(): Promise<void> {
    return routePreview.findOtherRoute(this);
  }
  swapEnds(): Promise<void> {
    return routePreview.swapEnds(this);
  }
  setOrigin(place: Place | null): Promise<void> {
    return routePreview.setOrigin(this, place);
  }
  recalcForVehicle(): void {
    routePreview.recalcForVehicle(this);
  }
  _reroute(opts: { say?: string; asked?: boolean } = {}): Promise<void> {
    return routePreview.reroute(this, opts);
  }
  _rerouteVias(): Promise<boolean> {
    return routePreview.rerouteVias(this);
  }
  _loadAlternatives(dest: Place, start: LatLon, main: RouteResult, heading: number | null): Promise<void> {
    return routePreview.loadAlternatives(this, dest, start, main, heading);
  }
  _loadBorderAlternatives(
    dest: Place,
    start: LatLon,
    main: RouteResult,
    heading: number | null,
  ): Promise<void> {
    return routePreview.loadBorderAlternatives(this, dest, start, main, heading);
  }
  _askNonEu(route: RouteResult): void {
    routePreview.askNonEu(this, route);
  }
  _learn(fix: Fix): void {
    learned.learn(this, fix);
  }
  get learnedSpeeds(): LearnedTotals {
    return learned.learnedSpeeds(this);
  }
  learnedKmh(cls: string): number | null {
    return learned.learnedKmh(this, cls);
  }
  _learnedFile(): Promise<string> {
    return learned.learnedFile(this);
  }
  applyAverages(): Promise<string> {
    return learned.applyAverages(this);
  }
  readonly resetLearned = (): void => learned.resetLearned(this);
  /** Starts the build of a route's events in the background. */
  _buildEvents(route: RouteResult): void {
    routeEvents.buildEvents(this, route).catch((e) => {
      appLog(`zdarzenia trasy: ${e instanceof Error ? e.message : String(e)}`);
    });
  }
  _mergeAlerts(): void {
    warnings.mergeAlerts(this);
  }
  /** Fetches the warnings and traffic of a route from its start. */
  _refreshReports(route: RouteResult): Promise<void> {
    return this.reports.refreshForRoute(route, this.vehicle, 0);
  }
  _checkDetour(): Promise<void> {
    return detours.checkDetour(this);
  }
  acceptDetour(): void {
    detours.acceptDetour(this);
  }
  dismissDetour(): void {
    detours.dismissDetour(this);
  }
  get detourDiffLabel(): string {
    return detours.detourDiffLabel(this);
  }
  get trafficDelayMin(): number {
    return warnings.trafficDelayMin(this);
  }
  get signAhead(): { label: string; metres: number } | null {
    return warnings.signAhead(this);
  }
  get sectionAvgKmh(): number {
    return warnings.sectionAvgKmh(this);
  }
  dismissWarning(): void {
    warnings.dismissWarning(this);
  }
  dismissBreakSuggestion(): void {
    warnings.dismissBreakSuggestion(this);
  }
  /** The planned break on a route, at once; the truck stops near it follow into `breakPlan`. */
  planBreak(route: RouteResult): BreakPlan | null {
    return tacho.planBreakNow(this, route);
  }
  /** The planned break on a route with the truck stops near it. */
  breakPlanFor(route: RouteResult): Promise<BreakPlan | null> {
    return tacho.planBreak(this, route);
  }
  _addRecent(place: Place): void {
    places.addRecent(this, place);
  }
  saveVehicle(): Promise<void> {
    return vehicles.saveVehicle(this);
  }

  // Stops and their order.
  addVia(place: Place): Promise<void> {
    return stops.addVia(this, place);
  }
  removeVia(index: number): void {
    stops.removeVia(this, index);
  }
  setVias(list: readonly Place[]): void {
    stops.setVias(this, list);
  }
  setStops(list: readonly Place[]): Promise<string | null> {
    return stops.setStops(this, list);
  }
  orderVias(list: readonly Place[], dest: Place): Promise<[Place[], string] | null> {
    return stops.orderVias(this, list, dest);
  }

  // Saved and recent places.
  get favorites(): Place[] {
    return places.favorites(this);
  }
  isFavorite(place: Place): boolean {
    return places.isFavorite(this, place);
  }
  saveFavorite(place: Place, name: string): void {
    places.saveFavorite(this, place, name);
  }
  toggleFavorite(place: Place): void {
    places.toggleFavorite(this, place);
  }
  renameFavorite(place: Place, name: string): void {
    places.renameFavorite(this, place, name);
  }
  get recent(): Place[] {
    return places.recent(this);
  }
  get home(): Place | null {
    return places.placePref(this, "home");
  }
  get base(): Place | null {
    return places.placePref(this, "base");
  }
  setPlace(key: string, place: Place): void {
    places.setPlace(this, key, place);
  }

  // Vehicle profiles.
  get vehicleProfiles(): vehicles.VehicleProfile[] {
    return vehicles.vehicleProfiles(this);
  }
  get activeVehicleId(): string {
    return vehicles.activeVehicleId(this);
  }
  selectVehicleProfile(id: string): void {
    vehicles.selectVehicleProfile(this, id);
  }
  addVehicleProfile(name: string, kind: string): void {
    vehicles.addVehicleProfile(this, name, kind);
  }
  renameVehicleProfile(id: string, name: string): void {
    vehicles.renameVehicleProfile(this, id, name);
  }
  deleteVehicleProfile(id: string): void {
    vehicles.deleteVehicleProfile(this, id);
  }
  setVehicleKind(kind: string): void {
    vehicles.setVehicleKind(this, kind);
  }
  _saveProfiles(profiles: readonly vehicles.VehicleProfile[], activeId: string): void {
    vehicles.saveProfiles(this, profiles, activeId);
  }
  /** The tachograph follows the vehicle's kind: a profile of another kind switches the driving-time features. */
  _tachoSwitch(on: boolean): void {
    tacho.setTachoOn(this, on);
  }

  // Searches along the route.
  stopsAhead(): Promise<alongRoute.AlongHit[]> {
    return alongRoute.stopsAhead(this);
  }
  searchAlongRoute(query: string): Promise<alongRoute.AlongHit[]> {
    return alongRoute.searchAlongRoute(this, query);
  }
  evNearby(): alongRoute.AlongHit[] {
    return alongRoute.evNearby(this);
  }
  bansOn(route: RouteResult): BanWindow[] {
    return alongRoute.bansOn(this, route);
  }
  get country(): string {
    return alongRoute.country(this);
  }

  // Installed packs.
  _installWorld(): Promise<void> {
    return packs._installWorld(this);
  }
  _openPack(p: InstalledPack): Promise<void> {
    return packs._openPack(this, p);
  }
  onPackInstalled(p: InstalledPack): Promise<void> {
    return packs.onPackInstalled(this, p);
  }
  _reopenGraph(id: string): Promise<void> {
    return packs._reopenGraph(this, id);
  }
  removePack(id: string): Promise<void> {
    return packs.removePack(this, id);
  }
  downloadMissing(): Promise<void> {
    return packs.downloadMissing(this);
  }
  notifyMapUpdates(): void {
    packs.notifyMapUpdates(this);
  }
  setForest(args: { on?: boolean; access?: boolean; roads?: string }): Promise<void> {
    return packs.setForest(this, args);
  }
  get forestActive(): boolean {
    return packs.forestActive(this);
  }
  get tileFiles(): string[] {
    return packs.tileFiles(this);
  }
  get overlayFiles(): string[] {
    return packs.overlayFiles(this);
  }
  get buildingLayers(): { flat: string[]; d3: string[] } {
    return packs.buildingLayers(this);
  }
  get buildingFiles(): string[] {
    return packs.buildingFiles(this);
  }
  get hasBuildings3d(): boolean {
    return packs.hasBuildings3d(this);
  }
  setBuildingsShown(on: boolean): void {
    packs.setBuildingsShown(this, on);
  }
  setCatalogUrl(url: string): boolean {
    return packs.setCatalogUrl(this, url);
  }

  /**
   * Closes the app for real: guidance is paused (it comes back at the next start), the trip so far is kept, and
   * the GPS, the radio, the push stream, every timer and poll and every request of the account client stop.
   */
  async shutDown(): Promise<void> {
    if (this.ended) return;
    this.ended = true;
    this.pauseNavigation();
    this.positionSub?.();
    this.positionSub = null;
    for (const t of [this.tickTimer, this.demoTimer]) if (t) clearInterval(t);
    this.tickTimer = this.demoTimer = null;
    if (this.staleTimer !== null) clearTimeout(this.staleTimer as ReturnType<typeof setTimeout>);
    this.staleTimer = null;
    this.accountSync?.stop();
    this._reports?.dispose();
    this.tripLog.saveCurrent();
    this.online.end();
    try {
      this._push?.messaging.listen(false);
    } catch {}
    try {
      await this.radio.stop();
    } catch {}
    // Settings changed a moment before are still on their way to storage: the cover waits for them.
    try {
      await this.prefs?.flush();
    } catch {}
  }

  override dispose(): void {
    // The trip in progress is kept as it stands when the state ends.
    this.tripLog.saveCurrent();
    this.ended = true;
    if (this.staleTimer !== null) clearTimeout(this.staleTimer as ReturnType<typeof setTimeout>);
    this.staleTimer = null;
    this.accountSync?.stop();
    if (this.tickTimer) clearInterval(this.tickTimer);
    this.tickTimer = null;
    if (this.demoTimer) clearInterval(this.demoTimer);
    this.demoTimer = null;
    this._reports?.dispose();
    this.positionSub?.();
    this.positionSub = null;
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

  // GPS loop and guidance session.
  /** (Re)subscribes to the position stream. */
  startGps(): Promise<void> {
    return gps.startGps(this);
  }
  _onPosition(fix: Fix): void {
    gps.onPosition(this, fix);
  }
  _trackMove(prev: Fix | null, fix: Fix): void {
    gps.trackMove(this, prev, fix);
  }
  _updateRoad(fix: Fix): Promise<void> {
    return gps.updateRoad(this, fix);
  }
  _setRoadSnap(fix: Fix, road: RoadInfo | null): void {
    gps.setRoadSnap(this, fix, road);
  }
  _overspeed(now: number): void {
    gps.overspeed(this, now);
  }
  get speedLimit(): number {
    return gps.speedLimit(this);
  }
  get shownPosition(): Fix | null {
    return gps.shownPosition(this);
  }
  get travelHeading(): number | null {
    return gps.travelHeading(this);
  }
  startNavigation(): void {
    guidance.startNavigation(this);
  }
  prepareStart(): Promise<boolean> {
    return guidance.prepareStart(this);
  }
  stopNavigation(): void {
    guidance.stopNavigation(this);
  }
  pauseNavigation(): void {
    guidance.pauseNavigation(this);
  }
  get pausedTo(): string | null {
    return guidance.pausedTo(this);
  }
  resumePaused(): Promise<void> {
    return guidance.resumePaused(this);
  }
  forgetPaused(): void {
    guidance.forgetPaused(this);
  }
  resumeMain(): Promise<void> {
    return guidance.resumeMain(this);
  }
  dismissArrival(): void {
    guidance.dismissArrival(this);
  }
  _saveNav(opts: { paused?: boolean } = {}): void {
    guidance.saveNav(this, opts);
  }
  _resumeNav(): Promise<void> {
    return guidance.resumeNav(this);
  }
  _pj(p: Place): Record<string, unknown> {
    return guidance.pj(p);
  }
  _pf(m: unknown): Place | null {
    return guidance.pf(m);
  }
  _speak(): void {
    guidance.speak(this);
  }
  _say(text: string, opts: { warn?: boolean } = {}): void {
    guidance.say(this, text, opts);
  }
  announce(text: string): void {
    guidance.announce(this, text);
  }
  remainS(p: RouteProgress): number {
    return guidance.remainS(this, p);
  }
  get viaAhead(): { title: string; metres: number; seconds: number } | null {
    return guidance.viaAhead(this);
  }
  get laneHint(): LaneRecord[] | null {
    return guidance.laneHint(this);
  }
  _keepScreenOn(on: boolean): void {
    keepScreenOn(on);
  }
  _tachoSpeed(kmh: number): void {
    tacho.tachoSpeed(this, kmh);
  }
  /** The trip log's fix feed joins here with the logbook (tolerance null: the log's default). */
  _tripFix(...fix: trips.TripFixArgs): void {
    trips.tripFix(this, ...fix);
  }
  _tripNavEnd(kmh: number): void {
    trips.tripNavEnd(this, kmh);
  }
  _share(fix: Fix): void {
    links.share(this, fix);
  }
  _flushShare(): void {
    void links.flushShare(this);
  }

  // Online links.
  _startSync(): void {
    sync.startSync(this);
  }
  _refreshLive(): Promise<void> {
    return links.refreshLive(this);
  }
  _refreshFixes(): Promise<void> {
    return links.refreshFixes(this);
  }
  refreshNotify(): Promise<void> {
    return links.refreshNotify(this);
  }
  markNotifySeen(): void {
    links.markNotifySeen(this);
  }
  get hasNews(): boolean {
    return links.hasNews(this);
  }
  _presence(fix: Fix): void {
    links.presence(this, fix);
  }
  setShareTrips(on: boolean): Promise<string | null> {
    return links.setShareTrips(this, on);
  }
  _aheadChecks(): void {
    warnings.aheadChecks(this);
  }
  _selfJamCheck(): void {
    warnings.selfJamCheck(this);
  }
  // Demo and tour drives.
  startDemo(): Promise<boolean> {
    return demo.startDemo(this);
  }
  stopDemo(): void {
    demo.stopDemo(this);
  }
  endDemoAfterEditor(): void {
    demo.endDemoAfterEditor(this);
  }
  startTourDrive(): boolean {
    return demo.startTourDrive(this);
  }
  setTourTag(tag: string | null): void {
    this.tourTag = tag;
    this.notifyListeners();
  }

  // Voice commands.
  /** Asks again whether the platform hears speech now (`voiceCommands`). */
  refreshVoiceCommands(): Promise<boolean> {
    return voice.refreshVoiceCommands(this);
  }
  /** Carries out the command of a recognised utterance; the answer to show and the screen's part of it. */
  runVoice(heard: string): Promise<voice.VoiceAnswer> {
    return voice.runVoice(this, heard);
  }
  /** A new guidance announces every alert and jam afresh and examines every set of jams anew. */
  _onGuidanceStart(): void {
    this.spokenAlerts.clear();
    this.spokenJams.clear();
    this.section = null;
    this.detourKey = "";
  }
  /** The end of guidance forgets the route's alerts and jams, the camera card and the break suggestion. */
  _onGuidanceEnd(): void {
    this.reports.clear();
    this.cameraAhead = null;
    this.breakSuggestion = null;
    this.breakDismissed = false;
    this.alertAhead = null;
    this.ownJam = null;
  }
  /** The radio, on when it was last used, starts again 4 seconds after guidance was resumed. */
  _resumeRadio(): void {
    const r = this.radio;
    if (!r.wasOn || r.playing || r.loading) return;
    this._setTimeout(() => {
      if (!r.playing && !r.loading) r.play().catch(() => {});
    }, 4000);
  }

  // Driving time.
  restPlan(drivingS: number): RestPlan {
    return tacho.restPlan(this, drivingS);
  }
  dutyStatus(st: TachoStatus): DutyStatus {
    return tacho.dutyStatus(this, st);
  }
  _tachoAlerts(): void {
    tacho.tachoAlerts(this);
  }
  _dutyAlerts(st: TachoStatus): void {
    tacho.dutyAlerts(this, st);
  }
  setDayStart(time: number): void {
    tacho.setDayStart(this, time);
  }
  endDay(from?: number): void {
    tacho.endDay(this, from);
  }
  tachoRange(activity: Activity, from: number, to: number): void {
    tacho.tachoRange(this, activity, from, to);
  }
  setActivity(activity: Activity): void {
    tacho.setActivity(this, activity);
  }
  setStoppedActivity(activity: Activity): void {
    tacho.setStoppedActivity(this, activity);
  }
  /** Driving-time features on or off ("tacho.on"), e.g. by the kind of the chosen vehicle profile. */
  setTachoOn(on: boolean): void {
    tacho.setTachoOn(this, on);
  }
  dismissTachoError(): void {
    this.tachoError = null;
    this.notifyListeners();
  }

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
  /** Rebuilds the route events after a "stops." setting changed: of the guided route, else of the preview. */
  rebuildEventsForStops(): void {
    const route = this.route ?? this.preview;
    if (route) this._buildEvents(route);
  }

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
  /** 3D buildings preferred where a pack has them ("buildings.3d"). */
  get buildings3d(): boolean {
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

function platformSpeech(): TextToSpeech | null {
  try {
    return platform().speech;
  } catch {
    return null;
  }
}

/** The platform's file store, looked up at each use (the platform may be set up after the state is built). */
class LazyFiles implements FileStore {
  private get f(): FileStore {
    return platform().files;
  }
  read(path: string) {
    return this.f.read(path);
  }
  readText(path: string) {
    return this.f.readText(path);
  }
  readRange(path: string, start: number, end: number) {
    return this.f.readRange(path, start, end);
  }
  write(path: string, data: Uint8Array | string) {
    return this.f.write(path, data);
  }
  openWriter(path: string, opts?: { append?: boolean }) {
    return this.f.openWriter(path, opts);
  }
  exists(path: string) {
    return this.f.exists(path);
  }
  size(path: string) {
    return this.f.size(path);
  }
  list(dir: string) {
    return this.f.list(dir);
  }
  delete(path: string) {
    return this.f.delete(path);
  }
  rename(from: string, to: string) {
    return this.f.rename(from, to);
  }
  mkdirs(dir: string) {
    return this.f.mkdirs(dir);
  }
  locate(path: string) {
    return this.f.locate?.(path) ?? null;
  }
}

/** The platform's location service, looked up at each use. */
function lazyLocation(): LocationSource {
  const loc = () => platform().location;
  return {
    enabled: async () => (await loc().enabled?.()) ?? true,
    permission: () => loc().permission(),
    requestPermission: () => loc().requestPermission(),
    watch: (onFix, onError, opts) => loc().watch(onFix, onError, opts),
  };
}

function lazyFiles(): FileStore {
  return new LazyFiles();
}
