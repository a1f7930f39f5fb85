// Guidance over a real pack built from the Liechtenstein extract: a 40 t truck's route, a replayed drive along
// its own polyline with GPS noise, the spoken instructions, arrival, and a restart that resumes guidance.
import { describe, expect, it } from "vitest";
import { rng } from "../../test_support/test_graphs.ts";
import { engineWorkers, LIECHTENSTEIN, packsForEachTest } from "../../test_support/test_packs.ts";
import { bearing, pointAt, trackAlong, until } from "../../test_support/test_replay.ts";
import { RouteFollower } from "../core/nav.ts";
import { distSpoken, spokenInstruction } from "../core/nav_text.ts";
import { Place } from "../core/place.ts";
import type { RoadInfo } from "../core/road_info.ts";
import { distM, LatLon, RouteResult } from "../core/route.ts";
import { type Fix, type LocationSource, type ReplayClock, ReplayLocation } from "../platform/location.ts";
import { RecordingSpeech } from "../platform/speech.ts";
import type { WorkerPort, WorkerSpawner } from "../platform/workers.ts";
import type { AppState } from "./app_state.ts";
import { stageAt } from "./guidance.ts";

// From the centre of Vaduz to Schaan, a few kilometres north along the valley road.
const START = new LatLon(47.1385, 9.5215);
const DEST = new Place("Schaan, Landstrasse", "Schaan", 47.1665, 9.5105, 5, "li");
const SPEED = 15; // m/s, 54 km/h: the announcements come at 500, 150 and 40 m

const packs = packsForEachTest("guidance", [{ id: "li", name: "Liechtenstein", extract: LIECHTENSTEIN }], {
  spawner: () => {
    workers = countingSpawner(engineWorkers());
    return workers.spawn;
  },
});

/** What was said, with the guidance state at that moment. */
interface Said {
  text: string;
  maneuver: number;
  stage: number;
  toNext: number | null;
  at: number;
}

/** Starts workers as `spawn` does and counts the calls to them not yet answered. */
function countingSpawner(spawn: WorkerSpawner): { spawn: WorkerSpawner; unanswered: number } {
  const counted = {
    unanswered: 0,
    spawn: (name: string): WorkerPort => {
      const port = spawn(name);
      const open = new Set<number>();
      const drop = () => {
        counted.unanswered -= open.size;
        open.clear();
      };
      const idOf = (m: unknown) => (m as { id?: unknown } | null)?.id;
      return {
        post: (msg, transfer) => {
          const id = idOf(msg);
          if (typeof id === "number" && !open.has(id)) {
            open.add(id);
            counted.unanswered++;
          }
          port.post(msg, transfer);
        },
        onMessage: (cb) =>
          port.onMessage((m) => {
            const id = idOf(m);
            if (typeof id === "number" && open.delete(id)) counted.unanswered--;
            cb(m);
          }),
        onError: (cb) =>
          port.onError((e) => {
            drop();
            cb(e);
          }),
        terminate: async () => {
          drop();
          await port.terminate();
        },
      };
    },
  };
  return counted;
}

/** The workers of the running test. */
let workers: ReturnType<typeof countingSpawner>;

/** Until the workers have answered every call and the state has run what it does with the answers. */
async function settled(): Promise<void> {
  for (let quiet = 0; quiet < 2; ) {
    await new Promise((r) => setTimeout(r, 0));
    quiet = workers.unanswered === 0 ? quiet + 1 : 0;
  }
}

/**
 * A location source that replays fixes on the test's own clock, which is the state's clock too: each fix is
 * given at its time once the state is done with the one before, so a drive takes as long as the work it causes.
 */
class ClockedReplay implements LocationSource {
  clock = Date.now();
  private inner: ReplayLocation | null = null;
  private readonly timers = new Map<number, { at: number; fn: () => void }>();
  private nextTimer = 1;
  private readonly time: ReplayClock = {
    now: () => this.clock,
    setTimeout: (fn, ms) => {
      this.timers.set(this.nextTimer, { at: this.clock + ms, fn });
      return this.nextTimer++;
    },
    clearTimeout: (handle) => {
      this.timers.delete(handle as number);
    },
  };

