// The router over one open graph's hierarchy, and the many-to-many matrix.

import { edgeWeight, edgeWeights } from "./cch_costs.ts";
import { customize } from "./cch_customize.ts";
import { customizeTogether, giveUp, type TurnsJob } from "./cch_jobs.ts";
import {
  enterReading,
  leaveReading,
  MAX_METRICS,
  metricKey,
  type SharedMetric,
  sharedDriveCosts,
  sharedFloats,
  viewTag,
  whileNoReaders,
  worthRedoing,
} from "./cch_metric.ts";
import {
  Answers,
  backwardSeeds,
  bestMeeting,
  cchCanAnswer,
  cchPaths,
  costerWeight,
  type Entry,
  forwardSeeds,
  labelsOf,
  pathCost,
  release,
  sweep,
} from "./cch_query.ts";
import {
  changedEdges,
  MetricOverlay,
  noRecustomizeStats,
  type RecustomizeStats,
  recustomize,
  UndoLog,
} from "./cch_recustomize.ts";
import type { CchMetric, CchTopology } from "./cch_topology.ts";
import { driveCosts, type Profile } from "./costing.ts";
import type { Graph } from "./graph_file.ts";
import {
  CancelledError,
  EdgeCoster,
  type Endpoint,
  findPaths,
  NO_MODS,
  type PathResult,
  type SearchOptions,
} from "./search.ts";

const INF = Number.POSITIVE_INFINITY;

/** One profile's metric kept by a router, over the graph view `view`. */
interface Kept {
  p: Profile;
  m: CchMetric;
  view: Graph;
  /** in shared memory and handed to other threads, or taken over from one: never changed again */
  shared: SharedMetric | null;
}

/**
 * The hierarchy of one open graph with its customized metrics, made lazily per vehicle profile and
 * kept up to date with the graph's corrections (only the touched ranks are redone).
 *
 * With `share`, each metric is customized into shared memory and handed (through `takeShared`) to
 * the other threads that have the graph open, which take it over (`adopt`) and read the same
 * buffers. A request never writes it: one with its own excluded or slowed places (or the penalties
 * of alternatives) keeps the weights it changes in this thread's overlay (see `MetricOverlay`) and
 * reads the metric through it. After corrections it is brought up
 * to date in place by `update` alone, while no request reads it (see `SharedMetric`); a thread that
 * meets the corrections first on its own copies it into new buffers for them instead, and threads
 * still on the old view go on reading the old buffers, freed once no thread holds them.
 */
export class CchRouter {
  /** by profile key, the metric over the current view (or an older one, until brought up to date) */
  private readonly metrics = new Map<string, Kept>();
  /** metrics other threads handed over for views this thread is not on yet, by profile key */
  private readonly handed = new Map<string, SharedMetric[]>();
  /** the graph view the requests come with now */
  private graph: Graph;
  /** the file's graph, which the views' names are measured from */
  private readonly base: Graph;
  /** this thread's overlay over a shared metric, for requests that change it */
  private overlay: MetricOverlay | null = null;
  /** the shared metrics the running request reads (counted in their `state` until `release`) */
  private readonly reading = new Set<Int32Array>();
  /**
   * Buffers, shared with the other threads that customize into them meanwhile, for the running
   * request's customization of the profile with this key (see `turnsTogether`); until `release`.
   */
  job: (TurnsJob & { key: string }) | null = null;
  /** ranks redone by the last correction, for measurements */
  lastRecustomized = 0;
  /** metrics made here whose shared buffers other threads have not been handed yet */
  private outbox: SharedMetric[] = [];
  /** metrics customized here whole, brought up to date here after corrections, and taken over from elsewhere */
  readonly made = { customized: 0, updated: 0, adopted: 0 };
  /** requests whose changes outgrew the overlay and went on in a copy of the metric */
  spills = 0;
  /** what the last request with places or penalties did, for measurements */
  lastChange: ChangeStats = noChangeStats();
  /**
   * By profile key, the drive costs of each edge (`edgeWeights`) over graph view `g`, for the
   * vehicles with a metric here: the queries read edges from them instead of pricing them again.
   * Only this thread's own: those handed with a shared metric are read from it (`SharedMetric.drive`).
   */
  private readonly drives = new Map<string, { g: Graph; w: Float64Array }>();

