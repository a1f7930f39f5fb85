/** A page that draws the offline map (tile files in the file store, the world map, the glyphs) for the browser tests. */
import maplibregl from "maplibre-gl";
import "maplibre-gl/dist/maplibre-gl.css";
import { buildStyle, MapTheme, StyleOpts } from "../../src/core/map_style.ts";
import { installWorld, WORLD_ASSET } from "../../src/core/world_map.ts";
import { OpfsFileStore } from "../../src/platform/files_browser.ts";
import { assetRequestTransform, registerTileProtocol } from "../../src/platform/tile_source.ts";

const files = new OpfsFileStore();
/** The app's root: the map asks for "assets/…" below it. */
const appBase = new URL("../../", location.href);
registerTileProtocol(maplibregl.addProtocol as never, files);

let map: maplibregl.Map | null = null;
let worldPath: string | null = null;
const errors: string[] = [];

function fromBase64(s: string): Uint8Array {
  const bin = atob(s);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

interface View {
  time: string;
  center: [number, number];
  zoom: number;
  tiles: string[];
  ids: string[];
  buildings?: string[];
  buildings3d?: string[];
  overlays?: string[];
  contrast?: number;
}

const harness = {
  async writeFile(path: string, base64: string) {
    await files.write(path, fromBase64(base64));
  },
  async installWorld() {
    worldPath = await installWorld(files, async () => {
      const r = await fetch(new URL(WORLD_ASSET, appBase));
      if (!r.ok) throw new Error(`HTTP ${r.status}`);
      return new Uint8Array(await r.arrayBuffer());
    });
    return { worldPath, size: worldPath ? await files.size(worldPath) : null };
  },
  /** Shows the view and answers, once the map is idle, how many labels of each kind were drawn. */
  show(v: View): Promise<{ labels: Record<string, number>; countries: string[]; errors: string[] }> {
    const theme = MapTheme.forTime(v.time).contrast(v.contrast ?? 1);
    const style = JSON.parse(
      buildStyle(v.tiles, theme, v.ids, worldPath, {
        buildings: v.buildings ?? [],
        buildings3d: v.buildings3d ?? [],
        overlays: v.overlays ?? [],
        opts: new StyleOpts({ contrast: v.contrast ?? 1 }),
      }),
    );
    map?.remove();
    errors.length = 0;
    map = new maplibregl.Map({
      container: "map",
      style,
      center: v.center,
      zoom: v.zoom,
      interactive: false,
      fadeDuration: 0,
      canvasContextAttributes: { preserveDrawingBuffer: true },
      transformRequest: assetRequestTransform(appBase),
    });
    const m = map;
    m.on("error", (e) => errors.push(String(e.error?.message ?? e)));
    return new Promise((resolve) => {
      m.once("idle", () => {
        const labels: Record<string, number> = {};
        for (const l of m.getStyle().layers) {
          if (l.type !== "symbol") continue;
          const kind = l.id.replace(/-\d+$/, "");
          labels[kind] = (labels[kind] ?? 0) + m.queryRenderedFeatures({ layers: [l.id] }).length;
        }
        const countries = m.getLayer("w-country")
          ? m.queryRenderedFeatures({ layers: ["w-country"] }).map((f) => String(f.properties.iso))
          : [];
        resolve({ labels, countries, errors: [...errors] });
      });
    });
  },
};

(window as unknown as { harness: typeof harness }).harness = harness;
document.title = "map harness ready";
