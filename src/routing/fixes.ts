// Map corrections by way id: closed roads, bans for lorries and changed limits. A graph opened from a
// file never changes (it may be shared by several threads); a set of corrections makes a patched view
// of it in which only the arrays a correction touches are copies. Each new set replaces the previous
// one whole, so the view is always made from the graph as it came from the file.
import { ACCESS_NO, ACCESS_YES, type Graph, storeLimit } from "./graph_file.ts";

/** One correction as the app sends it. */
export interface Fix {
  id: number;
  kind: string;
  value: unknown;
}

const LIMITS = {
  height: "edgeMaxHeight",
  width: "edgeMaxWidth",
  length: "edgeMaxLength",
  weight: "edgeMaxWeight",
  axle: "edgeMaxAxle",
} as const;

/** Kinds this engine applies; any other kind is counted as ignored. */
export const FIX_KINDS = ["closed", "hgv", ...Object.keys(LIMITS)] as const;

/** true / a non-zero number switch a closure or a ban on, false / 0 switch it off; anything else is no value. */
function flag(v: unknown): boolean | null {
  if (typeof v === "boolean") return v;
  if (typeof v === "number" && Number.isFinite(v)) return v !== 0;
  return null;
}

/** The way id of a correction: a whole number, also when sent as a text of digits. */
export function fixWayId(v: unknown): number | null {
  if (typeof v === "number" && Number.isSafeInteger(v) && v > 0) return v;
  if (typeof v === "string" && /^\d{1,15}$/.test(v)) {
    const n = Number(v);
    return n > 0 ? n : null;
  }
  return null;
}

export interface FixResult {
  graph: Graph;
  /** corrections that changed at least one edge */
  applied: number;
  /** malformed corrections, unknown kinds and way ids the graph does not have */
  ignored: number;
}

/**
 * The graph with the corrections applied over `base`. Later corrections of the same way and kind
 * win over earlier ones (the live ones come after the country file's).
 */
export function applyFixes(base: Graph, list: readonly unknown[]): FixResult {
  const wanted = new Map<number, Fix[]>();
  let ignored = 0;
  for (const item of list) {
    const o =
      item && typeof item === "object" && !Array.isArray(item) ? (item as Record<string, unknown>) : null;
    const id = o ? fixWayId(o.id) : null;
    const kind = o && typeof o.kind === "string" ? o.kind : null;
    if (id === null || kind === null || !(FIX_KINDS as readonly string[]).includes(kind)) {
      ignored++;
      continue;
    }
    const value = o?.value;
    const ok = kind === "closed" || kind === "hgv" ? flag(value) !== null : isLimit(value);
    if (!ok) {
      ignored++;
      continue;
    }
    const fixes = wanted.get(id) ?? [];
    fixes.push({ id, kind, value });
    wanted.set(id, fixes);
  }
  if (wanted.size === 0) return { graph: base, applied: 0, ignored };

  // The edges of each corrected way, in one pass over the edges.
  const edgesOf = new Map<number, number[]>();
  const ways = base.edgeWay;
  for (let e = 0; e < ways.length; e++) {
    const w = ways[e];
    if (!wanted.has(w)) continue;
    const list = edgesOf.get(w);
    if (list) list.push(e);
    else edgesOf.set(w, [e]);
  }

  const g: Graph = { ...base };
  const copied = new Set<string>();
  const own = <K extends keyof Graph>(name: K): Graph[K] => {
    if (!copied.has(name)) {
      copied.add(name);
      (g as unknown as Record<string, unknown>)[name] = (base[name] as Uint8Array).slice();
    }
    return g[name];
  };
  const closed = new Set<number>();
  let applied = 0;
  for (const [way, fixes] of wanted) {
    const edges = edgesOf.get(way);
    if (!edges) {
      ignored += fixes.length;
      continue;
    }
    for (const f of fixes) {
      applied++;
      if (f.kind === "closed") {
        for (const e of edges) {
          if (flag(f.value)) closed.add(e);
          else closed.delete(e);
        }
      } else if (f.kind === "hgv") {
        const access = own("edgeAccess");
        const code = flag(f.value) ? ACCESS_NO : ACCESS_YES;
        for (const e of edges) access[e] = (access[e] & ~(3 << 2)) | (code << 2);
      } else {
        const arr = own(LIMITS[f.kind as keyof typeof LIMITS]);
        const stored = storeLimit(f.value as number);
        for (const e of edges) arr[e] = stored;
      }
    }
  }
  if (closed.size > 0) g.closed = closed;
  return { graph: g, applied, ignored };
}

/**
 * A new limit must be a positive number. A correction without a value (0) leaves the map's limit in
 * place: dropping a limit on a guess could send a lorry under a low bridge.
 */
function isLimit(v: unknown): boolean {
  return typeof v === "number" && Number.isFinite(v) && v > 0;
}