  constructor(
    readonly topo: CchTopology,
    graph: Graph,
    /** customize into shared memory and hand the metrics to the other threads */
    private readonly share = false,
    /** links a request's overlay holds before the request goes on in a copy of the metric */
    private readonly overlayLinks = overlayLimit(topo),
  ) {
    this.graph = graph;
    this.base = graph;
  }

  /** Whether a graph view shares this hierarchy (the file's graph or a corrected view of it). */
  serves(g: Graph): boolean {
    return g.cchRank === this.topo.rank;
  }

  /** Moves on to graph view g; metrics over the former view wait for their vehicle's next request. */
  private follow(g: Graph): void {
    if (g === this.graph) return;
    this.graph = g;
    this.lastRecustomized = 0;
    this.outbox = [];
  }

  /** The metric of a profile over graph view g, customized now if not yet done. */
  metric(g: Graph, p: Profile, cancelled?: () => boolean): CchMetric {
    return this.kept(g, p, cancelled).m;
  }

  private kept(g: Graph, p: Profile, cancelled?: () => boolean): Kept {
    this.follow(g);
    const key = metricKey(p);
    const view = this.share ? viewTag(this.base, g) : "";
    let hit = this.metrics.get(key);
    if (hit && hit.view !== g) {
      // one another thread made over this view is taken over as it is
      const ready = this.handed.get(key)?.find((s) => s.view === view);
      if (ready) hit = this.take(ready, g);
    }
    if (!hit) {
      const ready = this.handed.get(key)?.find((s) => s.view === view);
      if (ready) hit = this.take(ready, g);
    }
    // the same corrections sent again: nothing to redo
    if (hit && hit.view !== g && hit.shared?.view === view) hit = { ...hit, view: g };
    if (hit && hit.view !== g) hit = this.bringUp(key, hit, g, view, cancelled) ?? undefined;
    if (hit) {
      this.metrics.delete(key);
      this.metrics.set(key, hit);
      if (hit.shared) this.read(hit.shared);
      return hit;
    }
    const job = this.job;
    const links = this.topo.upHead.length;
    const together = this.share && job?.key === key && job.up.length === links && job.down.length === links;
    // the drive costs the customization weighs edges with, which the queries then read too (a job's
    // own are weighed by its threads together)
    const w =
      together && job.drive?.length === g.edgeFrom.length
        ? job.drive
        : this.share
          ? sharedDriveCosts(g, p)
          : edgeWeights(g, p);
    let m: CchMetric;
    if (together && job) {
      this.job = null;
      m = customizeTogether(g, p, this.topo, job, cancelled, w);
    } else m = customize(g, p, this.topo, cancelled, this.share ? sharedFloats : undefined, w);
    this.made.customized++;
    const k = this.keep(key, { p, m, view: g, shared: this.shared(key, view, p, m, w) });
    if (!k.shared?.drive) this.drives.set(key, { g, w });
    if (k.shared) this.read(k.shared);
    return k;
  }

  /** Counts the running request in as a reader of a shared metric (once). */
  private read(s: SharedMetric): void {
    if (this.reading.has(s.state)) return;
    enterReading(s.state);
    this.reading.add(s.state);
  }

  /** The running request reads no shared metric any more (called when it has answered). */
  release(): void {
    for (const s of this.reading) leaveReading(s);
    this.reading.clear();
    // a job the request did not customize with (its vehicle had a metric after all): its helpers stop
    if (this.job) giveUp(this.job);
    this.job = null;
  }

  /**
   * Metric `k` over an older view brought up to date with view g: re-customized where the
   * corrections between the two change it (in place when it is this thread's own, in a copy in new
   * shared buffers when other threads may read it), or customized anew when they change so much
   * that this is quicker, or when it cannot be told what changed. Null for a new customization.
   */
  private bringUp(key: string, k: Kept, g: Graph, view: string, cancelled?: () => boolean): Kept | null {
    const changed = changedEdges(k.view, g);
    if (worthRedoing(g, changed)) {
      this.metrics.delete(key);
      return null;
    }
    let m = k.m;
    let drive: Float64Array | undefined;
    if (k.shared) {
      this.read(k.shared);
      const up = sharedFloats(m.up.length);
      const down = sharedFloats(m.down.length);
      up.set(m.up);
      down.set(m.down);
      m = { up, down };
      const had = k.shared.drive;
      if (had) {
        drive = new Float64Array(new SharedArrayBuffer(had.length * 8));
        drive.set(had);
        for (const e of changed) drive[e] = edgeWeight(g, k.p, e);
      }
    }
    this.lastRecustomized += recustomize(g, k.p, this.topo, m, changed, { cancelled });
    this.made.updated++;
    return { p: k.p, m, view: g, shared: k.shared ? this.shared(key, view, k.p, m, drive) : null };
  }

