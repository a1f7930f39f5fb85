// Two app states signed in as one driver, synchronising through the real account server (listening on a port,
// SQLite on disk): changes made on each while the other was offline all end up on both.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { buildServer } from "../../server/app.ts";
import { Online } from "../core/online.ts";
import { Place, placeFromCompact, placeToCompactJson } from "../core/place.ts";
import { RouteVehicle } from "../core/vehicle.ts";
import { _resetChannels } from "../platform/channels/registry.ts";
import { KeyValueStore } from "../platform/kv_store.ts";
import { nodePlatform } from "../platform/node.ts";
import { setPlatform } from "../platform/platform.ts";
import { AppState } from "./app_state.ts";

const EMAIL = "kierowca@example.pl";
const PW = "Sprawdzian-Haslo-1";
/**
 * Months count from 0 in `Date.UTC`, so this is 1 June 2026, 08:00 UTC.
 */
const T0 = Date.UTC(2026, 5, 1, 8, 0, 0);

let dir: string;
let server: FastifyInstance;
let base = "";
const devices: Device[] = [];

interface Device {
  s: AppState;
  store: KeyValueStore;
  /** Set to cut the device off the network. */
  net: { offline: boolean; beforePut: (() => Promise<void>) | null; puts: number[] };
  /**
   * An object and not a plain number, because the state's `now` closure reads `t` at each call; a
   * test moves a device's time by assigning to it.
   */
  clock: { t: number };
}

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), "trivexa-sync-"));
  writeFileSync(join(dir, "index.html"), "<!doctype html><title>Trivexa</title>");
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

beforeEach(async () => {
  // Each test gets its own platform root and, below, its own database file, so accounts and
  // settings of one test can't show up in the next. All of them lie under `dir`, which is removed
  // once at the end.
  setPlatform(nodePlatform(mkdtempSync(join(dir, "root-"))));
  server = await buildServer({
    staticDir: dir,
    adminPassword: PW,
    db: join(mkdtempSync(join(dir, "db-")), "a.db"),
  });
  // Port 0 lets the system pick a free port. `listen` returns the resulting address, which
  // `device` uses as the origin, so it must be known before a device is made.
  base = await server.listen({ port: 0, host: "127.0.0.1" });
  await server.trivexa.accounts.createUser(EMAIL, PW, { name: "Kierowca" });
});

afterEach(async () => {
  // `splice(0)` empties the shared list while handing over its devices, so the next test starts
  // with none. The states are disposed before the server they talk to is closed.
  for (const d of devices.splice(0)) {
    d.s.dispose();
    d.s.online.dispose();
  }
  await server.close();
  _resetChannels();
  setPlatform(null);
});

/** An app state over its own store, signed in as the driver. */
async function device(): Promise<Device> {
  const net: Device["net"] = { offline: false, beforePut: null, puts: [] };
  const clock = { t: T0 };
  const online = new Online({
    origin: base,
    // Sits between the device and the network: an offline device fails with a `TypeError`, as a
    // real `fetch` does without a connection, a write of the state document can be held back by
    // `beforePut`, and the status of each such write that got an answer is kept in `puts`.
    fetch: async (url, init) => {
      if (net.offline) throw new TypeError("fetch failed");
      const isPut = init.method === "PUT" && url.endsWith("/state");
      if (isPut && net.beforePut) {
        const wait = net.beforePut;
        // The hook is cleared before it is awaited, so it runs for one write only. The order also
        // lets a hook install its successor while it runs; clearing afterwards would wipe that
        // out.
        net.beforePut = null;
        await wait();
      }
      const res = await fetch(url, init);
      if (isPut) net.puts.push(res.status);
      return res;
    },
  });
  const s = new AppState({
    online,
    now: () => clock.t,
    // Callbacks given to these two timers are dropped, so no delayed or repeated pass runs by
    // itself and a test decides through `sync` when each device synchronises.
    setTimeout: () => 0,
    setInterval: () => 0,
    readWorldAsset: async () => new Uint8Array([1, 2, 3]),
  });
  const store = KeyValueStore.memory();
  s.attachOnline(store);
  await s.init();
  await s.online.login(EMAIL, PW);
  const d = { s, store, net, clock };
  devices.push(d);
  return d;
}

const place = (title: string, lat: number, lon: number, sub = "") => new Place(title, sub, lat, lon, 6, "");

