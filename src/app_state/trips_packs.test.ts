// A trip recorded by the state's GPS loop from a replayed drive across the Liechtenstein–Austria border of the
// real extract, with a restart of the app half-way, and its day on the account server.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { buildServer } from "../../server/app.ts";
import {
  buildPacks,
  engineWorkers,
  installBuiltPack,
  LIECHTENSTEIN,
  startOverPacks,
} from "../../test_support/test_packs.ts";
import { Online } from "../core/online.ts";
import { Place } from "../core/place.ts";
import { distM, LatLon } from "../core/route.ts";
import { RouteVehicle } from "../core/vehicle.ts";
import { _resetChannels } from "../platform/channels/registry.ts";
import type { Fix } from "../platform/location.ts";
import { setPlatform } from "../platform/platform.ts";
import { MemorySecretStore } from "../platform/secrets.ts";
import { setWorkerSpawner } from "../platform/workers.ts";
import type { AppState } from "./app_state.ts";
import { tripCountries } from "./trips.ts";

const EMAIL = "kierowca@example.pl";
const PW = "Sprawdzian-Haslo-1";
/** 00:05 on 2 June 2026 in Warsaw: still 1 June in UTC. */
const T0 = Date.UTC(2026, 5, 1, 22, 5, 0);
const KMH = 60;
/** The Vorarlberger Straße crossing from the extract's borders, and a point 1.8 km beyond it in Austria. */
const CROSSING = new LatLon(47.21819, 9.57036);
const TISIS = new LatLon(47.2285, 9.585);

let built: string;
let root: string;
let server: FastifyInstance;
let base = "";
const states: AppState[] = [];

beforeAll(async () => {
  built = mkdtempSync(join(tmpdir(), "trivexa-trips-packs-"));
  const packs = buildPacks(built, [
    { id: "li", name: "Liechtenstein", extract: LIECHTENSTEIN, borders: true },
  ]);
  writeFileSync(join(built, "index.html"), "<!doctype html><title>Trivexa</title>");
  server = await buildServer({ staticDir: built, adminPassword: PW, db: join(built, "accounts.db") });
  base = await server.listen({ port: 0, host: "127.0.0.1" });
  await server.trivexa.accounts.createUser(EMAIL, PW, { name: "Kierowca" });
  root = mkdtempSync(join(tmpdir(), "trivexa-trips-run-"));
  setWorkerSpawner(engineWorkers());
  for (const pack of packs) installBuiltPack(root, built, pack);
}, 240_000);

afterAll(async () => {
  await server?.close();
  setWorkerSpawner(null);
  rmSync(built, { recursive: true, force: true });
  rmSync(root, { recursive: true, force: true });
});

afterEach(async () => {
  for (const s of states.splice(0)) await stop(s);
  setPlatform(null);
  _resetChannels();
});

async function stop(s: AppState): Promise<void> {
  s.dispose();
  s.online.dispose();
  await s.prefs?.flush();
  await s.engine.dispose().catch(() => {});
  for (const id of [...s.geocoder.databases.keys()]) await s.geocoder.close(id);
}

const secrets = new MemorySecretStore();
const clock = { t: T0 };

/** The app started over the installed pack and the account server, as after a launch. */
async function launch(): Promise<AppState> {
  const s = await startOverPacks(
    root,
    states,
    {
      online: new Online({ origin: base }),
      now: () => clock.t,
      setTimeout: () => 0,
      setInterval: () => 0,
      timeZone: "Europe/Warsaw",
    },
    { secrets },
  );
  if (s.tickTimer) clearInterval(s.tickTimer);
  expect(s.engine.isOpen("li")).toBe(true);
  return s;
}

/** Points every `step` metres along a polyline. */
function along(points: readonly LatLon[], step: number): LatLon[] {
  const out = [points[0]];
  let left = step;
  for (let i = 1; i < points.length; i++) {
    let a = points[i - 1];
    const b = points[i];
    let d = distM(a, b);
    while (d >= left) {
      const f = left / d;
      a = new LatLon(a.lat + (b.lat - a.lat) * f, a.lon + (b.lon - a.lon) * f);
      out.push(a);
      d -= left;
      left = step;
    }
    left -= d;
  }
  return out;
}

const fixAt = (p: LatLon, kmh: number): Fix => ({
  lat: p.lat,
  lon: p.lon,
  accuracy: 5,
  speed: kmh / 3.6,
  heading: null,
  altitude: null,
  time: clock.t,
});

/** One fix a second. */
function drive(s: AppState, pts: readonly LatLon[], kmh: number): void {
  for (const p of pts) {
    clock.t += 1000;
    s._onPosition(fixAt(p, kmh));
  }
}

const settle = () => new Promise((r) => setTimeout(r, 50));

describe("a trip across a border", () => {
  it("is recorded with its distance, time and countries through a restart, and its day reaches the account", async () => {
    let s = await launch();
    await s.online.login(EMAIL, PW);
    // From Nendeln (LI) by road to the Schaanwald–Tisis crossing, then on into Tisis (AT), which the pack's
    // graph does not hold, on the straight.
    const car = new RouteVehicle();
    car.applyPreset("car");
    s.vehicle = car;
    const route = await s.computeRoute(new Place("Schaanwald", "", CROSSING.lat, CROSSING.lon, 6, ""), {
      from: new LatLon(47.1985, 9.5435),
    });
    expect(s.routeError, String(s.routeError)).toBeNull();
    const drivenM = route!.totalM + distM(route!.points[route!.points.length - 1], TISIS);
    const pts = along([...route!.points, TISIS], KMH / 3.6);
    const half = Math.floor(pts.length / 2);
    drive(s, pts.slice(0, half), KMH);
    await settle();
    expect(s.tripLog.current).not.toBeNull();
    // The app is closed mid-trip and started again.
    await stop(states.pop()!);
    s = await launch();
    expect(s.online.loggedIn).toBe(true);
    expect(s.tripLog.current).not.toBeNull();
    drive(s, pts.slice(half), KMH);
    // Parked for ten minutes: the trip ends.
    const end = pts[pts.length - 1];
    for (let i = 0; i <= 60; i++) {
      clock.t += 10_000;
      s._onPosition(fixAt(end, 0));
    }
    await settle();
    expect(s.tripLog.current).toBeNull();
    const trip = s.tripLog.trips[0];
    const routeKm = drivenM / 1000;
    expect(routeKm).toBeGreaterThan(3);
    expect(Math.abs(trip.km - routeKm)).toBeLessThan(routeKm * 0.01);
    // One second of driving per fix after the first; the fix across the restart counts too.
    expect(trip.driveS).toBe(pts.length - 1);
    expect(trip.end - trip.start).toBe((pts.length - 1) * 1000);
    expect(await tripCountries(s, trip)).toEqual(["li", "at"]);
    expect(trip.from).not.toBe("");
    // The trip's day (by the Warsaw calendar) reaches the account.
    await s.accountSync!.run();
    const days = await s.online.api("GET", "/trips/days");
    expect(days.days).toEqual([
      expect.objectContaining({
        date: "2026-06-02",
        start: trip.start,
        end: trip.end,
        km: Math.round(trip.km * 10) / 10,
        driveMin: Math.round((trip.driveS / 60) * 10) / 10,
      }),
    ]);
  }, 120_000);
});
