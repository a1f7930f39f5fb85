/**
 * The car display: a second page of the app ("/car", in another window or on a second screen) that draws what the
 * app sends over the car channel: the map in the app's own style with the route and the vehicle, the next
 * maneuver with its distance, and the arrival. Its two buttons send the car display's actions back: end guidance
 * and voice on or off.
 */
import VolumeOff from "@mui/icons-material/VolumeOff";
import VolumeUp from "@mui/icons-material/VolumeUp";
import { Box, Button, IconButton } from "@mui/material";
import maplibregl, { type GeoJSONSource, type StyleSpecification } from "maplibre-gl";
import { StrictMode, useEffect, useRef, useSyncExternalStore } from "react";
import { createRoot } from "react-dom/client";
import { CAR_CHANNEL, type CarMessage, type CarPort } from "../../platform/channels/car_browser.ts";
import { OpfsFileStore } from "../../platform/files_browser.ts";
import { assetRequestTransform, registerTileProtocol } from "../../platform/tile_source.ts";
import { ACCENT, cssColor, DriveColors } from "../common/sw_ui.ts";
import { ManeuverGlyph } from "../drive/drive_top_card.tsx";
import { CarDisplayModel } from "./car_model.ts";

/**
 * The source's presence under this name tells drawRoute whether the current style already holds
 * the route layers.
 */
const ROUTE_SOURCE = "car-route";
/**
 * Set as the data when there is no route: the line disappears while its source and layers stay
 * ready for the next one.
 */
const EMPTY_ROUTE: GeoJSON.FeatureCollection = { type: "FeatureCollection", features: [] };

/** Keeps the route line on the map across style changes. */
function drawRoute(map: maplibregl.Map, model: CarDisplayModel): void {
  // MapLibre refuses new sources and layers until the style has loaded. Returning loses nothing,
  // since the route stays in the model and the styledata listener calls again.
  if (!map.isStyleLoaded()) return;
  const data: GeoJSON.FeatureCollection | GeoJSON.Feature = model.route
    ? (model.route as unknown as GeoJSON.Feature)
    : EMPTY_ROUTE;
  // A full style change drops the source and layers added here, so a missing source means they
  // must be built again. When it is there, only the data is swapped, because adding the same id
  // twice is an error.
  const src = map.getSource(ROUTE_SOURCE) as GeoJSONSource | undefined;
  if (src) {
    src.setData(data);
    return;
  }
  map.addSource(ROUTE_SOURCE, { type: "geojson", data });
  // The wider dark line is added first and so lies under the lighter one. Widths of 13 and 9 leave
  // an edge of 2 pixels on each side.
  map.addLayer({
    id: "car-route-case",
    type: "line",
    source: ROUTE_SOURCE,
    layout: { "line-join": "round", "line-cap": "round" },
    paint: { "line-color": "#0b3d91", "line-width": 13 },
  });
  map.addLayer({
    id: "car-route-line",
    type: "line",
    source: ROUTE_SOURCE,
    layout: { "line-join": "round", "line-cap": "round" },
    paint: { "line-color": "#4f8cff", "line-width": 9 },
  });
}

/**
 * The arrow's tip is at the top of the drawing, so a rotation of 0 points north and the heading
 * can be used as the rotation unchanged.
 */
function puckElement(): HTMLElement {
  const el = document.createElement("div");
  el.dataset.part = "car-puck";
  el.innerHTML =
    '<svg width="44" height="44" viewBox="0 0 128 128" aria-hidden="true"><path d="M64 10 110 113 64 90 18 113Z" fill="#3ddc97" stroke="#0f1a14" stroke-width="12" stroke-linejoin="round"/></svg>';
  return el;
}

/**
 * The map lives outside React: the effect builds it once for a model, and a listener then moves
 * it. Rendering again only keeps the container element in place.
 */
