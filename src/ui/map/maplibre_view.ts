/**
 * The map view over one MapLibre map, created once for the life of the screen. A new style document is applied
 * as a difference, with the run-time sources and layers carried over, so that a change of colours (dusk) repaints
 * in place without the route or the puck ever leaving the map.
 */
import maplibregl, {
  type GeoJSONSource,
  type LayerSpecification,
  type StyleSpecification,
} from "maplibre-gl";
import { MapGestures } from "./map_gestures.ts";
import type {
  CameraPos,
  FeatureCollection,
  LayerSpec,
  MapImage,
  MapView,
  MapViewEvents,
  ScreenPoint,
} from "./map_view.ts";

export interface MapLibreViewOptions {
  container: HTMLElement;
  style: string;
  events: MapViewEvents;
  transformRequest?: (url: string) => { url: string };
}

/** How long after a long press's finger lifts its click is still taken for the press's own (it comes at once). */
const LIFT_CLICK_MS = 700;

export class MapLibreView implements MapView {
  readonly map: maplibregl.Map;
  /** The run-time sources with their last data, and the ids of the run-time layers. */
  private readonly runtimeData = new Map<string, FeatureCollection>();
  private readonly runtimeLayers = new Set<string>();
  private tracking = false;
  private styleGen = 0;
  private readonly gestures: MapGestures;
  private readonly events: MapViewEvents;
  private readonly unlisten: (() => void)[] = [];
  /** Until when (the page's clock, ms) the clicks that end a long press are kept from the page. */
  private swallowUntil = 0;

  constructor(o: MapLibreViewOptions) {
    this.events = o.events;
    this.map = new maplibregl.Map({
      container: o.container,
      style: JSON.parse(o.style) as StyleSpecification,
      center: [19.4, 52.0],
      zoom: 5.5,
      pitch: 0,
      bearing: 0,
      minZoom: 0,
      maxZoom: 20,
      dragRotate: true,
      touchPitch: true,
      attributionControl: false,
      fadeDuration: 0,
      transformRequest: o.transformRequest,
    });
    this.map.addControl(new maplibregl.AttributionControl({ compact: true }), "bottom-left");
    this.map.once("load", () => this.events.onStyleLoaded());
    this.map.on("moveend", () => this.events.onCameraIdle());
    this.map.on("click", (e) => {
      if (this.gestures.longPressed) return;
      const point = { x: e.point.x, y: e.point.y };
      const alt = this.map
        .queryRenderedFeatures(e.point)
        .find((f) => typeof f.layer?.id === "string" && f.layer.id.startsWith("route-alt"));
      if (alt) this.events.onFeatureTap(point, alt.layer.id);
      this.events.onTap(point, e.lngLat.lat, e.lngLat.lng);
    });
    this.gestures = new MapGestures(
      { setTimeout: (f, ms) => setTimeout(f, ms), clearTimeout: (t) => clearTimeout(t as number) },
      {
        onLongPress: (x, y) => {
          // The finger is still down: what its lifting clicks belongs to the press, not to the menu it opened.
          this.swallowUntil = Number.POSITIVE_INFINITY;
          const ll = this.map.unproject([x, y]);
          this.events.onLongPress({ x, y }, ll.lat, ll.lng);
        },
        onMove: () => {
          if (!this.tracking) return;
          this.tracking = false;
          this.events.onTrackingDismissed();
        },
      },
    );
    const el = this.map.getCanvasContainer();
    const local = (e: PointerEvent) => {
      const r = el.getBoundingClientRect();
      return { x: e.clientX - r.left, y: e.clientY - r.top };
    };
    const on = <K extends keyof HTMLElementEventMap>(type: K, f: (e: HTMLElementEventMap[K]) => void) => {
      el.addEventListener(type, f as EventListener, { passive: true });
      this.unlisten.push(() => el.removeEventListener(type, f as EventListener));
    };
    on("pointerdown", (e) => {
      const p = local(e);
      this.gestures.down(e.pointerId, p.x, p.y);
    });
    on("pointermove", (e) => {
      const p = local(e);
      this.gestures.move(e.pointerId, p.x, p.y);
    });
    // A finger or button let go anywhere: over a menu that opened under it the map would never hear of it, and
    // the next press would count as a second finger.
    const up = (e: PointerEvent) => {
      this.gestures.up(e.pointerId);
      if (this.swallowUntil === Number.POSITIVE_INFINITY)
        this.swallowUntil = performance.now() + LIFT_CLICK_MS;
    };
    const windowOn = <K extends keyof WindowEventMap>(
      type: K,
      f: (e: WindowEventMap[K]) => void,
      passive: boolean,
    ) => {
      window.addEventListener(type, f, { capture: true, passive });
      this.unlisten.push(() => window.removeEventListener(type, f, { capture: true }));
    };
    windowOn("pointerup", up, true);
    windowOn("pointercancel", up, true);
    // A new press is the driver's own again.
    windowOn("pointerdown", () => (this.swallowUntil = 0), true);
    // The click (and the mouse events a lifted touch is followed by) at the end of a long press would land on
    // the place menu that opened under the finger: closing it, or pressing the button that slid there.
    const swallow = (e: MouseEvent) => {
      if (performance.now() >= this.swallowUntil) return;
      e.preventDefault();
      e.stopPropagation();
      if (e.type === "click") this.swallowUntil = 0;
    };
    windowOn("mousedown", swallow, false);
    windowOn("mouseup", swallow, false);
    windowOn("click", swallow, false);
    on("wheel", () => this.gestures.wheel());
    // The browser's own menu of a long press would cover the map's; a passive listener could not stop it.
    const noMenu = (e: Event) => e.preventDefault();
    el.addEventListener("contextmenu", noMenu, { passive: false });
    this.unlisten.push(() => el.removeEventListener("contextmenu", noMenu));
  }

