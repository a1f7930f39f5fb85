/*
 * Checks the settings of an AppState through its stored values: what reads back from an empty
 * store, what setPref writes and how day and night variants differ. It also covers the link
 * between sound and voice, automatic night by the sun, and the helpers for device memory and
 * non-EU countries. Tests build a state with started(), change it through its setters and read it
 * back through the state, its display object or the raw prefs. The clock, the memory source, the
 * haptics flag and the platform are shared by the whole process, so the hooks set or restore them
 * around each test.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  _setRamSource,
  deviceRamGb,
  isNonEu,
  ramFromMeminfo,
  recommendedGfx,
  solarElevation,
} from "../core/display.ts";
import { hapticsOn, setHapticsOn } from "../core/haptic.ts";
import { KeyValueStore, memoryBackend } from "../platform/kv_store.ts";
import { nodePlatform } from "../platform/node.ts";
import { setPlatform } from "../platform/platform.ts";
import { AppState } from "./app_state.ts";

/**
 * Gives a state that has run init() on the given store, or on an empty one. Passing a store opened
 * on an earlier backend imitates a restart, because the new state shares nothing with the old one
 * except what was written.
 */
async function started(store = KeyValueStore.memory()): Promise<AppState> {
  // Node has no page to fetch the shipped world map from: the state gets its bytes.
  const s = new AppState({ readWorldAsset: async () => new Uint8Array([1, 2, 3]) });
  s.attachOnline(store);
  await s.init();
  return s;
}

let root: string;

// A fresh directory for each test keeps files written through the platform from showing up in the
// next one.
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), "trivexa-settings-"));
  setPlatform(nodePlatform(root));
});

// These values live in modules, not in the state, so a new AppState does not reset them. Without
// this, a test that turns haptics off or freezes the clock would change the result of the tests
// after it.
afterEach(() => {
  setPlatform(null);
  rmSync(root, { recursive: true, force: true });
  setHapticsOn(true);
  _setRamSource(null);
  vi.useRealTimers();
});

