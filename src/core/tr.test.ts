/*
 * Checks how a Polish text becomes a key, how `tr` looks it up and fills it, and how the table is
 * loaded. The loading tests put a fake native handler on "tx/strings", which has to be registered
 * before `loadTranslations` runs. The loaded table and language are module state shared by the
 * tests, so they are reset after each one.
 */
import { afterEach, describe, expect, it } from "vitest";
import { trTextsIn } from "../../tools/build/tr_scan.ts";
import { _resetChannels, setNativeHandler } from "../platform/channels/registry.ts";
import { _key, _resetTranslations, fnv1a32, loadTranslations, tr, uiLang, uiLocale } from "./tr.ts";
import { trKeys } from "./tr_keys.ts";

// A failed or null load keeps what was set before, so a table left over from one test would still
// answer `tr` in the next.
afterEach(() => {
  _resetChannels();
  _resetTranslations();
});

/**
 * The returned array is live: it is empty at first and gains one entry per call, the method name
 * followed by the keys.
 */
function answerWith(answer: unknown): string[][] {
  const calls: string[][] = [];
  setNativeHandler("tx/strings", (method, args) => {
    calls.push([method, ...(args as string[])]);
    return answer;
  });
  return calls;
}

/** A table with a translation of every text the app passes to `tr`. */
function everyText(text: string): Record<string, string> {
  return Object.fromEntries(trKeys().map((k) => [k, text]));
}

describe("keys", () => {
  // The empty text never enters the hash loop, so its key is the start value 811c9dc5 itself.
  it.each([
    ["", "s_811c9dc5"],
    ["a", "s_e40c292c"],
    ["foobar", "s_bf9cf968"],
    ["Jesteś u celu.", "s_37dbcdaa"],
    ["Gdańsk", "s_a0898372"],
  ])("key of %j is %s", (text, key) => {
    expect(_key(text)).toBe(key);
  });

  it("hashes UTF-8 bytes, not UTF-16 code units", () => {
    // Keeps the low byte of each code unit: "ń" (U+0144) becomes the one byte 44, where UTF-8 has
    // the two bytes c5 84.
    const utf16 = new Uint8Array([..."Gdańsk"].map((c) => c.charCodeAt(0) & 0xff));
    expect(fnv1a32(utf16).toString(16)).not.toBe("a0898372");
    expect(_key("Źdźbło")).toMatch(/^s_[0-9a-f]{8}$/);
  });
});

describe("tr", () => {
  it("fills placeholders and leaves missing ones visible", () => {
    expect(tr("Trasa {0}. {1}", ["A", "B"])).toBe("Trasa A. B");
    expect(tr("Trasa {0}. {1}", ["A"])).toBe("Trasa A. {1}");
    expect(tr("Za {0} m", [5])).toBe("Za 5 m");
    expect(tr("Bez argumentów {0}")).toBe("Bez argumentów {0}");
  });

  it("uses the loaded table with resource-style placeholders and falls back to Polish", async () => {
    // The two entries after the spread win over "?" for the same key. "%1$s" becomes "{0}" before
    // arguments are filled in, and the number 7 is stored as text.
    answerWith({
      strings: {
        ...everyText("?"),
        [_key("Trasa {0}. {1}")]: "Route %1$s, then %2$s at 100%%",
        [_key("Jesteś u celu.")]: 7,
      },
      locale: "en-GB",
      translated: true,
    });
    await loadTranslations();
    expect(tr("Trasa {0}. {1}", ["A", 2])).toBe("Route A, then 2 at 100%");
    expect(tr("Jesteś u celu.")).toBe("7");
    expect(tr("Nieprzetłumaczone")).toBe("Nieprzetłumaczone");
    expect(uiLang).toBe("en");
    expect(uiLocale).toBe("en-GB");
  });

  it('sends the sorted key list of the sources on "all"', async () => {
    const calls = answerWith(null);
    await loadTranslations();
    expect(calls[0][0]).toBe("all");
    const sent = calls[0].slice(1);
    expect(sent).toEqual(trKeys());
    // Sorts a copy, as sorting `sent` in place would compare the list with itself.
    expect([...sent].sort()).toEqual(sent);
    expect(sent).toContain(_key("Brak mapy tras dla kraju: {0}"));
  });
});

describe("loadTranslations", () => {
  it.each([
    ["pl_PL", true, null],
    ["pl-PL", true, null],
    ["de-DE", false, null],
    ["de-DE", true, "de"],
    ["de_AT", true, "de"],
    ["en-US", true, "en"],
  ])(
    "locale %s translated %s gives uiLang %s; the texts received are used, a missing one stays Polish",
    async (locale, translated, lang) => {
      answerWith({ strings: { [_key("Zaloguj")]: "Anmelden" }, locale, translated });
      await loadTranslations();
      expect(uiLang).toBe(lang);
      expect(uiLocale).toBe(locale);
      expect(tr("Zaloguj")).toBe("Anmelden");
      expect(tr("Gdańsk")).toBe("Gdańsk");
    },
  );

  it("stays Polish on a null answer, a failure or no handler", async () => {
    answerWith(null);
    await loadTranslations();
    expect(uiLang).toBeNull();
    expect(uiLocale).toBe("pl-PL");
    _resetChannels();
    await loadTranslations();
    expect(tr("Gdańsk")).toBe("Gdańsk");
    setNativeHandler("tx/strings", () => {
      throw new Error("native failure");
    });
    await loadTranslations();
    expect(uiLang).toBeNull();
  });

  it("treats a missing locale as pl-PL and a non-map strings as empty", async () => {
    // An array is an object too; without its own check "x" would be loaded under the key "0".
    answerWith({ strings: ["x"], translated: true });
    await loadTranslations();
    expect(uiLocale).toBe("pl-PL");
    expect(uiLang).toBeNull();
    expect(tr("Gdańsk")).toBe("Gdańsk");
  });
});

describe("the key list scan", () => {
  it("finds literal texts in all quote styles and skips others", () => {
    // `tr(name)` has no literal to collect, and `xtr` must not match by its ending.
    const src = `tr("Jesteś u celu."); tr('Za {0} m', [d]); tr(\`Trasa\`); tr(name); xtr("nie");`;
    expect(trTextsIn(src)).toEqual(["Jesteś u celu.", "Za {0} m", "Trasa"]);
  });
});