  /** Applies a new style document; reports the load once it has taken effect. */
  setStyle(text: string): void {
    const gen = ++this.styleGen;
    const kept = this.runtimeLayers;
    const data = this.runtimeData;
    this.map.setStyle(JSON.parse(text) as StyleSpecification, {
      diff: true,
      transformStyle: (prev, next) => {
        const sources = { ...next.sources };
        for (const [id, d] of data) sources[id] = { type: "geojson", data: d as GeoJSON.FeatureCollection };
        const carried = (prev?.layers ?? []).filter((l) => kept.has(l.id));
        return { ...next, sources, layers: [...next.layers, ...carried] };
      },
    });
    const check = () => {
      if (gen !== this.styleGen) return;
      if (this.map.isStyleLoaded()) this.events.onStyleLoaded();
      else setTimeout(check, 50);
    };
    setTimeout(check, 0);
  }

  dispose(): void {
    for (const u of this.unlisten) u();
    this.gestures.dispose();
    this.map.remove();
  }

  async addSource(id: string, data: FeatureCollection): Promise<void> {
    this.runtimeData.set(id, data);
    const src = this.map.getSource(id) as GeoJSONSource | undefined;
    if (src) src.setData(data as GeoJSON.FeatureCollection);
    else this.map.addSource(id, { type: "geojson", data: data as GeoJSON.FeatureCollection });
  }

  async setSource(id: string, data: FeatureCollection): Promise<void> {
    this.runtimeData.set(id, data);
    const src = this.map.getSource(id) as GeoJSONSource | undefined;
    if (!src) throw new Error(`No map source ${id}`);
    src.setData(data as GeoJSON.FeatureCollection);
  }

  async addLayer(layer: LayerSpec, below?: string | null): Promise<void> {
    this.runtimeLayers.add(layer.id);
    const before = below && this.map.getLayer(below) ? below : undefined;
    if (this.map.getLayer(layer.id)) {
      // Carried over from the previous style: bring its properties and place up to date.
      await this.setLayerProps(layer.id, { paint: layer.paint, layout: layer.layout });
      if (layer.filter) this.map.setFilter(layer.id, layer.filter as never);
      this.map.moveLayer(layer.id, before);
      return;
    }
    this.map.addLayer(layer as LayerSpecification, before);
  }

  hasLayer(id: string): boolean {
    return this.map.getLayer(id) !== undefined;
  }

  async setLayerProps(
    id: string,
    props: { paint?: Record<string, unknown>; layout?: Record<string, unknown> },
  ): Promise<void> {
    for (const [k, v] of Object.entries(props.paint ?? {})) this.map.setPaintProperty(id, k, v);
    for (const [k, v] of Object.entries(props.layout ?? {})) this.map.setLayoutProperty(id, k, v);
  }

  async setVisibility(id: string, visible: boolean): Promise<void> {
    if (!this.map.getLayer(id)) return;
    this.map.setLayoutProperty(id, "visibility", visible ? "visible" : "none");
  }

  async addImage(id: string, image: MapImage, pixelRatio = 1): Promise<void> {
    const data = new Uint8Array(image.data.buffer, image.data.byteOffset, image.data.byteLength);
    const img = { width: image.width, height: image.height, data };
    if (this.map.hasImage(id)) this.map.removeImage(id);
    this.map.addImage(id, img, { pixelRatio });
  }

