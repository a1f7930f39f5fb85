/**
 * The driver's trip history: totals for today, 7 and 30 days, a month calendar of the days driven, and the trips,
 * the one in progress first; a day chosen in the calendar filters the list. A trip opens its detail.
 */
import ChevronLeft from "@mui/icons-material/ChevronLeft";
import ChevronRight from "@mui/icons-material/ChevronRight";
import DeleteSweep from "@mui/icons-material/DeleteSweep";
import RouteIcon from "@mui/icons-material/Route";
import {
  Box,
  Button,
  ButtonBase,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  IconButton,
} from "@mui/material";
import { type ReactNode, useState } from "react";
import { AppScope } from "../../app_state/app_scope.tsx";
import { tr } from "../../core/tr.ts";
import type { Trip } from "../../core/trips.ts";
import { usePages } from "../common/pages.tsx";
import { useTwoColumns } from "../common/pane.tsx";
import { SwHeader } from "../common/sw_header.tsx";
import { ACCENT, cssColor, Sw, withAlpha } from "../common/sw_ui.ts";
import {
  avgKmh,
  clockOf,
  dayHeading,
  dayKeyOf,
  durText,
  kmText,
  monthName,
  shortDur,
} from "./logbook_texts.ts";
import { TripDetailScreen } from "./trip_detail_screen.tsx";

/**
 * Gives the start of the local day that lies daysBack calendar days before ms. The Date
 * constructor accepts a day of zero or less and rolls it into the month before: 3 March with
 * daysBack 6 asks for day -3, which is 25 February in a common year. Counting calendar days
 * instead of taking off 24 hours at a time keeps the result on midnight when the clocks change in
 * between.
 */
function localMidnight(ms: number, daysBack = 0): number {
  const d = new Date(ms);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate() - daysBack).getTime();
}

/**
 * Day key to [km, seconds of driving]. The keys come from dayKeyOf, but Calendar builds the same
 * keys by hand as year-month-day with a one-based month and no leading zeros, as in 2024-3-5. The
 * two forms must stay equal, or the calendar finds no driven days.
 */
type DayTotals = Map<string, [number, number]>;

/**
 * Adds up the trips by the day they started. A trip from 23:00 to 02:00 counts whole on the first
 * day and leaves nothing on the second. A day without trips gets no entry, and the calendar relies
 * on that to tell a driven day from an empty one.
 */
function dayTotals(trips: readonly Trip[]): DayTotals {
  const m: DayTotals = new Map();
  for (const t of trips) {
    const k = dayKeyOf(t.start);
    // The first trip of a day finds no entry and starts from zero. Two trips of 40 km and 25 km on
    // one day store 40 and then 65.
    const [km, s] = m.get(k) ?? [0, 0];
    m.set(k, [km + t.km, s + t.driveS]);
  }
  return m;
}

/**
 * Draws one month and keeps no state of its own. The month and the chosen day belong to
 * TripsScreen, and taps go back to it through onMonth and onDay.
 */