describe("defaults", () => {
  it("every accessor reads its default from an empty store", async () => {
    // The clock must be fixed before started(), since the night flag follows the sun. Months count
    // from 0 in Date.UTC, so 5 is June; at 10:44 UTC the sun stands at about 61.5° over 52, 19,
    // well above the −3° limit, which gives night false and "day" below.
    vi.useFakeTimers();
    vi.setSystemTime(new Date(Date.UTC(2026, 5, 21, 10, 44)));
    // A fixed 8 GB keeps the expected "quality" graphics mode independent of the machine that runs
    // the tests.
    _setRamSource(() => 8);
    const s = await started();
    const d = s.display;
    const state = {
      haptics: s.haptics,
      speedWarn: s.speedWarn,
      speedTol: s.speedTol,
      lanesOn: s.lanesOn,
      lightPanels: s.lightPanels,
      darkMenus: s.darkMenus,
      compactUi: s.compactUi,
      tiltDeg: s.tiltDeg,
      autoZoom: s.autoZoom,
      fixedZoom: s.fixedZoom,
      zoomOffset: s.zoomOffset,
      evShown: s.evShown,
      buildingsShown: s.buildingsShown,
      buildings3d: s.buildings3d,
      barNames: s.barNames,
      tripLogOn: s.tripLogOn,
      dutyHours: s.dutyHours,
      dutyExtend: s.dutyExtend,
      uturnMode: s.uturnMode,
      uturnKm: s.uturnKm,
      etaSource: s.etaSource,
      etaRecentMin: s.etaRecentMin,
      night: s.night,
      nightMode: s.nightMode,
      voice: s.voice,
    };
    expect(state).toEqual({
      haptics: true,
      speedWarn: true,
      speedTol: 5,
      lanesOn: true,
      lightPanels: true,
      darkMenus: true,
      compactUi: true,
      tiltDeg: 45,
      autoZoom: true,
      fixedZoom: 15.4,
      zoomOffset: 0,
      evShown: false,
      buildingsShown: true,
      buildings3d: true,
      barNames: true,
      tripLogOn: true,
      dutyHours: 13,
      dutyExtend: true,
      uturnMode: "avoid",
      uturnKm: 10,
      etaSource: "learned",
      etaRecentMin: 0,
      night: false,
      nightMode: 0,
      voice: true,
    });
    // The clock stands in daytime, so the values with a night variant are the day ones here:
    // labelBold is false, while the same setting defaults to true at night.
    const prefs = {
      soundMode: d.soundMode,
      warningsOn: d.warningsOn,
      timeOfDay: d.timeOfDay,
      nightSky: d.nightSky,
      streetLamps: d.streetLamps,
      gfxMode: d.gfxMode,
      economy: d.economy,
      tiltLive: d.tiltLive,
      freeDriveMode: d.freeDriveMode,
      puckScale: d.puckScale,
      routeWidth: d.routeWidth,
      routeColor: d.routeColorOf(),
      arrowColor: d.arrowColorOf(),
      labelBold: d.labelBoldOf(),
      contrast: d.contrastOf(),
      roadColors: d.roadColors(),
      mapIconScale: d.mapIconScale,
      labelScale: d.labelScale,
      streetNamesDrive: d.streetNamesDrive,
      placeNamesDrive: d.placeNamesDrive,
      houseNumbers: d.houseNumbers,
      controlLayout: d.controlLayout,
      railSide: d.railSide,
      railLow: d.railLow,
      barSide: d.barSide,
      reportButton: d.reportButton,
      speedPlace: d.speedPlace,
      speedScale: d.speedScale,
      etaTarget: d.etaTarget,
      currentTownShown: d.currentTownShown,
      quickMenu: d.quickMenu,
      quickItems: d.quickItems,
      barScale: d.barScale,
      barTextScale: d.barTextScale,
      iconScale: d.iconScale,
      barIcons: d.barIcons,
      iconStyle: d.iconStyle,
      barBackground: d.barBackground,
      barTextColor: d.barTextColor,
      barNameLen: d.barNameLen,
      stopsOff: d.stopsOff,
      stopsOffKm: d.stopsOffKm,
      leaveMode: d.leaveMode,
      pipShape: d.pipShape,
      pipZoom: d.pipZoom,
      pipPuck: d.pipPuck,
      pipTop: d.pipTop,
      pipBottom: d.pipBottom,
      bubbleScale: d.bubbleScale,
      quickReplies: d.quickReplies,
      readMessages: d.readMessages,
      tachoOn: d.tachoOn,
      shareTrips: d.shareTrips,
      nonEuRule: d.nonEuRule,
      nonEuFor: d.nonEuFor("ch"),
      resolved: d.resolvedTimeOfDay(),
    };
    expect(prefs).toEqual({
      soundMode: "all",
      warningsOn: true,
      timeOfDay: "auto",
      nightSky: "none",
      streetLamps: false,
      gfxMode: "quality",
      economy: false,
      tiltLive: 45,
      freeDriveMode: "auto",
      puckScale: 100,
      routeWidth: 100,
      routeColor: "#2b8cff",
      arrowColor: "#3b82f6",
      labelBold: false,
      contrast: 1,
      roadColors: new Map(),
      mapIconScale: 100,
      labelScale: 100,
      streetNamesDrive: true,
      placeNamesDrive: true,
      houseNumbers: true,
      controlLayout: "classic",
      railSide: "right",
      railLow: false,
      barSide: "left",
      reportButton: "left",
      speedPlace: "bar",
      speedScale: 100,
      etaTarget: "alt",
      currentTownShown: true,
      quickMenu: "none",
      quickItems: ["radio", "voice", "mic", "view"],
      barScale: 100,
      barTextScale: 100,
      iconScale: 100,
      barIcons: "beside",
      iconStyle: "classic",
      barBackground: true,
      barTextColor: "white",
      barNameLen: 16,
      stopsOff: true,
      stopsOffKm: 0.5,
      leaveMode: "pip",
      pipShape: "square",
      pipZoom: 13.6,
      pipPuck: 100,
      pipTop: true,
      pipBottom: true,
      bubbleScale: 100,
      quickReplies: true,
      readMessages: true,
      tachoOn: true,
      shareTrips: false,
      nonEuRule: "ask",
      nonEuFor: null,
      resolved: "day",
    });
    // An unknown item such as "spaceport" reads as shown, so an item that should start hidden
    // needs its own default, as "shop" has.
    expect(d.barOn("shop")).toBe(false);
    expect(d.barOn("parking")).toBe(true);
    expect(d.barOn("spaceport")).toBe(true);
  });
});

