// npm run route -- <graph file> '<request JSON>' [action]
// Prints the routing core's answer ({"status", "body"}) for one request. The graph file may be zstd-compressed as
// a pack serves it (the joined parts, or the one part of a small graph); it is unpacked in memory first.
import { closeSync, openSync, readSync } from "node:fs";
import { RoutingCore } from "../src/routing/core.ts";
import { nodeFiles } from "../src/routing/node_files.ts";
import { unzstdBytes } from "../src/routing/zstd.ts";

/** A zstd frame, or a skippable frame, begins the file. */
function startsAsZstd(path: string): boolean {
  const head = Buffer.alloc(4);
  const fd = openSync(path, "r");
  try {
    if (readSync(fd, head, 0, 4, 0) < 4) return false;
  } finally {
    closeSync(fd);
  }
  const magic = head.readUInt32LE(0);
  return magic === 0xfd2fb528 || (magic & 0xfffffff0) === 0x184d2a50;
}

/** The handle of the graph, or 0 with the core's last error (a missing or broken file). */
async function openGraphFile(core: RoutingCore, path: string): Promise<number> {
  if (!nodeFiles.exists(path) || !startsAsZstd(path)) return core.open(path, "");
  const frames = await unzstdBytes(nodeFiles.read(path, false));
  const bytes = new Uint8Array(frames.reduce((n, f) => n + f.length, 0));
  let at = 0;
  for (const f of frames) {
    bytes.set(f, at);
    at += f.length;
  }
  return core.openBytes(bytes);
}

const [graphPath, json, action = "/route"] = process.argv.slice(2);
if (!graphPath || json === undefined) {
  console.error("Użycie: npm run route -- <plik grafu> '<żądanie JSON>' [akcja, domyślnie /route]");
  process.exit(2);
}
const core = new RoutingCore({ files: nodeFiles });
let handle = 0;
try {
  handle = await openGraphFile(core, graphPath);
} catch (e) {
  console.error(e instanceof Error ? e.message : String(e));
  process.exit(1);
}
if (!handle) {
  console.error(core.lastError() ?? "Nie udało się otworzyć grafu");
  process.exit(1);
}
const text = core.request(handle, action, json);
console.log(JSON.stringify(JSON.parse(text), null, 2));
core.close(handle);
