/*
 * Runs the vehicle functions of the state against an in-memory store and checks both what the
 * state then reports and what the store holds. `state` builds a real AppState and swaps its
 * neighbours for recorders: the account sync collects the marked keys, while the recalculation and
 * the tachograph switch only log their calls. The first group puts damaged elements into the
 * stored list, the second adds, selects, renames, deletes and saves profiles, and the last keeps
 * the real recalculation and moves its delay with fake timers. The hook after each test restores
 * the clock, which some tests freeze or replace.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { AccountSync } from "../core/account_sync.ts";
import { Place } from "../core/place.ts";
import { RouteVehicle } from "../core/vehicle.ts";
import { KeyValueStore, type KvTyped } from "../platform/kv_store.ts";
import { AppState } from "./app_state.ts";

const text = (v: string): KvTyped => ({ t: "s", v });
/**
 * The class itself builds the stored form, so the measures other than the weight are the
 * constructor's; a test damages one field by spreading this object and overriding it.
 */
const vehicleJson = (kind: string, weight: number) => ({ ...new RouteVehicle({ kind, weight }).toJson() });

/**
 * Nothing here sets `s.vehicle`, so a test that needs the current vehicle to match the active
 * profile assigns it itself.
 */
function state(values: Record<string, KvTyped> = {}) {
  const s = new AppState({ appOrigin: null });
  const store = KeyValueStore.memory(values);
  s.prefs = store;
  const marks: string[] = [];
  s.accountSync = { touched: (k: string) => void marks.push(k) } as unknown as AccountSync;
  const recalcs: number[] = [];
  s.recalcForVehicle = () => recalcs.push(1);
  const tacho: boolean[] = [];
  s._tachoSwitch = (on) => tacho.push(on);
  return { s, store, marks, recalcs, tacho };
}

const stored = (store: KeyValueStore) => JSON.parse(store.getString("vehicles") ?? "null");

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("stored profiles with broken elements", () => {
  const good = [
    { id: "v1", name: "Scania", v: vehicleJson("truck", 40) },
    { id: "v2", name: "Kamper", v: vehicleJson("camper", 3.5) },
  ];
  // Elements that are no plain object are refused before a field is read; the objects fail later
  // in `storedVehicle`, through an unreadable vehicle or a measure that `problem` refuses.
  it.each([
    [
      "a vehicle with a text weight",
      { id: "v9", name: "X", v: { ...vehicleJson("truck", 1), weight: "40" } },
    ],
    ["no vehicle", { id: "v9", name: "X" }],
    ["a vehicle that is a list", { id: "v9", name: "X", v: [] }],
    ["null", null],
    ["a number", 7],
    ["a text", "v9"],
    // Measures no vehicle has would leave the road limits without effect.
    ["a vehicle of 0 t", { id: "v9", name: "X", v: { ...vehicleJson("truck", 1), weight: 0 } }],
    ["a vehicle 4 m below the road", { id: "v9", name: "X", v: { ...vehicleJson("car", 1), height: -4 } }],
    ["a truck with no axle load", { id: "v9", name: "X", v: { ...vehicleJson("truck", 20), axleLoad: 0 } }],
  ])("%s is skipped and the other profiles stay", (_name, bad) => {
    // The bad element stands between the good ones, so a reader that gave up at the first failure
    // would lose the camper.
    const { s } = state({ vehicles: text(JSON.stringify([good[0], bad, good[1]])), vehicleId: text("v2") });
    expect(s.vehicleProfiles.map((p) => [p.id, p.name, p.vehicle.kind])).toEqual([
      ["v1", "Scania", "truck"],
      ["v2", "Kamper", "camper"],
    ]);
    expect(s.activeVehicleId).toBe("v2");
  });

  // `saveProfiles` takes the broken elements from the list it is about to overwrite and appends
  // them. Two stores follow each other here, so the element must be neither lost nor doubled.
  it("an element that cannot be read is kept, as it was, behind the profiles the next store writes", () => {
    const broken = { id: "v9", name: "Stary", v: { ...vehicleJson("truck", 1), weight: 0 } };
    const { s, store } = state({
      vehicles: text(JSON.stringify([good[0], broken, good[1]])),
      vehicleId: text("v1"),
    });
    s.renameVehicleProfile("v2", "Kamper 2");
    // `saveVehicle` copies `s.vehicle` into the active profile v1, so the current vehicle is first
    // made equal to the stored truck; only the height then differs.
    s.vehicle = RouteVehicle.fromJson(good[0].v);
    s.vehicle.setMeasure("height", 3.9);
    s.saveVehicle();
    const list = stored(store);
    expect(list.map((p: { name: string }) => p.name)).toEqual(["Scania", "Kamper 2", "Stary"]);
    expect([list[0].v.height, list[2]]).toEqual([3.9, broken]);
    expect(s.vehicleProfiles.map((p) => p.id)).toEqual(["v1", "v2"]);
  });

  it.each([
    ["not JSON", "[{"],
    ["an object", '{"id":"v1"}'],
    ["an empty list", "[]"],
    ["only broken elements", "[null, 3]"],
  ])("%s gives the one default profile of the current vehicle", (_name, raw) => {
    const { s } = state({ vehicles: text(raw) });
    s.vehicle = new RouteVehicle({ kind: "camper" });
    const [p, ...rest] = s.vehicleProfiles;
    expect([p.id, p.name, p.vehicle, rest]).toEqual(["local", "Kamper", s.vehicle, []]);
    expect(s.activeVehicleId).toBe("local");
  });

  // `textOf` turns the number 12 into "12" and null into "null"; only a missing field would become
  // an empty text.
  it("reads an id or a name that is not text as its text form", () => {
    const { s } = state({
      vehicles: text(JSON.stringify([{ id: 12, name: null, v: vehicleJson("bus", 19) }])),
    });
    expect(s.vehicleProfiles.map((p) => [p.id, p.name])).toEqual([["12", "null"]]);
  });
});