  /** The track the next watch replays, from the clock's present on. */
  load(track: Fix[]): void {
    this.inner = new ReplayLocation(track, 1, this.time);
  }

  /** Gives the loaded fixes one by one, until none is left or `stop` holds after one. */
  async drive(stop: () => boolean = () => false): Promise<void> {
    while (this.timers.size > 0 && !stop()) {
      const [id, t] = [...this.timers].reduce((a, b) => (b[1].at < a[1].at ? b : a));
      this.timers.delete(id);
      this.clock = Math.max(this.clock, t.at);
      t.fn();
      await settled();
    }
  }

  permission = async () => "granted" as const;
  requestPermission = async () => "granted" as const;

  watch(
    onFix: (f: Fix) => void,
    onError: Parameters<LocationSource["watch"]>[1],
    opts: { intervalMs: number; highAccuracy: boolean },
  ) {
    return this.inner ? this.inner.watch(onFix, onError, opts) : () => {};
  }
}

async function started(replay: ClockedReplay, speech: RecordingSpeech): Promise<AppState> {
  return packs.start({
    setTimeout: () => 0,
    setInterval: () => 0,
    speech,
    location: replay,
    now: () => replay.clock,
    delay: async () => {},
  });
}

/** Records every utterance with the announcement state at that moment. */
function listen(s: AppState, speech: RecordingSpeech): Said[] {
  const said: Said[] = [];
  const speak = speech.speak.bind(speech);
  speech.speak = (text) => {
    said.push({
      text,
      maneuver: s.spokenManeuver,
      stage: s.spokenStage,
      toNext: s.progress?.toNext ?? null,
      at: s.now(),
    });
    return speak(text);
  };
  return said;
}

