/**
 * What the main map screen asks of the map view: GeoJSON sources, layers, images, the camera, projections and
 * insets. The screen talks to the map only through this, so that its drawing can be checked against a recording
 * stand-in; the real one wraps one MapLibre map (`maplibre_view.ts`).
 */

/** A GeoJSON FeatureCollection as the map view takes it. */
export interface FeatureCollection {
  type: "FeatureCollection";
  features: Feature[];
}

export interface Feature {
  type: "Feature";
  properties: Record<string, unknown>;
  geometry: { type: "LineString"; coordinates: number[][] } | { type: "Point"; coordinates: number[] };
}

/** A run-time layer: a MapLibre style layer over one of our GeoJSON sources. */
export interface LayerSpec {
  id: string;
  type: "line" | "symbol" | "circle" | "fill";
  source: string;
  filter?: unknown[];
  paint?: Record<string, unknown>;
  layout?: Record<string, unknown>;
  minzoom?: number;
}

/** A picture for the map: RGBA pixels. */
export interface MapImage {
  width: number;
  height: number;
  data: Uint8Array | Uint8ClampedArray;
}

/** A camera position: target, zoom, tilt (degrees from vertical) and bearing (degrees clockwise from north). */
export interface CameraPos {
  lat: number;
  lon: number;
  zoom: number;
  tilt: number;
  bearing: number;
}

export interface ScreenPoint {
  x: number;
  y: number;
}

export interface MapView {
  /** Adds a GeoJSON source (replacing its data when the source is already there). */
  addSource(id: string, data: FeatureCollection): Promise<void>;
  /** Replaces the data of a GeoJSON source. */
  setSource(id: string, data: FeatureCollection): Promise<void>;
  /** Adds a layer below `below` when that layer exists, else on top. */
  addLayer(layer: LayerSpec, below?: string | null): Promise<void>;
  hasLayer(id: string): boolean;
  /** Sets paint and layout properties of a layer. */
  setLayerProps(
    id: string,
    props: { paint?: Record<string, unknown>; layout?: Record<string, unknown> },
  ): Promise<void>;
  setVisibility(id: string, visible: boolean): Promise<void>;
  /** Adds or replaces an image; `pixelRatio` 1 when not given. */
  addImage(id: string, image: MapImage, pixelRatio?: number): Promise<void>;
  /** Animates the camera; the view's default duration when none is given. */
  animateCamera(to: Partial<CameraPos>, durationMs?: number): Promise<void>;
  animateTilt(tilt: number): Promise<void>;
  /** Moves the camera at once. */
  moveCamera(to: CameraPos): Promise<void>;
  /** The current camera, or null before the view knows one. */
  camera(): CameraPos | null;
  /** Screen point of a position, in the view's own units. */
  project(lat: number, lon: number): Promise<ScreenPoint>;
  /** The properties of the rendered features of these layers at a screen point, topmost first. */
  queryRendered(point: ScreenPoint, layers: readonly string[]): Promise<Record<string, unknown>[]>;
  /** The same inside a screen rectangle from `min` to `max`. */
  queryRenderedBox(
    min: ScreenPoint,
    max: ScreenPoint,
    layers: readonly string[],
  ): Promise<Record<string, unknown>[]>;
  /** The shown part of the map: its south-west and north-east corners. */
  visibleRegion(): Promise<{ south: number; west: number; north: number; east: number }>;
  setInsets(left: number, top: number, right: number, bottom: number): Promise<void>;
  /** The view's own following of the device position: on ("tracking") or off. */
  setTracking(on: boolean): void;
  /** A PNG picture of the map, or null. */
  snapshot(): Promise<Uint8Array | null>;
}

/** The map view's reports to the screen. */
export interface MapViewEvents {
  onStyleLoaded(): void;
  onTap(point: ScreenPoint, lat: number, lon: number): void;
  onLongPress(point: ScreenPoint, lat: number, lon: number): void;
  onCameraIdle(): void;
  onTrackingDismissed(): void;
  onFeatureTap(point: ScreenPoint, layerId: string): void;
}

export function collection(features: Feature[]): FeatureCollection {
  return { type: "FeatureCollection", features };
}
