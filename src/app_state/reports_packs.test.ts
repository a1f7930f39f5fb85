// Road reports from one driver reaching another over the real account server, on a real pack built from the
// Liechtenstein extract: a closed road and a speed camera reported on a route become events of another driver's
// route at their places; driving it, the camera is announced once at each of its distances and the closed road
// brings one offer of a detour that keeps off the closed edge, which is taken and driven to the destination.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { buildServer } from "../../server/app.ts";
import {
  type BuiltPack,
  buildPacks,
  endStates,
  engineWorkers,
  installBuiltPack,
  LIECHTENSTEIN,
  startOverPacks,
} from "../../test_support/test_packs.ts";
import { bearingAt, ClockedReplay, pointAt, trackAlong, until } from "../../test_support/test_replay.ts";
import { distSpoken, formatDist } from "../core/nav_text.ts";
import { Online } from "../core/online.ts";
import { Place } from "../core/place.ts";
import { Reports } from "../core/reports.ts";
import { distM, LatLon, type RouteResult } from "../core/route.ts";
import { KeyValueStore } from "../platform/kv_store.ts";
import { MemorySecretStore } from "../platform/secrets.ts";
import { RecordingSpeech } from "../platform/speech.ts";
import { setWorkerSpawner } from "../platform/workers.ts";
import { type Graph, openGraph } from "../routing/graph_file.ts";
import { edgesNear } from "../routing/search.ts";
import type { AppState } from "./app_state.ts";

const START = new LatLon(47.1385, 9.5215);
const DEST = new Place("Schaan, Landstrasse", "Schaan", 47.1665, 9.5105, 5, "li");
const SPEED = 15;

let built: string;
let packs: BuiltPack[];
let graph: Graph;
let root: string;
let server: FastifyInstance | null = null;
let base = "";
const states: AppState[] = [];
const onlines: Online[] = [];

