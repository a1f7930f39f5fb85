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
  /** Places whose drawn colour and drawn layers are answered. */
  probes?: Record<string, [number, number]>;
}

/** The colour and the layers (ids without the pack suffix) drawn at one place of the view. */
interface Probe {
  /** Red, green, blue and alpha, 0..255. */
  rgba: [number, number, number, number];
  layers: string[];
}

type Shown = {
  labels: Record<string, number>;
  countries: string[];
  /** Layers (ids without the pack suffix) with at least one drawn feature anywhere in the view. */
  drawn: string[];
  probes: Record<string, Probe>;
  errors: string[];
};

const kindOf = (id: string) => id.replace(/-\d+$/, "");

/** The colour of the drawn map at a place, read back from the canvas (kept by preserveDrawingBuffer). */
function colourAt(m: maplibregl.Map, at: [number, number]): [number, number, number, number] {
  const canvas = m.getCanvas();
  const gl = (canvas.getContext("webgl2") ?? canvas.getContext("webgl")) as WebGLRenderingContext;
  const p = m.project(at);
  const ratio = canvas.width / canvas.clientWidth;
  const px = new Uint8Array(4);
  // The map view may have left a framebuffer of its own bound: read the drawn picture, then put it back.
  const bound = gl.getParameter(gl.FRAMEBUFFER_BINDING) as WebGLFramebuffer | null;
  gl.bindFramebuffer(gl.FRAMEBUFFER, null);
  gl.readPixels(
    Math.round(p.x * ratio),
    Math.round(canvas.height - p.y * ratio),
    1,
    1,
    gl.RGBA,
    gl.UNSIGNED_BYTE,
    px,
  );
  gl.bindFramebuffer(gl.FRAMEBUFFER, bound);
  return [px[0], px[1], px[2], px[3]];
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
  show(v: View): Promise<Shown> {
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
    return new Promise((resolve, reject) => {
      m.once("idle", () => {
        try {
          const labels: Record<string, number> = {};
          for (const l of m.getStyle().layers) {
            if (l.type !== "symbol") continue;
            const kind = kindOf(l.id);
            labels[kind] = (labels[kind] ?? 0) + m.queryRenderedFeatures({ layers: [l.id] }).length;
          }
          const countries = m.getLayer("w-country")
            ? m.queryRenderedFeatures({ layers: ["w-country"] }).map((f) => String(f.properties.iso))
            : [];
          const drawn = new Set(m.queryRenderedFeatures().map((f) => kindOf(f.layer.id)));
          const probes: Record<string, Probe> = {};
          for (const [name, at] of Object.entries(v.probes ?? {})) {
            const p = m.project(at);
            const box: [[number, number], [number, number]] = [
              [p.x - 3, p.y - 3],
              [p.x + 3, p.y + 3],
            ];
            const layers = new Set(m.queryRenderedFeatures(box).map((f) => kindOf(f.layer.id)));
            probes[name] = { rgba: colourAt(m, at), layers: [...layers].sort() };
          }
          resolve({ labels, countries, drawn: [...drawn].sort(), probes, errors: [...errors] });
        } catch (e) {
          reject(e);
        }
      });
    });
  },
};

(window as unknown as { harness: typeof harness }).harness = harness;
document.title = "map harness ready";
