import { resolve } from "node:path";
import { defineConfig } from "vite";
import { mapAssetsPlugin } from "./tools/build/map_assets.ts";
import { precompressPlugin, serviceWorkerPlugin, trKeysDefine } from "./tools/build/vite_plugins.ts";

const root = import.meta.dirname;

/** Pages that may share memory with their workers (SharedArrayBuffer) need these headers. */
export const isolationHeaders = {
  "Cross-Origin-Opener-Policy": "same-origin",
  "Cross-Origin-Embedder-Policy": "require-corp",
};

function pages(mode: string): Record<string, string> {
  const input: Record<string, string> = { index: resolve(root, "index.html") };
  // Browser tests add a page that drives the platform layer directly.
  if (mode === "e2e") {
    input.harness = resolve(root, "e2e/harness/index.html");
    input.map = resolve(root, "e2e/map/index.html");
    input.packs = resolve(root, "e2e/packs/index.html");
    input.radio = resolve(root, "e2e/radio/index.html");
  }
  return input;
}

export default defineConfig(({ mode }) => ({
  base: "./",
  plugins: [mapAssetsPlugin(root), serviceWorkerPlugin(root), precompressPlugin()],
  define: trKeysDefine(root),
  worker: { format: "es" },
  optimizeDeps: { exclude: ["@sqlite.org/sqlite-wasm"] },
  server: { headers: isolationHeaders },
  preview: { headers: isolationHeaders },
  build: {
    outDir: mode === "e2e" ? "dist/e2e-app" : "dist/app",
    emptyOutDir: true,
    target: "es2022",
    chunkSizeWarningLimit: 2048,
    rollupOptions: {
      onLog(level, log, handler) {
        if (log.code === "MODULE_LEVEL_DIRECTIVE") return;
        handler(level, log);
      },
      input: pages(mode),
      output: {
        // the map library in a chunk of its own, loaded with the map screen (not before the sign-in
        // screen) and kept in the cache across releases of the app's own code
        manualChunks(id) {
          // The library's code only: its stylesheet comes with the app, and with it in this chunk the app would
          // load the whole library before the sign-in screen.
          if (id.includes("/node_modules/maplibre-gl/") && !id.endsWith(".css")) return "maplibre";
          return undefined;
        },
      },
    },
  },
}));
