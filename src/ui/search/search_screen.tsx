/**
 * The destination page: the driver types a place and picks it from the offline search of the installed maps,
 * or picks a favourite, a recent destination, a stop or a charging station. The page closes with the place.
 */
import Add from "@mui/icons-material/Add";
import AddRoad from "@mui/icons-material/AddRoad";
import ArrowBack from "@mui/icons-material/ArrowBack";
import Business from "@mui/icons-material/Business";
import Close from "@mui/icons-material/Close";
import Delete from "@mui/icons-material/Delete";
import EvStation from "@mui/icons-material/EvStation";
import Favorite from "@mui/icons-material/Favorite";
import History from "@mui/icons-material/History";
import Holiday from "@mui/icons-material/HolidayVillage";
import Home from "@mui/icons-material/Home";
import House from "@mui/icons-material/House";
import LocalParking from "@mui/icons-material/LocalParking";
import LocationCity from "@mui/icons-material/LocationCity";
import Mic from "@mui/icons-material/Mic";
import Place from "@mui/icons-material/Place";
import Signpost from "@mui/icons-material/Signpost";
import Warehouse from "@mui/icons-material/Warehouse";
import {
  Box,
  Button,
  ButtonBase,
  Chip,
  CircularProgress,
  IconButton,
  InputBase,
  Snackbar,
} from "@mui/material";
import { type ReactNode, useEffect, useReducer, useRef, useState } from "react";
import type { AlongHit } from "../../app_state/along_route.ts";
import { AppScope } from "../../app_state/app_scope.tsx";
import type { Place as PlaceT } from "../../core/place.ts";
import { tr, uiLocale } from "../../core/tr.ts";
import { invokeChannel } from "../../platform/channels/registry.ts";
import { usePaneSize } from "../common/pane.tsx";
import { ACCENT, cssColor, Sw } from "../common/sw_ui.ts";
import {
  idleRows,
  kmBadge,
  numberPrompt,
  recentAfterPick,
  recentAfterSwipe,
  stopLine,
} from "./search_lists.ts";

const RED = 0xffef5350;
const EV_GREEN = 0xff16a34a;

/**
 * Kinds 1 and 2 share an icon, and so do 3 and 4; a number outside 1 to 7 gets the plain place
 * pin. Kind 5 is also the one that gives a result row its nr button.
 */
function kindIcon(kind: number): ReactNode {
  if (kind === 1 || kind === 2) return <LocationCity />;
  if (kind === 3 || kind === 4) return <Holiday />;
  if (kind === 5) return <Signpost />;
  if (kind === 6) return <Business />;
  if (kind === 7) return <House />;
  return <Place />;
}

export interface SearchScreenProps {
  query?: string | null;
  /**
   * Typed in letter by letter on opening, after which the page closes by itself with the first
   * result.
   */
  typeText?: string | null;
  stops?: boolean;
  /**
   * Opens the page on the stops list, as stops does, and also switches that list's titles and
   * trailing icon to the en-route form.
   */
  navigating?: boolean;
  /** Whether a pick goes first in the recent destinations (not in the tutorial tour, which stores nothing). */
  remember?: boolean;
  /**
   * Receives the place on a pick and nothing from the back arrow, so the caller must accept
   * undefined as leaving without a choice.
   */
  close: (place?: PlaceT) => void;
}