describe("vehicle profiles", () => {
  it("adding from the default profile keeps it, activates a copy of the new one and switches the tachograph", () => {
    vi.spyOn(Date, "now").mockReturnValue(1_700_000_000_000);
    const { s, store, tacho } = state();
    s.vehicle = new RouteVehicle({ kind: "camper" });
    s.addVehicleProfile(" Autobus  ", "bus");
    const id = `v${(1_700_000_000_000).toString(36)}`;
    expect(s.vehicleProfiles.map((p) => [p.id, p.name, p.vehicle.kind])).toEqual([
      ["local", "Kamper", "camper"],
      [id, " Autobus  ", "bus"],
    ]);
    expect(s.activeVehicleId).toBe(id);
    expect(s.vehicle.kind).toBe("bus");
    expect(s.vehicle).not.toBe(s.vehicleProfiles[1].vehicle);
    expect([store.getBool("tacho.on"), tacho]).toEqual([true, [true]]);
    expect(JSON.parse(store.getString("vehicle") ?? "")).toEqual(s.vehicle.toJson());
  });

  it("two profiles added in the same millisecond get different ids", () => {
    vi.spyOn(Date, "now").mockReturnValue(1_700_000_000_000);
    const { s } = state();
    s.addVehicleProfile("a", "car");
    s.addVehicleProfile("b", "car");
    const ids = s.vehicleProfiles.map((p) => p.id);
    expect(new Set(ids).size).toBe(3);
  });

  function three() {
    const r = state({
      vehicles: text(
        JSON.stringify([
          { id: "a", name: "A", v: vehicleJson("truck", 40) },
          { id: "b", name: "B", v: vehicleJson("car", 2) },
          { id: "c", name: "C", v: vehicleJson("bus", 19) },
        ]),
      ),
      vehicleId: text("b"),
    });
    // Profile b is active, so the current vehicle must be its car; otherwise the next save would
    // write another vehicle over b.
    r.s.vehicle = new RouteVehicle({ kind: "car", weight: 2 });
    return r;
  }

  it("deleting the active profile makes the first remaining one active and current", () => {
    const { s, store, marks } = three();
    s.deleteVehicleProfile("b");
    expect(s.vehicleProfiles.map((p) => p.id)).toEqual(["a", "c"]);
    expect([s.activeVehicleId, s.vehicle.kind, s.vehicle.weight]).toEqual(["a", "truck", 40]);
    expect(store.getBool("tacho.on")).toBe(true);
    // Only the last mark is compared, because the save inside the selection and the deletion
    // itself each leave one.
    expect(marks.at(-1)).toBe("vehicle");
  });

  it("deleting another profile applies the active one again, setting a hand-changed tachograph back", () => {
    const { s, store } = three();
    store.setBool("tacho.on", true);
    // Profile b is a car, so selecting it again writes false over the true set by hand.
    s.deleteVehicleProfile("c");
    expect([s.activeVehicleId, store.getBool("tacho.on")]).toEqual(["b", false]);
  });

  it("the last profile cannot be deleted; an unknown id selects nothing", () => {
    const { s, store } = state({
      vehicles: text(JSON.stringify([{ id: "a", name: "A", v: vehicleJson("truck", 40) }])),
    });
    const before = store.getString("vehicles");
    // Both calls return before their first write: the filter leaves no profile, and the search
    // finds none.
    s.deleteVehicleProfile("a");
    s.selectVehicleProfile("zz");
    expect([store.getString("vehicles"), store.getString("vehicleId")]).toEqual([before, null]);
  });

  it.each([
    ["bus", true],
    ["truck", true],
    ["car", false],
    ["camper", false],
  ])("selecting a %s profile writes tacho.on %s", (kind, on) => {
    const { s, store } = state({
      vehicles: text(JSON.stringify([{ id: "x", name: "X", v: vehicleJson(kind, 3) }])),
    });
    s.selectVehicleProfile("x");
    expect([store.getBool("tacho.on"), s.vehicle.kind]).toEqual([on, kind]);
  });

  it("renaming stores every profile with that id under the new name, with a mark and a notification", () => {
    const { s, marks } = three();
    let notes = 0;
    s.addListener(() => notes++);
    s.renameVehicleProfile("c", "Setra");
    expect(s.vehicleProfiles.map((p) => p.name)).toEqual(["A", "B", "Setra"]);
    // Renaming leaves the vehicle as it is, so it goes past `saveVehicle` and marks and notifies
    // once by itself.
    expect([marks, notes]).toEqual([["vehicle"], 1]);
  });

  it("saving the vehicle rewrites the active profile with a copy once profiles are stored", async () => {
    const { s, store, recalcs } = three();
    s.vehicle.height = 1.7;
    await s.saveVehicle();
    expect(stored(store)[1].v.height).toBe(1.7);
    expect(stored(store)[0].v.height).toBe(4);
    expect(recalcs).toHaveLength(1);
    const none = state();
    await none.s.saveVehicle();
    expect(none.store.containsKey("vehicles")).toBe(false);
  });

  it("changing the kind applies its preset and the tachograph switch", () => {
    const { s, store } = three();
    s.setVehicleKind("bus");
    expect([s.vehicle.height, s.vehicle.weight, store.getBool("tacho.on")]).toEqual([3.7, 19, true]);
    // The preset also reaches the active profile b at index 1, through the save that ends the
    // change.
    expect(s.vehicleProfiles[1].vehicle.kind).toBe("bus");
  });
});

describe("recalculation after vehicle changes", () => {
  it("five edits within half a second store five times and recalculate the preview once", async () => {
    vi.useFakeTimers();
    const s = new AppState({ appOrigin: null });
    s.prefs = KeyValueStore.memory();
    const writes = vi.spyOn(s.prefs, "setString");
    s.dest = new Place("Cel", "", 52, 20, 6, "");
    s.options = [];
    s.preview = {} as never;
    const previews = vi.spyOn(s, "previewTo").mockResolvedValue();
    // The edits fall at 0, 100, 200, 300 and 400 ms and the loop ends at 500 ms with no
    // recalculation yet; the single one must come by 1,200 ms.
    for (let i = 0; i < 5; i++) {
      s.vehicle.weight = 30 + i;
      await s.saveVehicle();
      await vi.advanceTimersByTimeAsync(100);
    }
    // The spy sees the text writes of other keys too, hence the filter.
    expect(writes.mock.calls.filter(([k]) => k === "vehicle")).toHaveLength(5);
    expect(previews).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(700);
    expect(previews.mock.calls).toEqual([[s.dest, { keepVias: true }]]);
  });
});
