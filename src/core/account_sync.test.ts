/*
 * Runs AccountSync against an in-memory document server and checks what a pass writes to the
 * server, what it hands to the device and which stamps it leaves in the store. The rig joins the
 * fake server, a memory store, a trip log and a bridge over plain local data, and each test then
 * calls run() itself. Places and vehicles are decided by comparing local, seen and server stamps,
 * while trip history is judged day by day. The static vehicle conversions and mergeList are tested
 * directly, without a server.
 */
import { describe, expect, it } from "vitest";
import { KeyValueStore } from "../platform/kv_store.ts";
import { AccountSync, mergeList, type Profile, type SyncBridge } from "./account_sync.ts";
import { ApiError, type Online } from "./online.ts";
import { Place } from "./place.ts";
import { Trip, TripLog } from "./trips.ts";
import { RouteVehicle } from "./vehicle.ts";

type Json = Record<string, unknown>;
/**
 * The one clock for both the sync and the trip log, so a stamp taken during a test can be compared
 * with NOW exactly. Months count from 0, so 5 is June.
 */
const NOW = Date.UTC(2026, 5, 10, 12, 0, 0);

/** A document store that answers like the account server: GET the document, PUT on its revision or 409. */
function fakeServer(state: Json | undefined) {
  // The starting revision is arbitrary; it rises by one with each accepted PUT. Tests read puts
  // and gets to prove that a pass wrote nothing or asked nothing.
  const srv = { rev: 3, state, puts: [] as Json[], gets: 0 };
  const online = {
    token: "t",
    user: { id: 7 },
    api: async (method: string, _path: string, body?: Json) => {
      if (method === "GET") {
        srv.gets++;
        // Hands out a copy, as a real server would, so changes the client makes to the received
        // document cannot reach the stored one without a PUT.
        return { rev: srv.rev, state: srv.state === undefined ? undefined : structuredClone(srv.state) };
      }
      // A write must name the current revision; a stale one fails with 409 and leaves the stored
      // document untouched.
      if (body!.baseRev !== srv.rev) throw new ApiError(409, "konflikt");
      srv.puts.push(structuredClone(body!.state as Json));
      srv.state = body!.state as Json;
      srv.rev++;
      return { rev: srv.rev };
    },
  } as unknown as Online;
  return { srv, online };
}

/**
 * The device's side of the synchronisation, read and replaced through the bridge. The profiles
 * pair holds the list and the id of the active profile.
 */
interface Local {
  home: Place | null;
  base: Place | null;
  favorites: Place[];
  vehicle: RouteVehicle;
  profiles: [Profile[], string] | null;
}

/**
 * Builds one isolated device and server. The prefs keys are given without their "sync." prefix,
 * and the local values override the empty defaults. The returned local object is the one the
 * bridge uses, so a test may change it between passes.
 */
function rig(state: Json | undefined, prefs: Record<string, number> = {}, local: Partial<Local> = {}) {
  const { srv, online } = fakeServer(state);
  const store = KeyValueStore.memory();
  for (const [k, v] of Object.entries(prefs)) store.setInt(`sync.${k}`, v);
  const log = new TripLog({ now: () => NOW, timeZone: "Europe/Warsaw" });
  log.init(store);
  const l: Local = {
    home: null,
    base: null,
    favorites: [],
    vehicle: new RouteVehicle(),
    profiles: null,
    ...local,
  };
  // The bridge's setProfiles writes the same key, so the store holds it whether the profiles were
  // there from the start or adopted in a pass.
  if (l.profiles) store.setString("vehicles", "[]");
  const calls: string[] = [];
  const bridge: SyncBridge = {
    // Mind the order: places() returns base, favourites, home, while setPlaces takes home, base,
    // favourites.
    places: () => [l.base, l.favorites, l.home],
    setPlaces: (h, b, f) => {
      calls.push("setPlaces");
      Object.assign(l, { home: h, base: b, favorites: f });
    },
    // The assertion hides a null when a test gives no profiles.
    profiles: () => l.profiles!,
    setProfiles: (p, a) => {
      calls.push("setProfiles");
      l.profiles = [p, a];
      store.setString("vehicles", "[]");
    },
    vehicle: () => l.vehicle,
    setVehicle: (v) => {
      calls.push("setVehicle");
      l.vehicle = v;
    },
    tripLog: log,
    notify: () => calls.push("notify"),
  };
  // The timer stubs never call back, so a pass happens only when a test starts it.
  const sync = new AccountSync(online, store, bridge, {
    now: () => NOW,
    setTimeout: () => 0,
    setInterval: () => 0,
  });
  return { sync, srv, store, local: l, calls, log, online };
}

