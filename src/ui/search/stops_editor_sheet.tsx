/**
 * The stops editor: the whole chain of a previewed route's points in one working list — remove, drag into
 * another order, add from the search or the saved places, the fastest order. Only "Gotowe" hands the list to
 * the route; closing the sheet any other way drops the edits.
 */

import AddCircleOutline from "@mui/icons-material/AddCircleOutlined";
import AddLocationAlt from "@mui/icons-material/AddLocationAlt";
import AutoFixHigh from "@mui/icons-material/AutoFixHigh";
import Close from "@mui/icons-material/Close";
import Home from "@mui/icons-material/Home";
import Place from "@mui/icons-material/Place";
import Star from "@mui/icons-material/Star";
import Warehouse from "@mui/icons-material/Warehouse";
import { Box, Button, ButtonBase, IconButton, InputBase, Tooltip } from "@mui/material";
import { type ReactNode, useEffect, useRef, useState } from "react";
import type { AppState } from "../../app_state/app_state.ts";
import { formatDist, formatDuration } from "../../core/nav_text.ts";
import type { Place as PlaceT } from "../../core/place.ts";
import { tr } from "../../core/tr.ts";
import { usePaneSize } from "../common/pane.tsx";
import { ACCENT, cssColor, Sw } from "../common/sw_ui.ts";
import { DragList } from "./drag_list.tsx";
import { PlaceLines, RouteSheet } from "./route_sheet_parts.tsx";
import { EDITOR_MAX_POINTS, isFresh, listChanged, moved, rowKey, rowLetter } from "./stops_editor.ts";

/**
 * Edits a copy of the route's points and leaves the route alone until the sheet is confirmed. The
 * points are copied once into a start list; adding, removing, dragging and reordering each put a
 * new array in the working list, and comparing the two decides whether anything is sent back.
 * Typing leads through a short delay to the geocoder, and a picked result or saved place goes to
 * the end of the list. Searches and reordering are asynchronous, so refs hold the current text,
 * list and mounted state, and answers that come too late are dropped.
 */
const ROW_H = 52;

/**
 * The 28 px width matches the marker column, so the dots line up with the letters. They stand 19
 * px tall (three dots of 3, two gaps of 3, 2 px of padding at each end), which fits the 28 px left
 * between two 24 px circles in 52 px rows.
 */
function Dots() {
  return (
    <Box
      sx={{
        width: 28,
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        gap: "3px",
        py: "2px",
      }}
    >
      {[0, 1, 2].map((i) => (
        <Box key={i} sx={{ width: 3, height: 3, bgcolor: cssColor(Sw.muted) }} />
      ))}
    </Box>
  );
}

/**
 * Draws the pin when rowLetter gives null and a circled letter otherwise. The circle's 24 px and
 * its two 2 px margins add up to the pin's 28 px, so titles start at the same place in either
 * case.
 */
function Letter({ index, last }: { index: number; last: boolean }) {
  const l = rowLetter(index, last);
  if (l === null) return <Place sx={{ color: cssColor(Sw.red), width: 28 }} />;
  return (
    <Box
      sx={{
        width: 24,
        height: 24,
        mx: "2px",
        borderRadius: "50%",
        border: `2px solid ${cssColor(Sw.text)}`,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        fontSize: 12,
        fontWeight: 800,
        textTransform: "none",
        flex: "none",
      }}
    >
      {l}
    </Box>
  );
}

/**
 * The last entry of the list is the destination and the ones before it are the stops, so changing
 * the order can also change where the route ends.
 */
