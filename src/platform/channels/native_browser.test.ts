import { afterEach, describe, expect, it, vi } from "vitest";
import { playVoice, stopVoice, stringsHandler } from "./native_browser.ts";
import { _resetChannels, setAppHandler } from "./registry.ts";

afterEach(() => {
  vi.unstubAllGlobals();
  _resetChannels();
});

/** The browser's language and the table the app serves for it. */
function browser(language: string, table: unknown, status = 200): string[] {
  // Returned while still empty; the paths are added as the handler fetches, so read it after the
  // call.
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
    // The region is dropped for the table's name, "de-DE" asking for "de", while the answer keeps
    // the full locale.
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
    // The table served is empty, yet Polish counts as translated.
    browser("pl-PL", {});
    expect(await stringsHandler("all", "http://app.test/", ["s_1"])).toMatchObject({ translated: true });
  });
});

/** A stand-in for the browser's audio element: plays until told how it ends. */
class FakeAudio extends EventTarget {
  /**
   * `playVoice` makes its own player, so the test gets hold of it here.
   */
  static last: FakeAudio | null = null;
  /**
   * Changes only through `play` and `pause`; an "ended" event leaves it alone, so a true value
   * after the end means the player was really paused.
   */
  paused = true;
  constructor(readonly src: string) {
    super();
    FakeAudio.last = this;
  }
  play(): Promise<void> {
    this.paused = false;
    return Promise.resolve();
  }
  pause(): void {
    this.paused = true;
  }
}

describe("voice messages in the browser", () => {
  function player(): string[] {
    const heard: string[] = [];
    setAppHandler("tx/media", (method) => {
      heard.push(method);
      return null;
    });
    vi.stubGlobal("Audio", FakeAudio);
    return heard;
  }
  // Lets a report to the app that is still under way arrive before the list is read.
  const settle = () => new Promise((r) => setTimeout(r, 0));

  it.each([
    ["plays to its end", (a: FakeAudio) => a.dispatchEvent(new Event("ended"))],
    ["cannot be played", (a: FakeAudio) => a.dispatchEvent(new Event("error"))],
    ["is stopped", () => stopVoice()],
  ])("tells the app once when a message %s", async (_name, end) => {
    const heard = player();
    playVoice({ data: btoa("abc"), ext: "m4a" });
    const audio = FakeAudio.last as FakeAudio;
    await settle();
    expect(heard).toEqual([]);
    end(audio);
    // A late "ended" after the message is already over must not be told a second time.
    audio.dispatchEvent(new Event("ended"));
    await settle();
    expect(heard).toEqual(["voiceDone"]);
    expect(audio.paused).toBe(true);
  });

  it("a new message ends the one playing, which is told done", async () => {
    const heard = player();
    playVoice({ data: btoa("abc") });
    const first = FakeAudio.last as FakeAudio;
    playVoice({ data: btoa("def") });
    await settle();
    // This one report belongs to the first message; the second is still playing and gets its own
    // when it ends.
    expect(heard).toEqual(["voiceDone"]);
    expect(first.paused).toBe(true);
    (FakeAudio.last as FakeAudio).dispatchEvent(new Event("ended"));
    await settle();
    expect(heard).toEqual(["voiceDone", "voiceDone"]);
  });
});