const P = (t: string, lat: number, lon: number) => new Place(t, "", lat, lon, 6, "");
const serverPlaces = {
  home: { label: "Dom", sub: "", lat: 52, lon: 21 },
  favorites: [{ label: "S", lat: 50, lon: 19 }],
};

describe("places by their stamps", () => {
  // A local stamp above the seen one marks a local change, and a server stamp above it marks a
  // server change. With both, the later stamp wins and a tie goes to the local side: 150 against
  // 150 pushes, 120 against 150 adopts.
  it.each([
    // local, seen, server stamp, server has places → what happens
    ["pushes a local change newer than the server's", 200, 100, 150, true, "push"],
    ["pushes a local change as new as the server's", 150, 100, 150, true, "push"],
    ["adopts a newer server change", 100, 100, 150, true, "adopt"],
    ["adopts everything on a first synchronisation", 0, 0, 0, true, "adopt"],
    ["takes an empty server document as nothing on a first synchronisation", 0, 0, 0, false, "nothing"],
    ["leaves both alone when nothing changed", 100, 100, 100, true, "nothing"],
    [
      "adopts a newer server change over an older local one without a merge base",
      120,
      100,
      150,
      true,
      "adopt",
    ],
  ])("%s", async (_n, localStamp, seen, stamp, has, what) => {
    // The places are cloned for each case because the table shares one serverPlaces object.
    const state = {
      syncStamps: { places: stamp },
      settings: has ? { places: structuredClone(serverPlaces) } : {},
    };
    // The local favourite has a different title from the server's "S", so the titles show which
    // list survived.
    const r = rig(
      state,
      { "places.local": localStamp, "places.seen": seen },
      { favorites: [P("Lokalny", 51, 18)] },
    );
    await r.sync.run();
    const wrote = r.srv.puts.length > 0;
    const adopted = r.calls.includes("setPlaces");
    // A write is tested first, so a pass that both wrote and adopted would count as a push.
    expect(wrote ? "push" : adopted ? "adopt" : "nothing").toBe(what);
    if (what === "push") {
      // The pushed document carries the time of the local change, not the time of the pass, and
      // that same stamp becomes the seen one.
      expect((r.srv.state!.syncStamps as Json).places).toBe(localStamp);
      expect(r.store.getInt("sync.places.seen")).toBe(localStamp);
    }
    if (what === "adopt") {
      expect(r.local.favorites.map((f) => f.title)).toEqual(["S"]);
      // Adopting from a server stamp of 0 is expected to leave 1 in both stamps, hence the lower
      // bound.
      expect(r.store.getInt("sync.places.seen")).toBe(Math.max(stamp, 1));
      expect(r.store.getInt("sync.places.local")).toBe(Math.max(stamp, 1));
    }
  });

  // Here the stamps (300 over a seen 100) make the missing places a deletion to be followed. In
  // the first-synchronisation row above, with all stamps 0, the same absence changes nothing.
  it("clears local places when a newer server stamp comes with no places", async () => {
    const r = rig(
      { syncStamps: { places: 300 }, settings: {} },
      { "places.seen": 100, "places.local": 100 },
      {
        home: P("Dom", 52, 21),
        favorites: [P("A", 50, 19)],
      },
    );
    await r.sync.run();
    expect([r.local.home, r.local.favorites]).toEqual([null, []]);
  });

  // Favourite A lies 0.00005 degrees from the server's entry, so it takes over the note while its
  // own label and position win. B is 0.0001 degrees away, already too far, and is written as a new
  // entry without the note.
  it("keeps a server favourite's own members only for a favourite within 0.0001 degrees", async () => {
    const fav = (lat: number) => ({ label: "S", lat, lon: 19, note: "brama od tyłu" });
    const state = {
      settings: { places: { favorites: [fav(50), fav(51)], recent: null } },
      syncStamps: { places: 1 },
    };
    const r = rig(
      state,
      { "places.local": 5, "places.seen": 1 },
      { favorites: [P("A", 50.00005, 19), P("B", 51.0001, 19)] },
    );
    await r.sync.run();
    const written = (r.srv.state!.settings as Json).places as Json;
    expect(written.favorites).toEqual([
      { label: "A", lat: 50.00005, lon: 19, note: "brama od tyłu", sub: "" },
      { label: "B", sub: "", lat: 51.0001, lon: 19 },
    ]);
    // A null list on the server is written back as an empty one.
    expect(written.recent).toEqual([]);
  });

  // Unknown members are planted at every level: the document, the stamps, the settings and the
  // places. All must survive the push, while the places stamp moves from 1 to 5.
  it("keeps every other member of the document as it came", async () => {
    const state = {
      other: { a: 1 },
      syncStamps: { places: 1, mine: "x" },
      settings: { theme: "dark", places: { favorites: [], extra: 2 } },
    };
    const r = rig(state, { "places.local": 5, "places.seen": 1 }, { favorites: [P("A", 50, 19)] });
    await r.sync.run();
    expect(r.srv.state).toMatchObject({
      other: { a: 1 },
      syncStamps: { places: 5, mine: "x" },
      settings: { theme: "dark", places: { extra: 2 } },
    });
  });
});

