/**
 * One trip: its places and times, distance, driving time, average and top speed, speeding count and the track on
 * a map; the driver's own trips can be edited and deleted.
 */

import Add from "@mui/icons-material/Add";
import Delete from "@mui/icons-material/Delete";
import Edit from "@mui/icons-material/Edit";
import Place from "@mui/icons-material/Place";
import Remove from "@mui/icons-material/Remove";
import TripOrigin from "@mui/icons-material/TripOrigin";
import { Box, Button, Drawer, IconButton, InputAdornment, TextField } from "@mui/material";
import { useState } from "react";
import { AppScope } from "../../app_state/app_scope.tsx";
import type { AppState } from "../../app_state/app_state.ts";
import { tr } from "../../core/tr.ts";
import { type Trip, TripLog } from "../../core/trips.ts";
import { usePage } from "../common/pages.tsx";
import { SwHeader } from "../common/sw_header.tsx";
import { cssColor, Sw } from "../common/sw_ui.ts";
import {
  avgKmh,
  clockOf,
  dayHeading,
  durText,
  kmText,
  readTripFields,
  tripFieldTexts,
} from "./logbook_texts.ts";
import { type TrackLayer, TrackMap } from "./track_map.tsx";

/**
 * Shows one trip as a page with a map, its endpoints and its figures, and edits it in a bottom
 * sheet. The trip object is shared and changed in place: the page reads its values straight from
 * it, while the sheet keeps drafts in its own state and writes them back only on a successful
 * save. Saving and deleting both go through the app's trip log and then notify the app's
 * listeners, in that order. The track reaches the map as GeoJSON, and the layer filters pick the
 * line or the end points by geometry type.
 */
const LINE = ["==", ["geometry-type"], "LineString"];
const POINT = ["==", ["geometry-type"], "Point"];
/**
 * TrackMap adds these in array order, so later entries paint over earlier ones: the 5 px line lies
 * on the 9 px one and leaves a 2 px darker rim on each side, and the end dots cover both. The ids
 * must stay distinct, because TrackMap skips a layer whose id is already on the map. In the dots'
 * colour rule "s" gives green, and any other value of k falls through to red.
 */
const TRIP_LAYERS: TrackLayer[] = [
  {
    id: "trip-case",
    type: "line",
    filter: LINE,
    paint: { "line-color": "#0B5A3E", "line-width": 9 },
    layout: { "line-cap": "round", "line-join": "round" },
  },
  {
    id: "trip-line",
    type: "line",
    filter: LINE,
    paint: { "line-color": "#3DDC97", "line-width": 5 },
    layout: { "line-cap": "round", "line-join": "round" },
  },
  {
    id: "trip-ends",
    type: "circle",
    filter: POINT,
    paint: {
      "circle-radius": 7,
      "circle-color": ["match", ["get", "k"], "s", "#22B57F", "#F04438"],
      "circle-stroke-width": 2.5,
      "circle-stroke-color": "#ffffff",
    },
  },
];

/** The trip's track, start and end as one GeoJSON document. */
export function tripGeoJson(trip: Trip): object {
  // Track points hold latitude first, while GeoJSON wants longitude first, so [52.1, 21.0] becomes
  // [21.0, 52.1]. The end points reuse the swapped pairs. The track must not be empty, or both
  // Point features would have undefined coordinates; the screen calls this only for more than one
  // point.
  const c = trip.track.map(([la, lo]) => [lo, la]);
  return {
    type: "FeatureCollection",
    features: [
      { type: "Feature", properties: {}, geometry: { type: "LineString", coordinates: c } },
      { type: "Feature", properties: { k: "s" }, geometry: { type: "Point", coordinates: c[0] } },
      { type: "Feature", properties: { k: "e" }, geometry: { type: "Point", coordinates: c[c.length - 1] } },
    ],
  };
}

/**
 * The parent mounts this sheet only while editing, so each opening seeds the fields from the
 * trip's current values, and closing without saving drops the drafts with the component.
 */
