/**
 * Translations. Every user-visible text is written in Polish where it is used and passed through `tr`.
 * The native side answers the translations of all texts by key: "s_" and the FNV-1a hash of the UTF-8 bytes.
 */
import { invokeChannel } from "../platform/channels/registry.ts";
import { _key } from "./tr_hash.ts";
import { trKeys } from "./tr_keys.ts";

export { _key, _utf8, fnv1a32 } from "./tr_hash.ts";

let _res = new Map<string, string>();
let _memo = new Map<string, string>();

/** The UI language when it is not Polish and every text is translated (for example "de"); null means Polish. */
export let uiLang: string | null = null;
/** The platform locale as the native side reported it. */
export let uiLocale = "pl-PL";

function _fromResourceStyle(s: string): string {
  return s.replace(/%(\d+)\$s/g, (_m, n: string) => `{${Number(n) - 1}}`).replace(/%%/g, "%");
}

export type TrArg = string | number | boolean | bigint | null | undefined;

export function tr(text: string, args: readonly TrArg[] = []): string {
  let result = text;
  if (_res.size > 0) {
    const memo = _memo.get(text);
    if (memo !== undefined) {
      result = memo;
    } else {
      const t = _res.get(_key(text));
      result = t === undefined ? text : _fromResourceStyle(t);
      _memo.set(text, result);
    }
  }
  if (args.length === 0) return result;
  return result.replace(/\{(\d+)\}/g, (m, n: string) => {
    const i = Number(n);
    return i < args.length ? String(args[i]) : m;
  });
}

type TrAnswer = { strings?: unknown; locale?: unknown; translated?: unknown } | null;

/**
 * Loads the translation table from the native side once at start. A table that lacks a text, a language not
 * marked as translated and any failure leave the app Polish.
 */
export async function loadTranslations(): Promise<void> {
  try {
    const keys = trKeys();
    const answer = (await invokeChannel("tx/strings", "all", keys)) as TrAnswer;
    if (answer == null) return;
    if (typeof answer !== "object") throw new Error("tx/strings: malformed answer");
    const res = new Map<string, string>();
    const strings = answer.strings;
    if (strings && typeof strings === "object" && !Array.isArray(strings)) {
      for (const [k, v] of Object.entries(strings as Record<string, unknown>)) res.set(String(k), String(v));
    }
    uiLocale = answer.locale == null ? "pl-PL" : String(answer.locale);
    const lang = uiLocale.split(/[-_]/)[0];
    // A language is taken only with a translation of every text: with part of them the screens, the route's
    // instructions and the voice would each speak a different language. Otherwise the app stays Polish throughout.
    const complete = lang !== "pl" && answer.translated === true && keys.every((k) => res.has(k));
    _res = complete ? res : new Map();
    _memo = new Map();
    uiLang = complete ? lang : null;
  } catch {
    // No handler, an error from the native side or a malformed answer: keep what is set.
  }
}

/** Forgets the loaded table and the language (for tests). */
export function _resetTranslations(): void {
  _res = new Map();
  _memo = new Map();
  uiLang = null;
  uiLocale = "pl-PL";
}
