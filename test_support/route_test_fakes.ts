// Test doubles of the routing core and the installed packs for the route computation and preview tests.

import { AppState } from "../src/app_state/app_state.ts";
import { Engine, EngineResponse } from "../src/core/engine.ts";
import { CountryPack, InstalledPack } from "../src/core/pack_model.ts";
import { distM, LatLon } from "../src/core/route.ts";
import { KeyValueStore } from "../src/platform/kv_store.ts";
import { RecordingSpeech } from "../src/platform/speech.ts";
import { encodePolyline6 } from "../src/routing/geo.ts";

export type Body = Record<string, unknown>;
export interface Sent {
  cc: string;
  action: string;
  body: Body;
}
type P = { lat: number; lon: number };

/** A trip along straight lines through the given points, one leg between each two; 60 s a kilometre. */
export function trip(points: readonly P[], timeScale = 1): Body {
  const legs = [];
  let km = 0;
  for (let i = 1; i < points.length; i++) {
    const a = points[i - 1];
    const b = points[i];
    const d = distM(new LatLon(a.lat, a.lon), new LatLon(b.lat, b.lon)) / 1000;
    km += d;
    legs.push({
      shape: encodePolyline6([
        [a.lat, a.lon],
        [b.lat, b.lon],
      ]),
      maneuvers: [
        { type: 1, begin_shape_index: 0, instruction: "Jedź prosto.", length: d, time: d * 60 * timeScale },
        { type: 4, begin_shape_index: 1, instruction: "Jesteś u celu.", length: 0, time: 0 },
      ],
    });
  }
  return { legs, summary: { length: km, time: km * 60 * timeScale, has_toll: false } };
}

export const ok = (body: Body) => new EngineResponse(200, body);
export const routeOk = (b: Body) => ok({ trip: trip(b.locations as P[]) });
export const fail = (status: number, body: unknown) => new EngineResponse(status, body);

/**
 * A core that answers "/route" along straight lines through the locations unless `answer` says otherwise
 * (null = the default); each request may be held until `release` is called.
 */
export class FakeEngine extends Engine {
  sent: Sent[] = [];
  cancels = 0;
  answer: (cc: string, action: string, body: Body) => EngineResponse | Promise<EngineResponse | null> | null =
    () => null;
  hold = false;
  private _held: (() => void)[] = [];

  constructor(open: string[]) {
    super();
    for (const [i, cc] of open.entries()) this.handles.set(cc, i + 1);
  }

  override async request(cc: string, action: string, body: Body): Promise<EngineResponse> {
    this.sent.push({ cc, action, body: structuredClone(body) });
    if (this.hold) await new Promise<void>((r) => this._held.push(r));
    const own = await this.answer(cc, action, body);
    if (own) return own;
    if (action === "/route") return routeOk(body);
    if (action === "/locate") return ok([{ edges: [] }] as unknown as Body);
    return fail(400, { error: "?", error_code: 106 });
  }

  override cancelAll(): void {
    this.cancels++;
  }

  /** Lets every held request answer. */
  release(): void {
    for (const r of this._held.splice(0)) r();
  }

  get heldCount(): number {
    return this._held.length;
  }

  routes(): Sent[] {
    return this.sent.filter((s) => s.action === "/route");
  }
}

/** A pack manifest with a bounding box [min lon, min lat, max lon, max lat] and no files. */
export function pack(id: string, bbox: [number, number, number, number]): InstalledPack {
  return new InstalledPack(new CountryPack(id, id, "1", 1, null, null, null, 0, bbox, []), `packs/${id}`);
}

/** A state over a fake core with the given packs installed and their graphs open. */
export function fakeState(
  boxes: Record<string, [number, number, number, number]>,
  store = KeyValueStore.memory(),
): { s: AppState; engine: FakeEngine; speech: RecordingSpeech } {
  const engine = new FakeEngine(Object.keys(boxes));
  const speech = new RecordingSpeech();
  const s = new AppState({ engine, speech, appOrigin: null });
  s.prefs = store;
  for (const [id, box] of Object.entries(boxes)) s.packs.installed.set(id, pack(id, box));
  return { s, engine, speech };
}

/** Lets pending promise callbacks run. */
export async function settle(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise<void>((r) => setTimeout(r, 0));
}