describe("setPref", () => {
  it("stores by type, survives a restart, and skips values of other types while still notifying", async () => {
    const backend = memoryBackend();
    const s = await started(await KeyValueStore.open(backend));
    // Counts notifications. setPref notifies outside its type checks, so the six calls below give
    // six, including the one whose value is not stored.
    let notes = 0;
    s.addListener(() => notes++);
    // The three numbers take both number paths: 30 and 1 are whole and go to setInt, 16.5 goes to
    // setDouble. All three must read back as plain numbers after the restart.
    s.setPref("tilt", 30);
    s.setPref("fixedZoom", 16.5);
    s.setPref("zoomOffset", 1);
    s.setPref("lanes", false);
    s.setPref("ctlLayout", "custom");
    // An array is neither boolean, number nor string, so no write starts and the key stays absent.
    // A list has to be stored as comma-separated text instead.
    s.setPref("quickItems", ["radio"]);
    expect(notes).toBe(6);
    expect(s.prefs?.containsKey("quickItems")).toBe(false);
    // setPref does not wait for its writes, so they must be flushed before a second store is
    // opened on the same backend; otherwise the new state could read old values.
    await s.prefs?.flush();
    const again = await started(await KeyValueStore.open(backend));
    expect([
      again.tiltDeg,
      again.fixedZoom,
      again.zoomOffset,
      again.lanesOn,
      again.display.controlLayout,
    ]).toEqual([30, 16.5, 1, false, "custom"]);
    // tiltLive has no key of its own in this test: it follows the stored "tilt", 30 instead of the
    // default 45.
    expect(again.display.tiltLive).toBe(30);
  });

  it("switches haptics only for a bool", async () => {
    const s = await started();
    // The number 1 is stored as an int but does not reach setHapticsOn, which setPref calls only
    // for a boolean. The live flag therefore keeps the true left by the previous clean-up.
    s.setPref("haptics", 1);
    expect(hapticsOn).toBe(true);
    expect(s.prefs?.getInt("haptics")).toBe(1);
    s.setPref("haptics", false);
    expect(hapticsOn).toBe(false);
  });

  it("keeps day and night variants apart", async () => {
    const s = await started();
    // Writes the day colour and the night contrast only, so each check below that expects a
    // default proves that one variant does not leak into the other.
    s.setPref(s.display._dn("routeColor", false), "#ff0000");
    s.setPref(s.display._dn("contrast", true), 2);
    s.setPref("road.motorway.n", "#00ff00");
    s.setPref("road.minor.n", "#0000ff");
    expect(s.display.routeColorOf(false)).toBe("#ff0000");
    // The night colour is still its own default, not the red just stored for the day.
    expect(s.display.routeColorOf(true)).toBe("#4f9dff");
    expect(s.display.contrastOf(false)).toBe(1);
    expect(s.display.contrastOf(true)).toBe(2);
    // Comparing the keys as an array checks their order as well as their presence.
    expect([...s.display.roadColors(true).keys()]).toEqual(["motorway", "minor"]);
    expect(s.display.roadColors(false).size).toBe(0);
    expect(s.display.labelBoldOf(true)).toBe(true);
    // With no second argument, _dn takes the variant from the state's night flag, so the same call
    // names another key once night falls.
    s.night = true;
    expect(s.display._dn("routeColor")).toBe("routeColor.n");
  });

  // Values saved under the older keys still count. "#123456" answers for the day, while night
  // ignores it and keeps its default; useAverages false turns the time source to "engine", where
  // an empty store gives "learned".
  it("falls back to the older route colour by day only, and to useAverages for the time source", async () => {
    const s = await started(
      KeyValueStore.memory({ routeColor: { t: "s", v: "#123456" }, useAverages: { t: "b", v: false } }),
    );
    expect(s.display.routeColorOf(false)).toBe("#123456");
    expect(s.display.routeColorOf(true)).toBe("#4f9dff");
    expect(s.etaSource).toBe("engine");
  });

  // Stored text is split at the commas. A name that is not a known item is dropped and the others
  // keep their order, so "radio,spaceport,mic" becomes radio, mic; five names come back as the
  // first four.
  it.each([
    ["radio,spaceport,mic", ["radio", "mic"]],
    ["", []],
    ["radio,voice,mic,view,north", ["radio", "voice", "mic", "view"]],
  ])("quickItems %j reads as %j", async (stored, items) => {
    const s = await started(KeyValueStore.memory({ quickItems: { t: "s", v: stored } }));
    expect(s.display.quickItems).toEqual(items);
  });

  // The "right" layout lowers the rail without any railPos. Only "custom" takes the three stored
  // sides; going back to "classic" gives its fixed answers again even though the stored sides are
  // still there.
  it("reads the custom layout's rail and ruler sides", async () => {
    const s = await started();
    s.setPref("ctlLayout", "right");
    expect(s.display.railLow).toBe(true);
    s.setPref("ctlLayout", "custom");
    s.setPref("railPos", "bottom");
    s.setPref("railSide", "left");
    s.setPref("barSide", "right");
    expect([s.display.railLow, s.display.railSide, s.display.barSide]).toEqual([true, "left", "right"]);
    s.setPref("ctlLayout", "classic");
    expect([s.display.railLow, s.display.railSide, s.display.barSide]).toEqual([false, "right", "left"]);
  });
});