function CarMap({ model }: { model: CarDisplayModel }) {
  const el = useRef<HTMLDivElement | null>(null);
  useEffect(() => {
    const container = el.current;
    if (!container) return;
    // Comes before the map is made, so the protocol is known by the time a style asks for its
    // tiles.
    registerTileProtocol(maplibregl.addProtocol as never, new OpfsFileStore());
    // Starts with an empty style, as the real one comes from the app in a message and may not be
    // there yet.
    const map = new maplibregl.Map({
      container,
      style: { version: 8, sources: {}, layers: [] },
      center: [19.4, 52.0],
      zoom: 5.5,
      attributionControl: false,
      fadeDuration: 0,
      transformRequest: assetRequestTransform(document.baseURI),
    });
    // Aligned to the map, the rotation counts from the map's north. The camera turns to the same
    // heading, so the arrow ends up pointing up the screen.
    const puck = new maplibregl.Marker({ element: puckElement(), rotationAlignment: "map" });
    // The style generation this map has applied. It starts at 0 like the model's own counter, so a
    // style received before the map was built counts as new.
    let styleGen = 0;
    let placed = false;
    const update = () => {
      // The listener runs for every accepted message. Comparing generations keeps a position or
      // state message from reloading the whole style.
      if (model.styleGen !== styleGen && model.style) {
        styleGen = model.styleGen;
        // Without diffing, the old style is replaced as a whole, and the route with it. The
        // styledata listener below puts the route back.
        map.setStyle(JSON.parse(model.style) as StyleSpecification, { diff: false });
      }
      drawRoute(map, model);
      const p = model.pos;
      if (p) {
        // The model keeps latitude first while MapLibre takes longitude first, hence the swapped
        // indexes: [52, 19, 90] is placed at [19, 52].
        puck.setLngLat([p[1], p[0]]).setRotation(p[2]);
        // The marker joins the map only once it has a position, and only once. Later positions
        // just move it.
        if (!placed) {
          puck.addTo(map);
          placed = true;
        }
        // Each position starts a new glide of 700 ms, which takes over from one still running, so
        // the camera does not queue up moves.
        map.easeTo({ center: [p[1], p[0]], bearing: p[2], zoom: 16, pitch: 45, duration: 700 });
      }
    };
    map.on("styledata", () => drawRoute(map, model));
    model.addListener(update);
    // Applies what the model already holds, because messages may have arrived before this effect
    // ran.
    update();
    if (import.meta.env.MODE === "e2e")
      (window as unknown as { trivexaCarMap: maplibregl.Map }).trivexaCarMap = map;
    return () => {
      // The listener goes first, so no later message reaches a removed map. Strict mode also runs
      // this cleanup in development, when it mounts each effect twice.
      model.removeListener(update);
      map.remove();
    };
  }, [model]);
  return <Box ref={el} data-part="car-map" sx={{ position: "absolute", inset: 0 }} />;
}

/**
 * The model is changed in place, so its identity never tells React anything. The change count
 * serves as the snapshot that React compares.
 */
function useModel(model: CarDisplayModel): number {
  return useSyncExternalStore(
    (f) => {
      model.addListener(f);
      return () => model.removeListener(f);
    },
    () => model.changeCount,
  );
}

