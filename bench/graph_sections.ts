/**
 * Bytes per node of each section of a graph file, grouped by what uses them: what a route's search
 * reads (the road network, the vehicles' limits and the hierarchy over it) apart from the geometry,
 * the names and signs the guidance reads, and the spatial index that places points on roads.
 * Run with: npm run bench:graph-bytes -- <file.graph> [more.graph ...]
 */
import { basename } from "node:path";
import { type Graph, OPTIONAL_SECTIONS, openGraph, SECTIONS } from "../src/routing/graph_file.ts";
import { readGraphBytes } from "./graph_bytes.ts";

const GROUPS: [string, (name: string) => boolean][] = [
  ["hierarchy over the arcs (queries, customization)", (n) => n in OPTIONAL_SECTIONS],
  [
    "geometry (shape points, node places, bearings)",
    (n) => /^shape|^edgeShapeStart$|^node(Lat|Lon)$|^edgeBear/.test(n),
  ],
  ["names and signs (guidance)", (n) => /^edge(Name|Ref|Dest)|^nodeExitRef$|^str/.test(n)],
  ["spatial index (points onto roads)", (n) => n.startsWith("grid")],
  ["road network, limits, restrictions (searches)", () => true],
];

export function sectionBytes(g: Graph): { name: string; group: string; bytes: number; type: string }[] {
  const names = [...Object.keys(SECTIONS), ...Object.keys(OPTIONAL_SECTIONS)];
  const rows: { name: string; group: string; bytes: number; type: string }[] = [];
  for (const name of names) {
    const a = (g as unknown as Record<string, ArrayBufferView | undefined>)[name];
    if (!a) continue;
    const group = (GROUPS.find(([, has]) => has(name)) as [string, unknown])[0];
    rows.push({ name, group, bytes: a.byteLength, type: a.constructor.name });
  }
  return rows;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const files = process.argv.slice(2);
  if (files.length === 0) {
    console.error("Użycie: npm run bench:graph-bytes -- <plik.graph> [...]");
    process.exit(2);
  }
  for (const file of files) {
    const bytes = readGraphBytes(file);
    const g = openGraph(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    const n = g.meta.nodes;
    const rows = sectionBytes(g);
    const total = rows.reduce((s, r) => s + r.bytes, 0);
    console.log(
      `\n${basename(file)}: ${n} nodes, ${g.meta.edges} edges, ${(total / n).toFixed(1)} B/node in sections`,
    );
    for (const [group] of GROUPS) {
      const of = rows.filter((r) => r.group === group).sort((a, b) => b.bytes - a.bytes);
      const sum = of.reduce((s, r) => s + r.bytes, 0);
      console.log(`${group.padEnd(50)} ${(sum / n).toFixed(1).padStart(7)} B/node`);
      for (const r of of)
        console.log(
          `    ${r.name.padEnd(18)} ${r.type.padEnd(13)} ${(r.bytes / n).toFixed(1).padStart(7)} B/node`,
        );
    }
  }
}