export function SearchScreen({
  query = null,
  typeText = null,
  stops = false,
  navigating = false,
  remember = true,
  close,
}: SearchScreenProps) {
  const app = AppScope.read();
  const { insets } = usePaneSize();
  // The recent list is read from the prefs during render and is not React state, so removing an
  // entry needs this forced render to show.
  const [, rebuild] = useReducer((x: number) => x + 1, 0);
  const [text, setText] = useState("");
  const [results, setResults] = useState<PlaceT[]>([]);
  const [searching, setSearching] = useState(false);
  // Null means the stops view is closed; an empty array means it is open with nothing to list,
  // which shows the spinner or the empty message depending on stopsLoading.
  const [stopsList, setStopsList] = useState<AlongHit[] | null>(null);
  const [stopsLoading, setStopsLoading] = useState(false);
  const [evMode, setEvMode] = useState(false);
  const [snack, setSnack] = useState<string | null>(null);
  const input = useRef<HTMLInputElement | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Number of the latest search. An answer whose number no longer matches is dropped, so a slow
  // search can't overwrite a newer one.
  const gen = useRef(0);
  // Cleared on unmount; late answers check it before they set state, and the tour before it closes
  // the page.
  const alive = useRef(true);
  // Holds the latest results for the tour's timers, whose closures come from the first render and
  // would see only its empty array.
  const resultsRef = useRef<PlaceT[]>([]);
  resultsRef.current = results;

  // Restarts a 150 ms debounce, so the search runs only when the text stays unchanged that long.
  // The text state itself is set by the callers, so setText and this call go together.
  const onChanged = (t: string) => {
    // Typing leaves the stops view for the results; clearing the field leaves an open stops view
    // where it is.
    if (t !== "") leaveStops();
    if (timer.current !== null) clearTimeout(timer.current);
    if (t.trim().length <= 1) {
      // Below two characters nothing is searched. Raising the number drops an answer still on its
      // way, which would otherwise fill the list under a short text; searching is reset here
      // because the dropped answer won't do it.
      gen.current++;
      setResults([]);
      setSearching(false);
      return;
    }
    timer.current = setTimeout(() => {
      timer.current = null;
      // The number is taken when the search starts, not at the keystroke, so results for the
      // previous text can still arrive and show during the debounce.
      const g = ++gen.current;
      const fix = app.position;
      setSearching(true);
      app.geocoder
        .search(t, { nearLat: fix?.lat ?? null, nearLon: fix?.lon ?? null })
        .catch(() => [] as PlaceT[])
        .then((found) => {
          if (!alive.current || g !== gen.current) return;
          setResults(found);
          setSearching(false);
        });
    }, 150);
  };

  const setField = (t: string, cursor?: number) => {
    setText(t);
    onChanged(t);
    // The cursor is set a frame later, once React has written the new text into the controlled
    // input; set earlier, it would apply to the old text.
    if (cursor !== undefined)
      requestAnimationFrame(() => {
        input.current?.focus();
        input.current?.setSelectionRange(cursor, cursor);
      });
  };

  // Ends the page with a place from the favourites, the recents, home, base or the search results.
  // Rows of the stops view call close directly, so parking and charging stops don't enter the
  // recents.
  const pick = (place: PlaceT) => {
    if (remember) {
      const list = app.prefs?.getStringList("recent") ?? [];
      // The write is not awaited and a rejection is swallowed, so slow or failing storage does not
      // hold up closing.
      app.prefs?.setStringList("recent", recentAfterPick(list, place)).catch(() => {});
    }
    close(place);
  };

  // Each opening or leaving of the stops view counts; an answer of the stops ahead that comes after the driver
  // typed, went back or opened the charging stations is dropped.
  const stopsGen = useRef(0);
  const leaveStops = () => {
    stopsGen.current++;
    setStopsList(null);
    setStopsLoading(false);
    setEvMode(false);
  };

  const showStops = () => {
    const g = ++stopsGen.current;
    setEvMode(false);
    setStopsLoading(true);
    // The empty array opens the view at once, with the spinner, before the stops are known.
    setStopsList([]);
    app
      .stopsAhead()
      .catch(() => [] as AlongHit[])
      .then((list) => {
        if (!alive.current || g !== stopsGen.current) return;
        setStopsList(list);
        setStopsLoading(false);
      });
  };

  const showEv = () => {
    if (!app.signs.has("ev")) {
      setSnack(tr("Pobierz dodatek „stacje ładowania” w Mapy krajów (przy kraju, w dodatkach)."));
      return;
    }
    // The charging list comes back synchronously, so there is no loading phase. Raising the number
    // first drops a pending stops answer, which would replace the charging stations while evMode
    // still shows their title.
    stopsGen.current++;
    setStopsLoading(false);
    setEvMode(true);
    setStopsList(app.evNearby());
  };

  const voice = async () => {
    try {
      const answer = await invokeChannel("tx/device", "speech", {
        lang: uiLocale,
        prompt: tr("Dokąd jedziesz?"),
      });
      // Anything but a non-blank string leaves the field untouched, without a message; only a
      // thrown error shows one.
      if (!alive.current || typeof answer !== "string" || answer.trim() === "") return;
      setField(answer.trim());
    } catch (e) {
      if (!alive.current) return;
      const msg = e instanceof Error && e.message !== "" ? e.message : tr("Nie udało się włączyć mowy.");
      setSnack(msg);
    }
  };

  // biome-ignore lint/correctness/useExhaustiveDependencies: runs once, on opening.
  useEffect(() => {
    // Set again here, not just in useRef, because React's StrictMode runs the cleanup and the
    // effect again on the same refs in development, which would leave it false.
    alive.current = true;
    if (navigating || stops) requestAnimationFrame(() => alive.current && showStops());
    // Frame callbacks run in the order they were requested, so with both stops and a query the
    // stops view opens first and onChanged(query) then leaves it; the query wins.
    if (query) {
      setText(query);
      requestAnimationFrame(() => alive.current && onChanged(query));
    }
    let tour: ReturnType<typeof setInterval> | null = null;
    if (typeText) {
      let n = 0;
      // One letter every 160 ms, longer than the 150 ms debounce, so each prefix of two or more
      // characters can start its own search. For a three-letter text the letters come at 160, 320
      // and 480 ms, the tick at 640 ms ends the typing, and the page closes 1800 ms later, at
      // about 2440 ms.
      tour = setInterval(() => {
        if (!alive.current) {
          if (tour !== null) clearInterval(tour);
          return;
        }
        if (n < typeText.length) {
          n++;
          const t = typeText.slice(0, n);
          setText(t);
          onChanged(t);
          return;
        }
        if (tour !== null) clearInterval(tour);
        setTimeout(() => {
          // Closes without pick, so nothing goes into the recents here whatever remember says;
          // with no results it passes undefined. The cleanup does not clear this timeout, hence
          // the alive check.
          if (alive.current) close(resultsRef.current[0]);
        }, 1800);
      }, 160);
    }
    return () => {
      alive.current = false;
      if (timer.current !== null) clearTimeout(timer.current);
      if (tour !== null) clearInterval(tour);
    };
  }, []);

  // Must match the threshold in onChanged, which searches only from two trimmed characters;
  // otherwise the page would show an empty result for a text that was never searched.
  const idle = text.trim().length < 2;
  const favorites = idle ? app.favorites : [];
  const rows = idle ? idleRows(favorites, app.prefs?.getStringList("recent") ?? []) : [];

  const chip = (label: string, icon: ReactNode, onTap: () => void) => (
    <Chip
      key={label}
      icon={icon as never}
      label={label}
      onClick={onTap}
      sx={{
        height: 48,
        borderRadius: "24px",
        fontSize: 15,
        fontWeight: 700,
        flex: "none",
        bgcolor: cssColor(Sw.card),
        color: cssColor(Sw.text),
        border: `1px solid ${cssColor(Sw.line)}`,
        "& .MuiChip-icon": { color: cssColor(ACCENT) },
      }}
    />
  );
  const placePref = (key: "home" | "base", label: string) => () => {
    const p = key === "home" ? app.home : app.base;
    if (p !== null) pick(p);
    else
      setSnack(
        tr("{0} nieustawiony — przytrzymaj miejsce na mapie → Zapisz… → Ustaw jako {1}.", [label, label]),
      );
  };

  const empty = (t: string) => (
    <Box
      data-part="empty"
      sx={{ m: "24px", textAlign: "center", color: cssColor(Sw.muted), whiteSpace: "pre-line", fontSize: 16 }}
    >
      {t}
    </Box>
  );

  // The order of the branches decides what wins: an open stops view covers everything, then come
  // the idle lists, the spinner, the nothing-found message and the results.
  let body: ReactNode;
  if (stopsList !== null) {
    const title = evMode
      ? tr("Stacje ładowania w pobliżu")
      : navigating
        ? tr("Parkingi, MOP-y i stacje na trasie")
        : tr("Parkingi, MOP-y i stacje w pobliżu");
    body = (
      <>
        <ButtonBase
          onClick={leaveStops}
          sx={{
            width: "100%",
            justifyContent: "flex-start",
            gap: "12px",
            px: "16px",
            minHeight: 56,
            color: cssColor(Sw.text),
          }}
        >
          <ArrowBack />
          <Box sx={{ fontWeight: 800, fontSize: 16, textAlign: "left" }}>{title}</Box>
        </ButtonBase>
        <Divider />
        {stopsLoading ? (
          <Loading />
        ) : stopsList.length === 0 ? (
          empty(
            evMode
              ? tr("Brak stacji ładowania w promieniu 60 km.")
              : tr("Brak miejsc postoju w pobranych mapach."),
          )
        ) : (
          stopsList.map(([place, km, off]) => (
            <Box key={`${place.title}|${place.lat}|${place.lon}`}>
              <Row
                onTap={() => close(place)}
                lead={
                  <Box
                    sx={{
                      width: 40,
                      height: 40,
                      borderRadius: "50%",
                      display: "flex",
                      alignItems: "center",
                      justifyContent: "center",
                      bgcolor: cssColor(evMode ? EV_GREEN : ACCENT),
                      color: "#fff",
                      fontWeight: 800,
                      fontSize: 13,
                    }}
                  >
                    {kmBadge(km)}
                  </Box>
                }
                title={place.title}
                subtitle={stopLine(place, km, off, navigating, evMode)}
                trail={navigating ? <AddRoad sx={{ color: cssColor(Sw.muted) }} /> : null}
              />
              <Divider />
            </Box>
          ))
        )}
      </>
    );
  } else if (idle) {
    body = (
      <>
        <Box sx={{ display: "flex", gap: "8px", overflowX: "auto", px: "12px", py: "10px" }}>
          {chip(tr("Dom"), <Home />, placePref("home", tr("Dom")))}
          {chip(tr("Baza"), <Warehouse />, placePref("base", tr("Baza")))}
          {chip(navigating ? tr("Postój na trasie") : tr("Parkingi i MOP-y"), <LocalParking />, showStops)}
          {chip(tr("Stacje ładowania"), <EvStation />, showEv)}
        </Box>
        {rows.length === 0
          ? empty(
              tr(
                "Wpisz cel, np. „Stryków”, „Długa 5 Gdańsk”, „Orlen Łódź”.\nMożesz też przytrzymać palec na mapie.",
              ),
            )
          : rows.map(({ place, favorite }) => {
              const row = (
                <Row
                  onTap={() => pick(place)}
                  lead={
                    favorite ? (
                      <Favorite sx={{ color: cssColor(RED) }} />
                    ) : (
                      <History sx={{ color: cssColor(Sw.muted) }} />
                    )
                  }
                  title={place.title}
                  subtitle={place.subtitle}
                />
              );
              // The prefix keeps a favourite and a recent at the same position from sharing a
              // React key.
              const key = `${favorite ? "f" : "r"}|${place.title}|${place.lat}|${place.lon}`;
              return (
                <Box key={key}>
                  {favorite ? (
                    row
                  ) : (
                    <Swipeable
                      label={place.title}
                      onGone={() => {
                        const list = app.prefs?.getStringList("recent") ?? [];
                        app.prefs?.setStringList("recent", recentAfterSwipe(list, place)).catch(() => {});
                        rebuild();
                      }}
                    >
                      {row}
                    </Swipeable>
                  )}
                  <Divider />
                </Box>
              );
            })}
      </>
    );
  } else if (searching && results.length === 0) {
    // Shown only while there is nothing to list; during a later search the previous results stay
    // on screen.
    body = <Loading />;
  } else if (results.length === 0) {
    // A search that failed ends here as well, since its error became an empty list.
    body = empty(tr("Nic nie znaleziono w pobranych mapach."));
  } else {
    body = results.map((place) => (
      <Box key={`${place.title}|${place.subtitle}|${place.lat}`}>
        <Row
          onTap={() => pick(place)}
          lead={<Box sx={{ color: cssColor(Sw.muted), display: "flex" }}>{kindIcon(place.kind)}</Box>}
          title={place.title}
          subtitle={place.subtitle}
          trail={
            place.kind === 5 ? (
              <Button
                size="small"
                startIcon={<Add />}
                onClick={(e) => {
                  e.stopPropagation();
                  // Turns the row into a new query: numberPrompt supplies the text and the cursor
                  // position within it, and setField searches it and moves the focus there.
                  const { text: t, cursor } = numberPrompt(place);
                  setField(t, cursor);
                }}
                sx={{
                  minWidth: 64,
                  minHeight: 48,
                  color: cssColor(ACCENT),
                  fontWeight: 800,
                  textTransform: "none",
                }}
              >
                nr
              </Button>
            ) : null
          }
        />
        <Divider />
      </Box>
    ));
  }

  const barTitle =
    stopsList !== null
      ? evMode
        ? tr("Ładowanie")
        : navigating
          ? tr("Postój po drodze")
          : tr("Postój")
      : null;

  // The insets are added to the paddings: a top inset of 24 gives the sticky header 30px above,
  // and a bottom inset of 24 gives the body 40px below.
  return (
    <Box
      component="main"
      data-screen="search"
      sx={{ minHeight: "100%", bgcolor: cssColor(Sw.bg), color: cssColor(Sw.text) }}
    >
      <Box
        component="header"
        sx={{
          position: "sticky",
          top: 0,
          zIndex: 1,
          display: "flex",
          alignItems: "center",
          gap: "4px",
          bgcolor: cssColor(Sw.card),
          borderBottom: `1px solid ${cssColor(Sw.line)}`,
          pt: `${6 + insets.top}px`,
          pb: "6px",
          px: "6px",
        }}
      >
        <IconButton
          aria-label={tr("Wstecz")}
          onClick={() => close()}
          sx={{ width: 48, height: 48, color: cssColor(Sw.text) }}
        >
          <ArrowBack />
        </IconButton>
        {barTitle !== null && (
          <Box sx={{ fontWeight: 800, fontSize: 18, mr: "8px", whiteSpace: "nowrap" }}>{barTitle}</Box>
        )}
        <InputBase
          inputRef={input}
          autoFocus
          value={text}
          placeholder={tr("Miejscowość, ulica i numer, firma…")}
          onChange={(e) => {
            setText(e.target.value);
            onChanged(e.target.value);
          }}
          inputProps={{ "aria-label": tr("Szukaj"), enterKeyHint: "search", type: "search" }}
          sx={{
            flex: 1,
            minWidth: 0,
            fontSize: 18,
            color: cssColor(Sw.text),
            "& input::-webkit-search-cancel-button": { display: "none" },
          }}
        />
        <IconButton
          aria-label={tr("Powiedz cel")}
          title={tr("Powiedz cel")}
          onClick={() => void voice()}
          sx={{ width: 48, height: 48, color: cssColor(Sw.text) }}
        >
          <Mic />
        </IconButton>
        {text !== "" && (
          <IconButton
            aria-label={tr("Wyczyść")}
            onClick={() => setField("")}
            sx={{ width: 48, height: 48, color: cssColor(Sw.text) }}
          >
            <Close />
          </IconButton>
        )}
      </Box>
      <Box sx={{ maxWidth: 900, mx: "auto", pb: `${16 + insets.bottom}px` }}>{body}</Box>
      <Snackbar
        open={snack !== null}
        autoHideDuration={4000}
        onClose={() => setSnack(null)}
        message={snack ?? ""}
      />
    </Box>
  );
}