describe("vehicle and profiles", () => {
  // A vehicle in the account's form. Masses are in kilograms here but in tonnes in RouteVehicle,
  // so 19000 is expected to arrive as 19.
  const av = (extra: Json = {}) => ({
    kind: "bus",
    heightM: 3.7,
    widthM: 2.55,
    lengthM: 13,
    weightKg: 19000,
    axleWeightKg: 11500,
    adr: "none",
    ...extra,
  });

  // The numeric id 12 becomes the text "12" and so matches vehicleId, the missing name becomes
  // "Pojazd", and the entry with a null id is dropped.
  it("adopts the server's vehicle and profiles on a first synchronisation, writing nothing", async () => {
    const state = {
      settings: { vehicle: av(), vehicles: [{ id: 12, v: av() }, { id: null }], vehicleId: "12" },
    };
    const r = rig(state);
    await r.sync.run();
    expect(r.srv.puts).toEqual([]);
    expect([r.local.vehicle.kind, r.local.vehicle.weight]).toEqual(["bus", 19]);
    const [list, active] = r.local.profiles!;
    expect([list.map(([id, name]) => [id, name]), active]).toEqual([[["12", "Pojazd"]], "12"]);
  });

  // No stamps are set, so the vehicle counts as unchanged; its mere presence must not fill the
  // server's document.
  it("does not push a device's vehicle that was never changed to an empty document", async () => {
    const r = rig({}, {}, { profiles: [[["local", "Ciężarowy", new RouteVehicle()]], "local"] });
    await r.sync.run();
    expect(r.srv.puts).toEqual([]);
  });

  // The device knows just yes or no for hazardous goods, the account a code. A code already on the
  // server is kept while the answer is yes, "E" is written where there is none, and no turns it
  // into "none".
  it.each([
    // hazardous goods, server "adr" → written "adr"
    [true, "FL", "FL"],
    [true, "none", "E"],
    [true, undefined, "E"],
    [false, "FL", "none"],
  ])("hazmat %s over a server adr %s writes %s", (hazmat, adr, want) => {
    const v = new RouteVehicle({ hazmat });
    expect(AccountSync.toAccountVehicle(v, adr === undefined ? {} : { adr, own: 1 }).adr).toBe(want);
  });

  // Known measures come from the server, 18000 kg becoming 18. The unknown kind "tank" leaves
  // "truck" in place, and the code "FL" turns hazmat on. Toll avoidance and speeds have no value
  // in the server's data, so the local ones stay.
  it("reads the server's vehicle over the local one, keeping a kind it does not know and the local-only fields", () => {
    const local = new RouteVehicle({ kind: "truck", avoidTolls: true, speeds: { motorway: 80 } });
    const v = AccountSync.fromAccountVehicle(
      { kind: "tank", heightM: 3.5, weightKg: 18000, adr: "FL" },
      local,
    );
    expect([v.kind, v.height, v.weight, v.hazmat, v.avoidTolls, v.speeds.get("motorway")]).toEqual([
      "truck",
      3.5,
      18,
      true,
      true,
      80,
    ]);
    // A code of the wrong type is an error, unlike the out-of-range measures in the next test,
    // which are skipped one by one.
    expect(() => AccountSync.fromAccountVehicle({ adr: 3 }, local)).toThrow();
  });

  // Each expected list is height, width, length, weight, axle load. A bad measure falls back
  // alone: with a height of 400 the default 4 stays, yet the 18000 kg beside it is still taken as
  // 18.
  it.each([
    ["a mass of 0 kg", { weightKg: 0, heightM: 3.5 }, [3.5, 2.55, 16.5, 40, 11.5]],
    ["a height of -4 m", { heightM: -4, widthM: 2.5 }, [4, 2.5, 16.5, 40, 11.5]],
    ["an axle load of 0 kg and a length of 0 m", { axleWeightKg: 0, lengthM: 0 }, [4, 2.55, 16.5, 40, 11.5]],
    ["a height in centimetres", { heightM: 400, weightKg: 18_000 }, [4, 2.55, 16.5, 18, 11.5]],
  ])("leaves the local measure in place of %s from the server", (_name, server, want) => {
    const v = AccountSync.fromAccountVehicle(server, new RouteVehicle());
    expect([v.height, v.width, v.length, v.weight, v.axleLoad]).toEqual(want);
    // The mixture of local and server measures must still make a vehicle without a reported
    // problem.
    expect(v.problem()).toBeNull();
  });

  // The entry is matched by id "p1". Name and measures come from the device, while "own" on the
  // entry and "vin" inside the vehicle remain. The device's "vehicle" stamp of 9 is written as the
  // server's "settings" stamp.
  it("writes the profiles over the server's entries, keeping their own members", async () => {
    const state = {
      syncStamps: { settings: 1 },
      settings: { vehicles: [{ id: "p1", name: "Stary", v: av({ vin: "X" }), own: 1 }] },
    };
    const truck = new RouteVehicle({ height: 4 });
    const r = rig(
      state,
      { "vehicle.local": 9, "vehicle.seen": 1 },
      {
        vehicle: truck,
        profiles: [[["p1", "Scania", truck]], "p1"],
      },
    );
    await r.sync.run();
    const s = r.srv.state!.settings as Json;
    expect(s.vehicles).toEqual([
      {
        id: "p1",
        name: "Scania",
        own: 1,
        v: expect.objectContaining({ vin: "X", kind: "truck", heightM: 4 }),
      },
    ]);
    expect([s.vehicleId, (r.srv.state!.syncStamps as Json).settings]).toEqual(["p1", 9]);
  });
});