/** What the places screens do: store the favourites and tell the synchroniser. */
function setFavorites(d: Device, favs: Place[]): void {
  // The whole list is replaced, so a favourite is removed by leaving it out. The store is written
  // directly, past the state's own operations, hence the explicit `touched` after it. Tests set
  // `clock.t` before an edit to give it a known time.
  d.store.setStringList("favorites", favs.map(placeToCompactJson));
  d.s.accountSync!.touched("places");
}

function setPlace(d: Device, key: "home" | "base", p: Place): void {
  d.store.setString(key, placeToCompactJson(p));
  d.s.accountSync!.touched("places");
}

/**
 * Titles are sorted because the tests compare which favourites a device has, not the order in
 * which they are stored.
 */
const favorites = (d: Device) =>
  (d.store.getStringList("favorites") ?? []).map((t) => placeFromCompact(t)!.title).sort();

interface Prof {
  id: string;
  name: string;
  v: ReturnType<RouteVehicle["toJson"]>;
}
const profiles = (d: Device): Prof[] => JSON.parse(d.store.getString("vehicles") ?? "[]");

/** What the vehicle screens do: change one profile (the current vehicle too when it is the active one). */
function editProfile(d: Device, id: string, edit: (p: Prof) => void): void {
  // `list` is a parsed copy, so an edit takes effect only when the list is written back below. For
  // the active profile `s.vehicle` and the "vehicle" key are changed as well, since the
  // synchronisation bridge reads the current vehicle from the state and not from the profile list.
  const list = profiles(d);
  const p = list.find((x) => x.id === id)!;
  edit(p);
  d.store.setString("vehicles", JSON.stringify(list));
  if (d.store.getString("vehicleId") === id) {
    d.s.vehicle = RouteVehicle.fromJson(p.v);
    d.store.setString("vehicle", JSON.stringify(p.v));
  }
  d.s.accountSync!.touched("vehicle");
}

const sync = (d: Device) => d.s.accountSync!.run();

/** Device A holds the driver's places and two vehicles, pushed to the account; B has taken them. */
async function twoDevices(): Promise<[Device, Device]> {
  const a = await device();
  const b = await device();
  // One second after the devices were created at `T0`, so A's first data is later than anything
  // from their start.
  a.clock.t = T0 + 1000;
  setPlace(a, "home", place("Dom", 52.2297, 21.0122));
  setFavorites(a, [place("Baza Kutno", 52.2306, 19.3642), place("Parking A2", 52.1, 18.5)]);
  // Both vehicles start with the same 4 and 40, so a difference seen later between the profiles
  // comes from an edit in the test.
  const scania = new RouteVehicle({ height: 4, weight: 40 });
  const volvo = new RouteVehicle({ height: 4, weight: 40 });
  a.store.setString(
    "vehicles",
    JSON.stringify([
      { id: "p1", name: "Scania", v: scania.toJson() },
      { id: "p2", name: "Volvo", v: volvo.toJson() },
    ]),
  );
  a.store.setString("vehicleId", "p1");
  a.s.vehicle = scania;
  a.s.accountSync!.touched("vehicle");
  // The order matters: A has to write the document before B's pass can take it. The checks after
  // it make sure that both devices start from the same data, without which the merge tests would
  // prove nothing.
  await sync(a);
  await sync(b);
  expect(favorites(b)).toEqual(["Baza Kutno", "Parking A2"]);
  expect(profiles(b).map((p) => p.name)).toEqual(["Scania", "Volvo"]);
  return [a, b];
}

