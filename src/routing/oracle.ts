// A plain Dijkstra over the same states and costs as the engine's search, without any lower bound
// or early stop: the reference the tests hold the engine's answers against.
import { arcHead, BLOCKED, DEST_ONLY, turnCost } from "./costing.ts";
import { EdgeFlag } from "./graph_file.ts";
import { type EdgeCoster, type Endpoint, nextPhase } from "./search.ts";

export function oracleCost(coster: EdgeCoster, origins: Endpoint[], dests: Endpoint[]): number {
  const g = coster.g;
  const drivable = (arc: number) => {
    const f = g.edgeFlags[arc >> 1];
    return (
      (arc & 1 ? !(f & EdgeFlag.Oneway) : !(f & EdgeFlag.OnewayReverse)) &&
      coster.access(arc >> 1) !== BLOCKED
    );
  };
  const key = (arc: number, phase: number) => arc * 3 + phase;
  const dist = new Map<number, number>();
  const queue: [number, number][] = [];
  const push = (s: number, c: number) => {
    if (c < (dist.get(s) ?? Number.POSITIVE_INFINITY)) {
      dist.set(s, c);
      queue.push([c, s]);
      let i = queue.length - 1;
      while (i > 0 && queue[(i - 1) >> 1][0] > queue[i][0]) {
        [queue[i], queue[(i - 1) >> 1]] = [queue[(i - 1) >> 1], queue[i]];
        i = (i - 1) >> 1;
      }
    }
  };
  const pop = (): [number, number] => {
    const top = queue[0];
    const last = queue.pop()!;
    if (queue.length > 0) {
      queue[0] = last;
      let i = 0;
      for (;;) {
        const l = 2 * i + 1;
        const r = l + 1;
        let m = i;
        if (l < queue.length && queue[l][0] < queue[m][0]) m = l;
        if (r < queue.length && queue[r][0] < queue[m][0]) m = r;
        if (m === i) break;
        [queue[i], queue[m]] = [queue[m], queue[i]];
        i = m;
      }
    }
    return top;
  };
  let best = Number.POSITIVE_INFINITY;
  const finish = (arc: number, before: number) => {
    for (const d of dests) {
      for (const dir of [0, 1]) {
        if (!(d.dirs & (1 << dir)) || d.point.edge * 2 + dir !== arc) continue;
        const len = g.edgeLen[d.point.edge];
        const part = dir === 0 ? d.point.posM : len - d.point.posM;
        best = Math.min(best, before + (coster.cost(d.point.edge) * part) / len);
      }
    }
  };
  for (const o of origins) {
    for (const dir of [0, 1]) {
      const arc = o.point.edge * 2 + dir;
      if (!(o.dirs & (1 << dir)) || !drivable(arc)) continue;
      const len = g.edgeLen[o.point.edge];
      const rest = dir === 0 ? len - o.point.posM : o.point.posM;
      for (const d of dests) {
        if (d.point.edge !== o.point.edge || !(d.dirs & (1 << dir))) continue;
        const ahead = dir === 0 ? d.point.posM - o.point.posM : o.point.posM - d.point.posM;
        if (ahead >= 0) best = Math.min(best, (coster.cost(o.point.edge) * ahead) / len);
      }
      push(
        key(arc, coster.access(o.point.edge) === DEST_ONLY ? 0 : 1),
        (coster.cost(o.point.edge) * rest) / len,
      );
    }
  }
  const done = new Set<number>();
  while (queue.length > 0) {
    const [c, s] = pop();
    if (done.has(s)) continue;
    done.add(s);
    const arc = Math.floor(s / 3);
    const phase = s % 3;
    const v = arcHead(g, arc);
    for (let i = g.outStart[v]; i < g.outStart[v + 1]; i++) {
      const q = g.outArc[i];
      if (!drivable(q)) continue;
      const np = nextPhase(phase, coster.access(q >> 1));
      if (np < 0) continue;
      const t = turnCost(g, coster.p, v, arc, q).cost;
      if (!Number.isFinite(t)) continue;
      finish(q, c + t);
      push(key(q, np), c + t + coster.cost(q >> 1));
    }
  }
  return best;
}
