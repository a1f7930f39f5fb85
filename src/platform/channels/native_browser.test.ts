import { afterEach, describe, expect, it, vi } from "vitest";
import { stringsHandler } from "./native_browser.ts";

afterEach(() => {
  vi.unstubAllGlobals();
});

/** The browser's language and the table the app serves for it. */
function browser(language: string, table: unknown, status = 200): string[] {
  const asked: string[] = [];
  vi.stubGlobal("navigator", { language });
  vi.stubGlobal("fetch", async (url: URL) => {
    asked.push(url.pathname);
    return new Response(JSON.stringify(table), { status });
  });
  return asked;
}

describe("the translation tables in the browser", () => {
  it.each([
    ["a table with every key asked", { s_1: "Eins", s_2: "Zwei" }, true],
    ["a table that lacks a key", { s_1: "Eins" }, false],
    ["a table whose text is not a text", { s_1: "Eins", s_2: 2 }, false],
  ])("%s: translated %s, the texts it holds answered", async (_name, table, translated) => {
    const asked = browser("de-DE", table);
    const a = (await stringsHandler("all", "http://app.test/", ["s_1", "s_2"])) as Record<string, unknown>;
    expect(asked).toEqual(["/i18n/de.json"]);
    expect(a.translated).toBe(translated);
    expect(a.locale).toBe("de-DE");
    expect((a.strings as Record<string, string>).s_1).toBe("Eins");
  });

  it("answers no texts for a language without a table, and Polish as translated", async () => {
    browser("fr-FR", {}, 404);
    expect(await stringsHandler("all", "http://app.test/", ["s_1"])).toEqual({
      strings: {},
      locale: "fr-FR",
      translated: false,
    });
    browser("pl-PL", {});
    expect(await stringsHandler("all", "http://app.test/", ["s_1"])).toMatchObject({ translated: true });
  });
});