describe("two devices of one driver", () => {
  it("keep every change each made while the other was offline; the same field goes to the newer change", async () => {
    const [a, b] = await twoDevices();
    a.net.offline = b.net.offline = true;
    // A: renames one favourite, adds one, lowers the Scania; names it "Scania R".
    a.clock.t = T0 + 10_000;
    // The renamed favourite keeps its coordinates. B still has it under the old title, and the
    // merge must end with one entry under the new title, not with two.
    setFavorites(a, [
      place("Baza Kutno — brama 2", 52.2306, 19.3642),
      place("Parking A2", 52.1, 18.5),
      place("Myjnia", 51.77, 19.46),
    ]);
    editProfile(a, "p1", (p) => {
      p.v.height = 3.9;
      p.name = "Scania R";
    });
    // B, later: removes the A2 parking, sets the company base, lightens the Volvo; names the Scania "Scania S".
    b.clock.t = T0 + 20_000;
    // B's list lacks both "Parking A2" and "Myjnia", but only the first is a removal: B had it
    // before and has never seen the second. The merge has to drop one and keep the other.
    setFavorites(b, [place("Baza Kutno", 52.2306, 19.3642)]);
    setPlace(b, "base", place("Firma", 52.4, 16.9));
    editProfile(b, "p2", (p) => {
      p.v.weight = 36;
    });
    editProfile(b, "p1", (p) => {
      p.name = "Scania S";
    });
    // Offline passes change nothing anywhere.
    await sync(a);
    await sync(b);
    a.net.offline = b.net.offline = false;
    // Three passes are needed. A writes its changes, B merges them with its own and writes the
    // result, and A then takes what B added, which was not on the server during A's first pass.
    await sync(a);
    await sync(b);
    await sync(a);
    for (const d of [a, b]) {
      expect(favorites(d)).toEqual(["Baza Kutno — brama 2", "Myjnia"]);
      expect(placeFromCompact(d.store.getString("base"))!.title).toBe("Firma");
      expect(placeFromCompact(d.store.getString("home"))!.title).toBe("Dom");
      const [p1, p2] = profiles(d);
      // Both renamed the Scania: the later name stands; every other change is kept.
      expect([p1.name, p1.v.height, p2.name, p2.v.weight]).toEqual(["Scania S", 3.9, "Volvo", 36]);
      // "p1" is the active profile, so its new height must also reach the current vehicle, on B
      // through the bridge's `setVehicle`.
      expect(d.s.vehicle.height).toBe(3.9);
    }
    // Reads the document straight from the server, where the height is stored as `heightM` and not
    // under the name the vehicle's own JSON uses.
    const doc = (await a.s.online.api("GET", "/state")).state as Record<string, Record<string, unknown>>;
    expect((doc.settings.vehicle as Record<string, unknown>).heightM).toBe(3.9);
  });

  it("retry once on 409 when the other device wrote between the read and the write", async () => {
    const [a, b] = await twoDevices();
    a.clock.t = T0 + 10_000;
    setFavorites(a, [
      place("Baza Kutno", 52.2306, 19.3642),
      place("Parking A2", 52.1, 18.5),
      place("Myjnia", 51.77, 19.46),
    ]);
    b.clock.t = T0 + 11_000;
    editProfile(b, "p2", (p) => {
      p.v.weight = 36;
    });
    // B's whole pass (with its write) runs after A read the document and before A's write reaches the server.
    a.net.beforePut = () => sync(b);
    await sync(a);
    // The first 200 is the write from `twoDevices`. In this pass the first attempt meets the
    // document B has just written and gets 409; the second, made after the conflict, gets 200. B
    // needed a single write.
    expect(a.net.puts).toEqual([200, 409, 200]);
    expect(b.net.puts).toEqual([200]);
    // B's pass inside the hook ended before A's second write, so B needs another one to see
    // "Myjnia".
    await sync(b);
    for (const d of [a, b]) {
      expect(favorites(d)).toEqual(["Baza Kutno", "Myjnia", "Parking A2"]);
      expect(profiles(d)[1].v.weight).toBe(36);
    }
  });

  it("give up a pass after two conflicts in a row, writing nothing, and push at the next pass", async () => {
    const [a, b] = await twoDevices();
    a.clock.t = T0 + 10_000;
    setFavorites(a, [place("Myjnia", 51.77, 19.46)]);
    b.clock.t = T0 + 20_000;
    // Each call moves B's clock on by a second and puts the time into the title, so the base
    // really differs every time and B has something to write.
    const other = async () => {
      b.clock.t += 1000;
      setPlace(b, "base", place(`Firma ${b.clock.t}`, 52.4, 16.9));
      await sync(b);
    };
    // The first write attempt runs `other` and arms it again for the second, so both attempts of
    // the one pass meet a newer document. The second run leaves no hook behind, and A's next pass
    // goes through.
    a.net.beforePut = async () => {
      await other();
      a.net.beforePut = other;
    };
    await sync(a);
    expect(a.net.puts.slice(-2)).toEqual([409, 409]);
    await sync(a);
    expect(a.net.puts.at(-1)).toBe(200);
    await sync(b);
    // A had replaced the two original favourites with "Myjnia" alone. That this reaches B shows
    // the change outlived the abandoned pass.
    expect(favorites(b)).toEqual(["Myjnia"]);
  });

  it("take nothing of the previous driver into the account of the next one on a shared device", async () => {
    const [a] = await twoDevices();
    await server.trivexa.accounts.createUser("drugi@example.pl", PW, { name: "Drugi" });
    await a.s.online.logout();
    a.clock.t = T0 + 50_000;
    // Made while nobody is signed in, on a store that still holds the first driver's data. Neither
    // this change nor the older data may reach the account signed in next.
    setFavorites(a, [place("Myjnia", 51.77, 19.46)]);
    await a.s.online.login("drugi@example.pl", PW);
    await sync(a);
    const doc = (await a.s.online.api("GET", "/state")).state as Record<string, unknown>;
    // A document without settings and one with empty settings both pass.
    expect(doc.settings ?? {}).toEqual({});
  });
});

