/**
 * The map's own files, made at build time and shipped with the app (so the service worker precaches
 * them): the label glyphs below "assets/glyphs/" and the world base map "assets/world/world.pmtiles".
 * Both are cached below node_modules/.cache, keyed by the contents of everything they are made from and
 * the versions of the packages that make them (never by the checkout's place on the disk).
 */
import { createHash } from "node:crypto";
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import type { Plugin } from "vite";
import { buildWorld } from "../packer/tiles/pack_world.ts";
import { buildAllGlyphs, FONT_STACKS } from "./glyphs.ts";

/** The version of an installed package, from its package.json below the app root. */
function versionOf(root: string, pkg: string): string {
  const file = join(root, "node_modules", pkg, "package.json");
  return (JSON.parse(readFileSync(file, "utf8")) as { version: string }).version;
}

/**
 * The cache key of an asset: a hash over the contents of the files it is made from (named by their paths
 * below the app root) and the versions of the packages that make it. It holds nothing of where the checkout
 * lies, so another checkout of the same sources finds the same key.
 */
export function cacheKey(root: string, inputs: readonly string[], packages: readonly string[]): string {
  const h = createHash("sha256");
  for (const f of [...inputs].sort()) {
    const bytes = readFileSync(join(root, f));
    h.update(`${f}\0${bytes.length}\0`).update(bytes);
  }
  for (const p of [...packages].sort()) h.update(`${p}@${versionOf(root, p)}\0`);
  return h.digest("hex").slice(0, 16);
}

/** The files of a folder below the app root, as paths below the root. */
function filesIn(root: string, dir: string): string[] {
  return readdirSync(join(root, dir))
    .sort()
    .map((n) => `${dir}/${n}`);
}

/** Where an asset is cached below the app root. */
export function cacheDir(root: string, name: string, inputs: readonly string[], packages: readonly string[]) {
  return join(root, "node_modules/.cache/trivexa-map-assets", `${name}-${cacheKey(root, inputs, packages)}`);
}

/** Builds the asset map or reads it from the cache: path below the app root → bytes. */
function cached(
  root: string,
  name: string,
  inputs: string[],
  packages: string[],
  make: () => Map<string, Uint8Array>,
) {
  const dir = cacheDir(root, name, inputs, packages);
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

/** What the glyphs and the world map are made from, as paths below the app root, and with which packages. */
export const GLYPH_INPUTS = {
  files: (): string[] => [...Object.values(FONT_STACKS), "tools/build/glyphs.ts"],
  packages: ["opentype.js", "pbf"],
};
export const WORLD_INPUTS = {
  files: (root: string): string[] => [
    ...filesIn(root, "data/naturalearth"),
    ...["pack_world.ts", "world_names.ts", "pmtiles_writer.ts"].map((f) => `tools/packer/tiles/${f}`),
    "src/core/world_map.ts",
  ],
  packages: ["@maplibre/geojson-vt", "@maplibre/vt-pbf", "pmtiles", "polyclip-ts"],
};

export function mapAssets(root: string): Map<string, Uint8Array> {
  const glyphs = cached(
    root,
    "glyphs",
    GLYPH_INPUTS.files(),
    GLYPH_INPUTS.packages,
    () => new Map([...buildAllGlyphs(root)].map(([k, v]) => [`assets/glyphs/${k}`, v])),
  );
  const world = cached(
    root,
    "world",
    WORLD_INPUTS.files(root),
    WORLD_INPUTS.packages,
    () => new Map([["assets/world/world.pmtiles", buildWorld(join(root, "data/naturalearth"))]]),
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
