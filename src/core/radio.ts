/**
 * Internet radio: the sixteen stations offered, and the one player that holds the chosen station, the volume and
 * the playback state, remembers them in the settings and drives the native audio player over "tx/media". The
 * native player reports its state back on the same channel; the state hands the reports to `onNative`.
 */
import { invokeChannel } from "../platform/channels/registry.ts";
import type { KeyValueStore } from "../platform/kv_store.ts";
import { ChangeNotifier } from "./change_notifier.ts";
import { RADIO_RELAY, RADIO_STREAMS } from "./radio_streams.ts";
import { tr } from "./tr.ts";

export interface RadioChannel {
  readonly id: string;
  readonly name: string;
  /** The station's own live stream (the app plays it through its server's relay, `RadioPlayer.streamUrl`). */
  readonly url: string;
  /** The station's logo key; the panel draws its own tile for it and ships no logo images. */
  readonly logo: string;
  /** One of the channels of the internet radio Radio Party. */
  readonly party: boolean;
}

function channel(id: string, name: string, logo: string, party = false): RadioChannel {
  return Object.freeze({ id, name, url: RADIO_STREAMS[id] ?? "", logo, party });
}

let _channels: readonly RadioChannel[] | null = null;

/** The stations in the order of the radio panel; built at first use, after the translations are loaded. */
export function radioChannels(): readonly RadioChannel[] {
  _channels ??= Object.freeze([
    channel("rmf", "RMF FM", "rmf"),
    channel("zet", tr("Radio ZET"), "zet"),
    channel("maxx", "RMF MAXX", "maxx"),
    channel("vox", "VOX FM", "vox"),
    channel("eska", tr("Radio Eska"), "eska"),
    channel("zp", tr("Złote Przeboje"), "zp"),
    channel("anty", "Antyradio", "anty"),
    channel("melo", "Meloradio", "melo"),
    channel("plus", tr("Radio Plus"), "plus"),
    channel("chilli", tr("Chilli ZET"), "chilli"),
    channel("main", tr("Kanał Główny"), "party", true),
    channel("e2000", "Energy 2000", "party", true),
    channel("house", "House", "party", true),
    channel("trance", "Trance", "party", true),
    channel("vtrance", tr("Vocal Trance"), "party", true),
    channel("mixes", "DJ Mixes", "party", true),
  ]);
  return _channels;
}

/** The letters of a station's drawn tile: the first letters of its words, at most three ("RMF FM" gives RF). */
export function stationInitials(name: string): string {
  return name
    .replace(/[^\p{L}\p{N} ]/gu, "")
    .split(" ")
    .filter((w) => w !== "")
    .map((w) => w[0].toUpperCase())
    .join("")
    .slice(0, 3);
}

const DEFAULT_VOLUME = 0.8;
/** The volume factor while the app speaks. */
const DUCKED = 0.2;

/** Sends one message to the native player; the answer is not read. */
export type MediaCall = (method: string, args?: Record<string, unknown>) => Promise<unknown>;

export class RadioPlayer extends ChangeNotifier {
  private _prefs: KeyValueStore | null = null;
  channelId = "rmf";
  volume = DEFAULT_VOLUME;
  playing = false;
  loading = false;
  /** The last error to show; null when none. */
  error: string | null = null;
  private readonly _call: MediaCall;
  private readonly _base: string | undefined;

  /**
   * `base` is the app's base address, against which the relay's path is resolved; the page's own base by
   * default.
   */
  constructor(opts: { call?: MediaCall; base?: string } = {}) {
    super();
    this._call = opts.call ?? ((method, args) => invokeChannel("tx/media", method, args));
    this._base = opts.base;
  }

  /**
   * The stream played for a station: the app's server relays it from the station's own address, since the page
   * takes sound from its own origin only.
   */
  streamUrl(c: RadioChannel): string {
    const path = `${RADIO_RELAY}/${encodeURIComponent(c.id)}`;
    const base = this._base ?? (globalThis as { document?: { baseURI?: string } }).document?.baseURI;
    return base ? new URL(path, base).href : path;
  }

  /** Reads the chosen station and the volume; starts nothing and does not notify. */
  init(prefs: KeyValueStore): void {
    this._prefs = prefs;
    const id = prefs.getString("radio.channel");
    if (id !== null && radioChannels().some((c) => c.id === id)) this.channelId = id;
    const v = prefs.getDouble("radio.volume");
    this.volume = v !== null && Number.isFinite(v) ? clamp01(v) : DEFAULT_VOLUME;
  }

  /** The radio was on when it was last used. */
  get wasOn(): boolean {
    return this._prefs?.getBool("radio.on") ?? false;
  }

  /** The chosen station; the first one when the chosen id names none. */
  get current(): RadioChannel {
    const list = radioChannels();
    return list.find((c) => c.id === this.channelId) ?? list[0];
  }

  /** Plays the chosen station, or the given one (which becomes the chosen one). */
  async play(id?: string): Promise<void> {
    if (id !== undefined) {
      this.channelId = id;
      this._prefs?.setString("radio.channel", id).catch(() => {});
    }
    this.error = null;
    this.loading = true;
    this._prefs?.setBool("radio.on", true).catch(() => {});
    this.notifyListeners();
    try {
      await this._call("radioVolume", { v: this.volume });
      await this._call("radioPlay", { url: this.streamUrl(this.current) });
    } catch {
      this.loading = false;
      this.error = tr("Nie udało się włączyć radia.");
      this.notifyListeners();
    }
  }

  async stop(): Promise<void> {
    this._prefs?.setBool("radio.on", false).catch(() => {});
    this.loading = false;
    this.playing = false;
    this.notifyListeners();
    await this._call("radioStop").catch(() => {});
  }

  toggle(): Promise<void> {
    return this.playing || this.loading ? this.stop() : this.play();
  }

  /** Plays the neighbouring station, wrapping around the list. */
  step(delta: number): Promise<void> {
    const list = radioChannels();
    const n = list.length;
    const i = list.findIndex((c) => c.id === this.channelId);
    const j = (((i + delta) % n) + n) % n;
    return this.play(list[j].id);
  }

  setVolume(v: number): void {
    const volume = clamp01(v);
    this.volume = volume;
    this._prefs?.setDouble("radio.volume", volume).catch(() => {});
    this._call("radioVolume", { v: volume }).catch(() => {});
    this.notifyListeners();
  }

  /** Lowers the radio while the app speaks and restores it afterwards; nothing while the radio is off. */
  duck(speaking: boolean): void {
    if (!this.playing && !this.loading) return;
    this._call("duck", { v: speaking ? DUCKED : 1.0 }).catch(() => {});
  }

  /** A state report of the native player: "loading", "playing", "error", any other word for stopped. */
  onNative(state: string): void {
    this.playing = state === "playing";
    this.loading = state === "loading";
    if (state === "error") this.error = tr("Brak połączenia z radiem — spróbuj za chwilę.");
    if (state === "playing") this.error = null;
    this.notifyListeners();
  }
}

function clamp01(v: number): number {
  if (Number.isNaN(v)) return 0;
  return Math.min(1, Math.max(0, v));
}