describe("guidance over the Liechtenstein pack", () => {
  it("speaks each instruction at its stage distances, in order and once, and arrives", async () => {
    const replay = new ClockedReplay();
    const speech = new RecordingSpeech(0, undefined, () => replay.clock);
    const { s, route, t0 } = await previewedFromStart(replay, speech);
    expect(s.engine.countries).toEqual(["li"]);
    expect(route).not.toBeNull();
    expect(route.totalM).toBeGreaterThan(2500);
    expect(route.maneuvers.length).toBeGreaterThan(3);
    const said = listen(s, speech);
    s.startNavigation();
    expect(said[0].text).toBe(
      `Trasa ${distSpoken(route.totalM)}. ${spokenInstruction(route, route.maneuvers[0])}`,
    );

    replay.load(trackAlong(route, 0, route.totalM, t0 + 1000, SPEED));
    await s.startGps();
    await replay.drive();
    await until(() => !s.navigating);
    expect(s.road).not.toBeNull();
    expect(s.roadCountry).toBe("li");
    expect(s.town).toBe("Schaan");

    const announcements = said.slice(1, -1);
    const last = said[said.length - 1];
    expect(last.text).toBe("Jesteś u celu.");
    expect(said.filter((x) => x.text === "Jesteś u celu.")).toHaveLength(1);
    expect([s.navigating, s.arrivedAt, s.prefs?.containsKey("nav.resume")]).toEqual([false, DEST, false]);

    // Said as the fixes came: by the replayed clock, in order, the arrival at the end of the drive.
    expect(speech.said.map((x) => x.text)).toEqual(said.map((x) => x.text));
    const times = speech.said.map((x) => x.at);
    expect(times).toEqual([...times].sort((a, b) => a - b));
    expect(times[times.length - 1] - t0).toBeGreaterThan((route.totalM / SPEED - 5) * 1000);
    // In order, each (maneuver, stage) once.
    for (let i = 1; i < announcements.length; i++) {
      const a = announcements[i - 1];
      const b = announcements[i];
      expect(b.maneuver > a.maneuver || (b.maneuver === a.maneuver && b.stage > a.stage)).toBe(true);
    }
    // Each at its distance, with its text.
    for (const a of announcements) {
      const m = route.maneuvers[a.maneuver];
      const d = a.toNext as number;
      expect(stageAt(d, false)).toBe(a.stage);
      const text = spokenInstruction(route, m);
      expect(a.text).toBe(a.stage < 2 ? `Za ${distSpoken(d)}: ${text}` : text);
    }
    // Every maneuver ahead is announced at the maneuver, and early and near where it lies far enough from the
    // one before; the first announcement of a stage falls within one fix's travel of the stage's distance.
    for (let i = 1; i < route.maneuvers.length; i++) {
      const gap = route.cum[route.maneuvers[i].shapeIndex] - route.cum[route.maneuvers[i - 1].shapeIndex];
      const of = (stage: number) => announcements.filter((a) => a.maneuver === i && a.stage === stage);
      // At the destination itself only the arrival speaks.
      expect(of(2).length).toBe(i === route.maneuvers.length - 1 ? 0 : 1);
      for (const [stage, dist] of [
        [0, 500],
        [1, 150],
      ]) {
        if (gap < dist + 3 * SPEED) continue;
        expect(of(stage).length).toBe(1);
        expect(of(stage)[0].toNext).toBeGreaterThan(dist - SPEED - 8);
      }
    }
  }, 120_000);

  it("finds the road under the vehicle and shows the vehicle on it", async () => {
    const replay = new ClockedReplay();
    const s = await started(replay, new RecordingSpeech());
    s._onPosition({
      lat: START.lat,
      lon: START.lon,
      accuracy: 4,
      speed: 0,
      heading: null,
      altitude: 450,
      time: 0,
    });
    await s.previewTo(DEST);
    const route = s.preview as RouteResult;
    // A fix 6 m beside the route's road, driving along it.
    const i = route.cum.findIndex((c) => c > 1000);
    const p = route.points[i];
    const h = bearing(route.points[i], route.points[i + 1]);
    const side = ((h + 90) * Math.PI) / 180;
    const kx = 111320 * Math.cos((p.lat * Math.PI) / 180);
    const f: Fix = {
      lat: p.lat + (6 * Math.cos(side)) / 110574,
      lon: p.lon + (6 * Math.sin(side)) / kx,
      accuracy: 4,
      speed: 12,
      heading: h,
      altitude: 450,
      time: replay.clock,
    };
    await until(() => !s.roadBusy);
    s.road = null;
    replay.clock += 3000;
    s._onPosition(f);
    await until(() => !s.roadBusy && s.road !== null);
    const road = s.road as RoadInfo | null;
    expect(road?.cls).not.toBe("");
    expect(road?.m.dist as number).toBeLessThan(14);
    expect(s.snapOffset).not.toBeNull();
    const shown = s.shownPosition as Fix;
    expect(distM(shown, p)).toBeLessThan(distM(f, p));
    expect(distM(shown, new LatLon(road?.m.lat as number, road?.m.lon as number))).toBeLessThan(2);
  }, 60_000);

  it("resumes guidance after a restart within 24 hours, and arrives", async () => {
    const replay = new ClockedReplay();
    const { s, route, t0 } = await guidedFromStart(replay, new RecordingSpeech());
    const half = Math.round(route.totalM / 2);
    replay.load(trackAlong(route, 0, half, t0 + 1000, SPEED, 0));
    await s.startGps();
    await replay.drive();
    expect(s.navigating).toBe(true);
    const rec = JSON.parse(s.prefs?.getString("nav.resume") ?? "null");
    expect(rec.d).toEqual({ t: DEST.title, s: DEST.subtitle, la: DEST.lat, lo: DEST.lon, k: 5, c: "li" });
    // The app is killed here: nothing stops guidance, and the record stays.
    await s.prefs?.flush();
    s.dispose();
    await s.engine.dispose();

    const replay2 = new ClockedReplay();
    replay2.clock = replay.clock + 5 * 3_600_000;
    const speech2 = new RecordingSpeech();
    const s2 = await started(replay2, speech2);
    const said = listen(s2, speech2);
    replay2.load(trackAlong(route, half, route.totalM, replay2.clock, SPEED));
    await s2.startGps();
    await replay2.drive(() => s2.navigating);
    // The resumed route starts near where the truck stood at the restart.
    const restartAt = route.points[route.cum.findIndex((c) => c >= half)];
    expect(distM((s2.route as RouteResult).points[0], restartAt)).toBeLessThan(150);
    expect(said.map((x) => x.text)).toContain(`Wznawiam prowadzenie do: ${DEST.title}.`);
    expect(s2.dest).toEqual(DEST);
    await replay2.drive();
    await until(() => !s2.navigating);
    expect(said[said.length - 1].text).toBe("Jesteś u celu.");
    expect(s2.arrivedAt).toEqual(DEST);
  }, 120_000);
});

