/**
 * The card of a point tapped on the map: what it is, where it lies from the vehicle or along the route, the
 * tachograph hint of a planned break, and the actions that fit its kind; and the small dialogs of its flows
 * (sign correction, parking opinion, rating). Everything it shows is read when it opens; every action closes it
 * first.
 */
import AddRoad from "@mui/icons-material/AddRoad";
import Block from "@mui/icons-material/Block";
import CenterFocusStrong from "@mui/icons-material/CenterFocusStrong";
import Coffee from "@mui/icons-material/Coffee";
import Construction from "@mui/icons-material/Construction";
import Directions from "@mui/icons-material/Directions";
import Edit from "@mui/icons-material/Edit";
import FactCheck from "@mui/icons-material/FactCheck";
import Flag from "@mui/icons-material/Flag";
import Home from "@mui/icons-material/Home";
import LocalCafe from "@mui/icons-material/LocalCafe";
import LocalGasStation from "@mui/icons-material/LocalGasStation";
import LocalParking from "@mui/icons-material/LocalParking";
import LocalPolice from "@mui/icons-material/LocalPolice";
import LocalShipping from "@mui/icons-material/LocalShipping";
import PhotoCamera from "@mui/icons-material/PhotoCamera";
import Place from "@mui/icons-material/Place";
import RemoveCircleOutline from "@mui/icons-material/RemoveCircleOutlined";
import Restaurant from "@mui/icons-material/Restaurant";
import Route from "@mui/icons-material/Route";
import Star from "@mui/icons-material/Star";
import StarBorder from "@mui/icons-material/StarBorder";
import StarHalf from "@mui/icons-material/StarHalf";
import Straighten from "@mui/icons-material/Straighten";
import ThumbDown from "@mui/icons-material/ThumbDown";
import ThumbUp from "@mui/icons-material/ThumbUp";
import Toll from "@mui/icons-material/Toll";
import Traffic from "@mui/icons-material/Traffic";
import Warehouse from "@mui/icons-material/Warehouse";
import WarningAmber from "@mui/icons-material/WarningAmber";
import {
  Box,
  Button,
  ButtonBase,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  Drawer,
  IconButton,
  InputAdornment,
  TextField,
} from "@mui/material";
import { type ReactNode, useState } from "react";
import type { AppState } from "../../app_state/app_state.ts";
import { clock, formatDist } from "../../core/nav_text.ts";
import { distM, LatLon } from "../../core/route.ts";
import { hm } from "../../core/tacho.ts";
import { tr } from "../../core/tr.ts";
import { cssColor, DriveColors, withAlpha } from "../common/sw_ui.ts";
import { pictogramBody } from "../drive/pictograms.ts";
import { kindLabel, kindStyle, stopKind } from "../map/map_markers.ts";
import type { Poi } from "../map/map_points.ts";
import { usePlaceNameDialog } from "../search/place_name_dialog.tsx";
import type { HomeActions } from "./home_actions.ts";
import { type PointQuestion, signApiKind } from "./point_flows.ts";

/**
 * Maps the icon names from kindStyle to elements. A name missing here does not fail: Badge falls
 * back to the place icon and the list of break stops to the parking icon, so a new kind with its
 * own icon needs an entry to show it.
 */
const ICONS: Record<string, ReactNode> = {
  local_gas_station: <LocalGasStation />,
  local_cafe: <LocalCafe />,
  photo_camera: <PhotoCamera />,
  straighten: <Straighten />,
  toll: <Toll />,
  coffee: <Coffee />,
  place: <Place />,
  flag: <Flag />,
  local_police: <LocalPolice />,
  fact_check: <FactCheck />,
  traffic: <Traffic />,
  construction: <Construction />,
  block: <Block />,
  warning_amber: <WarningAmber />,
  home: <Home />,
  warehouse: <Warehouse />,
  star: <Star />,
  restaurant: <Restaurant />,
  local_shipping: <LocalShipping />,
};

