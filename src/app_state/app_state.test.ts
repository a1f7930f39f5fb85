/*
 * Drives a whole AppState against a temporary folder, an in-memory key-value store and stubbed
 * edges (network, radio calls, speech, one-shot timers), and checks what start-up restores, what
 * is stored and what is sent out. A state under test gets its store, with any stored values,
 * through attachOnline and then runs init. It is also kept in a shared variable, through which the
 * teardown disposes it before resetting the global channels, clock and platform. Tests with a fake
 * clock switch it on before creating the state, so that the state's timers belong to it.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Online } from "../core/online.ts";
import { Place } from "../core/place.ts";
import { RadioPlayer } from "../core/radio.ts";
import { RoadAlert } from "../core/report_kinds.ts";
import { Trip } from "../core/trips.ts";
import { _resetChannels, invokeApp } from "../platform/channels/registry.ts";
import { KeyValueStore } from "../platform/kv_store.ts";
import { nodePlatform } from "../platform/node.ts";
import { setPlatform } from "../platform/platform.ts";
import { RecordingSpeech } from "../platform/speech.ts";
import { AppState } from "./app_state.ts";

let state: AppState | null = null;
let root: string;

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), "trivexa-state-"));
  setPlatform(nodePlatform(root));
});

/** The shipped world map the states of these tests install (Node has no page to fetch it from). */
const WORLD = new Uint8Array([0x50, 0x4d, 0x54, 0x69, 0x6c, 0x65, 0x73]);

async function started(initial: Parameters<typeof KeyValueStore.memory>[0] = {}): Promise<AppState> {
  const s = new AppState({ readWorldAsset: async () => WORLD });
  s.attachOnline(KeyValueStore.memory(initial));
  await s.init();
  state = s;
  return s;
}

// Disposes first, while a fake clock may still be in force, so that the state's timers are cleared
// on the clock that made them. The ticking test has already disposed its state, so dispose must
// bear a second call.
afterEach(() => {
  state?.dispose();
  state = null;
  _resetChannels();
  vi.useRealTimers();
  setPlatform(null);
  rmSync(root, { recursive: true, force: true });
});

describe("AppState start-up", () => {
  // The rows with a bad measure start from the default vehicle's own JSON, so that measure is what
  // makes them unusable. The whole vehicle is compared afterwards, not just the measure.
  it.each([
    ["does not decode", "{not json"],
    [
      "is 4 m below the road",
      JSON.stringify({ ...new AppState().vehicle.toJson(), kind: "car", height: -4 }),
    ],
    ["weighs 0 t", JSON.stringify({ ...new AppState().vehicle.toJson(), weight: 0 })],
  ])("is ready with the default vehicle when the stored one %s", async (_name, stored) => {
    // Stored values carry a type tag: "s" for text here, "b" for a boolean and "d" for a number in
    // the tests below.
    const s = await started({ vehicle: { t: "s", v: stored } });
    expect(s.ready).toBe(true);
    expect(s.vehicle.toJson()).toEqual(new AppState().vehicle.toJson());
    expect(s.worldFile).toBe("world-1.pmtiles");
  });

  it("reads the stored vehicle", async () => {
    const v = new AppState().vehicle;
    const json = { ...v.toJson(), height: 3.2 };
    const s = await started({ vehicle: { t: "s", v: JSON.stringify(json) } });
    expect(s.vehicle.toJson().height).toBe(3.2);
  });

  it("refuses to store or route a vehicle with a measure of zero, keeping the stored one", async () => {
    const s = await started();
    await s.saveVehicle();
    const stored = s.prefs?.getString("vehicle");
    // Spied on only after the first, valid save, so a recalculation by that save is not counted.
    const recalc = vi.spyOn(s, "recalcForVehicle");
    s.vehicle.height = 0;
    await expect(s.saveVehicle()).rejects.toThrow("Nieprawidłowa wysokość pojazdu: 0 m");
    expect(s.prefs?.getString("vehicle")).toBe(stored);
    expect(recalc).not.toHaveBeenCalled();
  });

  it('turns the voice off when "sound" is "off" even with "voice" on', async () => {
    const s = await started({ sound: { t: "s", v: "off" }, voice: { t: "b", v: true } });
    expect(s.voice).toBe(false);
  });

  it('counts "voiceDone" from the native side and ignores other methods', async () => {
    const s = await started();
    let seen = 0;
    s.voiceDone.addListener(() => seen++);
    expect(await invokeApp("tx/media", "voiceDone")).toBeNull();
    expect(await invokeApp("tx/media", "somethingElse", { x: 1 })).toBeNull();
    await invokeApp("tx/media", "voiceDone");
    expect(s.voiceDone.value).toBe(2);
    expect(seen).toBe(2);
  });

  it("ticks every 15 seconds and stops on dispose", async () => {
    vi.useFakeTimers();
    const s = await started();
    let notes = 0;
    s.addListener(() => notes++);
    vi.advanceTimersByTime(45_000);
    // 45 s / 15 s = 3 ticks, each notifying once; nothing else may notify in that time.
    expect(notes).toBe(3);
    s.dispose();
    expect(s.tickTimer).toBeNull();
    vi.advanceTimersByTime(45_000);
    expect(notes).toBe(3);
  });

  it.each([
    [
      "a finished trip",
      "history",
      (s: AppState) => {
        s.tripLog.current = new Trip(Date.now() - 600_000, Date.now(), "Kutno", { km: 12 });
        s.tripLog.onNavEnd(0);
      },
    ],
    [
      "a saved favourite",
      "places",
      (s: AppState) => s.saveFavorite(new Place("MOP", "", 52.1, 19.3, 6, ""), ""),
    ],
    ["home set", "places", (s: AppState) => s.setPlace("home", new Place("Dom", "", 52.2, 21.0, 6, ""))],
    ["an added vehicle profile", "vehicle", (s: AppState) => s.addVehicleProfile("Kamper", "camper")],
    ["a changed vehicle kind", "vehicle", (s: AppState) => s.setVehicleKind("bus")],
  ])("after start-up %s is stamped for the account synchronisation", async (_name, key, change) => {
    // Pins the clock, so that the stamp can be compared to the millisecond. The trip's Date.now()
    // runs inside its callback and reads the same clock.
    vi.useFakeTimers({ now: 1_780_000_000_000 });
    const s = await started();
    // Not awaited: the stamp has to be written by the time the call returns.
    change(s);
    expect(s.prefs?.getInt(`sync.${key}.local`)).toBe(1_780_000_000_000);
    expect(s.accountSync?.debounce).not.toBeNull();
  });

  it("offers the tour again only until it was finished once", async () => {
    const s = await started();
    s.finishTutorial();
    await s.prefs?.flush();
    expect(s.prefs?.getBool("tutorialDone")).toBe(true);
    // Shows the tour again in memory only: tutorialDone turns false on the state while the stored
    // flag stays true.
    s.showTutorial({ voice: true });
    expect([s.tutorialDone, s.tutorialVoice]).toEqual([false, true]);
    expect(s.prefs?.getBool("tutorialDone")).toBe(true);
  });

  it.each([
    ["an up vote on a warning", (s: AppState) => s.reports.vote(ALERT, true)],
    ["a down vote on a warning", (s: AppState) => s.reports.vote(ALERT, false)],
    ["a sent report", (s: AppState) => s.reports.send("police", 47.1, 9.5, 90)],
    ["a deleted report", (s: AppState) => s.reports.delete(7)],
  ])("refreshes the live corrections 2 seconds after %s", async (_name, act) => {
    vi.useFakeTimers();
    const asked: string[] = [];
    const online = new Online({
      origin: "http://trivexa.test",
      // Answers every request alike with status 200 and an id, and keeps the path, by which the
      // requests for live corrections are counted.
      fetch: async (url) => {
        asked.push(new URL(url).pathname);
        return new Response(JSON.stringify({ id: 1 }), { status: 200 });
      },
    });
    const s = new AppState({ readWorldAsset: async () => WORLD, online });
    state = s;
    s.attachOnline(KeyValueStore.memory({}));
    await s.init();
    // The tick's own refresh of the live corrections is not due.
    s.liveAt = s.now();
    await act(s);
    const live = () => asked.filter((p) => p.endsWith("/offline/live-fixes")).length;
    // 1999 ms and then 1 ms more pin the delay to 2000 ms. The async variant also lets pending
    // promises run between timers.
    await vi.advanceTimersByTimeAsync(1999);
    expect(live()).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(live()).toBe(1);
  });
});

