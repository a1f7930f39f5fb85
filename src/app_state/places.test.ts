/*
 * Runs the favourites, recent places, home and base through an AppState whose settings live in an
 * in-memory store, with no server or device behind it. Each test gets its own state from the
 * state() helper, which also records the synchronisation marks and counts the notifications. The
 * checks read the store straight after a call without awaiting the write, so they rely on a write
 * being visible at once.
 */
import { describe, expect, it } from "vitest";
import type { AccountSync } from "../core/account_sync.ts";
import { Place, placeToCompactJson } from "../core/place.ts";
import { KeyValueStore, type KvTyped } from "../platform/kv_store.ts";
import { AppState } from "./app_state.ts";
import { named } from "./places.ts";

/**
 * The default longitude is shared, so places made here differ in position by latitude alone unless
 * a test says otherwise.
 */
const place = (title: string, lat: number, lon = 20, subtitle = "") =>
  new Place(title, subtitle, lat, lon, 6, "");
const json = (p: Place) => placeToCompactJson(p);
const list = (v: string[]): KvTyped => ({ t: "l", v });

/**
 * The count comes back as a function because a plain number would be copied at 0 when the result
 * is destructured.
 */
function state(values: Record<string, KvTyped> = {}) {
  const s = new AppState({ appOrigin: null, speech: undefined });
  const store = KeyValueStore.memory(values);
  s.prefs = store;
  const marks: string[] = [];
  s.accountSync = { touched: (k: string) => void marks.push(k) } as unknown as AccountSync;
  let notes = 0;
  s.addListener(() => notes++);
  return { s, store, marks, notes: () => notes };
}

const A = place("A", 52);
const B = place("B", 51);

describe("stored lists with broken entries", () => {
  // The reader of a list has no catch around the parsing of an entry, so each of these texts must
  // come back as null and not as an exception.
  it.each([
    ["not JSON", "{t:"],
    ["a JSON list", "[1,2]"],
    ["a missing title", '{"s":"","la":52.5,"lo":20.0,"k":6}'],
    ["a text latitude", '{"t":"X","s":"","la":"52","lo":20.0,"k":6}'],
    ["a fractional kind", '{"t":"X","s":"","la":52.5,"lo":20.0,"k":6.5}'],
    ["null", "null"],
  ])("%s is skipped and the other places stay", (_name, bad) => {
    // The bad entry stands between good ones in one list and first in the other, so a reader that
    // stopped at it would lose B or everything.
    const { s, store } = state({
      favorites: list([json(A), bad, json(B)]),
      recent: list([bad, json(A), json(B)]),
    });
    expect(s.favorites).toEqual([A, B]);
    expect(s.recent).toEqual([A, B]);
    // A change of favourites writes the unreadable entry back where it stood; nothing of the driver's is lost.
    s.toggleFavorite(place("C", 50));
    expect(store.getStringList("favorites")).toEqual([json(place("C", 50)), json(A), bad, json(B)]);
    expect(s.favorites.map((p) => p.title)).toEqual(["C", "A", "B"]);
  });

  it("reads home and base as null when absent or unreadable, and stores them with a sync mark", () => {
    // Home is absent and base is valid JSON that is no place, which covers both ways to null.
    const { s, marks } = state({ base: { t: "s", v: "[]" } });
    expect([s.home, s.base]).toEqual([null, null]);
    s.setPlace("home", A);
    expect(s.home).toEqual(A);
    expect(marks).toEqual(["places"]);
  });
});

describe("favourites", () => {
  it("toggling twice leaves the list as it was, with a sync mark and a notification each time", () => {
    const { s, store, marks, notes } = state({ favorites: list([json(B)]) });
    s.toggleFavorite(A);
    expect(s.favorites).toEqual([A, B]);
    // The difference of 0.000005 degrees is under the 0.00001 limit, so this removes A despite the
    // other title.
    s.toggleFavorite(place("A again", 52.000005));
    expect(store.getStringList("favorites")).toEqual([json(B)]);
    expect([marks, notes()]).toEqual([["places", "places"], 2]);
  });

  // The comparison is strict and takes the absolute difference: a step of 0.00001 is already
  // another place, while -0.000009 is not.
  it.each([
    [0.000005, true],
    [0.00001, false],
    [0.00002, false],
    [-0.000009, true],
  ])("a place %f degrees away in latitude is the same favourite: %s", (d, same) => {
    const { s } = state({ favorites: list([json(A)]) });
    expect(s.isFavorite(place("x", 52 + d))).toBe(same);
  });

  // The old title moves into the subtitle unless the subtitle already contains it, as "ul. T 5"
  // contains "T". A name that is blank or equals the title after trimming changes nothing.
  it.each([
    ["N", "T", "S", "N", "T · S"],
    ["N", "T", "", "N", "T"],
    ["N", "T", "ul. T 5", "N", "ul. T 5"],
    ["N", "", "S", "N", "S"],
    ["  ", "T", "S", "T", "S"],
    [" T ", "T", "S", "T", "S"],
  ])("saved under %j, title %j and subtitle %j become %j and %j", (name, t, sub, title, subtitle) => {
    const p = named(new Place(t, sub, 52, 20, 6, ""), name);
    expect([p.title, p.subtitle, p.lat, p.lon, p.kind]).toEqual([title, subtitle, 52, 20, 6]);
  });

  it("saving moves the place to the front; renaming keeps its position; an unknown rename does nothing", () => {
    const { s, store, notes } = state({ favorites: list([json(A), json(B)]) });
    s.renameFavorite(B, "Baza");
    expect(s.favorites.map((p) => p.title)).toEqual(["A", "Baza"]);
    // The renamed entry is found by position and dropped, and the new one is built from B as
    // passed, so its subtitle is "B" and not "Baza".
    s.saveFavorite(B, "Dom");
    expect(s.favorites.map((p) => [p.title, p.subtitle])).toEqual([
      ["Dom", "B"],
      ["A", ""],
    ]);
    const before = store.getStringList("favorites");
    const n = notes();
    s.renameFavorite(place("nowhere", 10), "X");
    expect([store.getStringList("favorites"), notes()]).toEqual([before, n]);
  });

  it("stores coordinates with full precision", () => {
    const { s } = state();
    const p = place("precise", 52.123456789012, 20.98765432101);
    s.toggleFavorite(p);
    expect(s.favorites[0]).toEqual(p);
  });
});

describe("recent places", () => {
  it("keeps 20, newest first, and replaces an entry within 100 m, without a sync mark", () => {
    const { s, marks, notes } = state();
    // Steps of 0.01 degrees are about 1.1 km, well over 100 m, so no entry replaces another and
    // only the limit pushes out R0.
    for (let i = 0; i < 21; i++) s._addRecent(place(`R${i}`, 50 + i * 0.01));
    expect(s.recent).toHaveLength(20);
    expect(s.recent[0].title).toBe("R20");
    expect(s.recent.at(-1)?.title).toBe("R1");
    // 80 m north of R5.
    s._addRecent(place("near R5", 50.05 + 80 / 111_195));
    expect(s.recent.map((p) => p.title).slice(0, 2)).toEqual(["near R5", "R20"]);
    expect(s.recent.some((p) => p.title === "R5")).toBe(false);
    expect([marks, notes()]).toEqual([[], 0]);
  });

  it("a preview adds its destination", async () => {
    const { s } = state();
    // With no route found, the destination must still be recorded.
    s.computeRoute = async () => null;
    await s.previewTo(A);
    expect(s.recent).toEqual([A]);
  });
});
