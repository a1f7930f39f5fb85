/**
 * App updates on the state: the available update and its announcement, the checks of the main map screen, the
 * download of the update with its progress and status text (what the update dialog shows), and the installation,
 * which never interrupts guidance unless the driver asks for it.
 */
import { packageInfo } from "../core/app_info.ts";
import { tr } from "../core/tr.ts";
import {
  type AppUpdate,
  type DownloadEvent,
  type DownloadEvents,
  type UpdateDownloader,
  Updates,
} from "../core/updates.ts";
import { invokeChannel } from "../platform/channels/registry.ts";
import { KeyValueStore } from "../platform/kv_store.ts";
import { platform } from "../platform/platform.ts";
import type { AppState } from "./app_state.ts";
import { systemNotify } from "./packs.ts";

/** The first check after the map screen starts, and the period of the later ones. */
export const FIRST_CHECK_MS = 3000;
export const CHECK_PERIOD_MS = 6 * 3600_000;

/** Where the app cannot update itself: every download fails at once. */
const noDownloader: UpdateDownloader = {
  dir: "",
  abi: async () => null,
  start() {
    throw new Error(tr("Ta przeglądarka nie pobiera aktualizacji."));
  },
  exists: async () => false,
};

function platformDownloader(): UpdateDownloader {
  try {
    return platform().updates ?? noDownloader;
  } catch {
    return noDownloader;
  }
}

/** The update service over the state's settings and origin. */
export function makeUpdates(s: AppState, downloader?: UpdateDownloader): Updates {
  // Before start-up has given the state its settings, nothing is kept.
  const fallback = KeyValueStore.memory();
  const store = () => s.prefs ?? fallback;
  return new Updates({
    packageInfo,
    get store() {
      return store();
    },
    host: s.appOrigin ?? "",
    downloader: downloader ?? platformDownloader(),
    invokeDevice: (method, args) => invokeChannel("tx/device", method, args),
  });
}

/** The available update: kept for the menu and announced once per build. */
export function setAppUpdate(s: AppState, update: AppUpdate | null): void {
  s.appUpdate = update;
  s.notifyListeners();
  if (update === null || s.prefs === null) return;
  if (s.prefs.getInt("notified.app") === update.build) return;
  s.prefs.setInt("notified.app", update.build).catch(() => {});
  systemNotify(
    1,
    tr("Nowa wersja Trivexa {0}", [update.version]),
    tr("Otwórz Trivexa → Menu → Aktualizacja aplikacji."),
  );
}

/**
 * The main map screen's checks: 3 seconds after it starts, then, once that first check has ended, every 6 hours.
 * `onFirst` gets the first check's update (to open the update dialog). Answers the function that stops them.
 */
export function startUpdateChecks(
  s: AppState,
  onFirst: (u: AppUpdate) => void = () => {},
  timers: {
    setTimeout: (f: () => void, ms: number) => unknown;
    setInterval: (f: () => void, ms: number) => unknown;
    clear: (t: unknown) => void;
  } = {
    setTimeout: (f, ms) => setTimeout(f, ms),
    setInterval: (f, ms) => setInterval(f, ms),
    clear: (t) => clearTimeout(t as number),
  },
): () => void {
  let stopped = false;
  let periodic: unknown = null;
  const check = () => s.updates.checkForUpdate(s.online.user?.admin === true);
  const first = timers.setTimeout(() => {
    check().then((u) => {
      if (stopped) return;
      setAppUpdate(s, u);
      if (u) onFirst(u);
      periodic = timers.setInterval(() => {
        check().then((next) => {
          if (!stopped) setAppUpdate(s, next);
        });
      }, CHECK_PERIOD_MS);
    });
  }, FIRST_CHECK_MS);
  return () => {
    stopped = true;
    timers.clear(first);
    if (periodic !== null) timers.clear(periodic);
  };
}

/** The download of the available update as the update dialog shows it. */
export class UpdateDownload {
  /** 0 to 1 while downloading or downloaded; null before a download. */
  progress: number | null = null;
  /** The status line; "" when there is none. */
  status = "";
  busy = false;
  /** The update whose download this is. */
  update: AppUpdate | null = null;
  private events: DownloadEvents | null = null;
  private unlisten: (() => void) | null = null;

  constructor(private readonly s: AppState) {}

  get downloaded(): boolean {
    return this.progress === 1 && !this.busy;
  }

  /**
   * Starts the download of an update ("Aktualizuj"): the one the dialog shows, which a later check may have
   * replaced as the state's available update meanwhile; without one, the available update.
   */
  async start(update: AppUpdate | null = this.s.appUpdate): Promise<void> {
    const u = update;
    if (!u || this.busy) return;
    this.update = u;
    this.busy = true;
    this.progress = 0;
    this.status = tr("Pobieranie…");
    this.s.notifyListeners();
    try {
      this.events = await this.s.updates.installUpdate(u);
    } catch (e) {
      this.busy = false;
      this.status = tr("Nie udało się: {0}", [e instanceof Error ? e.message : String(e)]);
      this.s.notifyListeners();
      return;
    }
    this.unlisten = this.events.listen((e) => this.onEvent(u, e));
  }

  /** Cancels a running download ("Anuluj"). */
  cancel(): void {
    this.events?.cancel();
  }

  private onEvent(u: AppUpdate, e: DownloadEvent): void {
    switch (e.status) {
      case "downloading": {
        const n = Number(e.message);
        this.progress = (Number.isFinite(n) ? n : 0) / 100;
        this.status = `${tr("Pobieranie…")} ${Math.round(this.progress * 100)}%`;
        break;
      }
      case "installing":
      case "installed":
        this.progress = 1;
        this.status = tr("Pobrane i sprawdzone. Dotknij „Zainstaluj”, aby uruchomić nową wersję.");
        this.busy = false;
        this.s.updates.markPending(u.version, u.build).catch(() => {});
        break;
      case "alreadyRunning":
        this.status = tr("Pobieranie już trwa.");
        break;
      case "permissionNotGranted":
        this.status = tr("Ta przeglądarka nie pozwala zainstalować aktualizacji.");
        this.busy = false;
        break;
      case "checksumError":
        this.status = tr("Plik pobrał się uszkodzony — spróbuj ponownie.");
        this.busy = false;
        break;
      default:
        this.status = tr("Nie udało się: {0}", [e.message ?? e.status]);
        this.busy = false;
    }
    if (!this.busy) {
      this.unlisten?.();
      this.unlisten = null;
    }
    this.s.notifyListeners();
  }

  /**
   * Installs the downloaded update ("Zainstaluj": the driver's own choice, so also while guiding); guidance
   * resumes after the restart from its saved record.
   */
  async apply(): Promise<boolean> {
    const u = this.update ?? this.s.appUpdate;
    if (!u) return false;
    if (this.s.navigating) this.s._saveNav();
    return this.s.updates.installPending({ version: u.version });
  }
}

/**
 * On returning to the foreground: a build downloaded earlier is installed, but never while guiding (the driver
 * is not asked in the middle of a drive; the build waits for the next return after guidance).
 */
export function installPendingOnResume(s: AppState): Promise<boolean> {
  if (s.navigating) return Promise.resolve(false);
  return s.updates.installPending();
}