function EditSheet({
  app,
  trip,
  live,
  onClose,
}: {
  app: AppState;
  trip: Trip;
  /**
   * True for a trip still under way: the destination field is then hidden and the save leaves the
   * stored destination alone.
   */
  live: boolean;
  onClose: () => void;
}) {
  // Computed on every render, but useState takes only the first result, so a redraw in the middle
  // of editing does not overwrite what the user has typed.
  const start = tripFieldTexts(trip);
  const [from, setFrom] = useState(trip.from);
  const [to, setTo] = useState(trip.to);
  // Distance, hours and minutes stay as text while typing, so a half-finished entry is allowed;
  // they are turned into numbers only on save.
  const [km, setKm] = useState(start.km);
  const [hours, setHours] = useState(start.hours);
  const [minutes, setMinutes] = useState(start.minutes);
  const [over, setOver] = useState(trip.over);
  const [error, setError] = useState<string | null>(null);
  const fieldSx = { "& .MuiOutlinedInput-root": { borderRadius: "12px", bgcolor: cssColor(Sw.card) } };
  const save = () => {
    // The three texts are read together, giving either an error message or both km and driveS.
    // This has to come before the assignments below: on an error the handler returns with the trip
    // untouched and the sheet still open.
    const r = readTripFields(trip, { km, hours, minutes });
    if ("error" in r) {
      setError(r.error);
      return;
    }
    // From here on the shared trip itself changes. A name made only of spaces is stored as an
    // empty string, which the page shows as a dash.
    trip.from = from.trim();
    if (!live) trip.to = to.trim();
    trip.km = r.km;
    trip.driveS = r.driveS;
    trip.over = over;
    // The log is told only after every field is set, so it sees the finished trip; listeners are
    // notified after that, and the sheet closes last.
    app.tripLog.edited(trip);
    app.notifyListeners();
    onClose();
  };
  // Returns only the input slot, so it can be spread next to an htmlInput entry in slotProps
  // without either replacing the other.
  const unit = (u: string) => ({
    input: { endAdornment: <InputAdornment position="end">{u}</InputAdornment> },
  });
  // The drawer is permanently open; it disappears when onClose makes the parent unmount it. A
  // click on the backdrop or the Escape key takes the same path and discards the drafts.
  return (
    <Drawer
      anchor="bottom"
      open
      onClose={onClose}
      slotProps={{
        paper: { sx: { bgcolor: cssColor(Sw.bg), borderRadius: "22px 22px 0 0", maxWidth: 640, mx: "auto" } },
      }}
    >
      <Box
        data-part="trip-edit-sheet"
        sx={{ p: "16px", display: "flex", flexDirection: "column", gap: "10px" }}
      >
        <Box sx={{ fontSize: 20, fontWeight: 800, color: cssColor(Sw.text), mb: "4px" }}>
          {tr("Edytuj przejazd")}
        </Box>
        <TextField label={tr("Skąd")} value={from} onChange={(e) => setFrom(e.target.value)} sx={fieldSx} />
        {!live && (
          <TextField label={tr("Dokąd")} value={to} onChange={(e) => setTo(e.target.value)} sx={fieldSx} />
        )}
        <Box sx={{ display: "flex", gap: "8px" }}>
          <TextField
            label="Dystans"
            value={km}
            onChange={(e) => setKm(e.target.value)}
            slotProps={{ ...unit("km"), htmlInput: { inputMode: "decimal" } }}
            sx={{ ...fieldSx, flex: 4 }}
          />
          <TextField
            label="Jazda"
            value={hours}
            onChange={(e) => setHours(e.target.value)}
            slotProps={{ ...unit("h"), htmlInput: { inputMode: "numeric" } }}
            sx={{ ...fieldSx, flex: 3 }}
          />
          <TextField
            label={tr("Minuty")}
            value={minutes}
            onChange={(e) => setMinutes(e.target.value)}
            slotProps={{ ...unit("min"), htmlInput: { inputMode: "numeric" } }}
            sx={{ ...fieldSx, flex: 3 }}
          />
        </Box>
        <Box sx={{ display: "flex", alignItems: "center", gap: "8px" }}>
          <Box sx={{ flex: 1, fontWeight: 700 }}>{tr("Przekroczenia ograniczenia")}</Box>
          <IconButton
            aria-label={tr("Mniej przekroczeń")}
            disabled={over < 1}
            onClick={() => setOver(over - 1)}
            sx={{ width: 48, height: 48, bgcolor: cssColor(Sw.soft) }}
          >
            <Remove />
          </IconButton>
          <Box data-part="over-count" sx={{ width: 44, textAlign: "center", fontSize: 17, fontWeight: 800 }}>
            {over}
          </Box>
          <IconButton
            aria-label={tr("Więcej przekroczeń")}
            onClick={() => setOver(over + 1)}
            sx={{ width: 48, height: 48, bgcolor: cssColor(Sw.soft) }}
          >
            <Add />
          </IconButton>
          {over > 0 && (
            <Button sx={{ minHeight: 48 }} onClick={() => setOver(0)}>
              {tr("Wyzeruj")}
            </Button>
          )}
        </Box>
        {error !== null && (
          <Box role="alert" sx={{ color: cssColor(Sw.red), fontWeight: 600 }}>
            {error}
          </Box>
        )}
        <Button
          variant="contained"
          onClick={save}
          sx={{ minHeight: 50, fontSize: 16, fontWeight: 800, mt: "2px" }}
        >
          {tr("Zapisz")}
        </Button>
      </Box>
    </Drawer>
  );
}

/**
 * A save changes the trip in place, so the prop keeps the same identity; closing the sheet sets
 * the editing state, and that redraw reads the new values.
 */
