/*
 * Puts recognised sentences through `runVoice` on a state with fake routing and speech, and
 * compares the answer shown, the words said aloud, the part left to the screen and what became of
 * the guidance. `state` fills a memory store with the home, base or favourites a command needs,
 * and a test sets `s.position` itself when the command needs a place on the map. Commands that
 * drive somewhere preview the route before they start guidance, and the tests that start it end
 * with `settle`. The last table covers the platform's answer on whether commands can be heard.
 */
import { afterEach, describe, expect, it } from "vitest";
import { fakeState, settle } from "../../test_support/route_test_fakes.ts";
import { Place, placeToCompactJson } from "../core/place.ts";
import { _resetChannels, setNativeHandler } from "../platform/channels/registry.ts";
import { KeyValueStore } from "../platform/kv_store.ts";
import type { Fix } from "../platform/location.ts";

// Handlers are registered outside the state, so one set by a test would otherwise still answer in
// the next.
afterEach(() => _resetChannels());

const HOME = new Place("Dom", "Triesen", 47.1, 9.53, 7, "");
const YARD = new Place("Magazyn Stryków", "Stryków", 47.15, 9.52, 6, "");
const FAR = new Place("Schaan", "", 47.17, 9.51, 2, "");

function fixAt(lat: number, lon: number): Fix {
  return { lat, lon, accuracy: 5, speed: 0, heading: 90, altitude: null, time: Date.now() };
}

/**
 * The places are written in their compact stored form before the state receives the store. The
 * test places and positions lie within longitudes 9.47 to 9.64 and latitudes 47.04 to 47.28.
 */
function state(prefs: Record<string, string> = {}, favorites: Place[] = []) {
  const store = KeyValueStore.memory();
  for (const [k, v] of Object.entries(prefs)) void store.setString(k, v);
  void store.setStringList("favorites", favorites.map(placeToCompactJson));
  const st = fakeState({ li: [9.47, 47.04, 9.64, 47.28] }, store);
  return st;
}

