/**
 * The native side of "tx/device" in the browser: the battery from the Battery Status API, speech recognition
 * where the browser has it (it needs the network), picture-in-picture through the Document Picture-in-Picture
 * window where the browser has one, system notifications through the service worker, and the installation of a
 * downloaded app update through the app's update flow. A page cannot draw over other apps: the floating bubble's
 * right is answered "not allowed", as on a phone that refused it, and the bubble is never shown.
 */
import { ChannelError, invokeApp, setNativeHandler } from "./registry.ts";

interface BatteryLike {
  level: number;
}

interface RecognitionResultEvent {
  results: ArrayLike<ArrayLike<{ transcript: string }>>;
}

interface RecognitionLike {
  lang: string;
  interimResults: boolean;
  maxAlternatives: number;
  onresult: ((e: RecognitionResultEvent) => void) | null;
  onerror: ((e: { error: string; message?: string }) => void) | null;
  onend: (() => void) | null;
  start(): void;
}

interface NotificationOptionsLike {
  body: string;
  tag: string;
  data: unknown;
}

interface PipWindowLike {
  addEventListener(type: "pagehide", f: () => void): void;
}

/** The browser objects the device side reads; each is missing where the browser lacks it. */
export interface DeviceEnv {
  navigator: {
    onLine?: boolean;
    getBattery?: () => Promise<BatteryLike>;
    serviceWorker?: {
      ready: Promise<{ showNotification(title: string, o: NotificationOptionsLike): Promise<void> }>;
    };
  };
  SpeechRecognition?: new () => RecognitionLike;
  Notification?: { permission: string; requestPermission(): Promise<string> };
  documentPictureInPicture?: {
    requestWindow(o: { width: number; height: number }): Promise<PipWindowLike>;
  };
  /** Starts the installation of the downloaded update at a path; true when it was started. */
  installUpdate?: (path: string) => Promise<boolean>;
}

/** The texts of the recogniser's failures, by the browser's error code. */
const SPEECH_ERRORS: Record<string, string> = {
  "not-allowed": "Brak zgody na użycie mikrofonu.",
  "service-not-allowed": "Brak zgody na użycie mikrofonu.",
  "audio-capture": "Nie znaleziono mikrofonu.",
  network: "Rozpoznawanie mowy wymaga internetu.",
  "language-not-supported": "Ten język nie jest obsługiwany przez rozpoznawanie mowy.",
};

function argsOf(args: unknown): Record<string, unknown> {
  return typeof args === "object" && args !== null ? (args as Record<string, unknown>) : {};
}

/** The last "pipArm" values; the picture-in-picture window opens with this aspect ratio. */
export interface PipArm {
  on: boolean;
  w: number;
  h: number;
}

export class DeviceSide {
  pipArm: PipArm = { on: false, w: 3, h: 4 };

  constructor(private readonly env: DeviceEnv) {}

  /** Whether voice input can work now: a recogniser exists and the network is there. */
  speechAvailable(): boolean {
    return this.env.SpeechRecognition !== undefined && this.env.navigator.onLine !== false;
  }

  /** Whether the browser can open a picture-in-picture window. */
  pipAvailable(): boolean {
    return this.env.documentPictureInPicture !== undefined;
  }

  async call(method: string, args: unknown): Promise<unknown> {
    const a = argsOf(args);
    switch (method) {
      case "battery":
        return this.battery();
      case "speech":
        return this.speech(String(a.lang ?? "pl-PL"));
      case "speechAvailable":
        return this.speechAvailable();
      case "pipArm":
        this.pipArm = { on: a.on === true, w: Number(a.w) || 3, h: Number(a.h) || 4 };
        return null;
      case "bubble":
      case "bubbleHide":
      case "bubblePermission":
        return null;
      case "bubbleAllowed":
        return false;
      case "notify":
        await this.notify(a);
        return null;
      case "installApk":
        return this.installApk(a.path);
      default:
        throw new ChannelError("unimplemented", `tx/device: unknown method ${method}`);
    }
  }

