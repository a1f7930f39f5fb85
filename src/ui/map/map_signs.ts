/**
 * Road signs standing on the map as small pins: a pictogram on a grey post with a soft shadow at its foot, the
 * foot on the sign's position. Each kind is one map image "tx-sg-<kind>", a limit sign with a value its own
 * "tx-sg-<kind>-<value>", drawn the first time the map needs it. The signs of the loaded sign packs around the
 * camera are written to one source and shown per kind from the zoom at which that kind is drawn.
 */
import { appLog } from "../../core/applog.ts";
import type { SignIndex } from "../../core/signs.ts";
import { signMinZoom } from "../../core/signs.ts";
import { pictogramBody, pictogramSvg, setSignStyle, signStyleFor } from "../drive/pictograms.ts";
import { collection, type Feature, type LayerSpec, type MapImage, type MapView } from "./map_view.ts";

/** The sign kinds drawn on the map. */
export const MAP_SIGN_KINDS = [
  "crossing",
  "signals",
  "stop",
  "give_way",
  "rail",
  "calming",
  "no_entry",
  "no_vehicles",
  "priority_road",
  "weight",
  "axle",
  "truck_ban",
  "overtake",
  "overtake_end",
  "lamp",
  "shop",
  "ev",
  "height",
] as const;

export interface SignSvg {
  svg: string;
  w: number;
  h: number;
}

const NS = 'xmlns="http://www.w3.org/2000/svg"';
const SHADOW = '<ellipse rx="5" ry="2" fill="#000" fill-opacity="0.3"/>';
const WALKER =
  '<path fill-rule="evenodd" fill="#15181a" d="M292 150h34l32 86 40 30v0l36 28-18 22-56-40-12 62 44 78-28 16-48-84-42 84-28-16 48-94 4-64-30 30-44 26-14-22 44-28 32-38zM300 196l-4 40 14 0 4-40z"/>';
const ZEBRA =
  '<path d="M89.2,409.25l-12.61,21.72h148.95l7.18-21.72zM287.84,409.25l-6.95,21.72h79.83l-12.88-21.72zM413.22,409.25l11,21.72h101.18l-12.04-21.72z" fill="#15181a"/>';

/** The pin of a sign kind as an SVG document with its size in logical pixels. */
export function mapSignSvg(kind: string, value: string | null = null): SignSvg {
  if (kind === "lamp") return { svg: pictogramSvg("lamp"), w: 30, h: 30 };
  if (kind === "crossing" || kind === "signals") {
    const body =
      kind === "signals"
        ? '<path d="M0 0V-14" stroke="#6b737a" stroke-width="2"/><rect x="-6" y="-40" width="12" height="27" rx="4" fill="#1e2225" stroke="#ffffff" stroke-width="1.2"/><circle cx="0" cy="-34" r="3" fill="#d0342c"/><circle cx="0" cy="-26.5" r="3" fill="#f3b62f"/><circle cx="0" cy="-19" r="3" fill="#3fbf7a"/>'
        : `<path d="M0 0V-16" stroke="#6b737a" stroke-width="2"/><g transform="translate(-11 -39) scale(0.03654)"><rect x="1" y="1" width="600" height="600" rx="30" fill="#ffffff"/><rect x="7" y="7" width="588" height="588" rx="24" fill="#2a6fdb"/><path d="M301 11 11 511h580z" fill="#ffffff"/><circle cx="301" cy="121" r="24" fill="#15181a"/>${WALKER}${ZEBRA}</g>`;
    return {
      svg: `<svg ${NS} viewBox="-19.0 -66.0 38.0 68.0" width="38.0" height="68.0">${SHADOW}<g transform="scale(1.6)">${body}</g></svg>`,
      w: 38,
      h: 68,
    };
  }
  const stripped = (value ?? "").replace(/\s/g, "");
  const unit = kind === "weight" || kind === "axle" ? "t" : kind === "height" ? "m" : "";
  const text = stripped === "" ? null : stripped + unit;
  return {
    svg: `<svg ${NS} viewBox="-22.0 -58.0 44.0 60.0" width="44.0" height="60.0">${SHADOW}<path d="M0 0V-16.0" stroke="#6b737a" stroke-width="2.5" stroke-linecap="round"/><g transform="translate(-20.0 -56.0) scale(0.8333333333333334)">${pictogramBody(kind, text)}</g></svg>`,
    w: 44,
    h: 60,
  };
}

/** The pixel size of a pin at a pixel ratio. */
export function signPixels(kind: string, ratio: number): { w: number; h: number } {
  const { w, h } = mapSignSvg(kind, null);
  return { w: Math.ceil(ratio * w), h: Math.ceil(ratio * h) };
}

async function rasterise(kind: string, ratio: number, value: string | null): Promise<HTMLCanvasElement> {
  const { svg, w, h } = mapSignSvg(kind, value);
  const img = new Image();
  img.src = `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`;
  await img.decode();
  const c = document.createElement("canvas");
  const px = signPixels(kind, ratio);
  c.width = px.w;
  c.height = px.h;
  const g = c.getContext("2d");
  if (!g) throw new Error("No 2D canvas");
  // The picture's natural size is its own width and height: scaled to the pin's size at the ratio.
  g.scale((ratio * w) / (img.naturalWidth || w), (ratio * h) / (img.naturalHeight || h));
  g.drawImage(img, 0, 0);
  return c;
}

