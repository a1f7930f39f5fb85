// The routing core's surface: open a graph, answer requests, free, close, cancel, last error, unzstd.
// It runs the same in the main thread and in workers: the graph may sit in a SharedArrayBuffer and
// the cancel flag in shared memory, so a cancel from one thread ends the requests running in others.

import { fixesAction, hereAction, locateAction, matrixAction, roadAction } from "./actions.ts";
import {
  CchRouter,
  cchTopology,
  helpTogether,
  metricKey,
  type SharedMetric,
  type TurnsJob,
  triangleSteps,
} from "./cch.ts";
import { type Profile, parseProfile } from "./costing.ts";
import { machineIsLittleEndian, openGraph } from "./graph_file.ts";
import { type Answer, errorAnswer, type OpenGraph, routeAction } from "./route_action.ts";
import { CancelledError } from "./search.ts";
import { unzstdBytes } from "./zstd.ts";

/** Actions that a cancel ends; the others change the graph's state or answer at once. */
const CANCELLABLE = new Set(["/route", "/sources_to_targets"]);

/** What the core needs of the file system; the Node form is in node_files.ts. */
export interface CoreFiles {
  /** The whole file; a SharedArrayBuffer-backed view when `shared` is asked and possible. */
  read(path: string, shared: boolean): Uint8Array;
  write(path: string, data: Uint8Array[]): void;
  exists(path: string): boolean;
}

/** A cancel flag: an epoch counter in shared memory (Int32Array of length 1). */
export function createCancelFlag(): Int32Array {
  const buf = typeof SharedArrayBuffer === "function" ? new SharedArrayBuffer(4) : new ArrayBuffer(4);
  return new Int32Array(buf);
}

export interface CoreOptions {
  files: CoreFiles;
  /** shared with the other threads that run requests, so `cancel` reaches all of them */
  cancelFlag?: Int32Array;
  /** load graph files into shared memory (default true) */
  sharedGraphs?: boolean;
  /** keep a shared copy of each vehicle's customized metric for the other threads (see `takeMetrics`) */
  shareMetrics?: boolean;
}

export class RoutingCore {
  private readonly handles = new Map<number, OpenGraph>();
  private nextHandle = 1;
  private error: string | null = null;
  readonly cancelFlag: Int32Array;
  private readonly files: CoreFiles;
  private readonly shared: boolean;
  private readonly shareMetrics: boolean;

  constructor(opts: CoreOptions) {
    this.files = opts.files;
    this.cancelFlag = opts.cancelFlag ?? createCancelFlag();
    this.shared = opts.sharedGraphs !== false;
    this.shareMetrics = opts.shareMetrics === true;
  }

  /** Opens a graph file; returns its handle, or 0 (the null handle) with a last-error text. */
  open(graphPath: string, learnedPath: string): number {
    try {
      if (!machineIsLittleEndian())
        throw new Error("Ten procesor nie obsługuje plików grafu (kolejność bajtów)");
      if (!this.files.exists(graphPath)) throw new Error(`Brak pliku grafu: ${graphPath}`);
      const bytes = this.files.read(graphPath, this.shared);
      return this.openBytes(bytes, learnedPath ? this.readLearned(learnedPath) : null);
    } catch (e) {
      this.error = e instanceof Error ? e.message : String(e);
      return 0;
    }
  }

  /** Opens a graph image already in memory (for example a buffer shared by another thread). */
  openBytes(bytes: Uint8Array, learned: OpenGraph["learned"] = null): number {
    try {
      const graph = openGraph(bytes.buffer, bytes.byteOffset, bytes.byteLength);
      const h = this.nextHandle++;
      const topo = cchTopology(graph);
      this.handles.set(h, {
        graph,
        base: graph,
        learned,
        cch: topo ? new CchRouter(topo, graph, this.shareMetrics) : null,
      });
      return h;
    } catch (e) {
      this.error = e instanceof Error ? e.message : String(e);
      return 0;
    }
  }

  /** The learned-speeds file; a missing or malformed file leaves the engine's speeds unchanged. */
  private readLearned(path: string): OpenGraph["learned"] {
    try {
      if (!this.files.exists(path)) return null;
      const j = JSON.parse(new TextDecoder().decode(this.files.read(path, false).slice()));
      if (!j || typeof j !== "object") return null;
      const out: Record<string, Record<string, number>> = {};
      for (const key of ["truck", "auto"]) {
        const sec = (j as Record<string, unknown>)[key];
        if (!sec || typeof sec !== "object") continue;
        const factors: Record<string, number> = {};
        for (const [cls, f] of Object.entries(sec as Record<string, unknown>)) {
          if (typeof f === "number" && f > 0.5 && f < 2) factors[cls] = f;
        }
        out[key] = factors;
      }
      return out;
    } catch {
      return null;
    }
  }

  /** The graph of an open handle (for tools and tests). */
  graphOf(handle: number): OpenGraph | undefined {
    return this.handles.get(handle);
  }