/** The line that says where the point lies: along the route ahead, from the route's start, or in a straight line. */
export function distanceLine(app: AppState, p: Poi, now: number): string | null {
  // The active route wins over a preview; with neither, the position along a route means nothing
  // and the straight line is used.
  const route = app.route ?? app.preview;
  // A negative alongM marks a point without a position on the route, while 0 is valid and means
  // its very start.
  if (p.alongM >= 0 && route) {
    // Metres already driven. Without guidance, or before there is any progress, it is 0, so the
    // distance counts from the route's start.
    const a = app.navigating && app.progress ? app.progress.along : 0;
    // The route's average speed in m/s; 20 stands in when no travel time is known, which avoids
    // dividing by zero.
    const v = route.timeS > 0 ? route.totalM / route.timeS : 20;
    const d = p.alongM - a;
    // A negative difference means the point has been passed. It then falls through to the straight
    // line instead of showing a negative distance.
    if (d >= 0) {
      // The arrival time is estimated from the average speed in whole seconds and then turned into
      // milliseconds: 3000 m at 20 m/s is 150 s, so 150 000 ms are added to now.
      if (app.navigating)
        return tr("Na trasie · za {0} · ok. {1}", [
          formatDist(d),
          clock(new Date(now + Math.round(d / v) * 1000)),
        ]);
      return tr("Na trasie · {0} od startu", [formatDist(d)]);
    }
  }
  const fix = app.position;
  if (fix)
    return tr("{0} stąd w linii prostej", [
      formatDist(distM(new LatLon(fix.lat, fix.lon), new LatLon(p.lat, p.lon))),
    ]);
  return null;
}

/**
 * The alert is tested before the sign flag and the kind, so a point that carries an alert is
 * described by that alert's source even if its kind has a label of its own.
 */
export function sourceLine(p: Poi): string {
  const a = p.alert;
  if (a !== null) {
    if (a.source === "report") return tr("Zgłoszenie kierowców Trivexa");
    if (a.source === "gddkia") return tr("Utrudnienie GDDKiA");
    return tr("Utrudnienie od zarządcy drogi");
  }
  if (p.sign) return tr("Znak drogowy · dane OpenStreetMap");
  // A point without a place and a place with an empty subtitle end up alike: just the kind's
  // label, without a dangling separator.
  const sub = p.place?.subtitle ?? "";
  return sub !== "" ? `${kindLabel(p.kind)} · ${sub}` : kindLabel(p.kind);
}

/**
 * One button as plain data, which lets the tests compare the list without rendering. The key has
 * to be unique within the list because React uses it, and the label also serves as the accessible
 * name.
 */
export interface CardButton {
  key: string;
  label: string;
  icon: ReactNode;
  filled: boolean;
  /**
   * Colours the label red on an unfilled button; on a filled one the white text takes precedence.
   */
  red?: boolean;
  run: () => void;
}