describe("voice commands on the state", () => {
  // There is no route, home, base or position here, so commands that need one say what is missing,
  // while those for the screen give no text and leave the speech list empty.
  it.each([
    ["zakończ nawigację", "Nie ma aktywnej trasy.", true, null],
    ["kiedy dojadę", "Nie ma aktywnej trasy.", true, null],
    ["pokaż trasę", "Nie ma aktywnej trasy.", true, null],
    ["jedź do domu", "Nie ustawiono domu — przytrzymaj mapę w miejscu domu i wybierz „Dom”.", true, null],
    ["do bazy", "Nie ustawiono bazy — przytrzymaj mapę w miejscu bazy i wybierz „Baza”.", true, null],
    ["zgłoś korek", "Brak pozycji GPS — zgłoszenie potrzebuje miejsca.", true, null],
    ["parking po drodze", null, false, "stops"],
    ["najbliższa stacja", null, false, "stops"],
    ["szukaj Łódź Kaliska", null, false, "search"],
    ["gdzie jestem", null, false, "recenter"],
  ])("%j answers %j (spoken: %s), the screen doing %s", async (heard, text, spoken, screen) => {
    const { s, engine, speech } = state();
    const a = await s.runVoice(heard);
    expect([a.text, a.spoken, a.screen]).toEqual([text, spoken, screen]);
    expect(speech.spoken).toEqual(spoken && text ? [text] : []);
    expect(engine.routes()).toEqual([]);
    expect([s.navigating, s.dest]).toEqual([false, null]);
  });

  // The answer to muting is only shown. For unmuting the voice is switched on before the answer is
  // announced, so that answer can be heard.
  it("mutes without saying so and says that the voice is back", async () => {
    const { s, speech } = state();
    const muted = await s.runVoice("wycisz");
    expect([muted.text, muted.spoken, s.voice]).toEqual(["Głos wyłączony.", false, false]);
    const back = await s.runVoice("włącz głos");
    expect([back.text, back.spoken, s.voice]).toEqual(["Głos włączony.", true, true]);
    expect(speech.spoken).toEqual(["Głos włączony."]);
  });

  it("sends no report without an account", async () => {
    const { s, engine } = state();
    // With a position the GPS check passes, and the missing account is what ends the command
    // before anything is sent.
    s.position = fixAt(47.1, 9.52);
    const a = await s.runVoice("policja");
    expect(a.text).toBe("Zgłoszenia wymagają konta Trivexa.");
    expect(engine.sent).toEqual([]);
  });

  it("drives home: the guidance under way ends, the route home is shown, announced and guided", async () => {
    const { s, speech } = state({ home: placeToCompactJson(HOME) });
    s.position = fixAt(47.14, 9.52);
    await s.previewTo(FAR);
    s.startNavigation();
    const a = await s.runVoice("jedź do domu");
    expect(a.text).toBe("Prowadzę do: Dom");
    expect([s.navigating, s.dest?.title]).toEqual([true, "Dom"]);
    // Guidance may speak sentences of its own, so the announcement is looked for among them.
    expect(speech.spoken).toContain("Prowadzę do: Dom");
    await settle();
  });

  it("drives home from the GPS position when a start of its own was chosen for the preview", async () => {
    const { s, engine } = state({ home: placeToCompactJson(HOME) });
    s.position = fixAt(47.14, 9.52);
    // With a chosen start, `goTo` previews first and then lets `prepareStart` compute again, which
    // is why the last request is the one examined below.
    s.origin = new Place("Start", "samouczek", 47.2, 9.55, 8, "");
    const a = await s.runVoice("jedź do domu");
    expect([a.text, s.navigating, s.origin]).toEqual(["Prowadzę do: Dom", true, null]);
    const last = engine.routes().at(-1)?.body.locations as { lat: number; lon: number }[];
    expect([last[0].lat, last[0].lon]).toEqual([47.14, 9.52]);
    await settle();
  });

  it("drives to a favourite named as spoken, without the search page", async () => {
    const { s } = state({}, [FAR, YARD]);
    s.position = fixAt(47.14, 9.52);
    // The words are in lower case and carry an extra "brama 2", yet the command must hold the
    // title as stored, because `runVoice` finds the favourite by exact comparison.
    const a = await s.runVoice("jedź do magazyn stryków brama 2");
    expect([a.cmd.toString(), a.screen, s.navigating, s.dest?.title]).toEqual([
      "VoiceAct.favorite(Magazyn Stryków)",
      null,
      true,
      "Magazyn Stryków",
    ]);
    await settle();
  });

  it("answers the remaining distance and the arrival time while guiding, and stops guidance", async () => {
    const { s } = state();
    s.position = fixAt(47.14, 9.52);
    await s.previewTo(FAR);
    s.startNavigation();
    const eta = await s.runVoice("ile zostało?");
    // The arrival depends on the clock, so only the shape of the sentence is checked.
    expect(eta.text).toMatch(/^Do celu .+, dojazd około \d\d:\d\d\.$/);
    const stop = await s.runVoice("zakończ nawigację");
    expect([stop.text, s.navigating, s.dest]).toEqual(["Nawigacja zakończona.", false, null]);
    await settle();
  });

  it("answers the routing error when a place cannot be routed, and starts nothing", async () => {
    const { s, engine } = state({ base: placeToCompactJson(HOME) });
    s.position = fixAt(47.14, 9.52);
    // A refused request leaves no preview, and `goTo` returns the routing error before it reaches
    // the start of guidance.
    engine.answer = () => ({ status: 400, body: { error: "Brak drogi", error_code: 442 } }) as never;
    const a = await s.runVoice("do bazy");
    expect(a.text).toBe(s.routeError);
    // Two nulls would also pass the comparison above.
    expect(a.text).not.toBeNull();
    expect(s.navigating).toBe(false);
  });

  it.each([
    ["the platform hears speech", () => true, true],
    ["it does not", () => false, false],
    [
      "the question fails",
      () => {
        throw new Error("unimplemented");
      },
      false,
    ],
  ])("offers the commands when %s", async (_what, answer, offered) => {
    const { s } = state();
    // Only the answer true counts as yes; a throwing handler ends in the same false as a plain no.
    setNativeHandler("tx/device", (method) => (method === "speechAvailable" ? answer() : null));
    expect(await s.refreshVoiceCommands()).toBe(offered);
    expect(s.voiceCommands).toBe(offered);
  });
});