describe("sound, voice and night mode", () => {
  it("keeps voice equal to sound not being off", async () => {
    const s = await started();
    // Every mode except "off" counts as voice on, so "warn" leaves voice true.
    s.setSound("warn");
    expect(s.voice).toBe(true);
    expect(s.display.soundMode).toBe("warn");
    // setVoice writes both keys to keep them in step. It knows only "all" and "off", so turning
    // the voice off and on again would not bring "warn" back.
    s.setVoice(false);
    expect(s.prefs?.getString("sound")).toBe("off");
    expect(s.prefs?.getBool("voice")).toBe(false);
    s.setSound("all");
    expect(s.voice).toBe(true);
  });

  it.each([
    // Latitude 52, longitude 19, as the night mode's fallback position.
    [Date.UTC(2026, 5, 21, 10, 44), 52, 19, 61.5],
    [Date.UTC(2026, 11, 21, 15, 0), 52, 19, -4.0],
    [Date.UTC(2026, 11, 21, 10, 44), 52, 19, 14.6],
    // Warsaw (52.23 N, 21.01 E) on 21 December 2026: sunset 15:25 local (14:25 UTC); the sun's centre stands at −0.83°.
    [Date.UTC(2026, 11, 21, 14, 25), 52.23, 21.01, -0.83],
    // Warsaw on 21 June 2026: sunrise 04:14 local (02:14 UTC).
    [Date.UTC(2026, 5, 21, 2, 14), 52.23, 21.01, -0.83],
  ])("the sun's elevation at %s (%s, %s) is about %s°", (t, lat, lon, el) => {
    // Precision 0 accepts a difference below 0.5°. The −4.0 row thus passes only between −4.5° and
    // −3.5°, which is still on the night side of the −3° limit.
    expect(solarElevation(new Date(t), lat, lon)).toBeCloseTo(el, 0);
  });

  it("switches automatic night by the sun and follows the fixed modes", async () => {
    vi.useFakeTimers();
    // At 15:00 UTC on 21 December the sun is at about −4.0° over the fallback position, below −3°,
    // so init() alone must turn night on and store it.
    vi.setSystemTime(new Date(Date.UTC(2026, 11, 21, 15, 0)));
    const s = await started();
    expect(s.night).toBe(true);
    expect(s.prefs?.getBool("night")).toBe(true);
    expect(s.display.resolvedTimeOfDay()).toBe("night");
    // Modes 1 and 2 set the flag directly, and autoNight returns at once for them; the low sun
    // therefore cannot turn night back on in mode 1.
    s.setNightMode(1);
    expect([s.night, s.display.resolvedTimeOfDay()]).toEqual([false, "day"]);
    s.setNightMode(2);
    expect([s.night, s.display.resolvedTimeOfDay()]).toEqual([true, "night"]);
    // Back in automatic mode with the clock still at 15:00, night stays on. Moving the clock runs
    // no timers, so the switch at 14.6° needs the direct call to _autoNight.
    s.setNightMode(0);
    vi.setSystemTime(new Date(Date.UTC(2026, 11, 21, 10, 44)));
    s._autoNight();
    expect(s.night).toBe(false);
    // The fix has the same coordinates as the fallback, so the elevation stays at 14.6°.
    s.position = { lat: 52, lon: 19, accuracy: 5, speed: null, heading: null, altitude: null, time: 0 };
    // 14.6° of sun: the morning before the local noon, the evening after it.
    const at = new Date(Date.UTC(2026, 11, 21, 10, 44));
    // getHours() uses the local time zone, so the expected word depends on the machine: 10:44 UTC
    // is 11:44 and "morning" at UTC+1, but 12:44 and "evening" at UTC+2.
    expect(s.display.resolvedTimeOfDay(at)).toBe(at.getHours() < 12 ? "morning" : "evening");
  });
});

describe("device memory and the non-EU table", () => {
  it("recommends the graphics mode by memory", () => {
    // The kB figure is divided by 1024 twice: 3000000 / 1024 / 1024 is about 2.861. Text without a
    // MemTotal line gives 0.
    expect(ramFromMeminfo("MemTotal:        3000000 kB\nMemFree: 1 kB")).toBeCloseTo(2.86, 2);
    expect(ramFromMeminfo("nothing here")).toBe(0);
    _setRamSource(() => ramFromMeminfo("MemTotal:        3000000 kB"));
    expect(recommendedGfx()).toBe("perf");
    // Zero means that the memory is not known, not that it is small. It must lead to "quality",
    // whereas a real 2.86 GB leads to "perf".
    _setRamSource(() => 0);
    expect(deviceRamGb()).toBe(0);
    expect(recommendedGfx()).toBe("quality");
  });

  it("tells non-EU countries by code in any case", () => {
    expect(isNonEu("CH")).toBe(true);
    expect(isNonEu("de")).toBe(false);
  });
});
