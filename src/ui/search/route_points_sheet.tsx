/**
 * The route points sheet: the stops of the current route (remove, reorder), a search along the route ahead
 * with brand shortcuts, the truck stops ahead, the avoid options and another route. Every action goes to the
 * application state at once; the sheet follows the state while it is open.
 */
import AddLocationAlt from "@mui/icons-material/AddLocationAlt";
import AltRoute from "@mui/icons-material/AltRoute";
import Close from "@mui/icons-material/Close";
import Flag from "@mui/icons-material/Flag";
import Search from "@mui/icons-material/Search";
import {
  Box,
  Button,
  Chip,
  IconButton,
  InputBase,
  LinearProgress,
  Snackbar,
  Switch,
  Tooltip,
} from "@mui/material";
import { type ReactNode, useEffect, useReducer, useRef, useState } from "react";
import type { AlongHit } from "../../app_state/along_route.ts";
import type { AppState } from "../../app_state/app_state.ts";
import type { Place } from "../../core/place.ts";
import { tr } from "../../core/tr.ts";
import { ACCENT, cssColor, Sw } from "../common/sw_ui.ts";
import { DragList } from "./drag_list.tsx";
import { droppedOrder, offRoute, SHEET_MAX_STOPS, SHORTCUTS, sheetKm } from "./route_points.ts";
import { PlaceLines, RouteSheet } from "./route_sheet_parts.tsx";

/** The sheet opens at three quarters of the screen and can be dragged between 0.4 and 0.95 of it. */
export const POINTS_SHEET_HEIGHTS = { initial: 0.75, min: 0.4, max: 0.95 } as const;

/**
 * The label is put in capitals here, so callers pass it in normal case; without a note the second
 * box is not drawn at all.
 */
function Head({ label, note }: { label: string; note?: string }) {
  return (
    <Box
      sx={{ display: "flex", alignItems: "baseline", gap: "8px", pt: "16px", pb: "8px", flexWrap: "wrap" }}
    >
      <Box sx={{ color: cssColor(Sw.muted), fontSize: 13, fontWeight: 900, letterSpacing: 1.2 }}>
        {label.toUpperCase()}
      </Box>
      {note && <Box sx={{ color: cssColor(Sw.muted), fontSize: 12 }}>{note}</Box>}
    </Box>
  );
}

/**
 * The stops and the avoid options share this frame, so a change of border or padding here shows in
 * both.
 */
function Panel({ children }: { children: ReactNode }) {
  return (
    <Box
      sx={{
        bgcolor: cssColor(Sw.card),
        border: `1px solid ${cssColor(Sw.line)}`,
        borderRadius: "16px",
        px: "10px",
        py: "4px",
      }}
    >
      {children}
    </Box>
  );
}

/**
 * Keeps no copy of the route: a listener on the application state raises a counter, and the render
 * that follows reads the destination, stops and vehicle afresh. Local state covers only the field,
 * the two hit lists, the chip and the message. Answers that arrive later pass a check before they
 * touch that state, because the sheet may be gone or the question outdated by then.
 */