/** The route the core gives from a point to a place, outside the state's own computation. */
async function routeOf(s: AppState, from: LatLon, to: Place): Promise<RouteResult> {
  const res = await s.engine.request("li", "/route", s._routeBody(from, to, null, 0));
  expect(res.status).toBe(200);
  return RouteResult.fromTrip((res.body as { trip: unknown }).trip);
}

/** Counts the route computations the state starts. */
function countComputations(s: AppState): { n: number } {
  const count = { n: 0 };
  const compute = s.computeRoute.bind(s);
  s.computeRoute = (...args) => {
    count.n++;
    return compute(...args);
  };
  return count;
}

/** A started state standing at the start, with the destination previewed. */
async function previewedFromStart(replay: ClockedReplay, speech: RecordingSpeech) {
  const s = await started(replay, speech);
  const t0 = replay.clock;
  s._onPosition({
    lat: START.lat,
    lon: START.lon,
    accuracy: 4,
    speed: 0,
    heading: null,
    altitude: 450,
    time: t0,
  });
  await s.previewTo(DEST);
  return { s, route: s.preview as RouteResult, t0 };
}

async function guidedFromStart(replay: ClockedReplay, speech: RecordingSpeech) {
  const r = await previewedFromStart(replay, speech);
  r.s.startNavigation();
  return r;
}