function Divider() {
  return <Box sx={{ height: "1px", bgcolor: cssColor(Sw.line), ml: "16px" }} />;
}

function Loading() {
  return (
    <Box
      data-part="loading"
      sx={{
        display: "flex",
        justifyContent: "center",
        alignItems: "center",
        gap: "12px",
        m: "24px",
        color: cssColor(Sw.muted),
      }}
    >
      <CircularProgress size={24} sx={{ color: cssColor(ACCENT) }} />
      {tr("Szukam w pobranych mapach…")}
    </Box>
  );
}

function Row({
  lead,
  title,
  subtitle,
  trail = null,
  onTap,
}: {
  lead: ReactNode;
  title: string;
  subtitle: string;
  trail?: ReactNode;
  onTap: () => void;
}) {
  // The trail sits beside the main button rather than inside it, since nested buttons are invalid
  // HTML; tapping it therefore does not run onTap. An empty subtitle is left out of both the
  // aria-label and the layout.
  return (
    <Box data-part="row" sx={{ display: "flex", alignItems: "center", bgcolor: cssColor(Sw.bg) }}>
      <ButtonBase
        onClick={onTap}
        aria-label={subtitle !== "" ? `${title}, ${subtitle}` : title}
        sx={{
          flex: 1,
          minWidth: 0,
          minHeight: 60,
          justifyContent: "flex-start",
          gap: "14px",
          px: "16px",
          py: "8px",
          textAlign: "left",
        }}
      >
        <Box
          sx={{
            width: 40,
            display: "flex",
            justifyContent: "center",
            flex: "none",
            color: cssColor(Sw.muted),
          }}
        >
          {lead}
        </Box>
        <Box sx={{ minWidth: 0, flex: 1 }}>
          <Box
            sx={{
              fontSize: 17,
              fontWeight: 700,
              color: cssColor(Sw.text),
              overflow: "hidden",
              textOverflow: "ellipsis",
              whiteSpace: "nowrap",
            }}
          >
            {title}
          </Box>
          {subtitle !== "" && (
            <Box
              sx={{
                fontSize: 14,
                color: cssColor(Sw.muted),
                overflow: "hidden",
                textOverflow: "ellipsis",
                whiteSpace: "nowrap",
              }}
            >
              {subtitle}
            </Box>
          )}
        </Box>
      </ButtonBase>
      {trail !== null && <Box sx={{ pr: "8px", flex: "none" }}>{trail}</Box>}
    </Box>
  );
}