  /**
   * The drive costs of a vehicle with a metric here over graph view g: those its customization
   * weighed with, or those handed on with its shared metric, else made on its first query, and then
   * brought up to date with the corrections edge by edge, as its metric is (a shared metric's in
   * its new buffers, or in place while no request reads them, see `SharedMetric`); null for a
   * vehicle without a metric.
   */
  driveCosts(g: Graph, p: Profile): Float64Array | null {
    const key = metricKey(p);
    for (const k of this.drives.keys()) if (!this.metrics.has(k)) this.drives.delete(k);
    const kept = this.metrics.get(key);
    if (!this.serves(g) || !kept) return null;
    // those handed with a shared metric over this view: never changed while a request reads them
    const drive = kept.shared?.drive;
    if (kept.view === g && drive?.length === g.edgeFrom.length) {
      this.drives.delete(key);
      return drive;
    }
    const had = this.drives.get(key);
    if (had?.g === g) return had.w;
    if (had) {
      const changed = changedEdges(had.g, g);
      if (!worthRedoing(g, changed)) {
        for (const e of changed) had.w[e] = edgeWeight(g, p, e);
        had.g = g;
        return had.w;
      }
    }
    const w = edgeWeights(g, p);
    this.drives.set(key, { g, w });
    return w;
  }

  /** A metric made here, with the drive costs `w` over the same view, to be handed on when metrics are shared. */
  private shared(key: string, view: string, p: Profile, m: CchMetric, w?: Float64Array): SharedMetric | null {
    if (!this.share || !(m.up.buffer instanceof SharedArrayBuffer)) return null;
    const state = new Int32Array(new SharedArrayBuffer(8));
    const drive = w?.buffer instanceof SharedArrayBuffer ? w : undefined;
    const s: SharedMetric = { key, view, profile: p, up: m.up, down: m.down, drive, state };
    this.outbox.push(s);
    return s;
  }

  private keep(key: string, k: Kept): Kept {
    this.metrics.delete(key);
    if (this.metrics.size >= MAX_METRICS) this.metrics.delete(this.metrics.keys().next().value as string);
    this.metrics.set(key, k);
    return k;
  }

  /** A handed metric over view g taken into use. */
  private take(s: SharedMetric, g: Graph): Kept {
    const list = this.handed.get(s.key) ?? [];
    const rest = list.filter((x) => x !== s);
    if (rest.length > 0) this.handed.set(s.key, rest);
    else this.handed.delete(s.key);
    this.made.adopted++;
    return this.keep(s.key, { p: s.profile, m: { up: s.up, down: s.down }, view: g, shared: s });
  }

