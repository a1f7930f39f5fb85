/**
 * The map's own files, made at build time and shipped with the app (so the service worker precaches
 * them): the label glyphs below "assets/glyphs/" and the world base map "assets/world/world.pmtiles".
 * Both are cached below node_modules/.cache, keyed by a hash of everything they are made from.
 */
import { createHash } from "node:crypto";
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import type { Plugin } from "vite";
import { buildWorld } from "../packer/tiles/pack_world.ts";
import { buildAllGlyphs, FONT_STACKS } from "./glyphs.ts";

function hashOf(files: string[]): string {
  const h = createHash("sha256");
  for (const f of files) h.update(f).update(readFileSync(f));
  return h.digest("hex").slice(0, 16);
}

function filesIn(dir: string): string[] {
  return readdirSync(dir)
    .sort()
    .map((n) => join(dir, n));
}

/** Builds the asset map or reads it from the cache: path below the app root → bytes. */
function cached(root: string, name: string, inputs: string[], make: () => Map<string, Uint8Array>) {
  const dir = join(root, "node_modules/.cache/trivexa-map-assets", `${name}-${hashOf(inputs)}`);
  const index = join(dir, "index.json");
  if (existsSync(index)) {
    const names = JSON.parse(readFileSync(index, "utf8")) as string[];
    return new Map(names.map((n) => [n, new Uint8Array(readFileSync(join(dir, n)))]));
  }
  const out = make();
  for (const [n, bytes] of out) {
    mkdirSync(dirname(join(dir, n)), { recursive: true });
    writeFileSync(join(dir, n), bytes);
  }
  writeFileSync(index, JSON.stringify([...out.keys()]));
  return out;
}

export function mapAssets(root: string): Map<string, Uint8Array> {
  const here = join(root, "tools/build");
  const glyphs = cached(
    root,
    "glyphs",
    [...Object.values(FONT_STACKS).map((f) => join(root, f)), join(here, "glyphs.ts")],
    () => new Map([...buildAllGlyphs(root)].map(([k, v]) => [`assets/glyphs/${k}`, v])),
  );
  const ne = join(root, "data/naturalearth");
  const tiles = join(root, "tools/packer/tiles");
  const world = cached(
    root,
    "world",
    [...filesIn(ne), ...["pack_world.ts", "world_names.ts", "pmtiles_writer.ts"].map((f) => join(tiles, f))],
    () => new Map([["assets/world/world.pmtiles", buildWorld(ne)]]),
  );
  return new Map([...glyphs, ...world]);
}

const TYPES: Record<string, string> = { pbf: "application/x-protobuf", pmtiles: "application/octet-stream" };

export function mapAssetsPlugin(rootDir: string): Plugin {
  const root = resolve(rootDir);
  let assets: Map<string, Uint8Array> | null = null;
  const get = () => {
    assets ??= mapAssets(root);
    return assets;
  };
  return {
    name: "trivexa-map-assets",
    generateBundle() {
      for (const [fileName, source] of get()) this.emitFile({ type: "asset", fileName, source });
    },
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        const path = decodeURIComponent((req.url ?? "").split("?")[0]).replace(/^\/+/, "");
        const bytes = path.startsWith("assets/") ? get().get(path) : undefined;
        if (!bytes) return next();
        res.setHeader("Content-Type", TYPES[path.split(".").pop() ?? ""] ?? "application/octet-stream");
        res.end(bytes);
      });
    },
  };
}
