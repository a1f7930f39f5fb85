/**
 * The app's native side in the browser: handlers of the method channels, answered from browser APIs.
 */
import { radioMethods } from "./radio_browser.ts";
import { recorderMethods } from "./recorder_browser.ts";
import { invokeApp, setNativeHandler } from "./registry.ts";

/**
 * The translation tables shipped with the app, by language: "i18n/<lang>.json". The app counts as translated
 * into the language when the table holds a text for every key asked; the texts it holds are answered either way.
 */
export async function stringsHandler(method: string, base: string, keys: unknown = []): Promise<unknown> {
  if (method !== "all") throw new Error(`tx/strings: unknown method ${method}`);
  const locale = typeof navigator !== "undefined" && navigator.language ? navigator.language : "pl-PL";
  const lang = locale.split(/[-_]/)[0].toLowerCase();
  if (lang === "pl" || !/^[a-z]{2,3}$/.test(lang)) return { strings: {}, locale, translated: lang === "pl" };
  const res = await fetch(new URL(`i18n/${lang}.json`, base));
  if (!res.ok) return { strings: {}, locale, translated: false };
  const table = (await res.json()) as unknown;
  const strings: Record<string, string> = {};
  if (table !== null && typeof table === "object" && !Array.isArray(table)) {
    for (const [k, v] of Object.entries(table as Record<string, unknown>)) {
      if (typeof v === "string") strings[k] = v;
    }
  }
  const asked = Array.isArray(keys) ? keys : [];
  const translated = asked.every((k) => typeof k === "string" && Object.hasOwn(strings, k));
  return { strings, locale, translated };
}

const MEDIA_TYPES: Record<string, string> = {
  m4a: "audio/mp4",
  mp4: "audio/mp4",
  aac: "audio/aac",
  webm: "audio/webm",
  ogg: "audio/ogg",
  mp3: "audio/mpeg",
  wav: "audio/wav",
};

function decodeBase64(data: string): Uint8Array<ArrayBuffer> {
  const bin = atob(data);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

/** The end of the voice message playing now, or null. */
let _stopCurrent: (() => void) | null = null;

/** Stops the voice message playing, which then ends as if it had played to its end. */
export function stopVoice(): null {
  _stopCurrent?.();
  return null;
}

/** Plays one voice message; when it ends (or cannot be played) the app hears "voiceDone". */
export function playVoice(args: { data?: unknown; ext?: unknown }): null {
  // One message at a time: a new one ends the one playing.
  stopVoice();
  const ext = typeof args?.ext === "string" ? args.ext.toLowerCase() : "m4a";
  const blob = new Blob([decodeBase64(String(args?.data ?? ""))], { type: MEDIA_TYPES[ext] ?? "audio/mp4" });
  const url = URL.createObjectURL(blob);
  const audio = new Audio(url);
  let done = false;
  const finish = () => {
    if (done) return;
    done = true;
    if (_stopCurrent === stop) _stopCurrent = null;
    audio.pause();
    URL.revokeObjectURL(url);
    invokeApp("tx/media", "voiceDone").catch(() => {});
  };
  const stop = () => finish();
  _stopCurrent = stop;
  audio.addEventListener("ended", finish);
  audio.addEventListener("error", finish);
  audio.play().catch(finish);
  return null;
}

const _mediaMethods: Record<string, (args: never) => unknown> = {
  playVoice: (args: { data?: unknown; ext?: unknown }) => playVoice(args),
  stopVoice: () => stopVoice(),
};

/** Extra "tx/media" methods served by other parts of the native side (radio, recording). */
export function addMediaMethod(method: string, handler: (args: never) => unknown): void {
  _mediaMethods[method] = handler;
}

export function installBrowserNativeSide(base = document.baseURI): void {
  for (const [method, handler] of Object.entries(radioMethods())) addMediaMethod(method, handler);
  for (const [method, handler] of Object.entries(recorderMethods())) addMediaMethod(method, handler);
  setNativeHandler("tx/strings", (method, args) => stringsHandler(method, base, args));
  setNativeHandler("tx/media", (method, args) => {
    const h = _mediaMethods[method];
    if (!h) throw new Error(`tx/media: unknown method ${method}`);
    return (h as (a: unknown) => unknown)(args);
  });
}