/** The card's buttons in their order, for the point and the state of the moment. */
export function cardButtons(app: AppState, actions: HomeActions, p: Poi): CardButton[] {
  // The order of the pushes below is the order on the card, so moving a block moves its button.
  const out: CardButton[] = [];
  const navigating = app.navigating;
  const hasDest = app.dest !== null;
  const signedIn = app.online.loggedIn;
  const place = p.place;
  const a = p.alert;
  // Kinds where a truck can stop. The place is required as well, because addVia takes a place and
  // not a map point; a parking point without one gets no stop button.
  const canStop = ["parking", "fuel", "mop"].includes(p.kind) && place !== null;
  // Closes the card before running the action. actions.shown has room for one sheet, the card or a
  // question, so closing afterwards could take away the dialog that the action has just opened.
  const act = (fn: () => void) => () => {
    actions.close();
    fn();
  };
  // Votes need an alert that does not come from the map data and has not been voted on yet. The
  // key, such as "report:7", joins source and id, so equal ids from two sources stay apart.
  if (a !== null && a.source !== "osm" && !app.reports.voted.has(`${a.source}:${a.id}`)) {
    // Builds the callback for one direction: true says the alert is still there, false that it is
    // gone.
    const vote = (up: boolean) =>
      act(() => {
        // The card is already closed when the answer arrives, so the result is shown as a snack. A
        // rejection is caught here too, and a thrown value that is not an Error is turned into
        // text.
        void app.reports.vote(a, up).then(
          (t) => {
            if (actions.s.mounted) actions.showSnack(t);
          },
          (e: unknown) => actions.showSnack(e instanceof Error ? e.message : String(e)),
        );
      });
    out.push({ key: "up", label: tr("Nadal jest"), icon: <ThumbUp />, filled: true, run: vote(true) });
    out.push({ key: "down", label: tr("Nie ma"), icon: <ThumbDown />, filled: false, run: vote(false) });
  }
  // This button and the next both add the place as a via point. They exclude each other through
  // navigating: one is worded for a stop during guidance, the other for extending a route that has
  // a destination but is not being driven.
  if (canStop && place && navigating)
    out.push({
      key: "stop",
      label: tr("Postój tutaj"),
      icon: <LocalParking />,
      filled: true,
      run: act(() => void app.addVia(place)),
    });
  if (canStop && place && !navigating && hasDest)
    out.push({
      key: "add",
      label: tr("Dodaj do trasy"),
      icon: <AddRoad />,
      filled: true,
      run: act(() => void app.addVia(place)),
    });
  // Left out for the destination and via points, which are on the route already. It is filled just
  // when no destination is set; with one, the emphasis stays on adding the stop.
  if (place && !navigating && p.kind !== "dest" && p.kind !== "via")
    out.push({
      key: "go",
      label: tr("Trasa tutaj"),
      icon: <Directions />,
      filled: !hasDest,
      run: act(() => void app.previewTo(place)),
    });
  // The index picks the via point to remove, so a via point with a negative index gets no button.
  if (p.kind === "via" && p.viaIdx >= 0)
    out.push({
      key: "remove",
      label: tr("Usuń z trasy"),
      icon: <RemoveCircleOutline />,
      filled: false,
      red: true,
      run: act(() => app.removeVia(p.viaIdx)),
    });
  // Saving needs a place. The same action runs whether or not the place is a favourite; the state
  // changes the label, the star and the fill.
  if (place && p.kind !== "dest") {
    const fav = app.isFavorite(place);
    out.push({
      key: "save",
      label: fav ? tr("Zapisane") : tr("Zapisz"),
      icon: fav ? <Star /> : <StarBorder />,
      filled: fav,
      run: act(() => actions.favoriteNamed(place)),
    });
    // Renaming makes sense just for a saved place, so it follows the save button and appears
    // together with its "Zapisane" state.
    if (fav)
      out.push({
        key: "rename",
        label: tr("Zmień nazwę"),
        icon: <Edit />,
        filled: false,
        run: act(() => actions.renameFavorite(place)),
      });
  }
  // Rating needs a signed-in driver but no place, so a parking known just as a map point can be
  // rated too. Signs, cameras and points with an alert are excluded.
  if (!p.sign && signedIn && p.kind !== "camera" && a === null)
    out.push({
      key: "rate",
      label: tr("Oceń"),
      icon: <StarHalf />,
      filled: false,
      run: act(() => void actions.pointRate(p)),
    });
  // Asks about truck parking at kinds where a truck may stand, the destination and saved places
  // among them. Via points are not in the list, so they can be rated but not asked about.
  if (!p.sign && signedIn && ["parking", "mop", "fuel", "dest", "base", "fav"].includes(p.kind))
    out.push({
      key: "parking",
      label: tr("Parking dla ciężarówek?"),
      icon: <LocalParking />,
      filled: false,
      run: act(() => void actions.pointParking(p)),
    });
  // Added without a condition, so the list is not empty for any point: a camera, for instance, has
  // this button alone.
  out.push({
    key: "show",
    label: tr("Pokaż"),
    icon: <CenterFocusStrong />,
    filled: false,
    run: act(() => actions.showPoint(p)),
  });
  // null means the point has no sign that can be corrected. A warning sign such as "sg-crossing"
  // therefore ends with the show button.
  const api = signApiKind(p);
  if (api !== null) {
    out.push({
      key: "nosign",
      label: tr("Tego znaku nie ma"),
      icon: <Block />,
      filled: false,
      red: true,
      run: act(() => void actions.pointSignFix(p, true)),
    });
    // Just signs that carry a measure get the second correction; a truck ban has no value, so it
    // can merely be reported as gone. The flag passed to pointSignFix tells the two apart: true
    // for a missing sign, false for a different value.
    if (["weight", "axle", "height", "width", "length"].includes(api))
      out.push({
        key: "value",
        label: tr("Inna wartość"),
        icon: <Edit />,
        filled: false,
        run: act(() => void actions.pointSignFix(p, false)),
      });
  }
  return out;
}

/**
 * The picture at the left of the header: a road sign is drawn as its pictogram, anything else as a
 * coloured tile with a text or an icon.
 */