describe("trip history", () => {
  // The text of the dayStart event marks the day as written by this client; a different text there
  // makes it another client's day, which must not be replaced.
  const ours = (date: string, km: number, extra: Json = {}) => ({
    date,
    start: 1,
    end: 2,
    km,
    driveMin: 1,
    stops: [],
    events: [{ t: 1, kind: "dayStart", text: "Trivexa offline" }],
    ...extra,
  });
  /** An own trip of 10 km on 8 June (Warsaw). */
  const own = () => new Trip(Date.UTC(2026, 5, 8, 8), Date.UTC(2026, 5, 8, 9), "A", { km: 10, driveS: 3600 });

  // A day of ours is replaced when the local total is more than 0.05 km higher: 10 against 9.94
  // replaces it, 10 against 9.95 does not. An editedAt mark or another client's text protects the
  // day even at 1 km.
  it.each([
    ["a missing day is added", [], 10],
    ["a day of ours with 0.06 km less is replaced", [ours("2026-06-08", 9.94)], 10],
    ["a day of ours with 0.05 km less stays", [ours("2026-06-08", 9.95)], 9.95],
    ["a day edited by hand stays", [ours("2026-06-08", 1, { editedAt: 5 })], 1],
    ["a day of another client stays", [{ ...ours("2026-06-08", 1), events: [{ text: "Trivexa web" }] }], 1],
  ])("%s", async (_n, history, km) => {
    const r = rig({ history });
    r.log._own = [own()];
    await r.sync.run();
    const written = (r.srv.state?.history as Json[]) ?? history;
    expect(written.find((d) => d.date === "2026-06-08")!.km).toBe(km);
  });

  // The 40 server days and the own trip make 41 dates. The own day and the 30 latest server days
  // remain, at indexes 39 down to 10, and index 10 is 30 April.
  it("writes the 31 newest dates, newest first", async () => {
    // 20 April to 29 May.
    const history = Array.from({ length: 40 }, (_, i) =>
      ours(new Date(Date.UTC(2026, 3, 20 + i)).toISOString().slice(0, 10), 1),
    );
    const r = rig({ history });
    r.log._own = [own()];
    await r.sync.run();
    const dates = (r.srv.state!.history as Json[]).map((d) => d.date);
    expect([dates.length, dates[0], dates[30]]).toEqual([31, "2026-06-08", "2026-04-30"]);
    // History has no local change time to carry, so its stamp is the time of the pass.
    expect((r.srv.state!.syncStamps as Json).history).toBe(NOW);
  });

  // The second pass reads the same days and must not notify again. The resulting trip is flagged
  // as coming from the account.
  it("hands the server's days to the trip log once per change of their signature", async () => {
    const r = rig({ history: [ours("2026-06-01", 50, { start: 1000, end: 3_601_000 })] });
    await r.sync.run();
    await r.sync.run();
    expect(r.calls.filter((c) => c === "notify")).toEqual(["notify"]);
    expect(r.log.trips.map((t) => [t.account, t.km])).toEqual([[true, 50]]);
  });

  // The day's driving time is shared among its trips by their length. With the start at 601000 the
  // trips last 2399 s and 301 s, so the first gets 3000 * 2399 / 2700 = 2666 s. With 30 minutes it
  // gets 1800 * 2999 / 3300 = 1636 s, and with the moved stop 3000 * 1800 / 3000 = 1800 s.
  it.each([
    ["its start", { start: 601_000 }, [601_000, 3_000_000, 2666]],
    ["its driving minutes", { driveMin: 30 }, [1000, 3_000_000, 1636]],
    ["a stop's time", { stops: [{ start: 1_801_000, end: 2_401_000 }] }, [1000, 1_801_000, 1800]],
  ])("takes a day edited on the server: %s", async (_n, edit, [start, end, driveS]) => {
    const stops = [{ start: 3_000_000, end: 3_300_000 }];
    const r = rig({
      history: [ours("2026-06-01", 50, { start: 1000, end: 3_601_000, driveMin: 50, stops })],
    });
    await r.sync.run();
    // The trips list read between the two passes follows the second one.
    expect(r.log.trips.map((t) => t.start)).toEqual([3_300_000, 1000]);
    // Edits the stored document in place without raising its revision, so the second pass has to
    // notice the change from the day's content.
    const day = (r.srv.state!.history as Json[])[0];
    Object.assign(day, edit);
    await r.sync.run();
    // The list runs newest first, so the day's first trip is the last element.
    const first = r.log.trips[r.log.trips.length - 1];
    expect([first.start, first.end, first.driveS]).toEqual([start, end, driveS]);
  });
});