/** The RGBA pixels of a pin at a pixel ratio, as the map view takes them. */
export async function mapSignImage(
  kind: string,
  ratio: number,
  value: string | null = null,
): Promise<MapImage> {
  const c = await rasterise(kind, ratio, value);
  const g = c.getContext("2d");
  if (!g) throw new Error("No 2D canvas");
  return { width: c.width, height: c.height, data: g.getImageData(0, 0, c.width, c.height).data };
}

/** The image id of a sign: its kind, and its value for a limit sign that has one. */
export function signImageId(kind: string, value: number): string {
  if (value > 0 && (kind === "weight" || kind === "axle" || kind === "height")) {
    return `tx-sg-${kind}-${valueText(value)}`;
  }
  return `tx-sg-${kind}`;
}

/** A sign value as printed: a decimal comma, no trailing ",0". */
function valueText(v: number): string {
  return (Math.round(v * 10) / 10).toString().replace(".", ",");
}

export const SIGN_SOURCE = "tx-signs";

/** One symbol layer per zoom from which kinds are drawn, the foot of the pin on the position. */
export function signLayers(): LayerSpec[] {
  const zooms = [...new Set(MAP_SIGN_KINDS.map((k) => signMinZoom(k)))].sort((a, b) => a - b);
  return zooms.map((z) => ({
    id: `tx-signs-${z}`,
    type: "symbol",
    source: SIGN_SOURCE,
    minzoom: z,
    filter: ["==", ["get", "z"], z],
    layout: {
      "icon-image": ["get", "img"],
      "icon-anchor": ["case", ["==", ["get", "k"], "lamp"], "center", "bottom"],
      "icon-allow-overlap": true,
      "icon-ignore-placement": true,
    },
  }));
}

export type SignRenderer = (kind: string, ratio: number, value: string | null) => Promise<MapImage>;

/** Degrees of the box around the camera that is read for signs, at a zoom, for a screen side in pixels. */
function spanDeg(zoom: number, px: number): number {
  return (px * 360) / (512 * 2 ** zoom);
}

/** The sign pins on the map: images, the source and its layers, and the signs around the camera. */
export class MapSigns {
  added = false;
  style = "";
  key = "";
  private readonly images = new Set<string>();

  constructor(private readonly render: SignRenderer = mapSignImage) {}

  styleLoaded(): void {
    this.added = false;
    this.key = "";
    this.style = "";
    this.images.clear();
  }

  private running: Promise<void> | null = null;
  private again = false;

  /** Brings the pins in step with the camera; a call during a running one runs once more after it. */
  sync(
    map: MapView | null,
    signs: SignIndex,
    country: string,
    screen: { w: number; h: number },
    ratio: number,
  ): Promise<void> {
    if (this.running) {
      this.again = true;
      return this.running;
    }
    this.running = (async () => {
      do {
        this.again = false;
        await this._sync(map, signs, country, screen, ratio);
      } while (this.again);
      this.running = null;
    })();
    return this.running;
  }

  private async _sync(
    map: MapView | null,
    signs: SignIndex,
    country: string,
    screen: { w: number; h: number },
    ratio: number,
  ): Promise<void> {
    const cam = map?.camera();
    if (!map || !cam) return;
    const minZ = Math.min(...MAP_SIGN_KINDS.map((k) => signMinZoom(k)));
    // Nothing is set up until there is something to show.
    if (!this.added && (cam.zoom < minZ || signs.sets.size === 0)) return;
    try {
      const style = signStyleFor(country);
      if (style !== this.style) {
        this.style = style;
        // The pictograms' warning triangles follow the country's style from here on.
        setSignStyle(style);
        for (const k of MAP_SIGN_KINDS) {
          const id = `tx-sg-${k}`;
          await map.addImage(id, await this.render(k, ratio, null), ratio);
          this.images.add(id);
        }
        // Value-bearing images are drawn again in the new style when next needed.
        for (const id of [...this.images]) if (id.split("-").length > 3) this.images.delete(id);
        this.key = "";
      }
      const z = cam.zoom;
      // A tilted camera sees farther than the screen's own span: the box is read three screens wide.
      const half = z < minZ ? 0 : spanDeg(z, Math.max(screen.w, screen.h)) * 1.5;
      const cell = Math.max(half / 3, 1e-4);
      const key =
        z < minZ
          ? "none"
          : `${Math.round(cam.lat / cell)}|${Math.round(cam.lon / cell)}|${Math.floor(z * 2)}`;
      if (key === this.key) return;
      this.key = key;
      const pins =
        z < minZ
          ? []
          : signs.query(2000, cam.lat - half, cam.lon - half * 1.6, cam.lat + half, cam.lon + half * 1.6, {
              zoom: z,
            });
      const features: Feature[] = [];
      for (const p of pins) {
        if (!(MAP_SIGN_KINDS as readonly string[]).includes(p.cat)) continue;
        const img = signImageId(p.cat, p.value);
        if (!this.images.has(img)) {
          await map.addImage(img, await this.render(p.cat, ratio, valueText(p.value)), ratio);
          this.images.add(img);
        }
        features.push({
          type: "Feature",
          properties: { img, k: p.cat, z: signMinZoom(p.cat) },
          geometry: { type: "Point", coordinates: [p.lon, p.lat] },
        });
      }
      const data = collection(features);
      if (this.added) {
        await map.setSource(SIGN_SOURCE, data);
        return;
      }
      this.added = true;
      await map.addSource(SIGN_SOURCE, data);
      for (const l of signLayers()) await map.addLayer(l, map.hasLayer("me-puck") ? "me-puck" : null);
    } catch (e) {
      // The map goes on without the sign images; the next camera move tries again.
      appLog(`znaki na mapie: ${e instanceof Error ? e.message : String(e)}`);
      this.key = "";
    }
  }
}