  private async battery(): Promise<number | null> {
    const get = this.env.navigator.getBattery;
    if (!get) return null;
    try {
      const b = await get.call(this.env.navigator);
      return Number.isFinite(b.level) ? Math.round(b.level * 100) : null;
    } catch {
      return null;
    }
  }

  private speech(lang: string): Promise<string | null> {
    const Rec = this.env.SpeechRecognition;
    if (!Rec) throw new ChannelError("unavailable", "Rozpoznawanie mowy nie działa w tej przeglądarce.");
    if (this.env.navigator.onLine === false) throw new ChannelError("network", SPEECH_ERRORS.network);
    return new Promise((resolve, reject) => {
      const rec = new Rec();
      rec.lang = lang;
      rec.interimResults = false;
      rec.maxAlternatives = 1;
      let heard: string | null = null;
      let failed = false;
      rec.onresult = (e) => {
        heard = e.results[0]?.[0]?.transcript ?? null;
      };
      rec.onerror = (e) => {
        // Silence is no failure: the caller does nothing with none.
        if (e.error === "no-speech" || e.error === "aborted") return;
        failed = true;
        reject(new ChannelError(e.error, SPEECH_ERRORS[e.error] ?? e.message ?? ""));
      };
      rec.onend = () => {
        if (!failed) resolve(heard);
      };
      rec.start();
    });
  }

  private async notify(a: Record<string, unknown>): Promise<void> {
    const N = this.env.Notification;
    const sw = this.env.navigator.serviceWorker;
    if (N?.permission !== "granted" || !sw) return;
    const reg = await sw.ready;
    await reg.showNotification(String(a.title ?? ""), {
      body: String(a.text ?? ""),
      // The same id replaces the earlier notification.
      tag: String(a.id ?? 0),
      data: { channel: typeof a.channel === "string" ? a.channel : "updates" },
    });
  }

  private async installApk(path: unknown): Promise<boolean> {
    const install = this.env.installUpdate;
    if (!install || typeof path !== "string") return false;
    return (await install(path)) === true;
  }

  /**
   * Opens the picture-in-picture window with the armed aspect ratio (the browser allows it only from a tap) and
   * reports entering and leaving it on "pip"; false when the browser has no such window or refused it.
   */
  async openPip(heightPx = 360): Promise<PipWindowLike | null> {
    const dpip = this.env.documentPictureInPicture;
    if (!dpip) return null;
    const { w, h } = this.pipArm;
    try {
      const win = await dpip.requestWindow({ width: Math.round((heightPx * w) / h), height: heightPx });
      invokeApp("tx/device", "pip", true).catch(() => {});
      win.addEventListener("pagehide", () => {
        invokeApp("tx/device", "pip", false).catch(() => {});
      });
      return win;
    } catch {
      return null;
    }
  }
}

/** The device objects of the running browser. */
export function browserDeviceEnv(installUpdate?: (path: string) => Promise<boolean>): DeviceEnv {
  const g = globalThis as unknown as {
    navigator?: DeviceEnv["navigator"];
    SpeechRecognition?: DeviceEnv["SpeechRecognition"];
    webkitSpeechRecognition?: DeviceEnv["SpeechRecognition"];
    Notification?: DeviceEnv["Notification"];
    documentPictureInPicture?: DeviceEnv["documentPictureInPicture"];
  };
  return {
    navigator: g.navigator ?? {},
    SpeechRecognition: g.SpeechRecognition ?? g.webkitSpeechRecognition,
    Notification: g.Notification,
    documentPictureInPicture: g.documentPictureInPicture,
    installUpdate,
  };
}

let _device: DeviceSide | null = null;

/** The device side installed in this page; null before `installDeviceSide`. */
export function deviceSide(): DeviceSide | null {
  return _device;
}

export function installDeviceSide(env: DeviceEnv): DeviceSide {
  const side = new DeviceSide(env);
  _device = side;
  setNativeHandler("tx/device", (method, args) => side.call(method, args));
  return side;
}
