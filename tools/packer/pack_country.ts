// npm run pack:country -- --out <folder> --id <id> --name <name> --version <version> [--build N]
//   [--bbox minLon,minLat,maxLon,maxLat] [--osm <extract.osm.pbf>] [--graph f] [--geo f] [--tiles f] [--borders f]
//   [--lanes f] [--signs f] [--ev f] [--overlay f] [--buildings f] [--addon id] [--kind signs|buildings] [--cat c]
//   [--count N] [--part-mb N] [--level N] [--mirror baseUrl]... [--keep-hours N]
// Packages the given files into the catalog in <folder>; --osm builds the routing graph from an extract first.
// Parts that the catalog no longer names stay for --keep-hours (default 24) after they were dropped, so that
// downloads of the previous version still finish; a later build deletes them.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { buildGraphFile } from "./graph_builder.ts";
import {
  bboxOfGraph,
  buildPack,
  KEEP_UNLISTED_MS,
  type PackInputFile,
  ROLES,
  type Role,
  writeCatalog,
} from "./pack_builder.ts";

const args = process.argv.slice(2);
const opt = new Map<string, string[]>();
for (let i = 0; i < args.length; i++) {
  const a = args[i];
  if (!a.startsWith("--") || i + 1 >= args.length) {
    console.error(`Nieznany argument: ${a}`);
    process.exit(2);
  }
  const k = a.slice(2);
  opt.set(k, [...(opt.get(k) ?? []), args[++i]]);
}
const one = (k: string) => opt.get(k)?.at(-1);
const out = one("out");
const id = one("id");
const name = one("name");
const version = one("version");
if (!out || !id || !name || !version) {
  console.error(
    "Użycie: npm run pack:country -- --out <folder> --id pl --name Polska --version 2026.12 [pliki…]",
  );
  process.exit(2);
}

const files: PackInputFile[] = [];
let bbox = one("bbox")?.split(",").map(Number) as [number, number, number, number] | undefined;
let tmp: string | null = null;
const osm = one("osm");
if (osm && !one("graph")) {
  tmp = mkdtempSync(join(tmpdir(), "trivexa-pack-"));
  const graph = join(tmp, `${id}.graph`);
  const report = buildGraphFile(osm, graph, id.slice(0, 2));
  bbox ??= bboxOfGraph(report.meta);
  files.push({ role: "graph", path: graph });
}
for (const role of ROLES) {
  const p = one(role);
  if (p) files.push({ role: role as Role, path: p });
}
if (bbox?.length !== 4 || bbox.some((x) => !Number.isFinite(x))) {
  console.error("Podaj --bbox minLon,minLat,maxLon,maxLat albo --osm");
  process.exit(2);
}
const num = (k: string) => (one(k) === undefined ? undefined : Number(one(k)));
const keepHours = num("keep-hours");
if (keepHours !== undefined && !(keepHours >= 0 && Number.isFinite(keepHours))) {
  console.error("--keep-hours musi być liczbą godzin, 0 lub więcej");
  process.exit(2);
}
try {
  const entry = buildPack(
    {
      id,
      name,
      version,
      build: num("build"),
      addon: one("addon"),
      kind: one("kind") as "signs" | "buildings" | undefined,
      cat: one("cat"),
      count: num("count"),
      bbox,
      files,
    },
    {
      out,
      partSize: num("part-mb") === undefined ? undefined : Math.round((num("part-mb") as number) * (1 << 20)),
      level: num("level"),
      mirrors: opt.get("mirror"),
    },
  );
  writeCatalog(out, [entry], {
    keepMs: keepHours === undefined ? KEEP_UNLISTED_MS : Math.round(keepHours * 3_600_000),
  });
  const fs = entry.files as { name: string; size: number; unpacked: number }[];
  for (const f of fs) console.log(`${f.name}: ${f.size} B (${f.unpacked} B po rozpakowaniu)`);
} finally {
  if (tmp) rmSync(tmp, { recursive: true, force: true });
}