  /**
   * Answers one request; always a JSON object text with "status" and "body". `epoch` is the cancel
   * flag's value when the caller sent the request (by default its value now): a cancel after it ends
   * the request, also one that came while the request waited to run.
   */
  request(handle: number, action: string, json: string, epoch = Atomics.load(this.cancelFlag, 0)): string {
    const cancelled = () => Atomics.load(this.cancelFlag, 0) !== epoch;
    const cancelledAnswer = () => errorAnswer(499, 499, "Żądanie anulowane");
    let answer: Answer;
    try {
      answer = this.dispatch(handle, action, json, cancelled);
    } catch (e) {
      if (e instanceof CancelledError) answer = cancelledAnswer();
      else answer = errorAnswer(500, 500, `Błąd silnika tras: ${e instanceof Error ? e.message : String(e)}`);
    } finally {
      // the metrics in shared memory this request read may be brought up to date from now on
      this.handles.get(handle)?.cch?.release();
    }
    // a route or a matrix cancelled after its last step is not written out and carried back at length
    const cancellable = CANCELLABLE.has(action.split("?")[0]) && answer.status !== 499;
    if (cancellable && cancelled()) return JSON.stringify(cancelledAnswer());
    const text = JSON.stringify(answer);
    if (cancellable && cancelled()) return JSON.stringify(cancelledAnswer());
    return text;
  }

  private dispatch(handle: number, action: string, json: string, cancelled: () => boolean): Answer {
    const og = this.handles.get(handle);
    if (!og) return errorAnswer(400, 101, "Nieprawidłowy uchwyt grafu");
    let body: unknown;
    try {
      body = json.trim() === "" ? {} : JSON.parse(json);
    } catch {
      return errorAnswer(400, 100, "Nie udało się odczytać żądania JSON");
    }
    const path = action.split("?")[0];
    if (path === "/route") return routeAction(og, body, cancelled);
    if (path === "/sources_to_targets") return matrixAction(og, body, cancelled);
    if (path === "/locate") return locateAction(og, body);
    if (path === "/here") return hereAction(og, body);
    if (path === "/road") return roadAction(og, action);
    if (path === "/fixes") return fixesAction(og, body);
    return errorAnswer(400, 106, `Nieobsługiwana akcja: ${path}`);
  }

  /**
   * The shared copies of the vehicles' metrics customized for a graph since the last call, to hand to
   * the other threads that have it open (empty without `shareMetrics`).
   */
  takeMetrics(handle: number): SharedMetric[] {
    return this.handles.get(handle)?.cch?.takeShared() ?? [];
  }

  /**
   * Takes over metrics another thread made for this graph (read in place, in shared memory), so that
   * their vehicles' first requests here need no customization; each serves the view of the graph with
   * the corrections it was made for.
   */
  adoptMetrics(handle: number, list: SharedMetric[]): void {
    const og = this.handles.get(handle);
    if (!og?.cch?.serves(og.graph)) return;
    for (const m of list) og.cch.adopt(m);
  }

  /**
   * Brings the metrics of the vehicles asked for on a graph up to date with its corrections now
   * (after "/fixes"), in place, rather than with each vehicle's next request, those of the profile
   * keys in `keys` when given; with `shareMetrics` they then wait in `takeMetrics` for the other
   * threads (see `CchRouter.update` for when this may be asked).
   */
  updateMetrics(handle: number, keys?: string[]): void {
    const og = this.handles.get(handle);
    if (og?.cch?.serves(og.graph)) og.cch.update(og.graph, keys);
  }

  /** The profile key of a route or matrix request's vehicle, null when it has none that parses. */
  private requestKey(og: OpenGraph, json: string): { key: string; p: Profile } | null {
    try {
      const body = JSON.parse(json) as Record<string, unknown>;
      const p = parseProfile(body.costing, body.costing_options, og.learned);
      return { key: metricKey(p), p };
    } catch {
      return null;
    }
  }

  /**
   * Buffers for the customization of the next request's vehicle (`json` is that request's body),
   * whose turns another thread weighs into them at the same time (`helpCustomize`).
   */
  offerJob(handle: number, job: TurnsJob, json: string): void {
    const og = this.handles.get(handle);
    const asked = og?.cch ? this.requestKey(og, json) : null;
    if (og?.cch && asked) og.cch.job = { ...job, key: asked.key };
  }

  /**
   * Weighs turns and lowers the triangles into the buffers of a customization another thread runs
   * (see `offerJob`); returns how many blocks of each it did here.
   */
  helpCustomize(handle: number, job: TurnsJob, json: string): { turns: number; triangles: number } {
    const og = this.handles.get(handle);
    const asked = og?.cch?.serves(og.graph) ? this.requestKey(og, json) : null;
    return og?.cch && asked ? helpTogether(og.graph, asked.p, og.cch.topo, job) : { turns: 0, triangles: 0 };
  }

  /**
   * Makes ahead what every vehicle's customization on a graph needs once (the order in which threads
   * share out its triangles), so that the first vehicle does not wait for it; nothing without a
   * hierarchy.
   */
  prepareCustomization(handle: number): void {
    const og = this.handles.get(handle);
    if (og?.cch) triangleSteps(og.cch.topo);
  }

  /** Hands back a text from `request` or `lastError`; texts are garbage-collected here, so nothing to do. */
  free(_text: string | null): void {}

  close(handle: number): void {
    this.handles.delete(handle);
  }

  /** Ends every request running at this moment, in any thread sharing the cancel flag, soon with an answer. */
  cancel(): void {
    Atomics.add(this.cancelFlag, 0, 1);
  }

  /** The last failure of `open` or `unzstd`, or null. */
  lastError(): string | null {
    return this.error;
  }

  /** Decompresses a zstd file (one or more frames); 0 on success, else 1 with a last-error text. */
  async unzstd(srcPath: string, dstPath: string): Promise<number> {
    try {
      if (!this.files.exists(srcPath)) throw new Error(`Brak pliku: ${srcPath}`);
      const parts = await unzstdBytes(this.files.read(srcPath, false));
      this.files.write(dstPath, parts);
      return 0;
    } catch (e) {
      this.error = e instanceof Error ? e.message : String(e);
      return 1;
    }
  }
}