function Badge({ p }: { p: Poi }) {
  if (p.sign) {
    // Sign kinds begin with "sg-", and slice(3) removes it, so "sg-height" asks for the "height"
    // pictogram. An empty sign value is passed as null. The SVG is percent-encoded below because
    // characters such as # would otherwise cut the data URL short.
    const svg = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 48 48">${pictogramBody(p.kind.slice(3), p.signValue || null)}</svg>`;
    return (
      <Box
        component="img"
        alt=""
        src={`data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`}
        sx={{ width: 44, height: 44, m: "2px", flex: "none" }}
      />
    );
  }
  // A style with its own text shows that text, otherwise its icon is looked up, and the place icon
  // covers a style without an icon as well as an unknown name.
  const st = kindStyle(p.kind);
  return (
    <Box
      sx={{
        width: 48,
        height: 48,
        flex: "none",
        boxSizing: "border-box",
        borderRadius: "13px",
        border: "2px solid #fff",
        bgcolor: cssColor(st.bg),
        color: p.kind === "break" ? cssColor(DriveColors.bg) : "#fff",
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        fontSize: 24,
        fontWeight: 900,
        "& svg": { fontSize: 26 },
      }}
    >
      {st.text ?? ICONS[st.icon ?? "place"] ?? <Place />}
    </Box>
  );
}

/**
 * The distance line and the break plan are frozen in state by the first render, so they do not
 * shift under the driver's eyes while the vehicle moves. Closing by swipe, backdrop or key is left
 * to actions, which own the sheet.
 */
export function PointCard({ app, actions, poi }: { app: AppState; actions: HomeActions; poi: Poi }) {
  // Read once when the card opens.
  const [opened] = useState(() => ({ line: distanceLine(app, poi, Date.now()), plan: app.breakPlan }));
  // Unlike the frozen line and plan, the buttons are built again on each render, so a re-render
  // picks up changes in guidance, favourites or votes.
  const buttons = cardButtons(app, actions, poi);
  // Used just for a point of kind "break", and it may be null even then, in which case the hint is
  // left out. The time until the break is in seconds, hence the factor 1000 before it is
  // formatted.
  const plan = opened.plan;
  const text = cssColor(DriveColors.text);
  const muted = cssColor(DriveColors.muted);
  return (
    <Drawer
      anchor="bottom"
      open
      onClose={() => actions.close()}
      slotProps={{
        paper: {
          sx: {
            bgcolor: cssColor(DriveColors.card),
            color: text,
            borderRadius: "22px 22px 0 0",
            maxWidth: 640,
            mx: "auto",
            p: "8px 16px calc(16px + env(safe-area-inset-bottom, 0px))",
            maxHeight: "85vh",
            overflowY: "auto",
          },
        },
      }}
    >
      <Box data-part="point-card" role="dialog" aria-label={poi.title}>
        <Box
          sx={{ width: 40, height: 4, borderRadius: 2, bgcolor: muted, opacity: 0.5, mx: "auto", mb: "10px" }}
        />
        <Box sx={{ display: "flex", gap: "12px", alignItems: "center" }}>
          <Badge p={poi} />
          <Box sx={{ minWidth: 0, flex: 1 }}>
            <Box
              data-part="point-title"
              sx={{
                fontSize: 19,
                fontWeight: 800,
                display: "-webkit-box",
                WebkitLineClamp: 2,
                WebkitBoxOrient: "vertical",
                overflow: "hidden",
              }}
            >
              {poi.title}
            </Box>
            <Box
              data-part="point-source"
              sx={{
                color: muted,
                fontSize: 14,
                display: "-webkit-box",
                WebkitLineClamp: 2,
                WebkitBoxOrient: "vertical",
                overflow: "hidden",
              }}
            >
              {sourceLine(poi)}
            </Box>
          </Box>
        </Box>
        {opened.line !== null && (
          <Box
            sx={{
              display: "flex",
              gap: "6px",
              alignItems: "center",
              mt: "10px",
              fontWeight: 700,
              color: cssColor(DriveColors.bright),
            }}
          >
            <Route fontSize="small" />
            {opened.line}
          </Box>
        )}
        {poi.kind === "camera" && poi.value > 0 && (
          <Box sx={{ mt: "8px" }}>{`Ograniczenie w miejscu pomiaru: ${poi.value} km/h`}</Box>
        )}
        {poi.kind === "break" && plan !== null && (
          <Box sx={{ mt: "8px" }}>
            {plan.isRest
              ? tr("Tu kończy się dzienny czas jazdy ({0} od teraz) — zaplanuj odpoczynek dobowy.", [
                  hm(plan.timeUntil * 1000),
                ])
              : tr("Tu kończy się jazda ciągła ({0} od teraz) — potrzebna przerwa 45 min.", [
                  hm(plan.timeUntil * 1000),
                ])}
            {plan.stops.map(([s, km]) => {
              // The suggested stops get the colour and icon of their own kind, so they look like
              // their markers on the map.
              const st = kindStyle(stopKind(s));
              return (
                <Box
                  key={`${s.lat},${s.lon}`}
                  sx={{ display: "flex", alignItems: "center", gap: "8px", mt: "6px" }}
                >
                  <Box sx={{ color: cssColor(st.bg), display: "flex" }}>
                    {ICONS[st.icon ?? ""] ?? <LocalParking />}
                  </Box>
                  <Box sx={{ flex: 1, minWidth: 0 }}>
                    <Box sx={{ fontWeight: 700 }}>{s.title}</Box>
                    <Box sx={{ color: muted, fontSize: 13 }}>
                      {tr("{0} km od punktu przerwy", [km.toFixed(1).replace(".", ",")])}
                    </Box>
                  </Box>
                  {app.navigating && (
                    <Button
                      onClick={() => {
                        // Closes first and then adds the stop, in the same order as the card's
                        // other buttons. The button is offered just during guidance.
                        actions.close();
                        void app.addVia(s);
                      }}
                      sx={{ minHeight: 48 }}
                    >
                      {tr("Postój")}
                    </Button>
                  )}
                </Box>
              );
            })}
          </Box>
        )}
        <Box sx={{ display: "flex", flexWrap: "wrap", gap: "8px", mt: "14px" }}>
          {buttons.map((b) => (
            <ButtonBase
              key={b.key}
              aria-label={b.label}
              onClick={b.run}
              sx={{
                minHeight: 48,
                px: "16px",
                gap: "8px",
                borderRadius: "24px",
                fontSize: 15,
                fontWeight: 700,
                bgcolor: b.filled ? cssColor(DriveColors.accent) : "transparent",
                color: b.filled ? "#fff" : b.red ? cssColor(DriveColors.red) : text,
                border: b.filled ? "none" : `1.5px solid ${cssColor(DriveColors.line)}`,
              }}
            >
              {b.icon}
              {b.label}
            </ButtonBase>
          ))}
        </Box>
      </Box>
    </Drawer>
  );
}

