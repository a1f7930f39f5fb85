// The hierarchy's topology as the graph file stores it (the same for every vehicle), and a profile's
// metric over its upward links.

import type { MetricOverlay } from "./cch_recustomize.ts";
import type { Graph } from "./graph_file.ts";

/** The hierarchy's topology as stored in the graph file. */
export interface CchTopology {
  rank: Uint32Array;
  arc: Uint32Array;
  upStart: Uint32Array;
  upHead: Uint32Array;
  downStart: Uint32Array;
  downTail: Uint32Array;
  downEdge: Uint32Array;
  /** the link of each turn (see the graph file), absent in files made before it */
  turnLink?: Int32Array;
}

/** Pairs of an arc into a node and an arc out of it, over all nodes. */
function turnCount(g: Graph): number {
  let n = 0;
  for (let v = 0; v + 1 < g.outStart.length; v++)
    n += (g.inStart[v + 1] - g.inStart[v]) * (g.outStart[v + 1] - g.outStart[v]);
  return n;
}

/** The topology of a graph that carries one, else null. */
export function cchTopology(g: Graph): CchTopology | null {
  if (
    !g.cchRank ||
    !g.cchArc ||
    !g.cchUpStart ||
    !g.cchUpHead ||
    !g.cchDownStart ||
    !g.cchDownTail ||
    !g.cchDownEdge
  )
    return null;
  if (g.cchRank.length !== g.edgeFrom.length * 2) return null;
  return {
    rank: g.cchRank,
    arc: g.cchArc,
    upStart: g.cchUpStart,
    upHead: g.cchUpHead,
    downStart: g.cchDownStart,
    downTail: g.cchDownTail,
    downEdge: g.cchDownEdge,
    turnLink: g.cchTurnLink && g.cchTurnLink.length === turnCount(g) ? g.cchTurnLink : undefined,
  };
}

/**
 * One profile's weights of the upward links. The middle arc of a shortcut is not kept: unpacking
 * finds it again among the link's lower triangles (half the memory of a customized vehicle).
 */
export interface CchMetric {
  up: Float32Array;
  down: Float32Array;
  /**
   * A request's own weights of the links it changes, over `up` and `down` (which it must not
   * write): the links of the ranks it holds are read there instead.
   */
  over?: MetricOverlay;
}
/** The index of `hi` among the ascending upward heads a … b (inclusive), -1 when it is not there. */
export function headAt(head: Uint32Array, a: number, b: number, hi: number): number {
  while (a < b) {
    const mid = (a + b) >> 1;
    if (head[mid] < hi) a = mid + 1;
    else b = mid;
  }
  return a === b && head[a] === hi ? a : -1;
}