  /**
   * Brings the metrics of the vehicles asked for so far up to date with graph view g now, in place,
   * rather than with each vehicle's next request, those of the profile keys in `keys` when given.
   * The engine asks for this once every thread has the corrections and while no request of the
   * graph runs, splitting the vehicles over its workers, and hands the metrics (the same buffers,
   * now over view g) to the other threads. A shared metric still read after all (see
   * `SharedMetric`) is brought up to date in a copy instead. Returns the number of ranks redone.
   */
  update(g: Graph, keys?: string[]): number {
    this.release();
    this.follow(g);
    const view = this.share ? viewTag(this.base, g) : "";
    let ranks = 0;
    for (const [key, k] of [...this.metrics]) {
      if ((keys && !keys.includes(key)) || k.view === g) continue;
      if (k.shared && k.shared.view === view) {
        this.metrics.set(key, { ...k, view: g });
        continue;
      }
      const changed = changedEdges(k.view, g);
      const drive = k.shared?.drive;
      const redo = () => {
        if (worthRedoing(g, changed)) {
          // customized anew into the same arrays
          const arrays = [k.m.up, k.m.down];
          if (drive) driveCosts(g, k.p, drive);
          customize(g, k.p, this.topo, undefined, () => arrays.shift() as Float32Array, drive);
          this.made.customized++;
        } else {
          if (drive) for (const e of changed) drive[e] = edgeWeight(g, k.p, e);
          ranks += recustomize(g, k.p, this.topo, k.m, changed);
          this.made.updated++;
        }
      };
      if (!k.shared) {
        redo();
        this.metrics.set(key, { ...k, view: g });
      } else if (whileNoReaders(k.shared.state, redo)) {
        const s: SharedMetric = { ...k.shared, view };
        this.outbox.push(s);
        this.metrics.set(key, { ...k, view: g, shared: s });
      } else {
        const copied = this.bringUp(key, k, g, view);
        if (copied) this.metrics.set(key, copied);
        this.release();
      }
    }
    this.lastRecustomized = ranks;
    return ranks;
  }

  /** The shared metrics made here since the last call. */
  takeShared(): SharedMetric[] {
    const out = this.outbox;
    this.outbox = [];
    return out;
  }

  /**
   * Takes over a metric another thread made (over the current view of the graph, or over another
   * one this thread may come to): it is read in place, never copied or changed. A vehicle with a
   * metric over the current view here already keeps that one.
   */
  adopt(shared: SharedMetric): void {
    const links = this.topo.upHead.length;
    if (shared.up.length !== links || shared.down.length !== links) return;
    const have = this.metrics.get(shared.key);
    if (have && (have.shared === shared || have.shared?.view === shared.view)) return;
    // one over the current view replaces an older one at once, so that the older one can be freed
    if (this.share && shared.view === viewTag(this.base, this.graph)) {
      this.take(shared, this.graph);
      return;
    }
    // kept for the view it belongs to, with at most one other per vehicle
    const list = (this.handed.get(shared.key) ?? []).filter((s) => s.view !== shared.view);
    list.push(shared);
    this.handed.set(shared.key, list.slice(-2));
    if (this.handed.size > MAX_METRICS) this.handed.delete(this.handed.keys().next().value as string);
  }

  /**
   * `ask` over the metric of the coster's vehicle on the coster's graph view, with the request's
   * excluded and slowed places in it: the metric is re-customized where they change it, asked, and
   * put back as it was (all in one go, so no other request sees it changed). Null when the request
   * changes more edges than that is worth; the search answers then.
   */
  answer<T>(
    coster: EdgeCoster,
    cancelled: (() => boolean) | undefined,
    ask: (m: CchMetric) => T,
    /** the links' bound of the re-customization for the places (see `recustomize`) */
    bound?: number,
  ): T | null {
    return this.changing(coster, cancelled, (m) => ask(m), bound);
  }