function Calendar({
  month,
  days,
  selected,
  now,
  onMonth,
  onDay,
}: {
  /**
   * Just the year and month are read from it, so the day it carries does not matter.
   */
  month: Date;
  days: DayTotals;
  /**
   * Any moment of the chosen day will do, because it is reduced to a day key before it is
   * compared.
   */
  selected: number | null;
  now: number;
  onMonth: (d: Date) => void;
  /**
   * Receives local midnight of the tapped day. It is also called for the day already chosen, so
   * undoing a choice is left to the caller.
   */
  onDay: (ms: number) => void;
}) {
  const y = month.getFullYear();
  const m = month.getMonth();
  // Day 0 of the next month is the last day of this one: for February 2024 it is day 0 of March,
  // the 29th. In December m + 1 is 12, which Date carries into January of the next year, and the
  // answer is still 31.
  const last = new Date(y, m + 1, 0).getDate();
  let monthKm = 0;
  let monthS = 0;
  // The month's totals come from the same map as the cells below, so the header is the sum of the
  // days drawn under it.
  for (let d = 1; d <= last; d++) {
    const e = days.get(`${y}-${m + 1}-${d}`);
    if (e) {
      monthKm += e[0];
      monthS += e[1];
    }
  }
  const today = new Date(now);
  // Paging forward stops at the current month. With today in January 2024, December 2023 passes on
  // the year alone, although its month number is higher; January 2024 fails both tests and
  // disables the button. Paging back has no limit here.
  const canNext = y < today.getFullYear() || (y === today.getFullYear() && m < today.getMonth());
  // Count of empty cells before the 1st in a week that starts on Monday. getDay gives 0 for
  // Sunday, so Sunday becomes (0 + 6) % 7 = 6, Monday becomes 0 and Wednesday 2.
  const lead = (new Date(y, m, 1).getDay() + 6) % 7;
  const selKey = selected !== null ? dayKeyOf(selected) : null;
  const todayKey = dayKeyOf(now);
  // The order must start with Monday to agree with the empty cells counted in lead.
  const weekdays = ["pn", "wt", tr("śr"), "cz", "pt", "so", "nd"];
  return (
    <Box
      data-part="trips-calendar"
      sx={{
        p: "10px",
        bgcolor: cssColor(Sw.panel2),
        border: `1px solid ${cssColor(Sw.line)}`,
        borderRadius: "16px",
      }}
    >
      <Box sx={{ display: "flex", alignItems: "center" }}>
        <IconButton
          aria-label={tr("Poprzedni miesiąc")}
          title={tr("Poprzedni miesiąc")}
          onClick={() => onMonth(new Date(y, m - 1, 1))}
          sx={{ width: 48, height: 48 }}
        >
          <ChevronLeft />
        </IconButton>
        <Box sx={{ flex: 1, textAlign: "center" }}>
          <Box data-part="calendar-month" sx={{ fontSize: 18, fontWeight: 800, color: cssColor(Sw.text) }}>
            {`${monthName(m)} ${y}`}
          </Box>
          <Box sx={{ fontSize: 12, color: cssColor(Sw.muted) }}>
            {tr("jazda {0} · {1} km", [durText(monthS), kmText(monthKm)])}
          </Box>
        </Box>
        <IconButton
          aria-label={tr("Następny miesiąc")}
          title={tr("Następny miesiąc")}
          disabled={!canNext}
          onClick={() => onMonth(new Date(y, m + 1, 1))}
          sx={{ width: 48, height: 48 }}
        >
          <ChevronRight />
        </IconButton>
      </Box>
      <Box sx={{ display: "grid", gridTemplateColumns: "repeat(7, 1fr)", mb: "4px" }}>
        {weekdays.map((w) => (
          <Box key={w} sx={{ textAlign: "center", fontSize: 12, fontWeight: 700, color: cssColor(Sw.muted) }}>
            {w}
          </Box>
        ))}
      </Box>
      <Box sx={{ display: "grid", gridTemplateColumns: "repeat(7, 1fr)" }}>
        {Array.from({ length: lead }, (_, i) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: empty cells before the 1st.
          <Box key={`e${i}`} />
        ))}
        {Array.from({ length: last }, (_, i) => {
          const d = i + 1;
          const key = `${y}-${m + 1}-${d}`;
          // Undefined on a day without driving. Such a cell has no bar and a muted number, but it
          // can still be tapped and chosen.
          const e = days.get(key);
          const sel = key === selKey;
          const isToday = key === todayKey;
          // The bar is full at 36,000 s, which is 10 hours. Four and a half hours are 16,200 s and
          // fill 45 percent; a longer day is capped so that the bar does not run out of its track.
          const fill = e ? Math.min(e[1] / 36_000, 1) : 0;
          // The chosen day comes first, since its cell has the accent colour behind the bar and
          // needs white. Otherwise the bar turns amber above 32,400 s, or 9 hours; exactly 9 hours
          // still gets the normal colour.
          const barColor = sel ? "#fff" : e && e[1] > 32_400 ? cssColor(Sw.amber) : cssColor(Sw.bright);
          return (
            <ButtonBase
              key={key}
              data-day={key}
              aria-label={`${d} ${monthName(m)}${e ? `: ${kmText(e[0])} km` : ""}`}
              aria-pressed={sel}
              onClick={() => onDay(new Date(y, m, d).getTime())}
              sx={{
                m: "2px",
                minHeight: 52,
                borderRadius: "10px",
                flexDirection: "column",
                bgcolor: sel ? cssColor(ACCENT) : e ? cssColor(Sw.soft) : "transparent",
                border: `1.5px solid ${isToday && !sel ? cssColor(ACCENT) : "transparent"}`,
              }}
            >
              <Box sx={{ fontWeight: 700, color: e || sel ? cssColor(Sw.text) : cssColor(Sw.muted) }}>
                {d}
              </Box>
              {e && (
                <>
                  <Box
                    sx={{ width: 24, height: 4, borderRadius: "2px", bgcolor: cssColor(Sw.line), mt: "3px" }}
                  >
                    <Box
                      sx={{ width: `${fill * 100}%`, height: "100%", borderRadius: "2px", bgcolor: barColor }}
                    />
                  </Box>
                  <Box sx={{ fontSize: 9, mt: "2px", color: sel ? "#fff" : cssColor(Sw.muted) }}>
                    {e[1] >= 60 ? shortDur(e[1]) : `${kmText(e[0])} km`}
                  </Box>
                </>
              )}
            </ButtonBase>
          );
        })}
      </Box>
    </Box>
  );
}