beforeAll(() => {
  built = mkdtempSync(join(tmpdir(), "trivexa-reports-packs-"));
  packs = buildPacks(built, [{ id: "li", name: "Liechtenstein", extract: LIECHTENSTEIN }]);
  const bytes = readFileSync(join(built, "li.graph"));
  graph = openGraph(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}, 240_000);

afterAll(() => rmSync(built, { recursive: true, force: true }));

afterEach(async () => {
  await endStates(states);
  for (const o of onlines.splice(0)) o.dispose();
  await server?.close();
  server = null;
  rmSync(root, { recursive: true, force: true });
});

async function startServer(): Promise<{ first: string; second: string }> {
  writeFileSync(join(root, "index.html"), "<!doctype html>");
  server = await buildServer({ staticDir: root, db: join(root, "server.db") });
  base = await server.listen({ port: 0, host: "127.0.0.1" });
  const accounts = server.trivexa.accounts;
  const session = async (email: string) =>
    accounts.createSession((await accounts.createUser(email, "Haslo-kierowcy-1", { name: email })).id);
  return { first: await session("pierwszy@example.pl"), second: await session("drugi@example.pl") };
}

/** A signed-in client of the server over an in-memory store. */
function client(
  token: string,
  id: number,
): { online: Online; store: KeyValueStore; secrets: MemorySecretStore } {
  const online = new Online({ origin: base });
  onlines.push(online);
  const store = KeyValueStore.memory({
    "tx.session.user": { t: "s", v: JSON.stringify({ id, name: "Kierowca" }) },
  });
  const secrets = new MemorySecretStore();
  secrets.set("tx.session.token", token);
  return { online, store, secrets };
}

/** The second driver's app over the pack, signed in, standing at the start. */
async function secondDriver(
  token: string,
  replay: ClockedReplay,
  speech: RecordingSpeech,
): Promise<AppState> {
  setWorkerSpawner(engineWorkers());
  for (const pack of packs) installBuiltPack(root, built, pack);
  const { online, secrets } = client(token, 3);
  const s = await startOverPacks(
    root,
    states,
    {
      appOrigin: base,
      online,
      setTimeout: () => 0,
      setInterval: () => 0,
      speech,
      location: replay,
      now: () => replay.clock,
      delay: async () => {},
    },
    {
      secrets,
      beforeAttach: (store) => store.setString("tx.session.user", JSON.stringify({ id: 3, name: "Drugi" })),
    },
  );
  await until(() => s.online.connected);
  s._onPosition({
    lat: START.lat,
    lon: START.lon,
    accuracy: 4,
    speed: 0,
    heading: null,
    altitude: 450,
    time: replay.clock,
  });
  return s;
}

/** The graph's edges that a route's line runs along: the nearest edge under the middle of each of its segments. */
function edgesOf(route: RouteResult): Set<number> {
  const out = new Set<number>();
  const pts = route.points;
  for (let i = 0; i + 1 < pts.length; i++) {
    if (distM(pts[i], pts[i + 1]) < 1) continue;
    const near = edgesNear(graph, (pts[i].lat + pts[i + 1].lat) / 2, (pts[i].lon + pts[i + 1].lon) / 2, 3);
    if (near.length > 0) out.add(near[0].edge);
  }
  return out;
}

describe("road reports on a route over the Liechtenstein pack and the real server", () => {
  it("gives another driver the camera and the closed road as events, warns of them, and detours", async () => {
    root = mkdtempSync(join(tmpdir(), "trivexa-reports-run-"));
    const { first, second } = await startServer();
    const replay = new ClockedReplay();
    const speech = new RecordingSpeech(0, undefined, () => replay.clock);
    const s = await secondDriver(second, replay, speech);

    // The route both drivers take; the first driver reports a camera and a closed road on it, facing along it.
    await s.previewTo(DEST);
    const plan = s.preview as RouteResult;
    expect(plan.totalM).toBeGreaterThan(2500);
    const cameraAt = Math.max(1100, Math.round(plan.totalM * 0.35));
    const closedAt = Math.round(plan.totalM * 0.7);
    const reporter = client(first, 2);
    reporter.online.init(reporter.store, reporter.secrets);
    const reports = new Reports(reporter.online, { setInterval: () => 0 });
    reports.init(reporter.store);
    for (const [kind, at] of [
      ["camera", cameraAt],
      ["closed", closedAt],
    ] as const) {
      const p = pointAt(plan, at);
      expect(await reports.send(kind, p.lat, p.lon, bearingAt(plan, at))).toMatch(/^Wysłano: /);
    }

    // The second driver previews the route anew: both reports come as events at their places along it.
    s.cancelPreview();
    await s.previewTo(DEST);
    const route = s.preview as RouteResult;
    await until(() => s.events.some((e) => e.kind === "traffic") && s.events.some((e) => e.alert !== null));
    const camera = s.events.filter((e) => e.kind === "camera" && e.alert !== null);
    expect(camera.length).toBe(1);
    expect(Math.abs(camera[0].at - cameraAt)).toBeLessThan(30);
    expect(camera[0].label).toBe("Fotoradar");
    const closed = s.events.filter((e) => e.kind === "traffic");
    expect(closed.map((e) => e.label)).toEqual(["Zamknięte"]);
    expect(Math.abs(closed[0].at - (closedAt - 100))).toBeLessThan(30);
    expect(s.events.some((e) => e.kind === "dest" && e.at === route.totalM)).toBe(true);
    // The closed road, as the server holds it, is a stretch of the route the core may be asked to avoid.
    const closedPoint = pointAt(route, closedAt);
    const closedEdge = edgesNear(graph, closedPoint.lat, closedPoint.lon, 30)[0].edge;
    expect(edgesOf(route).has(closedEdge)).toBe(true);

    // Guided past the camera: each of its announcements once, at its distance.
    const said: { text: string; along: number }[] = [];
    const speak = speech.speak.bind(speech);
    speech.speak = (text) => {
      said.push({ text, along: s.progress?.along ?? -1 });
      return speak(text);
    };
    s.startNavigation();
    const t0 = replay.clock;
    replay.load(trackAlong(route, 0, cameraAt + 150, t0 + 1000, SPEED, 0), 40);
    await s.startGps();
    await replay.done;
    const camAlong = camera[0].at;
    const about = (text: RegExp) => said.filter((x) => text.test(x.text));
    const reported = about(/^Uwaga, zgłoszenie kierowców: fotoradar za /);
    expect(reported.length).toBe(1);
    expect(camAlong - reported[0].along).toBeLessThanOrEqual(1000);
    expect(camAlong - reported[0].along).toBeGreaterThan(1000 - SPEED - 10);
    expect(reported[0].text).toBe(
      `Uwaga, zgłoszenie kierowców: fotoradar za ${formatDist(camAlong - reported[0].along)}.`,
    );
    const near = about(/^Fotoradar za /);
    expect(near.length).toBe(1);
    expect(camAlong - near[0].along).toBeLessThan(800);
    expect(camAlong - near[0].along).toBeGreaterThan(800 - SPEED - 10);
    expect(near[0].text).toBe(`Fotoradar za ${distSpoken(camAlong - near[0].along)}.`);
    const at = about(/^Fotoradar\.$/);
    expect(at.length).toBe(1);
    expect(camAlong - at[0].along).toBeLessThan(300);
    expect(camAlong - at[0].along).toBeGreaterThan(300 - SPEED - 10);
    expect(about(/^Uwaga, droga zamknięta za /).length).toBe(1);

    // The next tick fetches the route's warnings again; the closed road ahead brings one detour offer.
    replay.clock += 1000;
    s.tick();
    await until(() => s.detour !== null && !s.detourBusy);
    const detour = s.detour as unknown as RouteResult;
    expect(about(/^Droga zamknięta na trasie\. Jest objazd\.$/).length).toBe(1);
    expect(edgesOf(detour).has(closedEdge)).toBe(false);
    expect(
      distM(detour.points[detour.points.length - 1], route.points[route.points.length - 1]),
    ).toBeLessThan(50);
    // Further changes of the same reports bring no second offer.
    s.reports.notifyListeners();
    await until(() => !s.detourBusy);
    expect(about(/objazd/i).length).toBe(1);

    s.acceptDetour();
    expect([s.route, s.detour]).toEqual([detour, null]);
    expect(said[said.length - 1].text).toBe("Jedziemy objazdem.");
    replay.load(trackAlong(detour, 0, detour.totalM, replay.clock + 1000, SPEED), 40);
    await s.startGps();
    await replay.done;
    await until(() => !s.navigating);
    expect(said[said.length - 1].text).toBe("Jesteś u celu.");
    expect(about(/objazd/i).map((x) => x.text)).toEqual([
      "Droga zamknięta na trasie. Jest objazd.",
      "Jedziemy objazdem.",
    ]);
    expect(about(/^Fotoradar\.$/).length).toBe(1);
  }, 240_000);
});