/** The dialogs in the driving palette of the moment, like the card they come from. */
const dialogPaper = () => ({
  paper: {
    sx: {
      bgcolor: cssColor(withAlpha(DriveColors.card, 1)),
      color: cssColor(DriveColors.text),
      borderRadius: "18px",
      "& .MuiDialogContent-root, & .MuiInputBase-root, & .MuiInputAdornment-root p": {
        color: cssColor(DriveColors.text),
      },
    },
  },
});

/** One question of a point flow; `done` gets the answer, null when cancelled. */
export function PointDialog({ q, done }: { q: PointQuestion; done: (v: unknown) => void }) {
  // The initial value is read once on mounting. PointSheets keys the dialog by the question's
  // sequence number, so a following question starts with its own text instead of the previous one.
  const [text, setText] = useState(q.kind === "signValue" ? q.initial : "");
  // Serves the cancel buttons as well as the dialogs' onClose, so a tap on the backdrop or Escape
  // also answers the question, with null.
  const cancel = () => done(null);
  // The kind decides what type of answer done receives: true for a removed sign, the typed text
  // for a value, 0 to 2 for parking and 1 to 5 for a rating. Whoever asks has to interpret it
  // accordingly.
  switch (q.kind) {
    case "signRemove":
      return (
        <Dialog open onClose={cancel} fullWidth maxWidth="xs" slotProps={dialogPaper()}>
          <DialogTitle>{tr("Tego znaku nie ma?")}</DialogTitle>
          <DialogContent>{tr("{0} — zgłoszenie trafi do poprawek mapy.", [q.title])}</DialogContent>
          <DialogActions>
            <Button onClick={cancel} sx={{ minHeight: 48 }}>
              {tr("Anuluj")}
            </Button>
            <Button variant="contained" onClick={() => done(true)} sx={{ minHeight: 48 }}>
              {tr("Zgłoś")}
            </Button>
          </DialogActions>
        </Dialog>
      );
    case "signValue":
      return (
        <Dialog open onClose={cancel} fullWidth maxWidth="xs" slotProps={dialogPaper()}>
          <DialogTitle>{tr("Jaka wartość jest na znaku?")}</DialogTitle>
          <DialogContent>
            <TextField
              autoFocus
              fullWidth
              value={text}
              onChange={(e) => setText(e.target.value)}
              onKeyDown={(e) => {
                // Enter sends the same raw text as the send button. Nothing is trimmed or parsed
                // here, so done can receive an empty string or one with a decimal comma.
                if (e.key === "Enter") done(text);
              }}
              slotProps={{
                htmlInput: { inputMode: "decimal", "aria-label": tr("Wartość na znaku") },
                input: { endAdornment: <InputAdornment position="end">{q.unit}</InputAdornment> },
              }}
              sx={{ mt: "6px" }}
            />
          </DialogContent>
          <DialogActions>
            <Button onClick={cancel} sx={{ minHeight: 48 }}>
              {tr("Anuluj")}
            </Button>
            <Button variant="contained" onClick={() => done(text)} sx={{ minHeight: 48 }}>
              {tr("Wyślij")}
            </Button>
          </DialogActions>
        </Dialog>
      );
    // A tap on a row answers at once, without a separate confirmation. "Brak" sends 0, which is a
    // real answer, so it has to be told apart from null by comparison and not by truthiness.
    case "parking":
      return (
        <Dialog open onClose={cancel} fullWidth maxWidth="xs" slotProps={dialogPaper()}>
          <DialogTitle>{tr("Parking dla ciężarówek")}</DialogTitle>
          <Box sx={{ display: "flex", flexDirection: "column", p: "0 12px 12px", gap: "6px" }}>
            {(
              [
                [2, tr("Jest — da się stanąć")],
                [1, tr("Ograniczony — mało miejsc, płatny, krótko")],
                [0, tr("Brak — staje się na ulicy")],
              ] as const
            ).map(([v, label]) => (
              <ButtonBase
                key={v}
                onClick={() => done(v)}
                sx={{
                  minHeight: 52,
                  justifyContent: "flex-start",
                  px: "12px",
                  borderRadius: "12px",
                  fontSize: 16,
                  textAlign: "left",
                }}
              >
                {label}
              </ButtonBase>
            ))}
          </Box>
        </Dialog>
      );
    // The star tapped is the rating: the third one sends 3 and finishes the dialog. As it closes
    // on the first tap, no selected state is kept.
    case "rate":
      return (
        <Dialog open onClose={cancel} fullWidth maxWidth="xs" slotProps={dialogPaper()}>
          <DialogTitle sx={{ textAlign: "center" }}>{q.title}</DialogTitle>
          <Box sx={{ display: "flex", justifyContent: "center", gap: "4px", pb: "20px" }}>
            {[1, 2, 3, 4, 5].map((n) => (
              <IconButton
                key={n}
                aria-label={tr("{0} z 5", [n])}
                onClick={() => done(n)}
                sx={{ width: 52, height: 52, color: "#F59E0B" }}
              >
                <Star sx={{ fontSize: 34 }} />
              </IconButton>
            ))}
          </Box>
        </Dialog>
      );
  }
}

/** What of the point card and its dialogs is shown over the map. */
export function PointSheets({ app, actions }: { app: AppState; actions: HomeActions }) {
  // The name dialog is rendered independently of actions.shown, so it can stay open after the card
  // that led to it has closed.
  const [nameDialog, askName] = usePlaceNameDialog();
  // Hands the current function to the actions on each render, so code outside React can open the
  // dialog. It works while this component is mounted, which is why PointSheets stays rendered even
  // with nothing to show.
  actions.askName = askName;
  // One slot holds either the card or a question, so the two are not shown together. Sheets with
  // other names are ignored here.
  const shown = actions.shown;
  return (
    <>
      {shown?.name === "poi" && <PointCard app={app} actions={actions} poi={shown.poi} />}
      {shown?.name === "ask" && <PointDialog key={shown.seq} q={shown.q} done={shown.done} />}
      {nameDialog}
    </>
  );
}