describe("leaving the route over the Liechtenstein pack", () => {
  it("a wrong turn gives one reroute that succeeds, and the new route is driven to arrival", async () => {
    const replay = new ClockedReplay();
    const speech = new RecordingSpeech(0, undefined, () => replay.clock);
    const { s, route, t0 } = await guidedFromStart(replay, speech);
    // The wrong turn: from 40 % of the way, the road to a place west of the route, towards the Rhine.
    const turnAt = Math.round(route.totalM * 0.4);
    const side = await routeOf(s, pointAt(route, turnAt), new Place("Rhein", "", 47.152, 9.4985, 8, ""));
    const computations = countComputations(s);

    const along = trackAlong(route, 0, turnAt, t0 + 1000, SPEED, 0);
    replay.load(along);
    await s.startGps();
    await replay.drive();
    expect(computations.n).toBe(0);
    // Down the side road until the follower judges the truck off the route, where the driver stops to listen.
    const drive = trackAlong(side, 0, side.totalM, along[along.length - 1].time + 1000, SPEED, 0);
    const probe = new RouteFollower(route);
    const k = drive.findIndex((f) => {
      probe.update(new LatLon(f.lat, f.lon), { heading: f.heading ?? -1, speed: f.speed ?? -1 });
      return probe.offCount >= 2 || probe.wrongWay >= 2;
    });
    expect(k).toBeGreaterThan(0);
    const stop = drive[k];
    const away = [
      ...drive.slice(0, k + 1),
      ...[1, 2, 3, 4, 5].map((i) => ({ ...stop, speed: 0, heading: null, time: stop.time + i * 1000 })),
    ];
    replay.load(away);
    await s.startGps();
    await replay.drive();
    await until(() => !s.rerouting);
    expect(s.navigating).toBe(true);
    const rerouted = s.route as RouteResult;
    expect(rerouted).not.toBe(route);
    expect(computations.n).toBe(1);
    expect(s.routeError).toBeNull();
    // The new route starts where the truck went astray and still ends at the destination.
    const last = away[away.length - 1];
    expect(distM(rerouted.points[0], last)).toBeLessThan(100);
    expect(distM(rerouted.points[rerouted.points.length - 1], DEST)).toBeLessThan(200);

    replay.load(trackAlong(rerouted, 0, rerouted.totalM, last.time + 1000, SPEED));
    await s.startGps();
    await replay.drive();
    await until(() => !s.navigating);
    const texts = speech.said.map((x) => x.text);
    expect(texts.filter((t) => t === "Wyznaczam nową trasę")).toHaveLength(1);
    expect(computations.n).toBe(1);
    expect(texts[texts.length - 1]).toBe("Jesteś u celu.");
    expect(s.arrivedAt).toEqual(DEST);
  }, 120_000);

  it("a yard off the graph: one spoken reroute, no storm of them", async () => {
    const replay = new ClockedReplay();
    const speech = new RecordingSpeech(0, undefined, () => replay.clock);
    const { s, route, t0 } = await guidedFromStart(replay, speech);
    // The yard: beside the route at 30 % of the way, the first spot across it that lies 80 m from any road.
    const turnAt = Math.round(route.totalM * 0.3);
    const i = route.cum.findIndex((c) => c >= turnAt);
    const p = route.points[i];
    const h = ((bearing(route.points[i], route.points[i + 1]) + 90) * Math.PI) / 180;
    const kx = 111320 * Math.cos((p.lat * Math.PI) / 180);
    let yard: LatLon | null = null;
    for (let d = 40; d <= 600 && yard === null; d += 20) {
      for (const sign of [1, -1]) {
        const q = new LatLon(
          p.lat + (sign * d * Math.cos(h)) / 110574,
          p.lon + (sign * d * Math.sin(h)) / kx,
        );
        const res = await s.engine.request("li", "/here", { lat: q.lat, lon: q.lon, country: "li" });
        const body = res.body as { found?: boolean; dist?: number };
        if (body.found !== true || (body.dist ?? 0) > 80) {
          yard = q;
          break;
        }
      }
    }
    expect(yard).not.toBeNull();
    const y = yard as LatLon;
    const computations = countComputations(s);

    const along = trackAlong(route, 0, turnAt, t0 + 1000, SPEED, 0);
    const rnd = rng(777);
    const t1 = t0 + 1000 + along.length * 1000;
    // Into the yard in a straight line, then manoeuvring slowly in it for two minutes.
    const into = Array.from({ length: 10 }, (_, k) => {
      const f = (k + 1) / 10;
      return new LatLon(p.lat + (y.lat - p.lat) * f, p.lon + (y.lon - p.lon) * f);
    });
    const inYard = Array.from(
      { length: 120 },
      (_, k) => new LatLon(y.lat + (Math.sin(k / 7) * 15) / 110574, y.lon + (Math.cos(k / 5) * 15) / kx),
    );
    const fixes: Fix[] = [...into, ...inYard].map((q, k) => ({
      lat: q.lat + (rnd() - 0.5) * 4e-5,
      lon: q.lon + (rnd() - 0.5) * 4e-5,
      accuracy: 8,
      speed: k < into.length ? 8 : 1.5,
      heading: k < into.length ? (bearing(p, y) + 360) % 360 : null,
      altitude: 450,
      time: t1 + k * 1000,
    }));
    replay.load([...along, ...fixes]);
    await s.startGps();
    await replay.drive();
    await until(() => !s.rerouting);
    const texts = speech.said.map((x) => x.text);
    expect(texts.filter((t) => t === "Wyznaczam nową trasę")).toHaveLength(1);
    // A few tries at most over the two minutes, and guidance goes on.
    expect(computations.n).toBeGreaterThanOrEqual(1);
    expect(computations.n).toBeLessThanOrEqual(4);
    expect(s.navigating).toBe(true);
  }, 120_000);
});