export function CarScreen({ model, send }: { model: CarDisplayModel; send: (m: CarMessage) => void }) {
  // Called for its subscription alone: it makes this component render again after a change, and
  // the values are then read from the model itself.
  useModel(model);
  // The getter builds a new object on each read, so it is read once and shared by the whole
  // render.
  const card = model.card;
  // Until a state arrives, and again after a greeting has cleared it, the button shows the voice
  // as on.
  const voice = model.state?.voice ?? true;
  return (
    <Box
      component="main"
      data-screen="car"
      data-state={card ? "navigating" : "browsing"}
      sx={{
        position: "fixed",
        inset: 0,
        bgcolor: cssColor(DriveColors.bg),
        color: cssColor(DriveColors.text),
        fontFamily: "Roboto, sans-serif",
      }}
    >
      <CarMap model={model} />
      {card && (
        <Box
          data-part="car-maneuver"
          sx={{
            position: "absolute",
            top: 16,
            left: 16,
            width: 300,
            p: 2,
            borderRadius: "16px",
            bgcolor: cssColor(DriveColors.card),
            boxShadow: "0 2px 8px rgba(0,0,0,0.4)",
          }}
        >
          <Box sx={{ display: "flex", alignItems: "center", gap: 2 }}>
            <ManeuverGlyph type={card.glyph} angle={card.deg} size={72} />
            <Box>
              <Box
                data-part="car-distance"
                sx={{ fontSize: 40, fontWeight: 800, fontFeatureSettings: '"tnum"' }}
              >
                {card.distance}
              </Box>
              <Box data-part="car-cue" sx={{ fontSize: 20, fontWeight: 600 }}>
                {card.cue}
              </Box>
            </Box>
          </Box>
          {card.road !== "" && (
            <Box data-part="car-road" sx={{ mt: 1, fontSize: 18, color: cssColor(DriveColors.muted) }}>
              {card.road}
            </Box>
          )}
          {card.following && (
            <Box data-part="car-then" sx={{ mt: 1, display: "flex", alignItems: "center", gap: 1 }}>
              potem
              <ManeuverGlyph type={card.following.glyph} angle={card.following.deg} size={28} />
            </Box>
          )}
        </Box>
      )}
      <Box
        sx={{
          position: "absolute",
          left: 16,
          right: 16,
          bottom: 16,
          display: "flex",
          alignItems: "center",
          gap: 2,
          p: 1.5,
          borderRadius: "16px",
          bgcolor: cssColor(DriveColors.panel),
        }}
      >
        {card ? (
          <Box data-part="car-dest" sx={{ flex: 1 }}>
            <Box sx={{ fontSize: 22, fontWeight: 700 }}>
              <span data-part="car-eta">{card.eta}</span> · {card.dest}
            </Box>
            <Box data-part="car-remain" sx={{ color: cssColor(DriveColors.muted) }}>
              {card.remain}
            </Box>
          </Box>
        ) : (
          <Box sx={{ flex: 1, fontSize: 20 }}>Trivexa</Box>
        )}
        <IconButton
          aria-label={voice ? "Wycisz" : "Włącz głos"}
          onClick={() => send({ method: "action", arg: "voice" })}
          sx={{ color: cssColor(DriveColors.text) }}
        >
          {voice ? <VolumeUp fontSize="large" /> : <VolumeOff fontSize="large" />}
        </IconButton>
        {card && (
          <Button
            variant="contained"
            onClick={() => send({ method: "action", arg: "end" })}
            sx={{ bgcolor: cssColor(ACCENT), fontSize: 18, px: 3 }}
          >
            Zakończ
          </Button>
        )}
      </Box>
    </Box>
  );
}

/** The car page's start: the channel to the app, the model and the view. */
export function carMain(
  port: CarPort = new BroadcastChannel(CAR_CHANNEL) as unknown as CarPort,
): CarDisplayModel {
  const model = new CarDisplayModel();
  port.onmessage = (e) => {
    const m = e.data as Partial<CarMessage> | null;
    // Anything without a method name is dropped here. The argument goes on unchecked, since the
    // model tests it for each method.
    if (!m || typeof m.method !== "string") return;
    model.receive(m.method, m.arg);
    // A greeting from an app that (re)started: this display is there.
    if (m.method === "hello") port.postMessage({ method: "car", arg: true });
  };
  const send = (m: CarMessage) => port.postMessage(m);
  // Sent after the handler is set, so a reply cannot be missed. Together with the answer to a
  // greeting it covers both orders of start: the display first or the app first.
  send({ method: "car", arg: true });
  // Tells the app that the display is gone when its page is closed or left.
  window.addEventListener("pagehide", () => send({ method: "car", arg: false }));
  document.title = "Trivexa — ekran samochodu";
  const container = document.getElementById("root");
  if (!container) throw new Error("No #root element");
  createRoot(container).render(
    <StrictMode>
      <CarScreen model={model} send={send} />
    </StrictMode>,
  );
  if (import.meta.env.MODE === "e2e")
    (window as unknown as { trivexaCar: CarDisplayModel }).trivexaCar = model;
  return model;
}
