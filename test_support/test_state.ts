/** A state over a scripted engine, packs and clock, for the GPS loop and guidance tests. */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { AppState } from "../src/app_state/app_state.ts";
import { type Engine, EngineResponse } from "../src/core/engine.ts";
import { _setVibrate } from "../src/core/haptic.ts";
import type { Online } from "../src/core/online.ts";
import type { InstalledPack } from "../src/core/pack_model.ts";
import { LatLon, Maneuver, RouteResult } from "../src/core/route.ts";
import { NodeFileStore } from "../src/platform/files_node.ts";
import { KeyValueStore, type KvTyped } from "../src/platform/kv_store.ts";
import type { Fix, LocationSource } from "../src/platform/location.ts";
import { RecordingSpeech } from "../src/platform/speech.ts";

export const T0 = Date.UTC(2026, 5, 1, 8, 0, 0);
const dirs: string[] = [];
const states: AppState[] = [];

/** Ends the states made since the last call and removes their folders. */
export function cleanUp(): void {
  for (const s of states.splice(0)) s.dispose();
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
  _setVibrate(() => false);
}

export type Answer = { status: number; body: unknown } | Error;

export interface Harness {
  s: AppState;
  speech: RecordingSpeech;
  /** Requests sent to the engine: country, action, body. */
  calls: [string, string, Record<string, unknown>][];
  advance(ms: number): void;
  setNow(t: number): void;
}

export function harness({
  open = ["li"],
  packsAt = ["li"],
  here = () => ({ status: 200, body: { found: true, class: "primary", truck: 70 } }),
  prefs = {},
  location,
  store,
  online,
}: {
  open?: string[];
  packsAt?: string[];
  here?: (cc: string, body: Record<string, unknown>) => Answer;
  prefs?: Record<string, KvTyped>;
  location?: LocationSource;
  /** A store shared with an earlier state (a restart). */
  store?: KeyValueStore;
  /** The account client (over a scripted fetch). */
  online?: Online;
} = {}): Harness {
  const dir = mkdtempSync(join(tmpdir(), "trivexa-gps-"));
  dirs.push(dir);
  let clock = T0;
  const calls: Harness["calls"] = [];
  const engine = {
    get countries() {
      return open;
    },
    isOpen: (cc: string) => open.includes(cc),
    request: async (cc: string, action: string, body: Record<string, unknown>) => {
      calls.push([cc, action, body]);
      const a = here(cc, body);
      if (a instanceof Error) throw a;
      return new EngineResponse(a.status, a.body);
    },
    cancelAll: () => {},
    dispose: async () => {},
  } as unknown as Engine;
  const speech = new RecordingSpeech();
  const s = new AppState({
    files: new NodeFileStore(dir),
    appOrigin: null,
    engine,
    speech,
    now: () => clock,
    location,
    delay: async () => {},
    online,
  });
  states.push(s);
  s.prefs = store ?? KeyValueStore.memory(prefs);
  s.packs.allAt = () => packsAt.map((id) => ({ pack: { id } }) as InstalledPack);
  s.geocoder.townAt = async () => "Vaduz";
  return {
    s,
    speech,
    calls,
    advance: (ms) => {
      clock += ms;
    },
    setNow: (t) => {
      clock = t;
    },
  };
}

export function fix(lat: number, lon: number, speed: number | null = 10, heading: number | null = 0): Fix {
  return { lat, lon, accuracy: 5, speed, heading, altitude: null, time: T0 };
}

export const tick = () => new Promise((r) => setTimeout(r, 0));

/** A straight road north along 19° E from 52° N, one point every ~11 m, with one right turn in the middle. */
export function straightRoute(points = 100, turnAt = 50): RouteResult {
  const pts = Array.from({ length: points }, (_, i) => new LatLon(52 + i * 0.0001, 19));
  return new RouteResult({
    points: pts,
    maneuvers: [
      new Maneuver({ type: 1, shapeIndex: 0, instruction: "Jedź na północ." }),
      new Maneuver({ type: 10, shapeIndex: turnAt, instruction: "Skręć w prawo." }),
      new Maneuver({ type: 4, shapeIndex: points - 1, instruction: "Cel jest przed tobą." }),
    ],
    hasToll: false,
    lengthKm: (points - 1) * 0.0111,
    timeS: 100,
  });
}

/** The point of a `straightRoute` a metres from its start. */
export function pointAlong(route: RouteResult, a: number): LatLon {
  const perDeg = route.cum[1] / 0.0001;
  return new LatLon(52 + a / perDeg, 19);
}

/** A fix at a point with no speed and no heading (a standing vehicle). */
export function fixAt(p: { lat: number; lon: number }): Fix {
  return fix(p.lat, p.lon, null, null);
}
