/*
 * Drives NavAdjustStore over an in-memory key-value store and checks both sides: what the store
 * answers and the raw text or list saved under its keys. Adjustments of the parts are kept as one
 * JSON object per orientation, and the arrow's place as a separate list of two strings. The tests
 * either start from prepared raw values, to check how bad data is read, or make changes and then
 * read the keys back.
 */
import { describe, expect, it } from "vitest";
import { KeyValueStore } from "../platform/kv_store.ts";
import { NavAdjust, NavAdjustStore } from "./nav_adjust.ts";

/**
 * Lists and plain strings are wrapped with the type tags the memory store expects. The count is
 * returned as a function, since a plain number would stay at the 0 it had on return.
 */
function storeWith(initial: Record<string, string | string[]> = {}) {
  const kv = KeyValueStore.memory(
    Object.fromEntries(
      Object.entries(initial).map(([k, v]) =>
        Array.isArray(v) ? [k, { t: "l" as const, v }] : [k, { t: "s" as const, v }],
      ),
    ),
  );
  const store = new NavAdjustStore(() => kv);
  let notified = 0;
  store.addListener(() => notified++);
  return { kv, store, notified: () => notified };
}

describe("NavAdjustStore", () => {
  it("keeps portrait and landscape apart and writes every change through to the store", () => {
    const { kv, store } = storeWith();
    // toBe asks for the shared identity object itself, not an equal copy.
    expect(store.of("rail")).toBe(NavAdjust.identity);
    store.update("rail", (a) => a.copyWith({ dx: 12, dy: -5, opacity: 0.5 }));
    store.update("bottom", (a) => a.copyWith({ hidden: true }));
    expect(JSON.parse(kv.getString("navAdjust.v1.port") ?? "")).toEqual({
      rail: { dx: 12, dy: -5, scale: 1, opacity: 0.5, hidden: false, orient: 0 },
      bottom: { dx: 0, dy: 0, scale: 1, opacity: 1, hidden: true, orient: 0 },
    });
    // Switching orientation only changes which key is read; nothing is written for landscape until
    // something is changed there.
    store.landscape = true;
    expect(store.of("rail")).toBe(NavAdjust.identity);
    expect(kv.getString("navAdjust.v1.land")).toBeNull();

    // A second store over the same values reads what the first one wrote.
    const again = new NavAdjustStore(() => kv);
    expect(again.of("rail").dx).toBe(12);
    expect(again.of("bottom").hidden).toBe(true);
  });

  it("removes a part whose adjustment goes back to the identity, leaving an empty object", () => {
    const { kv, store, notified } = storeWith();
    store.update("top", (a) => a.copyWith({ scale: 1.2 }));
    store.update("top", (a) => a.copyWith({ scale: 1 }));
    // The key stays with an empty object once its last part is back to the defaults.
    expect(kv.getString("navAdjust.v1.port")).toBe("{}");
    // An update that changes nothing still notifies, which makes three notifications for three
    // calls.
    store.update("top", (a) => a);
    expect(notified()).toBe(3);
  });

  // Only the fields listed in a row are compared. Out-of-range numbers move to the nearest limit,
  // 2.5 to 1.8 and 0.1 to 0.3, and the fraction of orient is cut off, not rounded.
  it.each([
    ["scale above the range", '{"top":{"scale":2.5}}', { scale: 1.8, opacity: 1 }],
    ["opacity below the range", '{"top":{"opacity":0.1}}', { scale: 1, opacity: 0.3 }],
    ["missing fields", '{"top":{"dx":3}}', { dx: 3, scale: 1, opacity: 1, hidden: false, orient: 0 }],
    ["orient truncated", '{"top":{"orient":1.9}}', { orient: 1 }],
  ])("loads %s clamped into range", (_name, text, want) => {
    const { store } = storeWith({ "navAdjust.v1.port": text });
    expect(store.of("top").toJson()).toMatchObject(want);
  });

  // One field of the wrong type costs the valid parts too: in the last row top is fine, yet it is
  // dropped along with rail.
  it.each([
    ["text that is not JSON", "{top"],
    ["a list", "[1,2]"],
    ["a string where a number belongs", '{"top":{"dx":1},"rail":{"dx":"x"}}'],
  ])("drops the whole orientation on %s", (_name, text) => {
    const { store } = storeWith({ "navAdjust.v1.port": text });
    expect(store.of("top")).toBe(NavAdjust.identity);
    expect(store.of("rail")).toBe(NavAdjust.identity);
  });

  it("ignores keys that name no part and values that are not objects", () => {
    // Milder than a wrong field type: these entries are skipped one by one, and bar next to them
    // is kept.
    const { store } = storeWith({ "navAdjust.v1.port": '{"wheel":{"dx":4},"rail":7,"bar":{"dx":2}}' });
    expect(store.of("rail")).toBe(NavAdjust.identity);
    expect(store.of("bar").dx).toBe(2);
  });

  it("clamps and stores the arrow's place with four decimals; bad lists give no place", () => {
    const { kv, store } = storeWith({ "navPuck.v1.land": ["0.5", "abc"] });
    // Each coordinate is limited to 0.1…0.9 before it is saved, so the value in memory and the
    // saved text agree.
    store.setPuck({ x: 0.05, y: 0.95 });
    expect(kv.getStringList("navPuck.v1.port")).toEqual(["0.1000", "0.9000"]);
    expect(store.puck).toEqual({ x: 0.1, y: 0.9 });
    store.landscape = true;
    expect(store.puck).toBeNull();
    const three = storeWith({ "navPuck.v1.port": ["0.5", "0.5", "0.5"] });
    expect(three.store.puck).toBeNull();
  });

  it("resets one part without the arrow, and everything with it", () => {
    const { kv, store } = storeWith();
    store.setPuck({ x: 0.5, y: 0.5 });
    store.update("top", (a) => a.copyWith({ dx: 1 }));
    store.update("bar", (a) => a.copyWith({ dx: 1 }));
    store.reset("top");
    expect(store.puck).not.toBeNull();
    expect(store.of("bar").dx).toBe(1);
    store.reset();
    expect(store.puck).toBeNull();
    // A full reset removes the arrow's key altogether, while the adjustments keep theirs with an
    // empty object.
    expect(kv.getStringList("navPuck.v1.port")).toBeNull();
    expect(kv.getString("navAdjust.v1.port")).toBe("{}");
  });

  it("places the editor's panel: forced to the top at start, automatic after any selection", () => {
    const { store, notified } = storeWith();
    // Follows the panel step by step: start and movePanel override its place, and a selection
    // returns it to automatic, away from the selected part. Selecting top puts it at the bottom,
    // selecting bottom puts it at the top.
    store.start();
    expect(store.panelAtTop).toBe(true);
    store.select("top");
    expect(store.panelAtTop).toBe(false);
    const before = notified();
    store.select("top");
    expect(notified()).toBe(before);
    store.select("bottom");
    expect(store.panelAtTop).toBe(true);
    store.movePanel();
    expect(store.panelAtTop).toBe(false);
    store.selectPuck();
    expect(store.panelAtTop).toBe(true);
    // Moving the selected arrow to mid-height also moves the panel, so its place depends on where
    // the arrow is now.
    store.setPuck({ x: 0.5, y: 0.5 });
    expect(store.panelAtTop).toBe(false);
    store.selectPuck();
    // Selecting top again added nothing, while the five calls after it add five in total.
    expect(notified()).toBe(before + 5);
  });
});
