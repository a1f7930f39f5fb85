// Graphs for the routing tests, built from the extracts in data/osm and the fixtures in src/routing/fixtures into a temp
// folder.
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { RoutingCore } from "../src/routing/core.ts";
import { EdgeFlag, type Graph, openGraph } from "../src/routing/graph_file.ts";
import { nodeFiles } from "../src/routing/node_files.ts";
import { buildGraphFile } from "../tools/packer/graph_builder.ts";

const root = fileURLToPath(new URL("../", import.meta.url));
let dir: string | null = null;
const built = new Map<string, string>();

export const SOURCES = {
  krakow: ["data/osm/krakow-rondo-mogilskie.osm.pbf", "pl"],
  monaco: ["data/osm/monaco-2025-02-15.osm.pbf", "mc"],
  liechtenstein: ["data/osm/liechtenstein-2015-07-27.osm.pbf", "li"],
  rules: ["src/routing/fixtures/truck_rules.osm", "pl"],
  lookups: ["src/routing/fixtures/lookups.osm", "pl"],
} as const;

/** Path of the built graph file of a test source (built once per test process). */
export function graphPath(name: keyof typeof SOURCES): string {
  let p = built.get(name);
  if (!p) {
    dir ??= mkdtempSync(join(tmpdir(), "trivexa-graphs-"));
    p = join(dir, `${name}.graph`);
    const [src, country] = SOURCES[name];
    buildGraphFile(join(root, src), p, country);
    built.set(name, p);
  }
  return p;
}

/** A core with the graph open; returns the core and the handle. */
export function openCore(
  name: keyof typeof SOURCES,
  opts: { shareMetrics?: boolean } = {},
): { core: RoutingCore; handle: number } {
  const core = new RoutingCore({ files: nodeFiles, ...opts });
  const handle = core.open(graphPath(name), "");
  if (!handle) throw new Error(core.lastError() ?? "open failed");
  return { core, handle };
}

/** Sends a request and returns the parsed {status, body}. */
export function ask(core: RoutingCore, handle: number, body: unknown, action = "/route") {
  const text = core.request(handle, action, JSON.stringify(body));
  // biome-ignore lint/suspicious/noExplicitAny: answers are free-form JSON read by the tests
  return JSON.parse(text) as { status: number; body: any };
}

/** Opens one of the test graphs as the core would. */
export function load(name: keyof typeof SOURCES): Graph {
  const bytes = nodeFiles.read(graphPath(name), true);
  return openGraph(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

/** A small seeded random source, so that random pairs are the same on every run. */
export function rng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Whether an arc may be driven in its direction (one-way streets only one way). */
export function arcDrivable(g: Graph, arc: number): boolean {
  const f = g.edgeFlags[arc >> 1];
  return arc & 1 ? !(f & EdgeFlag.Oneway) : !(f & EdgeFlag.OnewayReverse);
}

/**
 * A "/sources_to_targets" body for Liechtenstein that runs for seconds: the largest matrix a request
 * may ask, with as many slowed places as a route may carry, all on roads spread over the country.
 */
export function longMatrix(): Record<string, unknown> {
  const g = load("liechtenstein");
  const at = (k: number, n: number, extra: Record<string, number> = {}) =>
    Array.from({ length: n }, (_, i) => {
      const v = g.edgeFrom[Math.floor(((i + k / 7) * g.meta.edges) / n) % g.meta.edges];
      return { lat: g.nodeLat[v] / 1e7, lon: g.nodeLon[v] / 1e7, ...extra };
    });
  return {
    sources: at(1, 50),
    targets: at(2, 50),
    costing: "auto",
    slow_locations: at(3, 500, { factor: 2 }),
    no_bound: true,
  };
}
