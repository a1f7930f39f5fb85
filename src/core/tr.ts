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

/** The UI language when it is not Polish and the app is translated into it (for example "de"); null means Polish. */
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
 * Loads the translation table from the native side once at start. A text the table lacks stays Polish; a null
 * answer and any failure leave the whole app Polish.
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
    _res = res;
    _memo = new Map();
    uiLocale = answer.locale == null ? "pl-PL" : String(answer.locale);
    const lang = uiLocale.split(/[-_]/)[0];
    // The texts received are used whatever "translated" says; a text without one stays Polish. The language of
    // the screens' locale, the route's instructions and the voice is taken only when the app is translated.
    uiLang = lang !== "pl" && answer.translated === true ? lang : null;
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