export function RoutePointsSheet({ app, onClose }: { app: AppState; onClose: () => void }) {
  // The count does more than force a render: it is also a dependency of the effect below that asks
  // for the stops ahead, so each notification repeats that question while the chip is on.
  const [version, rebuild] = useReducer((x: number) => x + 1, 0);
  const [open, setOpen] = useState(true);
  const [text, setText] = useState("");
  // What the field holds now: the debounced search reads it when it fires, and an answer for another text is dropped.
  const textRef = useRef("");
  const [results, setResults] = useState<AlongHit[]>([]);
  const [showStops, setShowStops] = useState(false);
  // Null means no answer yet and shows the progress bar; an empty array means the answer came and
  // held no stops, which shows a text instead.
  const [ahead, setAhead] = useState<AlongHit[] | null>(null);
  const [snack, setSnack] = useState<string | null>(null);
  // The waiting debounced search, or null. It sits in a ref because changing it needs no render
  // and the cleanup must see the latest one.
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const alive = useRef(true);
  useEffect(() => {
    // Set again on each run, because the cleanup sets it to false. If the effect runs a second
    // time, for another app or under React's StrictMode, the sheet would otherwise ignore its
    // answers from then on.
    alive.current = true;
    const up = () => alive.current && rebuild();
    app.addListener(up);
    return () => {
      alive.current = false;
      app.removeListener(up);
      // A search still waiting for its 350 ms must not start once the sheet is gone.
      if (timer.current !== null) clearTimeout(timer.current);
    };
  }, [app]);
  // While the chip is on, the stops ahead are asked anew at every change of the state (each fix moves them); one
  // question at a time, and the list shown stays until the next answer.
  const asking = useRef({ busy: false, again: false, on: false });
  // Written during render, so an answer that arrives later reads the chip's present position and
  // not the one from when the question was asked.
  asking.current.on = showStops;
  // biome-ignore lint/correctness/useExhaustiveDependencies: asks again at each notification of the state.
  useEffect(() => {
    // Switching the chip off drops the list, so switching it on again starts with the progress bar
    // and not with stops from an earlier position.
    if (!showStops) {
      setAhead(null);
      return;
    }
    // The same object in each run of the effect, which is what lets a new run notice a question
    // that an earlier run started.
    const a = asking.current;
    // Sends a question, or only notes that another is wanted. If three notifications come while
    // one question is open, they set the same flag three times, and a single further question
    // follows the answer.
    const ask = () => {
      if (a.busy) {
        a.again = true;
        return;
      }
      // The catch below turns a rejected question into an empty list, so the then step runs in
      // that case too and frees this flag.
      a.busy = true;
      void app
        .stopsAhead()
        .catch(() => [] as AlongHit[])
        .then((l) => {
          // Must come before the return below. If the chip is off when the answer arrives and busy
          // stayed true, switching it on later would only set the again flag and no question would
          // go out.
          a.busy = false;
          if (!alive.current || !a.on) return;
          setAhead(l);
          // Cleared before asking, or the next answer would find it still set and the questions
          // would never stop. The list just received stays visible while the new question runs.
          if (a.again) {
            a.again = false;
            ask();
          }
        });
    };
    ask();
  }, [showStops, version, app]);

  // Typing, the clear button and the shortcuts all change the text through here. The ref is set
  // along with the state because the state's new value is visible only in the next render, while
  // an answer may be checked before that. Cancelling the timer keeps a search for the earlier text
  // from starting.
  const setField = (q: string) => {
    setText(q);
    textRef.current = q;
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  };
  // Compares the text it asked for with what the field holds when the answer arrives. If "Par" is
  // answered after the MOP shortcut was pressed, the ref holds "MOP" and the answer is dropped. A
  // failed search counts as an empty list, so it clears the hits shown before.
  const searchNow = async (q: string) => {
    const found = await app.searchAlongRoute(q).catch(() => [] as AlongHit[]);
    if (alive.current && textRef.current === q) setResults(found);
  };
  // Each keystroke restarts the 350 ms, so "O", "Or" and "Orl" typed quickly lead to one search,
  // for "Orl". The hits of the earlier text stay on screen until the new answer comes.
  const search = (q: string) => {
    setField(q);
    timer.current = setTimeout(() => void searchNow(textRef.current), 350);
  };
  const add = async (place: Place) => {
    // With 10 stops on the route the press only shows the message; with 9 the place is still
    // added. The count is read from the state at the moment of the press.
    if (app.vias.length >= SHEET_MAX_STOPS) {
      setSnack(tr("Najwyżej {0} przystanków na trasie.", [SHEET_MAX_STOPS]));
      return;
    }
    await app.addVia(place);
    // The sheet may have been closed while the stop was being added; the stop is kept, only the
    // message is left out.
    if (alive.current) setSnack(tr("Dodano przystanek: {0}", [place.title]));
  };
  // Setting the local state closes the drawer by itself, without waiting for the parent to react
  // to onClose.
  const close = () => {
    setOpen(false);
    onClose();
  };

  // One row for both lists, the search hits and the stops ahead. A hit of 4 km ahead and 0.2 km
  // off reads "za 4,0 km · 0,2 km od trasy"; one of 12 km and 0 reads "za 12 km · przy trasie". A
  // subtitle, if there is one, follows after another dot. The caller builds the key from the row's
  // position, because two hits can have the same title.
  const hit = ([place, km, off]: AlongHit, key: string) => (
    <Box
      key={key}
      data-hit={place.title}
      sx={{
        display: "flex",
        alignItems: "center",
        gap: "10px",
        py: "8px",
        borderTop: `1px solid ${cssColor(Sw.line)}`,
      }}
    >
      <PlaceLines
        title={place.title}
        subtitle={tr("za {0} km · {1}{2}", [
          sheetKm(km),
          offRoute(off, (k) => tr("{0} km od trasy", [k])),
          place.subtitle !== "" ? ` · ${place.subtitle}` : "",
        ])}
        weight={800}
      />
      <Button
        variant="contained"
        startIcon={<AddLocationAlt />}
        onClick={() => void add(place)}
        sx={{
          minHeight: 48,
          bgcolor: cssColor(Sw.accentSoft),
          color: cssColor(ACCENT),
          fontWeight: 800,
          textTransform: "none",
          boxShadow: "none",
        }}
      >
        {tr("Dodaj")}
      </Button>
    </Box>
  );

  // Null leaves only the title row, the route options and, while computing, the progress bar:
  // points, search, chips and the button for another route all depend on a destination.
  const dest = app.dest;
  // The row indexes used for removing and dropping refer to this list. In onMove, 1 is added for a
  // move down because droppedOrder takes it off again: from 0 to 2 is passed on as 3, and the stop
  // ends up at index 2.
  const vias = app.vias;
  // The two switches take their position from this object and keep none of their own, so what they
  // show after a press is what the state holds at the next render.
  const v = app.vehicle;
  return (
    <RouteSheet
      name="route-points"
      open={open}
      onClose={close}
      size={{ maxWidth: 720 }}
      heights={POINTS_SHEET_HEIGHTS}
    >
      <Box sx={{ overflowY: "auto", px: "16px", pb: "20px" }}>
        <Box sx={{ display: "flex", alignItems: "center" }}>
          <Box component="h2" sx={{ flex: 1, m: 0, fontSize: 26, fontWeight: 900 }}>
            {tr("Trasa")}
          </Box>
          <IconButton
            aria-label={tr("Zamknij")}
            onClick={close}
            sx={{ width: 48, height: 48, color: cssColor(Sw.text) }}
          >
            <Close />
          </IconButton>
        </Box>
        {app.computing && (
          <LinearProgress sx={{ height: 3, "& .MuiLinearProgress-bar": { bgcolor: cssColor(ACCENT) } }} />
        )}
        {dest !== null && (
          <>
            <Head
              label={tr("Punkty trasy")}
              note={vias.length > 0 ? tr("przytrzymaj i przeciągnij, by zmienić kolejność") : undefined}
            />
            <Panel>
              <DragList
                items={vias}
                keyOf={(p) => `${p.title}|${p.lat}|${p.lon}`}
                rowHeight={60}
                longPress
                onMove={(from, to) => app.setVias(droppedOrder(vias, from, to > from ? to + 1 : to))}
                row={(p, i, handle) => (
                  <Box sx={{ display: "flex", alignItems: "center", gap: "10px", height: 60 }}>
                    <Box
                      sx={{
                        width: 28,
                        height: 28,
                        borderRadius: "50%",
                        bgcolor: cssColor(ACCENT),
                        color: "#fff",
                        fontWeight: 800,
                        textTransform: "none",
                        fontSize: 14,
                        display: "flex",
                        alignItems: "center",
                        justifyContent: "center",
                        flex: "none",
                      }}
                    >
                      {i + 1}
                    </Box>
                    <PlaceLines title={p.title} subtitle={p.subtitle} weight={800} />
                    <Tooltip title={tr("Usuń")}>
                      <IconButton
                        aria-label={`${tr("Usuń")}: ${p.title}`}
                        onClick={() => app.removeVia(i)}
                        sx={{ width: 48, height: 48, color: cssColor(Sw.red) }}
                      >
                        <Close />
                      </IconButton>
                    </Tooltip>
                    {handle}
                  </Box>
                )}
              />
              <Box
                sx={{
                  display: "flex",
                  alignItems: "center",
                  gap: "10px",
                  minHeight: 56,
                  borderTop: vias.length > 0 ? `1px solid ${cssColor(Sw.line)}` : "none",
                }}
              >
                <Box
                  sx={{
                    width: 28,
                    height: 28,
                    borderRadius: "50%",
                    bgcolor: cssColor(Sw.red),
                    color: "#fff",
                    display: "flex",
                    alignItems: "center",
                    justifyContent: "center",
                    flex: "none",
                  }}
                >
                  <Flag sx={{ fontSize: 16 }} />
                </Box>
                <Box sx={{ flex: 1, minWidth: 0 }}>
                  <Box
                    sx={{
                      fontWeight: 900,
                      whiteSpace: "nowrap",
                      overflow: "hidden",
                      textOverflow: "ellipsis",
                    }}
                  >
                    {dest.title}
                  </Box>
                  <Box sx={{ fontSize: 13, color: cssColor(Sw.muted) }}>cel</Box>
                </Box>
              </Box>
            </Panel>
            <Head label={tr("Szukaj na trasie")} note={tr("tylko przed Tobą, do 3 km od trasy")} />
            <Box
              sx={{
                display: "flex",
                alignItems: "center",
                gap: "8px",
                bgcolor: cssColor(Sw.card),
                border: `1px solid ${cssColor(Sw.line)}`,
                borderRadius: "14px",
                px: "12px",
                minHeight: 52,
              }}
            >
              <Search sx={{ color: cssColor(Sw.muted) }} />
              <InputBase
                value={text}
                placeholder={tr("Stacja, parking, firma, miejscowość…")}
                onChange={(e) => search(e.target.value)}
                inputProps={{ "aria-label": tr("Szukaj na trasie"), enterKeyHint: "search" }}
                sx={{ flex: 1, fontSize: 16, color: cssColor(Sw.text) }}
              />
              {text !== "" && (
                <IconButton
                  aria-label={tr("Wyczyść")}
                  onClick={() => {
                    // Makes the empty string the current text, which cancels a waiting search and
                    // causes an answer still on its way to be dropped.
                    setField("");
                    // No search follows the clearing, so nothing else would remove the old hits.
                    setResults([]);
                  }}
                  sx={{ width: 48, height: 48 }}
                >
                  <Close />
                </IconButton>
              )}
            </Box>
            <Box sx={{ display: "flex", flexWrap: "wrap", gap: "8px", pt: "10px" }}>
              {SHORTCUTS.map((s) => (
                <Chip
                  key={s}
                  label={s}
                  onClick={() => {
                    // Needed before the answer comes: searchNow accepts it only if the field's
                    // text equals the shortcut. It also cancels a typed search that is still
                    // waiting, so the shortcut is searched at once and alone.
                    setField(s);
                    void searchNow(s);
                  }}
                  sx={{
                    height: 48,
                    borderRadius: "24px",
                    fontWeight: 700,
                    bgcolor: cssColor(Sw.card),
                    color: cssColor(Sw.text),
                    border: `1px solid ${cssColor(Sw.line)}`,
                  }}
                />
              ))}
              <Chip
                label={tr("Postoje przed Tobą")}
                onClick={() => setShowStops((x) => !x)}
                aria-pressed={showStops}
                sx={{
                  height: 48,
                  borderRadius: "24px",
                  fontWeight: 800,
                  textTransform: "none",
                  bgcolor: cssColor(showStops ? ACCENT : Sw.card),
                  color: showStops ? "#fff" : cssColor(Sw.text),
                  border: `1px solid ${cssColor(Sw.line)}`,
                }}
              />
            </Box>
            {text.trim().length >= 2 && results.length === 0 && (
              <Box sx={{ color: cssColor(Sw.muted), py: "10px" }}>{tr("Nic przy trasie przed Tobą.")}</Box>
            )}
            {results.map((h, i) => hit(h, `r${i}`))}
            {showStops && (
              <>
                <Head label={tr("Postoje przed Tobą")} />
                {ahead === null ? (
                  <LinearProgress sx={{ "& .MuiLinearProgress-bar": { bgcolor: cssColor(ACCENT) } }} />
                ) : ahead.length === 0 ? (
                  <Box sx={{ color: cssColor(Sw.muted), py: "6px" }}>
                    {tr("Brak postojów przy trasie przed Tobą.")}
                  </Box>
                ) : (
                  ahead.slice(0, 20).map((h, i) => hit(h, `s${i}`))
                )}
              </>
            )}
          </>
        )}
        <Head label={tr("Opcje trasy")} />
        <Panel>
          {[
            [
              tr("Bez dróg płatnych"),
              v.avoidTolls,
              (on: boolean) => void app.setRouteOptions({ avoidTolls: on }),
            ] as const,
            [
              tr("Bez promów"),
              v.avoidFerries,
              (on: boolean) => void app.setRouteOptions({ avoidFerries: on }),
            ] as const,
          ].map(([label, on, set]) => (
            <Box key={label} component="label" sx={{ display: "flex", alignItems: "center", minHeight: 52 }}>
              <Box sx={{ flex: 1, fontWeight: 700 }}>{label}</Box>
              <Switch
                checked={on}
                onChange={(e) => set(e.target.checked)}
                slotProps={{ input: { "aria-label": label } }}
              />
            </Box>
          ))}
        </Panel>
        {dest !== null && (
          <Button
            fullWidth
            variant="contained"
            startIcon={<AltRoute />}
            onClick={() => {
              // The sheet goes away first and does not wait for the new route. The search runs on
              // in the application state, and the empty catch keeps its failure from becoming an
              // unhandled rejection.
              close();
              void app.findOtherRoute().catch(() => {});
            }}
            sx={{
              mt: "16px",
              minHeight: 50,
              bgcolor: cssColor(ACCENT),
              fontWeight: 800,
              textTransform: "none",
            }}
          >
            {tr("Szukaj innej trasy")}
          </Button>
        )}
      </Box>
      <Snackbar
        open={snack !== null}
        autoHideDuration={2000}
        onClose={() => setSnack(null)}
        message={snack ?? ""}
      />
    </RouteSheet>
  );
}
