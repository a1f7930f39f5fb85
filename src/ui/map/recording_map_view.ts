/**
 * A map view that draws nothing and writes down every call, for the tests of the map screen; it keeps the
 * sources, the layer order and the camera so that the calls can be checked against what a real map would hold.
 */
import type { HomeHost, Ticker } from "../home/home_state.ts";
import type { CameraPos, FeatureCollection, LayerSpec, MapImage, MapView, ScreenPoint } from "./map_view.ts";

export class RecordingMapView implements MapView {
  /** One entry a call: the operation and its id ("setSource route", "addLayer route-line<me-puck"). */
  calls: string[] = [];
  sources = new Map<string, FeatureCollection>();
  layers: LayerSpec[] = [];
  images = new Map<string, MapImage>();
  cam: CameraPos | null = { lat: 52.0, lon: 19.4, zoom: 5.5, tilt: 0, bearing: 0 };
  /** Camera moves with their duration ("default" when none was given). */
  moves: { to: Partial<CameraPos>; ms: number | "default" | "now" }[] = [];
  insets: number[] = [0, 0, 0, 0];
  tracking = false;
  /** Makes every call whose text starts with this fail. */
  failOn: string | null = null;

  private rec(call: string): void {
    this.calls.push(call);
    if (this.failOn !== null && call.startsWith(this.failOn)) throw new Error(`failed: ${call}`);
  }

  /** The calls since the last `take`. */
  take(): string[] {
    const out = this.calls;
    this.calls = [];
    return out;
  }

  layerIds(): string[] {
    return this.layers.map((l) => l.id);
  }

  async addSource(id: string, data: FeatureCollection): Promise<void> {
    this.rec(`addSource ${id}`);
    this.sources.set(id, data);
  }
  async setSource(id: string, data: FeatureCollection): Promise<void> {
    this.rec(`setSource ${id}`);
    this.sources.set(id, data);
  }
  async addLayer(layer: LayerSpec, below?: string | null): Promise<void> {
    this.rec(`addLayer ${layer.id}${below ? `<${below}` : ""}`);
    const at = below ? this.layers.findIndex((l) => l.id === below) : -1;
    if (at >= 0) this.layers.splice(at, 0, layer);
    else this.layers.push(layer);
  }
  hasLayer(id: string): boolean {
    return this.layers.some((l) => l.id === id);
  }
  async setLayerProps(
    id: string,
    props: { paint?: Record<string, unknown>; layout?: Record<string, unknown> },
  ) {
    this.rec(`setLayerProps ${id}`);
    const l = this.layers.find((x) => x.id === id);
    if (l) {
      l.paint = { ...l.paint, ...props.paint };
      l.layout = { ...l.layout, ...props.layout };
    }
  }
  async setVisibility(id: string, visible: boolean): Promise<void> {
    this.rec(`setVisibility ${id} ${visible}`);
  }
  async addImage(id: string, image: MapImage, pixelRatio?: number): Promise<void> {
    this.rec(`addImage ${id}${pixelRatio ? `@${pixelRatio}` : ""}`);
    this.images.set(id, image);
  }
  async animateCamera(to: Partial<CameraPos>, durationMs?: number): Promise<void> {
    this.rec("animateCamera");
    this.moves.push({ to, ms: durationMs ?? "default" });
    if (this.cam) this.cam = { ...this.cam, ...to };
  }
  async animateTilt(tilt: number): Promise<void> {
    this.rec(`animateTilt ${tilt}`);
    if (this.cam) this.cam = { ...this.cam, tilt };
  }
  async moveCamera(to: CameraPos): Promise<void> {
    this.rec("moveCamera");
    this.moves.push({ to, ms: "now" });
    this.cam = { ...to };
  }
  camera(): CameraPos | null {
    return this.cam;
  }
  /** What `queryRendered` answers, by layer. */
  rendered = new Map<string, Record<string, unknown>[]>();
  async queryRendered(_point: ScreenPoint, layers: readonly string[]): Promise<Record<string, unknown>[]> {
    this.rec("queryRendered");
    return layers.flatMap((l) => this.rendered.get(l) ?? []);
  }
  async queryRenderedBox(
    _min: ScreenPoint,
    _max: ScreenPoint,
    layers: readonly string[],
  ): Promise<Record<string, unknown>[]> {
    this.rec("queryRenderedBox");
    return layers.flatMap((l) => this.rendered.get(l) ?? []);
  }
  /** What `visibleRegion` answers. */
  region = { south: 0, west: 0, north: 0, east: 0 };
  async visibleRegion(): Promise<{ south: number; west: number; north: number; east: number }> {
    return this.region;
  }
  /** What `project` answers; by default ten units a degree from the top left of the world. */
  projector: (lat: number, lon: number) => ScreenPoint = (lat, lon) => ({
    x: (lon + 180) * 10,
    y: (90 - lat) * 10,
  });
  async project(lat: number, lon: number): Promise<ScreenPoint> {
    this.rec("project");
    return this.projector(lat, lon);
  }
  async setInsets(left: number, top: number, right: number, bottom: number): Promise<void> {
    this.rec(`setInsets ${left} ${top} ${right} ${bottom}`);
    this.insets = [left, top, right, bottom];
  }
  setTracking(on: boolean): void {
    this.calls.push(`setTracking ${on}`);
    this.tracking = on;
  }
  async snapshot(): Promise<Uint8Array | null> {
    return null;
  }
  /** Style documents handed over. */
  styles: string[] = [];
  setStyle(text: string): void {
    this.calls.push("setStyle");
    this.styles.push(text);
  }
  dispose(): void {
    this.calls.push("dispose");
  }
}

