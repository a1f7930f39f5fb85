/**
 * A small map of driven tracks over the installed maps: lines (and dots) drawn as a GeoJSON source with its
 * layers once the style has loaded, framed to fit. Used by the trip detail and the statistics screen.
 */
import maplibregl, { type StyleSpecification } from "maplibre-gl";
import { useEffect, useRef } from "react";
import { AppScope } from "../../app_state/app_scope.tsx";
import type { AppState } from "../../app_state/app_state.ts";
import { buildStyle, emptyStyle, MapTheme } from "../../core/map_style.ts";
import { assetRequestTransform } from "../../platform/tile_source.ts";

export interface TrackLayer {
  id: string;
  type: "line" | "circle";
  filter: unknown[];
  paint: Record<string, unknown>;
  layout?: Record<string, unknown>;
}

/** The map style of the logbook maps: the installed tiles in the day or night theme, else the bare theme. */
export function logbookStyle(app: AppState): string {
  const theme = MapTheme.forTime(app.night ? "night" : "day");
  if (app.tileFiles.length === 0 && app.worldFile === null) return emptyStyle(theme);
  return buildStyle(app.tileFiles, theme, [...app.packs.installed.keys()], app.worldFile);
}

/** The longitude brought into −180..180 and the latitude into −90..90. */
export function wrapLatLon(lat: number, lon: number): [number, number] {
  return [Math.max(-90, Math.min(90, lat)), ((((lon + 180) % 360) + 360) % 360) - 180];
}

/** The box of the points, at least 0.02° each way: south, west, north, east; null without points. */
export function frameOf(points: readonly (readonly number[])[]): [number, number, number, number] | null {
  if (points.length === 0) return null;
  let [s, w, n, e] = [Infinity, Infinity, -Infinity, -Infinity];
  for (const p of points) {
    s = Math.min(s, p[0]);
    n = Math.max(n, p[0]);
    w = Math.min(w, p[1]);
    e = Math.max(e, p[1]);
  }
  if (n - s < 0.02) {
    s -= 0.01;
    n += 0.01;
  }
  if (e - w < 0.02) {
    w -= 0.01;
    e += 0.01;
  }
  const [s2, w2] = wrapLatLon(s, w);
  const [n2, e2] = wrapLatLon(n, e);
  return [s2, w2, n2, e2];
}

export function TrackMap({
  source,
  data,
  layers,
  frame,
  start,
  zoom,
  padding,
  label,
}: {
  source: string;
  data: object;
  layers: readonly TrackLayer[];
  frame: [number, number, number, number] | null;
  start: [number, number];
  zoom: number;
  padding: number;
  label: string;
}) {
  const app = AppScope.of();
  const el = useRef<HTMLDivElement | null>(null);
  const map = useRef<maplibregl.Map | null>(null);
  const style = logbookStyle(app);
  const draw = useRef<() => void>(() => {});
  draw.current = () => {
    const m = map.current;
    if (m === null) return;
    if (m.getSource(source) === undefined) m.addSource(source, { type: "geojson", data: data as never });
    for (const l of layers) {
      if (m.getLayer(l.id) !== undefined) continue;
      m.addLayer({
        id: l.id,
        type: l.type,
        source,
        filter: l.filter as never,
        paint: l.paint as never,
        layout: (l.layout ?? {}) as never,
      } as never);
    }
    if (frame !== null) {
      m.fitBounds(
        [
          [frame[1], frame[0]],
          [frame[3], frame[2]],
        ],
        { padding, animate: false },
      );
    }
  };
  // biome-ignore lint/correctness/useExhaustiveDependencies: the view is made once; its style follows below.
  useEffect(() => {
    if (el.current === null) return;
    const [lat, lon] = wrapLatLon(start[0], start[1]);
    const m = new maplibregl.Map({
      container: el.current,
      style: JSON.parse(style) as StyleSpecification,
      center: [lon, lat],
      zoom,
      pitch: 0,
      bearing: 0,
      pitchWithRotate: false,
      attributionControl: false,
      fadeDuration: 0,
      transformRequest: assetRequestTransform(document.baseURI),
    });
    m.addControl(new maplibregl.AttributionControl({ compact: true }), "bottom-right");
    m.on("style.load", () => draw.current());
    map.current = m;
    if (import.meta.env.MODE === "e2e") (el.current as unknown as { _map: maplibregl.Map })._map = m;
    return () => {
      m.remove();
      map.current = null;
    };
  }, []);
  const drawn = useRef(style);
  useEffect(() => {
    if (drawn.current === style) return;
    drawn.current = style;
    map.current?.setStyle(JSON.parse(style) as StyleSpecification);
  }, [style]);
  return (
    <div
      ref={el}
      role="img"
      aria-label={label}
      data-part={`${source}-map`}
      style={{ width: "100%", height: "100%", background: "transparent" }}
    />
  );
}
