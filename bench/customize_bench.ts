// The customization of a vehicle profile over a graph file's hierarchy, split into its parts: the
// edges' weights, the turns' weights and the lower triangles; one thread.
//
//   npx tsx bench/customize_bench.ts FILE [--runs N] [--save DIR] [--check DIR]
//
// --save writes the customized weights of each profile to DIR, --check compares them with the ones
// saved there (every bit of the `up` and `down` arrays) and fails when one differs.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { cchTopology, customize, edgeWeights, triangleMetric, turnMetric } from "../src/routing/cch.ts";
import { type Profile, parseProfile } from "../src/routing/costing.ts";
import { openGraph } from "../src/routing/graph_file.ts";

const args = process.argv.slice(2);
const file = args.find((a, i) => !a.startsWith("--") && !args[i - 1]?.startsWith("--"));
const opt = (name: string) => {
  const i = args.indexOf(name);
  return i >= 0 ? args[i + 1] : undefined;
};
if (!file) {
  console.error("usage: customize_bench.ts FILE [--runs N] [--save DIR] [--check DIR]");
  process.exit(2);
}
const runs = Number(opt("--runs") ?? 3);
const save = opt("--save");
const check = opt("--check");

const data = readFileSync(file);
const bytes = new Uint8Array(new SharedArrayBuffer(data.byteLength));
bytes.set(data);
const g = openGraph(bytes.buffer, 0, bytes.byteLength);
const topo = cchTopology(g);
if (!topo) {
  console.error("the graph file carries no hierarchy");
  process.exit(2);
}
console.log(
  `${g.meta.nodes} nodes, ${g.meta.edges} edges, ${topo.rank.length} arcs, ${topo.upHead.length} links` +
    (topo.turnLink ? "" : " (no stored turn links)"),
);

const profiles: [string, Profile][] = [
  ["car", parseProfile("auto", {}, null)],
  ["truck", parseProfile("truck", { truck: { height: 4, weight: 40, axle_load: 11.5 } }, null)],
];

// the best of the runs: other work on the machine only ever adds time
const best = (xs: number[]) => Math.min(...xs);
let failed = false;
for (const [name, p] of profiles) {
  const ew: number[] = [];
  const tw: number[] = [];
  const lt: number[] = [];
  const all: number[] = [];
  for (let r = 0; r < runs; r++) {
    let t0 = performance.now();
    const w = edgeWeights(g, p);
    ew.push(performance.now() - t0);
    t0 = performance.now();
    const m = turnMetric(g, p, topo, w);
    tw.push(performance.now() - t0);
    t0 = performance.now();
    triangleMetric(topo, m);
    lt.push(performance.now() - t0);
    t0 = performance.now();
    customize(g, p, topo);
    all.push(performance.now() - t0);
  }
  const m = customize(g, p, topo);
  console.log(
    `${name.padEnd(6)} edges ${best(ew).toFixed(0).padStart(5)} ms  turns ${best(tw).toFixed(0).padStart(5)} ms` +
      `  triangles ${best(lt).toFixed(0).padStart(5)} ms  customize ${best(all).toFixed(0).padStart(5)} ms` +
      `  (best of ${runs}; customize runs: ${all.map((x) => x.toFixed(0)).join(" ")})`,
  );
  if (save) {
    mkdirSync(save, { recursive: true });
    writeFileSync(join(save, `${name}.up`), new Uint8Array(m.up.buffer));
    writeFileSync(join(save, `${name}.down`), new Uint8Array(m.down.buffer));
  }
  if (check) {
    for (const [part, arr] of [
      ["up", m.up],
      ["down", m.down],
    ] as const) {
      const path = join(check, `${name}.${part}`);
      if (!existsSync(path)) {
        console.log(`  ${path} missing`);
        failed = true;
        continue;
      }
      const ref = new Uint32Array(new Uint8Array(readFileSync(path)).buffer);
      const got = new Uint32Array(arr.buffer);
      let diff = ref.length === got.length ? 0 : Math.max(ref.length, got.length);
      let first = -1;
      for (let i = 0; i < Math.min(ref.length, got.length); i++) {
        if (ref[i] !== got[i]) {
          if (first < 0) first = i;
          diff++;
        }
      }
      console.log(`  ${part}: ${diff === 0 ? "identical" : `${diff} differ, first at link ${first}`}`);
      if (diff) failed = true;
    }
  }
}
if (failed) process.exit(1);