  /**
   * `work` over the metric of the coster's vehicle with the request's excluded and slowed places in
   * it, handed a way to weigh further edges as another coster of the same vehicle weighs them (the
   * penalties of alternatives, round by round): each call re-customizes only what those edges touch.
   * A metric of this thread alone is changed in place and put back as it was when `work` returns or
   * throws. A shared metric is not written: the changes go to this thread's overlay, which `work`'s
   * metric reads through and which is cleared afterwards; should they outgrow it, to a copy of the
   * metric made for the request. Null when the places change more edges than that is worth.
   */
  changing<T>(
    coster: EdgeCoster,
    cancelled: (() => boolean) | undefined,
    work: (m: CchMetric, reweigh: (c: EdgeCoster, edges: Iterable<number>) => void) => T,
    /**
     * the links' bound of the re-customization for the places (see `recustomize`), for a `work`
     * that asks once and reweighs nothing
     */
    bound?: number,
  ): T | null {
    const k = this.kept(coster.g, coster.p, cancelled);
    coster.readDriveCosts(this.driveCosts(coster.g, coster.p));
    const st = noChangeStats();
    this.lastChange = st;
    const { excluded, slow } = coster.mods;
    if (excluded.size + slow.size > MAX_REQUEST_EDGES) return null;
    const undo = new UndoLog();
    // what `work` reads: the kept metric until the first change, then through the overlay (or the copy)
    const m: CchMetric = { up: k.m.up, down: k.m.down, over: undefined };
    /** this thread's overlay over a shared metric, from the first change on */
    let ov: MetricOverlay | null = null;
    const spill = () => {
      this.spills++;
      st.spilled = true;
      const copy = (ov as MetricOverlay).copy(this.topo);
      m.up = copy.up;
      m.down = copy.down;
      m.over = undefined;
      return copy;
    };
    const reweigh = (c: EdgeCoster, edges: Iterable<number>, within?: number) => {
      if (k.shared && !ov) {
        ov = this.overlayOver(k.m);
        m.over = ov;
      }
      const t0 = performance.now();
      recustomize(c.g, c.p, this.topo, m, edges, {
        weight: costerWeight(c),
        undo: k.shared ? undefined : undo,
        cancelled,
        spill,
        stats: st,
        bound: within,
      });
      st.recustomizeMs += performance.now() - t0;
    };
    try {
      if (excluded.size > 0 || slow.size > 0) {
        const edges = new Set(excluded);
        for (const e of slow.keys()) edges.add(e);
        reweigh(coster, edges, bound);
      }
      const t0 = performance.now();
      const out = work(m, (c, edges) => reweigh(c, edges));
      st.workMs = performance.now() - t0;
      return out;
    } finally {
      const t0 = performance.now();
      const o = ov as MetricOverlay | null;
      if (o) {
        st.pages = o.pageCount;
        st.overlayLinks = o.size;
      }
      st.undone = undo.size;
      // (nothing noted in the undo log over a shared metric)
      o?.clear();
      undo.restore(k.m);
      st.undoMs = performance.now() - t0;
    }
  }

  /** This thread's overlay (made on its first use), empty, over metric `base`. */
  /** What this thread keeps between requests for the requests' own places and penalties, bytes. */
  get overlayBytes(): number {
    return this.overlay?.bytes ?? 0;
  }

  private overlayOver(base: CchMetric): MetricOverlay {
    if (!this.overlay) this.overlay = new MetricOverlay(this.topo, this.overlayLinks);
    this.overlay.clear();
    this.overlay.base = base;
    return this.overlay;
  }
}

/** What a request with places or penalties did over the hierarchy (see `CchRouter.changing`). */
export interface ChangeStats extends RecustomizeStats {
  /** the drive asked without the places first (see `clearOfPlaces`), milliseconds */
  clearMs: number;
  recustomizeMs: number;
  /** the queries over the changed metric (penalty rounds' re-customizations included) */
  workMs: number;
  /** clearing the overlay or putting the metric back */
  undoMs: number;
  /** ranks with a page in the overlay, the links they hold, links put back */
  pages: number;
  overlayLinks: number;
  undone: number;
  spilled: boolean;
  /** re-customized up to a bound first (see `withinDetour`), and then in full after all */
  bounded: boolean;
  retried: boolean;
}

/** The stats of a request re-customized up to a bound first and then in full. */
function retried(first: ChangeStats, then: ChangeStats): ChangeStats {
  const out = { ...then, bounded: true, retried: true };
  const sums = [
    "ranks",
    "whole",
    "wholeLinks",
    "links",
    "together",
    "changed",
    "tested",
    "recustomizeMs",
    "workMs",
    "undoMs",
  ] as const;
  for (const k of sums) out[k] += first[k];
  return out;
}

function noChangeStats(): ChangeStats {
  return {
    ...noRecustomizeStats(),
    clearMs: 0,
    recustomizeMs: 0,
    workMs: 0,
    undoMs: 0,
    pages: 0,
    overlayLinks: 0,
    undone: 0,
    spilled: false,
    bounded: false,
    retried: false,
  };
}

/**
 * Links an overlay holds before a request goes on in a copy of the whole metric instead. Past a
 * quarter of the links the copy is the cheaper one: the overlay's arrays, grown by doubling, may
 * then hold as much as half of what the copy does, and the queries find most ranks they pass with a
 * page, each found through the table, where the copy is read straight.
 */
function overlayLimit(t: CchTopology): number {
  return t.upHead.length >>> 2;
}