/**
 * One tile for both finished trips and the one in progress. With live set, trip.to and trip.end
 * are not read, and fixed words stand in their place. The frame also takes the accent colour.
 */
function TripTile({ trip, live, onTap }: { trip: Trip; live: boolean; onTap: () => void }) {
  // An empty place name becomes a dash. The text is both the visible line and the button's
  // aria-label, and the doubled spaces round the arrow stay visible because the box is styled with
  // pre-wrap.
  const route = `${trip.from || "—"}  →  ${live ? "w drodze" : trip.to || "—"}`;
  return (
    <ButtonBase
      data-part="trip-tile"
      aria-label={route}
      onClick={onTap}
      sx={{
        display: "flex",
        width: "100%",
        textAlign: "left",
        justifyContent: "flex-start",
        alignItems: "center",
        p: "12px",
        mb: "8px",
        gap: "14px",
        bgcolor: cssColor(Sw.panel2),
        borderRadius: "14px",
        border: `1px solid ${live ? cssColor(ACCENT) : cssColor(Sw.line)}`,
      }}
    >
      <Box sx={{ display: "flex", flexDirection: "column", alignItems: "center" }}>
        <Box sx={{ fontWeight: 700, color: cssColor(Sw.text) }}>{clockOf(trip.start)}</Box>
        <Box sx={{ width: 2, height: 14, bgcolor: cssColor(ACCENT), my: "2px" }} />
        <Box sx={{ fontWeight: 600, color: cssColor(Sw.muted) }}>{live ? "teraz" : clockOf(trip.end)}</Box>
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Box
          sx={{
            fontSize: 15,
            fontWeight: 700,
            color: cssColor(Sw.text),
            display: "-webkit-box",
            WebkitLineClamp: 2,
            WebkitBoxOrient: "vertical",
            overflow: "hidden",
            whiteSpace: "pre-wrap",
          }}
        >
          {route}
        </Box>
        {trip.account && (
          <Box sx={{ fontSize: 12, color: cssColor(Sw.muted), mt: "2px" }}>{tr("z konta Trivexa")}</Box>
        )}
        {trip.target !== null && (
          <Box
            sx={{
              fontSize: 12,
              color: cssColor(Sw.muted),
              mt: "2px",
              whiteSpace: "nowrap",
              overflow: "hidden",
              textOverflow: "ellipsis",
            }}
          >
            {tr("nawigacja do: {0}", [trip.target])}
          </Box>
        )}
        <Box sx={{ fontSize: 13, fontWeight: 600, color: cssColor(Sw.bright), mt: "4px" }}>
          {tr("{0} km · {1} · śr. {2} km/h", [
            kmText(trip.km),
            durText(trip.driveS),
            avgKmh(trip.km, trip.driveS),
          ])}
        </Box>
      </Box>
      {trip.over > 0 && (
        <Box
          title={tr("Przekroczenia prędkości")}
          sx={{
            fontSize: 12,
            fontWeight: 800,
            color: cssColor(Sw.red),
            bgcolor: cssColor(withAlpha(Sw.red, 0.18)),
            borderRadius: "8px",
            px: "7px",
            py: "3px",
          }}
        >
          {`${trip.over}×`}
        </Box>
      )}
    </ButtonBase>
  );
}

function Head({ text }: { text: string }) {
  return (
    <Box
      component="h3"
      sx={{
        m: 0,
        mt: "18px",
        mb: "8px",
        mx: "4px",
        fontSize: 12,
        fontWeight: 800,
        letterSpacing: "1.1px",
        color: cssColor(Sw.bright),
        textTransform: "uppercase",
      }}
    >
      {text}
    </Box>
  );
}