describe("failures", () => {
  // The kilometres given as text break the day's format. The own trip set below gives the pass
  // something to write, so an empty puts list shows that it really stopped.
  it.each([
    ["a malformed day", { history: [{ date: "2026-06-08", km: "10", events: [] }] }],
    ["a state that is not an object", undefined],
  ])("ends the pass on %s without writing", async (_n, state) => {
    const r = rig(state);
    r.log._own = [new Trip(Date.UTC(2026, 5, 8, 8), Date.UTC(2026, 5, 8, 9), "A", { km: 10 })];
    // A failed pass resolves quietly instead of rejecting, and busy must be released or later
    // passes would be held back.
    await expect(r.sync.run()).resolves.toBeUndefined();
    expect(r.srv.puts).toEqual([]);
    expect(r.sync.busy).toBe(false);
  });

  // The signed-out run makes no request, so the single GET counted at the end belongs to the two
  // simultaneous runs, which share one pass.
  it("asks nothing while signed out, and runs one pass at a time", async () => {
    const r = rig({});
    (r.online as { token: string | null }).token = null;
    await r.sync.run();
    expect(r.srv.gets).toBe(0);
    (r.online as { token: string | null }).token = "t";
    await Promise.all([r.sync.run(), r.sync.run()]);
    expect(r.srv.gets).toBe(1);
  });

  // touched() records the time of the change even without a token. That stamp is later than both
  // the seen and the server stamp of 1, so the first pass after signing in pushes the favourite.
  it("stamps a local change made while signed out and pushes it after signing in", async () => {
    const r = rig({ syncStamps: { places: 1 } }, { "places.seen": 1, "places.local": 1 });
    (r.online as { token: string | null }).token = null;
    r.local.favorites = [P("A", 50, 19)];
    r.sync.touched("places");
    expect(r.store.getInt("sync.places.local")).toBe(NOW);
    (r.online as { token: string | null }).token = "t";
    await r.sync.run();
    expect(((r.srv.state!.settings as Json).places as Json).favorites).toEqual([
      { label: "A", sub: "", lat: 50, lon: 19 },
    ]);
  });
});