/** Edges a request may exclude or slow and still be answered over the hierarchy. */
const MAX_REQUEST_EDGES = 5000;

/**
 * The search's answer for the origins and each group of destinations: over the hierarchy when the
 * graph has one and it answers this search exactly, else the turn-aware search.
 */
export function searchPaths(
  router: CchRouter | null | undefined,
  coster: EdgeCoster,
  origins: Endpoint[],
  groups: Endpoint[][],
  opts: SearchOptions = {},
): (PathResult | null)[] {
  if (router?.serves(coster.g) && cchCanAnswer(coster, origins, groups)) {
    const t0 = performance.now();
    const plain = clearOfPlaces(router, coster, origins, groups, opts);
    const clearMs = performance.now() - t0;
    const ask = (m: CchMetric) => cchPaths(router.topo, m, coster, origins, groups, opts);
    let paths = plain?.clear ?? null;
    if (!paths && plain?.found) paths = withinDetour(router, coster, groups, plain.found, ask, opts);
    if (!paths) {
      const first = plain?.found ? router.lastChange : null;
      paths = router.answer(coster, opts.cancelled, ask);
      if (first?.bounded) router.lastChange = retried(first, router.lastChange);
    }
    if (plain?.clear) router.lastChange = noChangeStats();
    router.lastChange.clearMs = clearMs;
    if (paths) return paths;
  }
  return findPaths(coster, origins, groups, opts);
}

/** How much dearer than the drive without them a drive around a request's places is first looked for. */
const DETOUR_FACTOR = 1.5;
/** and seconds added to that */
const DETOUR_SLACK = 600;

/**
 * The drives with the request's places over a metric re-customized only up to a bound (see
 * `recustomize`): links dearer than the drives without the places (`found`) half again and ten
 * minutes more, and the last edges, are not redone. When every drive found then costs no more
 * than that bound it is the drive a full re-customization gives; otherwise null (the caller
 * re-customizes in full), as also when the first try cannot unpack a link it left behind.
 */
function withinDetour(
  router: CchRouter,
  coster: EdgeCoster,
  groups: Endpoint[][],
  found: (PathResult | null)[],
  ask: (m: CchMetric) => (PathResult | null)[] | null,
  opts: SearchOptions,
): (PathResult | null)[] | null {
  // (penalties may lower a cost: not bounded so)
  if (coster.mods.penalty) return null;
  let most = 0;
  for (const r of found) {
    if (!r) return null;
    if (r.cost > most) most = r.cost;
  }
  const bound = most * DETOUR_FACTOR + DETOUR_SLACK;
  // a drive's links may cost more than the drive by as much as its last edge (it is left partway)
  let ends = 0;
  for (const dests of groups)
    for (const x of dests) {
      const c = coster.cost(x.point.edge);
      if (c !== INF && c > ends) ends = c;
    }
  // (and a little more for the rounding of the links' weights)
  const linkBound = (bound + ends) * (1 + 1e-6);
  if (!(linkBound < INF)) return null;
  try {
    const got = router.answer(coster, opts.cancelled, ask, linkBound);
    router.lastChange.bounded = true;
    if (got?.every((r) => r && r.cost <= bound)) return got;
  } catch (e) {
    // (a link left past the bound on the way the query took: the full re-customization answers)
    if (e instanceof CancelledError) throw e;
  }
  return null;
}

/**
 * The drives found without the request's excluded and slowed places (`clear`) when none of them
 * touches one: every place only raises costs (closed, or slowed by a factor of at least 1), so such
 * a drive is still the cheapest, at the same cost. When one does, those drives (`found`), whose
 * costs bound the search around the places. Null when a place may lower a cost, or the hierarchy
 * cannot answer.
 */