export function StopsEditorSheet({ app, onClose }: { app: AppState; onClose: () => void }) {
  const { w } = usePaneSize();
  const startRef = useRef<PlaceT[] | null>(null);
  // Filled only on the first render, so later changes to the route do not shift the baseline.
  // Stops A and B with destination C give [A, B, C]; without a destination the list holds just the
  // stops.
  if (startRef.current === null) startRef.current = [...app.vias, ...(app.dest !== null ? [app.dest] : [])];
  const start = startRef.current;
  // Shares its first array with start, so edits must build a new array and never change this one
  // in place; otherwise the comparison with start would find no difference.
  const [list, setList] = useState<readonly PlaceT[]>(start);
  const listRef = useRef(list);
  // Renewed on each render so that optimize, after its await, sees the current list and not the
  // one its closure captured.
  listRef.current = list;
  const [text, setText] = useState("");
  // What the field holds now: a debounced search reads it when it fires, and an answer for another text is dropped.
  const textRef = useRef("");
  const [results, setResults] = useState<PlaceT[]>([]);
  const [busy, setBusy] = useState(false);
  // Text that came with the last computed order. Every edit of the list clears it, because it
  // describes an order that no longer stands.
  const [note, setNote] = useState<string | null>(null);
  // Shared by the search and the reordering, so the newer outcome replaces the older one.
  const [error, setError] = useState<string | null>(null);
  const [open, setOpen] = useState(true);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Turns false on unmount; search and optimize check it after awaiting, before they touch state.
  const alive = useRef(true);
  const input = useRef<HTMLInputElement | null>(null);
  useEffect(
    () => () => {
      alive.current = false;
      if (timer.current !== null) clearTimeout(timer.current);
    },
    [],
  );

  // Runs from the typing delay or from Enter. Blank text is ignored, and the trimmed query is kept
  // in t to be compared with the field once the answer arrives.
  const search = async (q: string) => {
    const t = q.trim();
    if (t === "") return;
    // Without a position the search still runs, with null for both coordinates.
    const fix = app.position;
    let found: PlaceT[] = [];
    try {
      found = await app.geocoder.search(t, {
        limit: 8,
        nearLat: fix?.lat ?? null,
        nearLon: fix?.lon ?? null,
      });
    } catch {
      // A failed search is treated like an empty one, so the driver gets the same "nothing found"
      // message.
      found = [];
    }
    // If "Kra" was sent and the field now reads "Kraków", the answer for "Kra" is dropped. Both
    // sides are trimmed, so an added space does not discard a good answer.
    if (!alive.current || textRef.current.trim() !== t) return;
    setResults(found);
    setError(
      found.length > 0
        ? null
        : tr("Nic nie znaleziono w pobranych mapach — wpisz miejscowość, adres albo firmę."),
    );
  };
  const stopTimer = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  };
  // Each keystroke restarts the 250 ms wait: typing at 0 ms and again at 100 ms leads to one
  // search, at 350 ms. The ref is set beside the state because the timer reads the ref.
  const typed = (t: string) => {
    setText(t);
    textRef.current = t;
    stopTimer();
    // The length is counted after trimming, so "a " is still too short and clears the results.
    if (t.trim().length >= 2) timer.current = setTimeout(() => void search(textRef.current), 250);
    else setResults([]);
  };
  // The new place goes after the current last row and so becomes the destination; it has to be
  // dragged up to be a stop on the way.
  const add = (p: PlaceT) => {
    setList((l) => [...l, p]);
    stopTimer();
    setResults([]);
    setText("");
    // Emptying the ref also cancels a search still under way: its query is never blank, so it
    // cannot match and its results do not reappear after the pick.
    textRef.current = "";
    setNote(null);
    input.current?.blur();
  };
  // Only the points before the last are reordered. For [A, B, C, D] the call gets [A, B, C] and D,
  // and an answer of [B, A, C] becomes [B, A, C, D].
  const optimize = async () => {
    const snap = listRef.current;
    // With two points there is a single stop before the destination, so there is nothing to order.
    if (snap.length < 3) return;
    setBusy(true);
    setError(null);
    setNote(null);
    // A rejection is turned into null, so it ends in the error message below and cannot leave the
    // button stuck in its busy state.
    const r = await app.orderVias(snap.slice(0, -1), snap[snap.length - 1]).catch(() => null);
    if (!alive.current) return;
    // Comes before the checks below, so the button is enabled again even when the answer is an
    // error or is dropped.
    setBusy(false);
    if (r === null) {
      setError(tr("Nie da się teraz ułożyć kolejności (brak pozycji GPS)."));
      return;
    }
    // Compares identity, not content: an edit made during the calculation put another array in the
    // list, and applying the old answer would undo that edit.
    if (listRef.current !== snap) return;
    setList([...r[0], snap[snap.length - 1]]);
    setNote(r[1]);
  };
  const changed = listChanged(start, list);
  const close = () => {
    setOpen(false);
    onClose();
  };
  // Closes first and sends the list afterwards without waiting, so the sheet does not stay open
  // during the calculation. A rejection is swallowed here, and an unchanged list is not sent at
  // all.
  const done = () => {
    close();
    if (changed) void app.setStops(list).catch(() => {});
  };
  // At the limit a notice replaces the search field, and results and saved places are hidden;
  // removing a row brings them back.
  const full = list.length >= EDITOR_MAX_POINTS;

  const saved: [ReactNode, PlaceT][] = [];
  // Saved places are offered only while the field is empty and no results are listed, so the two
  // kinds of suggestion do not mix.
  if (!full && results.length === 0 && text.length === 0) {
    if (app.home) saved.push([<Home key="h" />, app.home]);
    if (app.base) saved.push([<Warehouse key="b" />, app.base]);
    for (const f of app.favorites) saved.push([<Star key={rowKey(f)} />, f]);
  }
  // Leaves out the places that isFresh rejects against the current list, so the offer shrinks and
  // grows as rows are added and removed.
  const fresh = saved.filter(([, p]) => isFresh(list, p));

  const preview = app.preview;
  // A change takes priority over the preview, whose time and distance belong to the route before
  // the edits.
  const summary = changed
    ? tr("Zmiany — trasa policzy się po „Gotowe”")
    : preview !== null
      ? tr("Cała podróż: {0} ({1})", [formatDuration(preview.timeS), formatDist(preview.totalM)])
      : "";

  // Shared by search results and saved places; a tap anywhere on the row adds the place. Result
  // keys also include the subtitle, which tells apart two hits with the same rowKey.
  const pickRow = (icon: ReactNode, p: PlaceT, trail: ReactNode, key: string) => (
    <ButtonBase
      key={key}
      onClick={() => add(p)}
      aria-label={p.title}
      sx={{
        width: "100%",
        minHeight: 52,
        justifyContent: "flex-start",
        gap: "12px",
        pl: "36px",
        pr: "12px",
        textAlign: "left",
      }}
    >
      <Box sx={{ color: cssColor(Sw.muted), display: "flex" }}>{icon}</Box>
      <PlaceLines title={p.title} subtitle={p.subtitle} weight={700} />
      {trail}
    </ButtonBase>
  );

  // No chosen origin means the route starts from the driver's own position, shown by a blue dot
  // and a fixed label.
  const gps = app.origin === null;
  return (
    <RouteSheet name="stops-editor" open={open} onClose={close} size={{ maxWidth: 640, maxHeight: "92%" }}>
      <Box sx={{ overflowY: "auto", px: w < 420 ? "12px" : "18px" }}>
        <Box sx={{ display: "flex", alignItems: "center", gap: "10px", minHeight: 40 }}>
          <Box sx={{ width: 28, display: "flex", justifyContent: "center" }}>
            <Box
              sx={{
                width: 14,
                height: 14,
                borderRadius: "50%",
                border: "2px solid #fff",
                boxShadow: `0 0 0 1px ${cssColor(Sw.line)}`,
                bgcolor: gps ? cssColor(Sw.blue) : cssColor(Sw.bg),
              }}
            />
          </Box>
          <Box sx={{ color: gps ? cssColor(Sw.blue) : cssColor(Sw.text), fontWeight: 700 }}>
            {gps ? tr("Twoja lokalizacja") : app.origin?.title}
          </Box>
        </Box>
        <DragList
          items={list}
          keyOf={rowKey}
          rowHeight={ROW_H}
          onMove={(from, to) => {
            // The updater form works on the latest list, so quick successive moves build on each
            // other.
            setList((l) => moved(l, from, to));
            setNote(null);
          }}
          row={(p, i, handle) => (
            <Box
              data-point={p.title}
              sx={{ display: "flex", alignItems: "center", gap: "6px", height: ROW_H }}
            >
              <Box sx={{ position: "relative", display: "flex", justifyContent: "center", width: 28 }}>
                <Box sx={{ position: "absolute", bottom: "100%", mb: "1px" }}>
                  <Dots />
                </Box>
                <Letter index={i} last={i === list.length - 1} />
              </Box>
              <Box
                sx={{
                  flex: 1,
                  minWidth: 0,
                  fontWeight: 700,
                  whiteSpace: "nowrap",
                  overflow: "hidden",
                  textOverflow: "ellipsis",
                }}
              >
                {p.title}
              </Box>
              {handle}
              <Tooltip title={tr("Usuń")}>
                <IconButton
                  aria-label={`${tr("Usuń")}: ${p.title}`}
                  onClick={() => {
                    // Removes by position, not by place: in [A, B, A] the button of the last row
                    // leaves [A, B], while a filter by place would take both.
                    setList((l) => l.filter((_, j) => j !== i));
                    setNote(null);
                  }}
                  sx={{ width: 48, height: 48, color: cssColor(Sw.muted) }}
                >
                  <Close />
                </IconButton>
              </Tooltip>
            </Box>
          )}
        />
        {full ? (
          <Box sx={{ color: cssColor(Sw.amber), fontWeight: 700, py: "10px" }}>
            {tr("Najwyżej {0} przystanków i cel.", [10])}
          </Box>
        ) : (
          <>
            <Dots />
            <Box sx={{ display: "flex", alignItems: "center", gap: "6px", minHeight: 48 }}>
              <Place sx={{ color: cssColor(Sw.red), width: 28 }} />
              <InputBase
                inputRef={input}
                value={text}
                placeholder={list.length > 0 ? tr("Dodaj przystanek") : tr("Wybierz miejsce docelowe")}
                onChange={(e) => typed(e.target.value)}
                onKeyDown={(e) => {
                  if (e.key === "Enter") {
                    // Cancels the waiting timer so that the same text is not searched twice. Enter
                    // also skips the two-character minimum, which only typed checks.
                    stopTimer();
                    void search(textRef.current);
                  }
                }}
                inputProps={{
                  "aria-label": list.length > 0 ? tr("Dodaj przystanek") : tr("Wybierz miejsce docelowe"),
                  enterKeyHint: "search",
                }}
                sx={{ flex: 1, fontSize: 17, color: cssColor(Sw.text), minHeight: 48 }}
              />
            </Box>
          </>
        )}
        {!full && results.map((p) => pickRow(<AddLocationAlt />, p, null, `r-${rowKey(p)}-${p.subtitle}`))}
        {fresh.length > 0 && (
          <Box sx={{ pt: "6px" }}>
            <Box
              sx={{
                fontWeight: 800,
                textTransform: "none",
                fontSize: 13,
                color: cssColor(Sw.muted),
                pl: "36px",
                py: "4px",
              }}
            >
              {tr("Zapisane miejsca")}
            </Box>
            {fresh.map(([icon, p]) =>
              pickRow(icon, p, <AddCircleOutline sx={{ color: cssColor(ACCENT) }} />, `s-${rowKey(p)}`),
            )}
          </Box>
        )}
        {list.length >= 3 && (
          <Box sx={{ py: "10px" }}>
            <Button
              variant="outlined"
              fullWidth
              startIcon={<AutoFixHigh />}
              disabled={busy}
              onClick={() => void optimize()}
              sx={{
                minHeight: 48,
                fontWeight: 800,
                textTransform: "none",
                color: cssColor(ACCENT),
                borderColor: cssColor(ACCENT),
              }}
            >
              {busy ? tr("Liczę najlepszą kolejność…") : tr("Ułóż najlepszą kolejność przystanków")}
            </Button>
            {note !== null && (
              <Box data-part="note" sx={{ color: cssColor(Sw.bright), pt: "6px", fontSize: 14 }}>
                {note}
              </Box>
            )}
          </Box>
        )}
        {error !== null && (
          <Box role="alert" sx={{ color: cssColor(Sw.red), py: "6px", fontSize: 14 }}>
            {error}
          </Box>
        )}
      </Box>
      <Box sx={{ height: "1px", bgcolor: cssColor(Sw.line), mt: "6px" }} />
      <Box sx={{ display: "flex", alignItems: "center", gap: "8px", px: "18px", py: "8px" }}>
        <Box
          data-part="summary"
          sx={{ flex: 1, minWidth: 0, fontWeight: 800, textTransform: "none", fontSize: 14 }}
        >
          {summary}
        </Box>
        <Button
          onClick={done}
          sx={{
            minHeight: 48,
            minWidth: 96,
            fontWeight: 800,
            textTransform: "none",
            fontSize: 16,
            color: cssColor(ACCENT),
          }}
        >
          {tr("Gotowe")}
        </Button>
      </Box>
    </RouteSheet>
  );
}