export function TripDetailScreen({ trip, live }: { trip: Trip; live: boolean }) {
  const app = AppScope.of();
  const page = usePage();
  const [editing, setEditing] = useState(false);
  const now = app.now();
  const actions = [];
  // Trips marked as account trips get no actions at all. The driver's own trip can be edited even
  // while live, but deleted only once it is no longer live.
  if (!trip.account)
    actions.push(
      <IconButton
        key="edit"
        aria-label={tr("Edytuj przejazd")}
        title={tr("Edytuj przejazd")}
        onClick={() => setEditing(true)}
        sx={{ width: 48, height: 48, color: cssColor(Sw.text) }}
      >
        <Edit />
      </IconButton>,
    );
  if (!trip.account && !live)
    actions.push(
      <IconButton
        key="del"
        aria-label={tr("Usuń przejazd")}
        title={tr("Usuń przejazd")}
        onClick={() => {
          // The trip leaves the log before the listeners run, so they no longer find it there; the
          // page closes last, if there is one around this screen.
          app.tripLog.remove(trip);
          app.notifyListeners();
          page?.close();
        }}
        sx={{ width: 48, height: 48, color: cssColor(Sw.text) }}
      >
        <Delete />
      </IconButton>,
    );
  // Handed to TrackMap as its frame, in the order south, west, north, east. With null the map is
  // not fitted and stays at the first track point at zoom 9.
  const b = TripLog.bounds(trip);
  // Pairs of value and label; the label doubles as the React key below, so no two may be equal.
  // The average comes from the stored distance and driving time, so editing either changes it. The
  // top speed is not editable in the sheet and is rounded here: 84.6 shows as 85.
  const figures: [string, string][] = [
    [`${kmText(trip.km)} km`, "dystans"],
    [durText(trip.driveS), tr("czas jazdy")],
    [String(avgKmh(trip.km, trip.driveS)), tr("śr. km/h")],
    [String(Math.round(trip.maxKmh)), "maks. km/h"],
  ];
  // The map needs at least two track points, since one point makes no line; otherwise a text
  // stands in its place, worded by whether the trip is an account trip. For a live trip the fixed
  // texts replace the stored destination and end time. The speeding line is left out when the
  // count is 0.
  return (
    <Box
      component="main"
      data-screen="trip-detail"
      sx={{ height: "100%", display: "flex", flexDirection: "column", bgcolor: cssColor(Sw.bg) }}
    >
      <SwHeader title={`${dayHeading(trip.start, now)} · ${clockOf(trip.start)}`} actions={actions} />
      <Box sx={{ flex: 1, minHeight: 180, position: "relative" }}>
        {trip.track.length > 1 ? (
          <TrackMap
            source="trip"
            data={tripGeoJson(trip)}
            layers={TRIP_LAYERS}
            frame={b}
            start={[trip.track[0][0], trip.track[0][1]]}
            zoom={9}
            padding={40}
            label={tr("Ślad przejazdu na mapie")}
          />
        ) : (
          <Box
            sx={{
              height: "100%",
              display: "grid",
              placeItems: "center",
              color: cssColor(Sw.muted),
              p: "24px",
              textAlign: "center",
            }}
          >
            {trip.account
              ? tr("Przejazd z historii konta Trivexa — bez śladu na mapie.")
              : tr("Za krótki ślad do pokazania na mapie.")}
          </Box>
        )}
      </Box>
      <Box data-part="trip-figures" sx={{ bgcolor: cssColor(Sw.card), px: "16px", pt: "14px", pb: "18px" }}>
        <Box sx={{ display: "flex", alignItems: "center", gap: "8px" }}>
          <TripOrigin sx={{ fontSize: 18, color: cssColor(0xff22b57f) }} />
          <Box data-part="trip-from" sx={{ flex: 1, fontWeight: 600, minWidth: 0 }}>
            {trip.from || "—"}
          </Box>
          <Box sx={{ color: cssColor(Sw.muted) }}>{clockOf(trip.start)}</Box>
        </Box>
        <Box sx={{ display: "flex", alignItems: "center", gap: "8px", mt: "6px" }}>
          <Place sx={{ fontSize: 18, color: cssColor(Sw.red) }} />
          <Box data-part="trip-to" sx={{ flex: 1, fontWeight: 600, minWidth: 0 }}>
            {live ? "w drodze" : trip.to || "—"}
          </Box>
          <Box sx={{ color: cssColor(Sw.muted) }}>{live ? "teraz" : clockOf(trip.end)}</Box>
        </Box>
        <Box sx={{ display: "flex", mt: "14px", gap: "6px" }}>
          {figures.map(([v, l]) => (
            <Box key={l} sx={{ flex: 1, minWidth: 0 }}>
              <Box sx={{ fontSize: 19, fontWeight: 800 }}>{v}</Box>
              <Box sx={{ fontSize: 12, color: cssColor(Sw.muted), mt: "2px" }}>{l}</Box>
            </Box>
          ))}
        </Box>
        {trip.over > 0 && (
          <Box sx={{ mt: "10px", fontWeight: 600, color: cssColor(Sw.red) }}>
            {tr("Przekroczenia ograniczenia dla ciężarówki: {0}", [trip.over])}
          </Box>
        )}
      </Box>
      {editing && <EditSheet app={app} trip={trip} live={live} onClose={() => setEditing(false)} />}
    </Box>
  );
}