/**
 * Keeps just the state of the view: the month shown, the chosen day and whether the delete
 * question is open. Totals, calendar and list are worked out again from app.tripLog on each
 * render, so there is no copy of the log to keep in step.
 */
export function TripsScreen() {
  const app = AppScope.of();
  // By the pane the page stands in, not the window.
  const twoColumns = useTwoColumns();
  const pages = usePages();
  // Read once per render, so the period limits, the day headings and the calendar's today agree
  // with one another even around midnight.
  const now = app.now();
  // The initialiser runs on the first render only. Later renders keep the month the driver has
  // paged to, even when the current month changes meanwhile.
  const [month, setMonth] = useState(() => {
    const d = new Date(now);
    return new Date(d.getFullYear(), d.getMonth(), 1);
  });
  // Local midnight of the day tapped in the calendar, or null for no filter. Tapping the same day
  // again sets it back to null. Paging to another month leaves the choice in force, so the list
  // can be filtered to a day that is not on view.
  const [selected, setSelected] = useState<number | null>(null);
  const [asking, setAsking] = useState(false);
  const log = app.tripLog;
  const trips = log.trips;
  const current = log.current;
  // Counted from log.driven, while the tiles come from log.trips. The figures in the calendar and
  // in the line for the chosen day therefore come from the first, and the list under them from the
  // second.
  const days = dayTotals(log.driven);
  const selKey = selected !== null ? dayKeyOf(selected) : null;
  // Goes by the day of the start, the same rule as dayTotals, so a trip over midnight is listed on
  // the day whose total it belongs to.
  const shown = trips.filter((t) => selKey === null || dayKeyOf(t.start) === selKey);
  const open = (trip: Trip, live: boolean) =>
    void pages.push("trip-detail", () => <TripDetailScreen trip={trip} live={live} />);
  // Each number is the first moment of a period that includes today, hence 6 and 29 days back for
  // 7 and 30 days. On 10 May the 7-day period starts at midnight on 4 May.
  const periods: [string, number][] = [
    [tr("Dziś"), localMidnight(now)],
    ["7 dni", localMidnight(now, 6)],
    ["30 dni", localMidnight(now, 29)],
  ];
  // Headings and tiles in one flat list. Its length decides later whether a message about missing
  // trips appears. The trip in progress goes in whatever day is chosen, so while one is running
  // neither message is shown.
  const list: ReactNode[] = [];
  if (current) {
    list.push(<Head key="live-head" text={tr("W trakcie")} />);
    list.push(<TripTile key="live" trip={current} live onTap={() => open(current, true)} />);
  }
  // A heading is added when its text differs from that of the trip before. This needs the trips of
  // one day to stand next to each other in log.trips: a day split in two would get its heading
  // twice.
  let lastHead: string | null = null;
  for (const t of shown) {
    const h = dayHeading(t.start, now);
    if (h !== lastHead) {
      list.push(<Head key={`h-${t.start}`} text={h} />);
      lastHead = h;
    }
    // The start time alone could be shared by a trip from the account and one from the phone, so
    // the account value is part of the key.
    list.push(
      <TripTile key={`t-${t.start}-${t.account}`} trip={t} live={false} onTap={() => open(t, false)} />,
    );
  }
  // Null means that no day is chosen and the summary line is left out. A chosen day without an
  // entry gives zeros, so the line and its button for showing all days stay on screen.
  const selTotals = selKey !== null ? (days.get(selKey) ?? [0, 0]) : null;
  return (
    <Box component="main" data-screen="trips" sx={{ minHeight: "100%", bgcolor: cssColor(Sw.bg) }}>
      <SwHeader
        title={tr("Historia jazdy")}
        actions={
          trips.length > 0
            ? [
                <IconButton
                  key="del"
                  aria-label={tr("Usuń wszystko")}
                  title={tr("Usuń wszystko")}
                  onClick={() => setAsking(true)}
                  sx={{ width: 48, height: 48, color: cssColor(Sw.text) }}
                >
                  <DeleteSweep />
                </IconButton>,
              ]
            : []
        }
      />
      <Box
        sx={{
          px: "14px",
          pt: "4px",
          pb: "24px",
          maxWidth: 1200,
          mx: "auto",
          display: "grid",
          gap: "0 16px",
          gridTemplateColumns: twoColumns ? "minmax(0, 1fr) minmax(0, 1fr)" : "minmax(0, 1fr)",
        }}
      >
        <Box>
          <Box sx={{ display: "flex", gap: "8px" }}>
            {periods.map(([label, since]) => {
              // The period's first moment goes in, and kilometres and seconds come back in the
              // same order as in DayTotals.
              const [km, s] = log.totals(since);
              return (
                <Box
                  key={label}
                  data-part="trips-total"
                  sx={{
                    flex: 1,
                    minWidth: 0,
                    p: "10px",
                    bgcolor: cssColor(Sw.panel2),
                    border: `1px solid ${cssColor(Sw.line)}`,
                    borderRadius: "14px",
                  }}
                >
                  <Box sx={{ fontSize: 12, fontWeight: 700, color: cssColor(Sw.muted) }}>{label}</Box>
                  <Box
                    sx={{ fontSize: 20, fontWeight: 800, color: cssColor(Sw.text) }}
                  >{`${kmText(km)} km`}</Box>
                  <Box sx={{ fontSize: 13, fontWeight: 600, color: cssColor(Sw.bright) }}>{durText(s)}</Box>
                </Box>
              );
            })}
          </Box>
          <Box sx={{ height: 12 }} />
          <Calendar
            month={month}
            days={days}
            selected={selected}
            now={now}
            onMonth={setMonth}
            onDay={(d) => setSelected(selected !== null && dayKeyOf(selected) === dayKeyOf(d) ? null : d)}
          />
          {!app.online.loggedIn && (
            <Box sx={{ mt: "10px", color: cssColor(Sw.amber), fontSize: 13 }}>
              {tr(
                "Przejazdy z aplikacji Trivexa (ostatnie 31 dni) pojawią się tu po zalogowaniu kontem Trivexa (Konto).",
              )}
            </Box>
          )}
        </Box>
        <Box>
          {selected !== null && selTotals !== null && (
            <Box sx={{ display: "flex", alignItems: "center", mt: "8px" }}>
              <Box data-part="selected-day" sx={{ flex: 1, fontWeight: 800 }}>
                {tr("{0}: {1} km · {2}", [
                  dayHeading(selected, now),
                  kmText(selTotals[0]),
                  durText(selTotals[1]),
                ])}
              </Box>
              <Button sx={{ minHeight: 48 }} onClick={() => setSelected(null)}>
                {tr("Wszystkie dni")}
              </Button>
            </Box>
          )}
          {selected !== null && list.length === 0 && (
            <Box sx={{ mt: "20px", textAlign: "center", color: cssColor(Sw.muted) }}>
              {tr("Brak przejazdów tego dnia.")}
            </Box>
          )}
          {selected === null && list.length === 0 && (
            <Box sx={{ mt: "60px", textAlign: "center", color: cssColor(Sw.muted) }}>
              <RouteIcon sx={{ fontSize: 56, color: cssColor(Sw.line) }} />
              <Box sx={{ mt: "12px" }}>
                {app.tripLogOn
                  ? tr("Brak przejazdów. Każda jazda zapisze się tu sama — od ruszenia do postoju.")
                  : tr("Zapis przejazdów jest wyłączony (Ustawienia → Historia jazdy).")}
              </Box>
            </Box>
          )}
          <Box data-part="trip-list">{list}</Box>
        </Box>
      </Box>
      <Dialog open={asking} onClose={() => setAsking(false)} aria-labelledby="del-title">
        <DialogTitle id="del-title">{tr("Usunąć całą historię jazdy?")}</DialogTitle>
        <DialogContent>
          {tr("Usuwa przejazdy zapisane w tym telefonie. Dni z konta Trivexa zostają.")}
        </DialogContent>
        <DialogActions>
          <Button sx={{ minHeight: 48 }} onClick={() => setAsking(false)}>
            {tr("Nie")}
          </Button>
          <Button
            sx={{ minHeight: 48 }}
            variant="contained"
            onClick={() => {
              // The log is cleared before the listeners are told, so that whoever redraws reads it
              // in its new state. Closing the question would redraw this screen, but other parts
              // that listen to the app learn of the change through notifyListeners.
              setAsking(false);
              log.clear();
              app.notifyListeners();
            }}
          >
            {tr("Usuń")}
          </Button>
        </DialogActions>
      </Dialog>
    </Box>
  );
}