/**
 * Defined after the table that uses it, which works because the rows mention it inside functions
 * that run with the tests, once the module is evaluated. As a direct value in a row it would
 * throw.
 */
const ALERT = new RoadAlert("tx", "12", "police", 47.1, 9.5, 900, null, null, "");

describe("the radio in the state", () => {
  /** A state whose radio sends to a recording native side, with the one-shot timers held for the test. */
  async function withRadio(initial: Parameters<typeof KeyValueStore.memory>[0] = {}) {
    const sent: [string, unknown][] = [];
    const radio = new RadioPlayer({
      call: async (method, args) => {
        sent.push([method, args ?? null]);
        return null;
      },
    });
    const timers: [() => void, number][] = [];
    const speech = new RecordingSpeech(5);
    const s = new AppState({
      readWorldAsset: async () => WORLD,
      radio,
      speech,
      // Holds the callbacks instead of running them; a test picks one by its delay and calls it
      // itself.
      setTimeout: (f, ms) => timers.push([f, ms]),
    });
    s.attachOnline(KeyValueStore.memory(initial));
    await s.init();
    state = s;
    return { s, sent, timers, speech };
  }

  it("reads the stored station and volume, hears the native side's state, and is lowered while the app speaks", async () => {
    const { s, sent, speech } = await withRadio({
      "radio.channel": { t: "s", v: "melo" },
      "radio.volume": { t: "d", v: 0.4 },
    });
    expect([s.radio.current.id, s.radio.volume, s.radio.playing]).toEqual(["melo", 0.4, false]);
    let notes = 0;
    s.addListener(() => notes++);
    await invokeApp("tx/media", "radioState", "playing");
    expect([s.radio.playing, notes]).toEqual([true, 1]);
    await speech.speak("Za 500 metrów skręć w prawo.");
    // Waits in real time for the speech to end, which sends the second duck call. That call
    // carries 1 although the stored volume is 0.4, so v is not the volume itself.
    await new Promise((r) => setTimeout(r, 20));
    expect(sent).toEqual([
      ["duck", { v: 0.2 }],
      ["duck", { v: 1 }],
    ]);
  });

  it("starts the radio 4 seconds after a resume when it was on, unless it is on by then", async () => {
    const { s, sent, timers } = await withRadio({ "radio.on": { t: "b", v: true } });
    s._resumeRadio();
    // Start-up may have queued other one-shots in the same list, hence the filter by delay.
    const resume = timers.filter(([, ms]) => ms === 4000);
    expect(resume).toHaveLength(1);
    resume[0][0]();
    await new Promise((r) => setTimeout(r, 0));
    expect(sent.map(([m]) => m)).toEqual(["radioVolume", "radioPlay"]);
    // The radio counts as on now, so the second resume queues nothing: the list never shrinks, and
    // 4000 ms still appears once.
    s._resumeRadio();
    expect(timers.filter(([, ms]) => ms === 4000)).toHaveLength(1);
  });
});