describe("one driver's devices, changed through the screens' operations", () => {
  it("a favourite and a vehicle profile added on one device show on the other after a pass", async () => {
    const a = await device();
    const b = await device();
    a.clock.t = T0 + 1000;
    a.s.saveFavorite(place("Parking MOP Stryków", 51.9, 19.6, "A2"), "Nocleg");
    a.s.addVehicleProfile("Kamper", "camper");
    // Adding a profile makes it the active one, so the active id read here is the id of "Kamper",
    // which B must end up with too.
    const added = a.s.activeVehicleId;
    await sync(a);
    await sync(b);
    expect(b.s.favorites.map((p) => [p.title, p.subtitle, p.lat, p.lon])).toEqual([
      ["Nocleg", "Parking MOP Stryków · A2", 51.9, 19.6],
    ]);
    // The place asked about has an empty title, yet it counts as a favourite: the title takes no
    // part in the match.
    expect(b.s.isFavorite(place("", 51.9, 19.6))).toBe(true);
    // Both devices have the profile "local" from the start. It shows once, so it was matched by
    // its id and not added a second time.
    expect(b.s.vehicleProfiles.map((p) => [p.id, p.name, p.vehicle.kind])).toEqual([
      ["local", "Ciężarowy", "truck"],
      [added, "Kamper", "camper"],
    ]);
    expect(b.s.activeVehicleId).toBe(added);
    expect([b.s.vehicle.kind, b.s.vehicle.height, b.s.vehicle.weight]).toEqual(["camper", 3.1, 3.5]);
  });

  it("a profile this version cannot read stays on its device and costs the account none of the others", async () => {
    const a = await device();
    const b = await device();
    a.clock.t = T0 + 1000;
    a.s.addVehicleProfile("Scania", "truck");
    a.s.addVehicleProfile("Volvo", "truck");
    await sync(a);
    await sync(b);
    // An element with a weight stored as text (an older version's) sits among A's profiles.
    const broken = { id: "old", name: "Stary", v: { ...new RouteVehicle().toJson(), weight: "40" } };
    // The list is written to the store directly, so the unreadable element gets in without passing
    // through the state's operations.
    a.store.setString("vehicles", JSON.stringify([...profiles(a), broken]));
    a.clock.t = T0 + 5000;
    const volvo = a.s.vehicleProfiles.find((p) => p.name === "Volvo")!;
    // The rename rewrites the stored list. It must carry the unreadable element along, which the
    // last check of this test finds unchanged at the end of A's stored list, though
    // `vehicleProfiles` leaves it out.
    a.s.renameVehicleProfile(volvo.id, "Volvo FH");
    await sync(a);
    b.clock.t = T0 + 6000;
    await sync(b);
    for (const d of [a, b])
      expect(d.s.vehicleProfiles.map((p) => p.name)).toEqual(["Ciężarowy", "Scania", "Volvo FH"]);
    expect(profiles(a).at(-1)).toEqual(broken);
  });

  it("a vehicle changed on another device is routed for at once", async () => {
    const [a, b] = await twoDevices();
    let recalcs = 0;
    // Replaced only after `twoDevices`, so the recalculations from taking over the first data are
    // not counted. The bridge calls it only when the JSON of the new vehicle differs from that of
    // the current one.
    b.s.recalcForVehicle = () => void recalcs++;
    a.clock.t = T0 + 10_000;
    a.s.vehicle.setMeasure("height", 3.8);
    await a.s.saveVehicle();
    await sync(a);
    await sync(b);
    expect(b.s.vehicle.height).toBe(3.8);
    expect(recalcs).toBe(1);
    // A pass that brings nothing new leaves the route alone.
    await sync(b);
    expect(recalcs).toBe(1);
  });
});