/** A frame ticker driven by the test. */
export class ManualTicker implements Ticker {
  active = false;
  constructor(readonly onFrame: () => void) {}
  start(): void {
    this.active = true;
  }
  stop(): void {
    this.active = false;
  }
}

/** A host with a clock, frames and timers that the test moves on by hand. */
export class ManualHost implements HomeHost {
  t = Date.UTC(2026, 5, 1, 12, 0, 0);
  frames: (() => void)[] = [];
  timers: { at: number; fn: () => void; every: number | null; id: number }[] = [];
  tickers: ManualTicker[] = [];
  rebuilds = 0;
  screenSize = { w: 400, h: 800, top: 24 };
  sent: { method: string; args?: unknown }[] = [];
  deviceAnswers: Record<string, unknown> = {};
  screenOn: boolean[] = [];
  reportsNow: ReturnType<NonNullable<HomeHost["reports"]>> = null;
  heights: { header: number | null; sheet: number | null } = { header: null, sheet: null };
  private nextId = 1;

  now(): number {
    return this.t;
  }
  afterFrame(fn: () => void): void {
    this.frames.push(fn);
  }
  setTimeout(fn: () => void, ms: number): unknown {
    const id = this.nextId++;
    this.timers.push({ at: this.t + ms, fn, every: null, id });
    return id;
  }
  setInterval(fn: () => void, ms: number): unknown {
    const id = this.nextId++;
    this.timers.push({ at: this.t + ms, fn, every: ms, id });
    return id;
  }
  clearTimer(t: unknown): void {
    this.timers = this.timers.filter((x) => x.id !== t);
  }
  ticker(onFrame: () => void): ManualTicker {
    const t = new ManualTicker(onFrame);
    this.tickers.push(t);
    return t;
  }
  rebuild(): void {
    this.rebuilds++;
  }
  screen() {
    return this.screenSize;
  }
  measure(key: "header" | "sheet"): number | null {
    return this.heights[key];
  }
  async puckImage(_color: string): Promise<MapImage> {
    return { width: 1, height: 1, data: new Uint8Array(4) };
  }
  keepScreenOn(on: boolean): void {
    this.screenOn.push(on);
  }
  async invokeDevice(method: string, args?: unknown): Promise<unknown> {
    this.sent.push({ method, args });
    if (!(method in this.deviceAnswers)) throw new Error(`no native side for ${method}`);
    return this.deviceAnswers[method];
  }
  reports() {
    return this.reportsNow;
  }
  installs = 0;
  async installPending(): Promise<boolean> {
    this.installs++;
    return false;
  }

  /** Runs the steps registered for after the next frame (and those they register), then settles promises. */
  async frame(): Promise<void> {
    for (let round = 0; round < 5 && this.frames.length > 0; round++) {
      const fs = this.frames;
      this.frames = [];
      for (const f of fs) f();
      await settle();
    }
    await settle();
  }

  /** Moves the clock on, firing the timers that come due, and one frame of every running ticker per 16 ms. */
  async advance(ms: number, { frames = true } = {}): Promise<void> {
    const end = this.t + ms;
    while (this.t < end) {
      const step = Math.min(16, end - this.t);
      this.t += step;
      for (const tm of [...this.timers].sort((a, b) => a.at - b.at)) {
        if (tm.at > this.t) continue;
        if (tm.every === null) this.timers = this.timers.filter((x) => x !== tm);
        else tm.at += tm.every;
        tm.fn();
      }
      if (frames) for (const tk of this.tickers) if (tk.active) tk.onFrame();
      await settle();
    }
  }
}

/** Lets pending promise callbacks run. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve();
}
