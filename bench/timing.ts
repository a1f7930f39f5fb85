// Figures of the benchmarks: quantiles of measured times, and the timed search runs that the Node and the
// Chromium search benchmarks share. Nothing of Node is imported (types only), so the browser's harness page
// uses it too.
import type { Geocoder } from "../src/core/geocoder.ts";
import type { SearchKind } from "./geo_search_cases.ts";

/** The list sorted ascending, as a new array. */
export function ascending(xs: readonly number[]): number[] {
  return [...xs].sort((a, b) => a - b);
}

/** The value at fraction `f` (0 to 1) of an ascending list: the one at ⌊f × length⌋, at most the last; NaN for none. */
export function quantile(sorted: readonly number[], f: number): number {
  return sorted.length === 0
    ? Number.NaN
    : sorted[Math.min(sorted.length - 1, Math.floor(f * sorted.length))];
}

/** The times (ms) of one kind's searches, one by one, and the results they found in all. */
export interface SearchTimes {
  label: string;
  times: number[];
  hits: number;
}

/** Runs each kind's warming searches, then times its searches one after another. */
export async function timeSearches(
  geo: Pick<Geocoder, "search">,
  kinds: readonly SearchKind[],
): Promise<SearchTimes[]> {
  const out: SearchTimes[] = [];
  for (const kind of kinds) {
    for (const q of kind.warm) await geo.search(q);
    const times: number[] = [];
    let hits = 0;
    for (const s of kind.runs) {
      const t = performance.now();
      const res = await geo.search(s.q, { nearLat: s.nearLat, nearLon: s.nearLon });
      times.push(performance.now() - t);
      hits += res.length;
    }
    out.push({ label: kind.label, times, hits });
  }
  return out;
}

/** Requests cancelled while they ran: what came of each cancel. */
export interface Cancels {
  /** Ms from the cancel to the 499 answer, of those cancelled while running. */
  after: number[];
  /** Ms from the cancel to the answer, of those running at the cancel that ran on to their answer. */
  ranOn: number[];
  /** How many had answered before the cancel. */
  late: number;
}

/** Sends `times` requests, each cancelled at a random moment within 10 to 80 % of `runMs` after it is sent. */
export async function cancelWhileRunning(
  send: () => Promise<{ status: number }>,
  cancel: () => void,
  runMs: number,
  times: number,
  rand: () => number,
): Promise<Cancels> {
  const out: Cancels = { after: [], ranOn: [], late: 0 };
  for (let i = 0; i < times; i++) {
    let answered = false;
    const running = send().finally(() => {
      answered = true;
    });
    await new Promise((r) => setTimeout(r, runMs * (0.1 + 0.7 * rand())));
    const before = answered;
    const t = performance.now();
    cancel();
    const a = await running;
    const after = performance.now() - t;
    if (a.status === 499) out.after.push(after);
    else if (before) out.late++;
    else out.ranOn.push(after);
  }
  return out;
}