describe("merging entries changed on both sides", () => {
  const near = (a: Json, b: Json) => a.id === b.id;
  // Each row gives base, local, server and the expected result. A removal holds only against an
  // entry the server left as in the base; a change beats it. Members merge separately: the name
  // "b" comes from the local side and the height 3 from the server.
  it.each([
    ["added on both sides", [], [{ id: 1 }], [{ id: 2 }], [{ id: 1 }, { id: 2 }]],
    ["removed locally, untouched on the server", [{ id: 1, n: "a" }], [], [{ id: 1, n: "a" }], []],
    [
      "removed locally, changed on the server",
      [{ id: 1, n: "a" }],
      [],
      [{ id: 1, n: "b" }],
      [{ id: 1, n: "b" }],
    ],
    [
      "different members changed",
      [{ id: 1, n: "a", h: 4 }],
      [{ id: 1, n: "b", h: 4 }],
      [{ id: 1, n: "a", h: 3 }],
      [{ id: 1, n: "b", h: 3 }],
    ],
    [
      "the same member changed: the newer side",
      [{ id: 1, n: "a" }],
      [{ id: 1, n: "old" }],
      [{ id: 1, n: "new" }],
      [{ id: 1, n: "new" }],
    ],
  ])("%s", (_n, base, local, server, want) => {
    // The final false lets the server's side win when both changed the same member, as the last
    // row shows with "new" over "old".
    expect(mergeList(base, local, server, near, false)).toEqual(want);
  });
});