function clearOfPlaces(
  router: CchRouter,
  coster: EdgeCoster,
  origins: Endpoint[],
  groups: Endpoint[][],
  opts: SearchOptions,
): { clear?: (PathResult | null)[]; found?: (PathResult | null)[] } | null {
  const { excluded, slow } = coster.mods;
  if (excluded.size === 0 && slow.size === 0) return null;
  for (const f of slow.values()) if (!(f >= 1)) return null;
  const m = router.metric(coster.g, coster.p, opts.cancelled);
  const costs = router.driveCosts(coster.g, coster.p);
  coster.readDriveCosts(costs);
  const plain = new EdgeCoster(coster.g, coster.p, { ...NO_MODS, zone: coster.mods.zone }, costs);
  const found = cchPaths(router.topo, m, plain, origins, groups, opts);
  if (!found) return null;
  const touches = (r: PathResult) => r.arcs.some((a) => excluded.has(a >> 1) || slow.has(a >> 1));
  if (found.some((r) => r && touches(r))) return { found };
  return { clear: found.map((r) => r && { ...r, cost: pathCost(coster, r.arcs, r.origin, r.dest) }) };
}

/**
 * A matrix over the hierarchy: one downward sweep per group of destinations, kept, then one upward
 * sweep per row of origins joined with each of them (the many-to-many form: n + m sweeps instead of
 * n · m). Null when the destination-only roads around an end are too large to search here.
 */
export function cchMatrix(
  t: CchTopology,
  m: CchMetric,
  coster: EdgeCoster,
  rows: Endpoint[][],
  groups: Endpoint[][],
  opts: { cancelled?: () => boolean; stats?: { settled: number } } = {},
): (PathResult | null)[][] | null {
  const F = labelsOf(t, 0);
  const B = labelsOf(t, 1);
  /** a backward sweep kept: its ranks (ascending) with their labels */
  interface Kept {
    ranks: Uint32Array;
    dist: Float64Array;
    pred: Int32Array;
    seedAt: Map<number, number>;
    entries: Entry[];
  }
  const backs: (Kept | null)[] = [];
  for (const dests of groups) {
    const b = backwardSeeds(t, coster, dests);
    if (!b) return null;
    if (b.seeds.length === 0) {
      backs.push(null);
      continue;
    }
    const sw = sweep(t, m, false, b.seeds, B, opts.cancelled, opts.stats);
    const ranks = sw.ranks.slice(0, sw.count);
    backs.push({
      ranks,
      dist: Float64Array.from(ranks, (r) => B.dist[r]),
      pred: Int32Array.from(ranks, (r) => B.pred[r]),
      seedAt: new Map(B.seedAt),
      entries: b.entries,
    });
    release(sw);
  }
  /** the slot of a rank among a kept sweep's ranks */
  const slotIn = (ranks: Uint32Array, r: number) => {
    let lo = 0;
    let hi = ranks.length - 1;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (ranks[mid] < r) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  };
  const out: (PathResult | null)[][] = [];
  for (const origins of rows) {
    const fwd = forwardSeeds(t, coster, origins, groups);
    if (!fwd) return null;
    const ans = new Answers(t, m, coster, origins, groups);
    const fw = fwd.seeds.length > 0 ? sweep(t, m, true, fwd.seeds, F, opts.cancelled, opts.stats) : null;
    try {
      out.push(
        groups.map((_, gi) => {
          const plain = ans.plain(fwd, gi);
          const bw = backs[gi];
          if (!fw || !bw) return plain;
          const j = bestMeeting(F.dist, bw.ranks, bw.ranks.length, (k) => bw.dist[k]);
          if (j < 0) return plain;
          const back = {
            pred: (r: number) => bw.pred[slotIn(bw.ranks, r)],
            entry: (r: number) => bw.entries[bw.seedAt.get(r) as number],
          };
          return Answers.better(plain, ans.through(bw.ranks[j], F, fwd.entries, back, gi));
        }),
      );
    } finally {
      if (fw) release(fw);
    }
  }
  return out;
}

/**
 * A matrix, per row of origins the answers for each group of destinations: over the hierarchy when
 * it answers every cell exactly, else one turn-aware search per row.
 */
export function searchMatrix(
  router: CchRouter | null | undefined,
  coster: EdgeCoster,
  rows: Endpoint[][],
  groups: Endpoint[][],
  opts: SearchOptions = {},
): (PathResult | null)[][] {
  if (router?.serves(coster.g) && rows.every((o) => cchCanAnswer(coster, o, groups))) {
    const r = router.answer(coster, opts.cancelled, (m) =>
      cchMatrix(router.topo, m, coster, rows, groups, opts),
    );
    if (r) return r;
  }
  return rows.map((o) => findPaths(coster, o, groups, opts));
}