/** A row the driver swipes away to either side. */
function Swipeable({ children, onGone, label }: { children: ReactNode; onGone: () => void; label: string }) {
  // Horizontal offset of the row in pixels. The transform animates only at 0, so the row follows
  // the finger without lag and glides back on release.
  const [dx, setDx] = useState(0);
  // Where the press began and by which pointer; null between presses, so a hovering mouse moves
  // nothing.
  const start = useRef<{ x: number; y: number; id: number } | null>(null);
  const box = useRef<HTMLDivElement | null>(null);
  // touchAction pan-y leaves vertical scrolling to the browser while sideways movement arrives as
  // pointer events; without it the browser could take over the gesture and cancel it.
  return (
    <Box
      ref={box}
      data-swipe={label}
      sx={{ position: "relative", overflow: "hidden", bgcolor: cssColor(RED), touchAction: "pan-y" }}
      onPointerDown={(e) => {
        start.current = { x: e.clientX, y: e.clientY, id: e.pointerId };
      }}
      onPointerMove={(e) => {
        const s = start.current;
        if (s === null || s.id !== e.pointerId) return;
        const d = e.clientX - s.x;
        // A move counts once it is more than 12 px sideways and more sideways than vertical: 30 px
        // across and 10 down shifts the row, 30 across and 40 down does not.
        if (Math.abs(d) > 12 && Math.abs(d) > Math.abs(e.clientY - s.y)) setDx(d);
      }}
      onPointerUp={() => {
        const w = box.current?.getBoundingClientRect().width ?? 400;
        start.current = null;
        // Past 35% of the width in either direction the row goes: on a 400 px row, 141 px removes
        // it and 139 px lets it spring back.
        if (Math.abs(dx) > w * 0.35) onGone();
        setDx(0);
      }}
      onPointerCancel={() => {
        start.current = null;
        setDx(0);
      }}
      onClickCapture={(e) => {
        if (dx !== 0) e.stopPropagation();
      }}
    >
      <Delete
        sx={{ position: "absolute", right: 20, top: "50%", transform: "translateY(-50%)", color: "#fff" }}
      />
      <Box sx={{ transform: `translateX(${dx}px)`, transition: dx === 0 ? "transform 150ms" : "none" }}>
        {children}
      </Box>
    </Box>
  );
}
