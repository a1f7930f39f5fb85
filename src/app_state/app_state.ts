/**
 * The one application state object that every screen watches. It owns the services; every change ends in one
 * notification. This holds what the start-up and the root view need; the rest of the state joins it group by group.
 */
import { ChangeNotifier } from "../core/change_notifier.ts";
import { setHapticsOn } from "../core/haptic.ts";
import { Online } from "../core/online.ts";
import type { KeyValueStore } from "../platform/kv_store.ts";
import type { SecretStore } from "../platform/secrets.ts";

export class AppState extends ChangeNotifier {
  readonly online = new Online();
  /** The settings; assigned as the very first step of `init`. */
  prefs: KeyValueStore | null = null;
  tutorialDone = false;
  ready = false;
  /** 0 automatic, 1 always day, 2 always night. */
  nightMode = 0;
  /** Night colours in force. */
  night = false;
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

  /** Light panels of the driving screen in daytime. */
  get lightPanels(): boolean {
    return this.prefs?.getBool("lightPanels") ?? true;
  }

  /** Menus, settings and sheets dark at night. */
  get darkMenus(): boolean {
    return this.prefs?.getBool("darkMenus") ?? true;
  }

  async init(): Promise<void> {
    this.prefs = this._store;
    const prefs = this.prefs;
    if (prefs) {
      setHapticsOn(prefs.getBool("haptics") ?? true);
      this.nightMode = prefs.getInt("nightMode") ?? 0;
      this.night = prefs.getBool("night") ?? false;
    }
    this.ready = true;
    this.notifyListeners();
  }

  /** Starts the location stream. */
  async startGps(): Promise<void> {}
}
