/**
 * The native radio player of the browser: one audio element playing a live stream, its volume scaled down while
 * the app speaks, and its state reported to the app as "radioState" on "tx/media". A stream that breaks off
 * (an error, an end, or no sound for a while) is opened again a few times, with "loading" reported meanwhile;
 * when it cannot be had back the app hears "error".
 */
import { invokeApp } from "./registry.ts";

/** The part of an audio element the player uses. */
export interface RadioAudio {
  src: string;
  volume: number;
  play(): Promise<void>;
  pause(): void;
  removeAttribute(name: string): void;
  load(): void;
  addEventListener(type: string, listener: () => void): void;
  removeEventListener(type: string, listener: () => void): void;
}

export interface RadioOptions {
  /** Makes the audio element; a new one for each connection. */
  newAudio?: () => RadioAudio;
  /** Tells the app the player's state. */
  report?: (state: string) => void;
  /** The waits before the reconnections, one per try. */
  retryMs?: readonly number[];
  /** How long the stream may give no sound before it counts as broken off. */
  stallMs?: number;
  setTimeout?: (f: () => void, ms: number) => unknown;
  clearTimeout?: (t: unknown) => void;
}

export class BrowserRadio {
  private _audio: RadioAudio | null = null;
  private _listeners: [string, () => void][] = [];
  private _url: string | null = null;
  private _volume = 1;
  private _duck = 1;
  private _tries = 0;
  private _retry: unknown = null;
  private _stall: unknown = null;
  /** One more for every connection, so that the events of a closed one are not taken for the current one's. */
  private _gen = 0;
  private readonly _newAudio: () => RadioAudio;
  private readonly _report: (state: string) => void;
  private readonly _retryMs: readonly number[];
  private readonly _stallMs: number;
  private readonly _setTimeout: (f: () => void, ms: number) => unknown;
  private readonly _clearTimeout: (t: unknown) => void;

  constructor(opts: RadioOptions = {}) {
    this._newAudio = opts.newAudio ?? (() => new Audio());
    this._report =
      opts.report ??
      ((state) => {
        invokeApp("tx/media", "radioState", state).catch(() => {});
      });
    this._retryMs = opts.retryMs ?? [1000, 2000, 4000, 8000];
    this._stallMs = opts.stallMs ?? 10_000;
    this._setTimeout = opts.setTimeout ?? ((f, ms) => setTimeout(f, ms));
    this._clearTimeout = opts.clearTimeout ?? ((t) => clearTimeout(t as ReturnType<typeof setTimeout>));
  }

  setVolume(v: number): void {
    this._volume = clamp01(v);
    this._apply();
  }

  duck(factor: number): void {
    this._duck = clamp01(factor);
    this._apply();
  }

  play(url: string): void {
    if (url === "") throw new Error("radioPlay: no stream address");
    this._url = url;
    this._tries = 0;
    this._connect();
  }

  stop(): void {
    this._url = null;
    this._close();
    this._report("stopped");
  }

  private _apply(): void {
    if (this._audio) this._audio.volume = clamp01(this._volume * this._duck);
  }

  private _connect(): void {
    this._close();
    const url = this._url;
    if (url === null) return;
    const gen = this._gen;
    const audio = this._newAudio();
    this._audio = audio;
    const on = (type: string, f: () => void) => {
      const l = () => {
        if (gen === this._gen) f();
      };
      audio.addEventListener(type, l);
      this._listeners.push([type, l]);
    };
    on("playing", () => {
      this._clearStall();
      this._tries = 0;
      this._report("playing");
    });
    on("waiting", () => this._waitForSound());
    on("stalled", () => this._waitForSound());
    on("error", () => this._broken());
    on("ended", () => this._broken());
    this._apply();
    this._waitForSound();
    audio.src = url;
    audio.play().catch((e: unknown) => {
      if (gen !== this._gen) return;
      // The page may not start sound on its own: no retry helps, the driver has to press play.
      if (e instanceof Error && e.name === "NotAllowedError") this._fail();
    });
  }

  /** Loading until the stream sounds again; broken off when it does not within the stall time. */
  private _waitForSound(): void {
    if (this._stall !== null) return;
    this._report("loading");
    const gen = this._gen;
    this._stall = this._setTimeout(() => {
      this._stall = null;
      if (gen === this._gen) this._broken();
    }, this._stallMs);
  }

  private _clearStall(): void {
    if (this._stall !== null) this._clearTimeout(this._stall);
    this._stall = null;
  }

  /** The stream broke off: opened again after a wait, or given up with an error after the last try. */
  private _broken(): void {
    this._close();
    if (this._url === null) return;
    if (this._tries >= this._retryMs.length) {
      this._fail();
      return;
    }
    const wait = this._retryMs[this._tries];
    this._tries += 1;
    this._report("loading");
    const gen = this._gen;
    this._retry = this._setTimeout(() => {
      this._retry = null;
      if (gen === this._gen) this._connect();
    }, wait);
  }

  private _fail(): void {
    this._url = null;
    this._close();
    this._report("error");
  }

  private _close(): void {
    this._gen += 1;
    this._clearStall();
    if (this._retry !== null) this._clearTimeout(this._retry);
    this._retry = null;
    const audio = this._audio;
    this._audio = null;
    if (!audio) return;
    for (const [type, l] of this._listeners) audio.removeEventListener(type, l);
    this._listeners = [];
    audio.pause();
    // Dropping the source ends the download of the stream.
    audio.removeAttribute("src");
    audio.load();
  }
}

function clamp01(v: number): number {
  return Number.isFinite(v) ? Math.min(1, Math.max(0, v)) : 1;
}

function num(args: unknown, key: string): number {
  const v = args !== null && typeof args === "object" ? (args as Record<string, unknown>)[key] : undefined;
  if (typeof v !== "number" || !Number.isFinite(v)) throw new Error(`tx/media: ${key} is not a number`);
  return v;
}

/** The four radio methods of "tx/media", answered by one player. */
export function radioMethods(radio = new BrowserRadio()): Record<string, (args: unknown) => null> {
  return {
    radioVolume: (args) => {
      radio.setVolume(num(args, "v"));
      return null;
    },
    radioPlay: (args) => {
      const url = args !== null && typeof args === "object" ? (args as { url?: unknown }).url : undefined;
      if (typeof url !== "string") throw new Error("tx/media: url is not a text");
      radio.play(url);
      return null;
    },
    radioStop: () => {
      radio.stop();
      return null;
    },
    duck: (args) => {
      radio.duck(num(args, "v"));
      return null;
    },
  };
}