  async animateCamera(to: Partial<CameraPos>, durationMs?: number): Promise<void> {
    this.map.easeTo({
      ...(to.lat !== undefined && to.lon !== undefined
        ? { center: [to.lon, to.lat] as [number, number] }
        : {}),
      ...(to.zoom !== undefined ? { zoom: to.zoom } : {}),
      ...(to.tilt !== undefined ? { pitch: to.tilt } : {}),
      ...(to.bearing !== undefined ? { bearing: to.bearing } : {}),
      ...(durationMs !== undefined ? { duration: durationMs } : {}),
      essential: true,
    });
  }

  async animateTilt(tilt: number): Promise<void> {
    this.map.easeTo({ pitch: tilt, essential: true });
  }

  async moveCamera(to: CameraPos): Promise<void> {
    this.map.jumpTo({ center: [to.lon, to.lat], zoom: to.zoom, pitch: to.tilt, bearing: to.bearing });
  }

  camera(): CameraPos | null {
    const c = this.map.getCenter();
    return {
      lat: c.lat,
      lon: c.lng,
      zoom: this.map.getZoom(),
      tilt: this.map.getPitch(),
      bearing: this.map.getBearing(),
    };
  }

  async queryRendered(point: ScreenPoint, layers: readonly string[]): Promise<Record<string, unknown>[]> {
    const present = layers.filter((id) => this.map.getLayer(id) !== undefined);
    if (present.length === 0) return [];
    return this.map
      .queryRenderedFeatures([point.x, point.y], { layers: present })
      .map((f) => (f.properties ?? {}) as Record<string, unknown>);
  }

  async queryRenderedBox(
    min: ScreenPoint,
    max: ScreenPoint,
    layers: readonly string[],
  ): Promise<Record<string, unknown>[]> {
    const present = layers.filter((id) => this.map.getLayer(id) !== undefined);
    if (present.length === 0) return [];
    return this.map
      .queryRenderedFeatures(
        [
          [min.x, min.y],
          [max.x, max.y],
        ],
        { layers: present },
      )
      .map((f) => (f.properties ?? {}) as Record<string, unknown>);
  }

  async visibleRegion(): Promise<{ south: number; west: number; north: number; east: number }> {
    const b = this.map.getBounds();
    return { south: b.getSouth(), west: b.getWest(), north: b.getNorth(), east: b.getEast() };
  }

  async project(lat: number, lon: number): Promise<ScreenPoint> {
    const p = this.map.project([lon, lat]);
    return { x: p.x, y: p.y };
  }

  async setInsets(left: number, top: number, right: number, bottom: number): Promise<void> {
    this.map.setPadding({ left, top, right, bottom });
  }

  setTracking(on: boolean): void {
    this.tracking = on;
  }

  /**
   * The map as PNG bytes. The GL drawing buffer is cleared once a frame has been shown, so the picture is taken
   * in the render report of a frame drawn for it; a map that draws no frame within 3 s gives none.
   */
  async snapshot(): Promise<Uint8Array | null> {
    const blob = await new Promise<Blob | null>((resolve) => {
      const timer = setTimeout(() => {
        this.map.off("render", take);
        resolve(null);
      }, 3000);
      const take = () => {
        clearTimeout(timer);
        this.map.getCanvas().toBlob(resolve, "image/png");
      };
      this.map.once("render", take);
      this.map.triggerRepaint();
    });
    return blob ? new Uint8Array(await blob.arrayBuffer()) : null;
  }
}

/** The puck picture: a 128 × 128 arrow with shadow, dark outline, body in the arrow colour and a highlight. */
export function renderPuck(color: string): MapImage {
  const canvas = document.createElement("canvas");
  canvas.width = 128;
  canvas.height = 128;
  const g = canvas.getContext("2d");
  if (!g) throw new Error("No 2D canvas");
  const arrow = (dy = 0) => {
    g.beginPath();
    g.moveTo(64, 10.24 + dy);
    g.lineTo(110.08, 112.64 + dy);
    g.lineTo(64, 89.6 + dy);
    g.lineTo(17.92, 112.64 + dy);
    g.closePath();
  };
  g.save();
  g.filter = "blur(6px)";
  arrow(5);
  g.fillStyle = "rgba(0, 0, 0, 0.333)";
  g.fill();
  g.restore();
  arrow();
  g.lineWidth = 12;
  g.lineJoin = "round";
  g.strokeStyle = "#0F1A14";
  g.stroke();
  g.fillStyle = `#${color.replace("#", "")}`;
  g.fill();
  g.beginPath();
  g.moveTo(64, 10.24);
  g.lineTo(64, 89.6);
  g.lineTo(17.92, 112.64);
  g.closePath();
  g.fillStyle = "rgba(255, 255, 255, 0.2)";
  g.fill();
  const d = g.getImageData(0, 0, 128, 128);
  return { width: 128, height: 128, data: d.data };
}
