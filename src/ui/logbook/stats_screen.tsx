/**
 * "Twoje statystyki": the driver's figures for a period in two tabs. Driving sums the trips of the log, lists the
 * countries driven and draws the tracks; the contribution tab counts this phone's reports, votes and opinions.
 * The account's own figures come from GET /me/stats while signed in.
 */
import LocalParking from "@mui/icons-material/LocalParking";
import StarOutline from "@mui/icons-material/StarBorder";
import ThumbUpOutlined from "@mui/icons-material/ThumbUpOutlined";
import { Box, ButtonBase, CircularProgress } from "@mui/material";
import { type ReactNode, useCallback, useEffect, useReducer, useRef, useState } from "react";
import { AppScope } from "../../app_state/app_scope.tsx";
import type { AppState } from "../../app_state/app_state.ts";
import { tripCountries } from "../../app_state/trips.ts";
import { countryName } from "../../core/nav_text.ts";
import { ApiError } from "../../core/online.ts";
import { countOf } from "../../core/plural.ts";
import { reportLabel } from "../../core/report_kinds.ts";
import { tr } from "../../core/tr.ts";
import type { Trip } from "../../core/trips.ts";
import { useTwoColumns } from "../common/pane.tsx";
import { SwHeader } from "../common/sw_header.tsx";
import { ACCENT, cssColor, Sw } from "../common/sw_ui.ts";
import { dayKeyOf, monthName } from "./logbook_texts.ts";
import { frameOf, type TrackLayer, TrackMap } from "./track_map.tsx";

/**
 * A server object whose fields are not trusted to have a type: each figure is checked with `num`,
 * `typeof` or `Array.isArray` before it is used.
 */
type Json = Record<string, unknown>;

/** The start of a period: today, this week (Monday, by the calendar), month, year, or 2000 for "all". */
export function periodStart(id: string, now: number): number {
  // The parts are read and put together again in the device's time zone, so each start is a local
  // midnight.
  const d = new Date(now);
  switch (id) {
    case "day":
      return new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
    // `getDay` counts from Sunday as 0; adding 6 modulo 7 makes Monday 0 and Sunday 6, the days to
    // step back. On Wednesday 1 April that is 2, and day -1 of April rolls over to 30 March in the
    // Date constructor.
    case "week":
      // Calendar days, not multiples of 24 hours, so a summer-time change does not move Monday's midnight.
      return new Date(d.getFullYear(), d.getMonth(), d.getDate() - ((d.getDay() + 6) % 7)).getTime();
    case "month":
      return new Date(d.getFullYear(), d.getMonth(), 1).getTime();
    case "year":
      return new Date(d.getFullYear(), 0, 1).getTime();
    // An id not listed above also lands here and takes in everything since 2000.
    default:
      return new Date(2000, 0, 1).getTime();
  }
}

/** The server's period of a period id: its own for "year" and "all", the month's for every other. */
export function serverPeriod(id: string): string {
  // "day" and "week" therefore receive a whole month's figures, which is why the driving tab
  // leaves the server's part out for those two.
  return id === "year" || id === "all" ? id : "month";
}

/**
 * Shared by all renders, and weak so that an entry goes when its trip object does. `n` is the
 * track length the lookup was made for. `ids` is null while an answer is awaited and an empty list
 * when no country was found; both leave the trip out, but the empty list is a finished answer.
 */
const _countryCache = new WeakMap<Trip, { n: number; ids: string[] | null }>();

/**
 * The kilometres of the trips split among the countries each drove through, in equal shares per trip, largest
 * first (equal ones in the order met). A trip's countries are looked up once per track length; a lookup that
 * answers later leaves its trip out until then and calls `later` when it has answered.
 */
export function countriesOf(
  trips: readonly Trip[],
  countries: (t: Trip) => readonly string[] | Promise<readonly string[]>,
  later: () => void = () => {},
): [string, number][] {
  // A Map keeps the order of insertion, and the stable sort at the end preserves it for equal
  // totals.
  const km = new Map<string, number>();
  // Drops points without a country and repeats, so a country entered twice in one trip still takes
  // a single share.
  const idsOf = (l: readonly string[]) => [...new Set(l.filter((x) => x !== ""))];
  for (const t of trips) {
    let c = _countryCache.get(t);
    // Tracks grow in place on the same Trip object, so the object alone cannot tell that the
    // answer is out of date; its length does.
    if (c === undefined || c.n !== t.track.length) {
      const entry: { n: number; ids: string[] | null } = { n: t.track.length, ids: null };
      // The lookup may answer with a list or with a promise. A list is used in this same pass; a
      // promise leaves `ids` null for now.
      const r = countries(t);
      // A failed lookup is turned into an empty list, so it is stored like "no country found" and
      // not tried again until the track's length changes. `later` is called in that case too.
      if (Array.isArray(r)) entry.ids = idsOf(r);
      else
        void Promise.resolve(r)
          .catch(() => [] as string[])
          .then((l) => {
            // If the track grew while the lookup ran, a newer entry has taken this one's place.
            // The old answer is then dropped without calling `later`, as the newer lookup will
            // report for itself.
            if (_countryCache.get(t) !== entry) return;
            entry.ids = idsOf(l);
            later();
          });
      // Stored even while the answer is pending, so a render in between does not start a second
      // lookup. Promise callbacks run after the current code, so the check above finds this entry
      // in place.
      _countryCache.set(t, entry);
      c = entry;
    }
    // Leaves out both the pending and the countryless trip; the second test also prevents a
    // division by zero below.
    if (c.ids === null || c.ids.length === 0) continue;
    // A trip of 100 km with two countries adds 50 to each, however many points lie in either.
    for (const id of c.ids) km.set(id, (km.get(id) ?? 0) + t.km / c.ids.length);
  }
  return [...km.entries()].sort((a, b) => b[1] - a[1]);
}

/** The cells of the server's answer: entries of more than one number, as latitude and longitude. */
export function cellsOf(answer: Json | null): [number, number][] {
  // A missing answer gives undefined here, which fails the array test just like a field of another
  // type.
  const c = answer?.cells;
  if (!Array.isArray(c)) return [];
  const out: [number, number][] = [];
  for (const e of c) {
    // Numeric strings pass, since the values are converted before the test; anything after the
    // second value is ignored.
    if (Array.isArray(e) && e.length > 1 && Number.isFinite(Number(e[0])) && Number.isFinite(Number(e[1])))
      out.push([Number(e[0]), Number(e[1])]);
  }
  return out;
}

/**
 * Turns missing, non-numeric and non-finite fields into 0, so that one odd field cannot make a sum
 * or a label read NaN. Numeric strings count as 0 here, unlike in `cellsOf`.
 */
const num = (v: unknown): number => (typeof v === "number" && Number.isFinite(v) ? v : 0);

/**
 * The title is both the visible heading and the section's accessible name. `breakInside` keeps a
 * card whole when the screen lays its content out in two columns.
 */
function Card({ title, subtitle, children }: { title: string; subtitle?: string; children: ReactNode }) {
  return (
    <Box
      component="section"
      aria-label={title}
      sx={{
        bgcolor: cssColor(Sw.panel2),
        border: `1px solid ${cssColor(Sw.line)}`,
        borderRadius: "18px",
        p: "16px",
        mt: "12px",
        breakInside: "avoid",
      }}
    >
      <Box sx={{ display: "flex", gap: "8px", mb: "12px" }}>
        <Box
          sx={{
            flex: 1,
            fontSize: 13,
            fontWeight: 800,
            letterSpacing: "1.1px",
            color: cssColor(Sw.muted),
            textTransform: "uppercase",
          }}
        >
          {title}
        </Box>
        {subtitle !== undefined && <Box sx={{ color: cssColor(Sw.muted), fontSize: 14 }}>{subtitle}</Box>}
      </Box>
      {children}
    </Box>
  );
}

/**
 * Grows to an equal share of its row. The zero minimum width lets it shrink below its text, which
 * is kept on one line.
 */
function Big({ value, label }: { value: string; label: string }) {
  return (
    <Box sx={{ flex: 1, minWidth: 0, bgcolor: cssColor(Sw.bg), borderRadius: "14px", p: "14px" }}>
      <Box sx={{ color: cssColor(Sw.muted) }}>{label}</Box>
      <Box sx={{ fontSize: 24, fontWeight: 800, color: cssColor(Sw.text), mt: "4px", whiteSpace: "nowrap" }}>
        {value}
      </Box>
    </Box>
  );
}

function Pair({ children }: { children: ReactNode }) {
  return (
    <Box sx={{ display: "flex", gap: "10px", mt: "10px", "&:first-of-type": { mt: 0 } }}>{children}</Box>
  );
}

/**
 * A row of tabs without state of its own: the parent passes the current value and changes it in
 * `onSelect`. The type parameter lets the same row switch between booleans, as for the two tabs,
 * or period ids.
 */
function Seg<T extends string | boolean>({
  items,
  current,
  onSelect,
  active,
  label,
}: {
  items: [T, string][];
  current: T;
  onSelect: (v: T) => void;
  active?: string;
  label: string;
}) {
  return (
    <Box
      role="tablist"
      aria-label={label}
      sx={{
        display: "flex",
        bgcolor: cssColor(Sw.panel2),
        border: `1px solid ${cssColor(Sw.line)}`,
        borderRadius: "16px",
        p: "4px",
      }}
    >
      {items.map(([v, l]) => {
        // Strict comparison, so the values must be primitives like those the type allows. With
        // `active` given, the chosen tab takes that colour and white text; without it, the line
        // colour and the normal text.
        const on = v === current;
        return (
          <ButtonBase
            key={String(v)}
            role="tab"
            aria-selected={on}
            onClick={() => onSelect(v)}
            sx={{
              flex: 1,
              minWidth: 0,
              minHeight: 48,
              borderRadius: "12px",
              fontWeight: 700,
              transition: "background-color 180ms",
              bgcolor: on ? (active ?? cssColor(Sw.line)) : "transparent",
              color: on && active ? "#fff" : cssColor(Sw.text),
            }}
          >
            {l}
          </ButtonBase>
        );
      })}
    </Box>
  );
}

/**
 * Points and lines share one source, so each layer filters by geometry type. The dark line of
 * width 6 is listed before the light one of 3.5, which in drawing order leaves a dark rim of 1.25
 * on each side.
 */
const TRACK_LAYERS: TrackLayer[] = [
  {
    id: "tracks-cells",
    type: "circle",
    filter: ["==", ["geometry-type"], "Point"],
    paint: { "circle-radius": 3, "circle-color": "#22B57F", "circle-opacity": 0.45 },
  },
  {
    id: "tracks-case",
    type: "line",
    filter: ["==", ["geometry-type"], "LineString"],
    paint: { "line-color": "#0B5A3E", "line-width": 6 },
    layout: { "line-cap": "round", "line-join": "round" },
  },
  {
    id: "tracks-line",
    type: "line",
    filter: ["==", ["geometry-type"], "LineString"],
    paint: { "line-color": "#3DDC97", "line-width": 3.5 },
    layout: { "line-cap": "round", "line-join": "round" },
  },
];

/**
 * Works out all phone figures from the trip log at each render and collects the cards in order.
 * The server's `stats` add only map dots and the last card, so the tab is usable while signed out
 * or before the answer comes.
 */
function DrivingTab({ app, period, stats }: { app: AppState; period: string; stats: Json | null }) {
  // Passed to `countriesOf` as `later`: when a slow lookup answers, this renders again and the
  // second pass finds the countries in the cache.
  const [, countriesCame] = useReducer((x: number) => x + 1, 0);
  const from = periodStart(period, app.now());
  // A trip belongs to the period it started in, with all its kilometres: one begun at 23:50
  // yesterday and ended today is not in today's figures.
  const trips = app.tripLog.driven.filter((t) => t.start >= from);
  const km = trips.reduce((a, t) => a + t.km, 0);
  const secs = trips.reduce((a, t) => a + t.driveS, 0);
  const over = trips.reduce((a, t) => a + t.over, 0);
  // The leading 0 covers an empty list, for which `Math.max` would give minus infinity; a top of 0
  // is shown as a dash.
  const top = Math.max(0, ...trips.map((t) => t.maxKmh));
  // Counts the distinct local days on which trips began, so three trips on one day make one.
  const days = new Set(trips.map((t) => dayKeyOf(t.start))).size;
  const cards: ReactNode[] = [];
  if (trips.length > 0) {
    // 150 km in 7200 s gives 75 km/h. At a minute of driving or less the average is 0, which
    // avoids dividing by zero and absurd speeds from tiny times.
    const avg = secs > 60 ? Math.round(km / (secs / 3600)) : 0;
    cards.push(
      <Card
        key="drive"
        title={tr("Jazda")}
        subtitle={`${countOf(trips.length, tr("przejazd"), tr("przejazdy"), tr("przejazdów"))} · ${countOf(days, tr("dzień"), tr("dni"), tr("dni"))}`}
      >
        <Pair>
          <Big value={`${Math.round(km)} km`} label={tr("Dystans")} />
          <Big
            value={`${Math.floor(secs / 3600)} h ${String(Math.floor((secs % 3600) / 60)).padStart(2, "0")}`}
            label={tr("Czas jazdy")}
          />
        </Pair>
        <Pair>
          <Big value={`${avg} km/h`} label={tr("Średnio")} />
          <Big value={top > 0 ? `${Math.round(top)} km/h` : "—"} label={tr("Najszybciej")} />
        </Pair>
        <Box sx={{ mt: "10px", color: over > 0 ? cssColor(Sw.amber) : cssColor(Sw.bright) }}>
          {over > 0
            ? tr("Przekroczenia ograniczenia dla ciężarówki: {0}", [over])
            : tr("Bez przekroczeń ograniczenia dla ciężarówki.")}
        </Box>
      </Card>,
    );
    // Only trips of the chosen period are passed, while the cache spans periods, so going back to
    // an earlier choice needs no new lookups.
    const countries = countriesOf(trips, (t) => tripCountries(app, t), countriesCame);
    if (countries.length > 0)
      cards.push(
        <Card key="countries" title={tr("Kraje")} subtitle={String(countries.length)}>
          {countries.map(([id, k]) => (
            <Box
              key={id}
              data-part="country-row"
              sx={{ display: "flex", alignItems: "center", gap: "10px", py: "4px" }}
            >
              <Box
                sx={{
                  width: 30,
                  textAlign: "center",
                  fontSize: 12,
                  fontWeight: 800,
                  border: `1px solid ${cssColor(Sw.line)}`,
                  borderRadius: "4px",
                }}
              >
                {id.toUpperCase()}
              </Box>
              <Box sx={{ flex: 1, fontSize: 16 }}>{countryName(id)}</Box>
              <Box sx={{ fontWeight: 800 }}>{`${Math.round(k)} km`}</Box>
            </Box>
          ))}
        </Card>,
      );
    // A line needs at least two positions, so shorter tracks are left off the map; their
    // kilometres still count above.
    const tracks = trips.filter((t) => t.track.length >= 2).map((t) => t.track);
    // For a day or a week the answer holds the month's cells, which would put dots on the map from
    // outside the period.
    const cells = period === "month" || period === "year" || period === "all" ? cellsOf(stats) : [];
    // GeoJSON wants longitude first, while tracks and cells hold latitude first, hence the swap in
    // both branches. Inside the first callback `tr` is a track and hides the text function of that
    // name.
    const data = {
      type: "FeatureCollection",
      features: [
        ...tracks.map((tr) => ({
          type: "Feature",
          properties: {},
          geometry: { type: "LineString", coordinates: tr.map(([la, lo]) => [lo, la]) },
        })),
        ...cells.map(([la, lo]) => ({
          type: "Feature",
          properties: {},
          geometry: { type: "Point", coordinates: [lo, la] },
        })),
      ],
    };
    // Latitude-first points of both kinds, so the frame takes in the dots as well as the lines.
    const all = [...tracks.flat(), ...cells];
    // The first point of the first drawn track, else the first cell, else a fixed position for
    // when there is nothing to draw. The order stays latitude, longitude, unlike in the features.
    const start: [number, number] =
      tracks.length > 0 ? [tracks[0][0][0], tracks[0][0][1]] : (cells[0] ?? [52.0, 19.4]);
    // The key changes with the period and the number of trips, so React then builds a new map in
    // place of the old one. Cells that arrive later leave the key as it is and reach the mounted
    // map as new props.
    cards.push(
      <Card key="map" title={tr("Mapa Twoich dróg")}>
        <Box sx={{ height: 280, borderRadius: "14px", overflow: "hidden" }}>
          <TrackMap
            key={`${period}-${trips.length}`}
            source="tracks"
            data={data}
            layers={TRACK_LAYERS}
            frame={frameOf(all)}
            start={start}
            zoom={6}
            padding={24}
            label={tr("Mapa Twoich dróg")}
          />
        </Box>
        <Box sx={{ mt: "6px", fontSize: 12, color: cssColor(Sw.muted) }}>
          {tr("Linie — przejazdy z telefonu; kropki — z udostępniania przejazdów na koncie.")}
        </Box>
      </Card>,
    );
  } else {
    cards.push(
      <Card key="drive" title={tr("Jazda")}>
        <Box sx={{ fontSize: 20, fontWeight: 800 }}>{tr("Jeszcze bez jazdy")}</Box>
        <Box sx={{ mt: "6px", color: cssColor(Sw.muted) }}>
          {tr(
            "Kilometry i czas jazdy pojawią się po pierwszym przejeździe (historia jazdy zapisuje się sama).",
          )}
        </Box>
      </Card>,
    );
  }
  // Stands outside the branch above, so an account with shared kilometres gets this card even when
  // the phone has no trips. It is limited to the three periods the server answers for by itself.
  if (stats !== null && num(stats.km) > 0 && (period === "month" || period === "year" || period === "all")) {
    // `typeof null` is also "object", so null is ruled out separately; the empty object then makes
    // each kind count as 0.
    const kinds = (typeof stats.kinds === "object" && stats.kinds !== null ? stats.kinds : {}) as Json;
    const topRoads = Array.isArray(stats.top) ? (stats.top as unknown[]) : [];
    // Fixes the order of the rows. A kind without kilometres is filtered out below, and one whose
    // code is not listed here is not shown.
    const labels: [string, string][] = [
      ["A", tr("Autostrady")],
      ["S", tr("Ekspresowe")],
      ["DK", tr("Krajowe")],
      ["DW", tr("Wojewódzkie")],
      ["L", tr("Lokalne")],
    ];
    cards.push(
      <Card
        key="shared"
        title={tr("Z udostępniania przejazdów")}
        subtitle={countOf(num(stats.days), tr("dzień"), tr("dni"), tr("dni"))}
      >
        <Pair>
          <Big value={`${num(stats.km)} km`} label={tr("Dystans")} />
          <Big value={`${num(stats.nightKm)} km`} label={tr("Nocą")} />
        </Pair>
        {labels
          .filter(([k]) => num(kinds[k]) > 0)
          .map(([k, l]) => (
            <Box key={k} sx={{ display: "flex", py: "3px", mt: "4px" }}>
              <Box sx={{ flex: 1 }}>{l}</Box>
              <Box sx={{ fontWeight: 700 }}>{`${num(kinds[k])} km`}</Box>
            </Box>
          ))}
        {topRoads.length > 0 && (
          <Box sx={{ mt: "8px", fontSize: 13, color: cssColor(Sw.muted) }}>
            {tr("Najczęściej: {0}", [
              topRoads
                .filter((e): e is Json => typeof e === "object" && e !== null)
                .map((e) => `${String(e.ref ?? "")} (${num(e.km)} km)`)
                .join(", "),
            ])}
          </Box>
        )}
      </Card>,
    );
  }
  return <>{cards}</>;
}

/**
 * Mixes two sources: the counts from this phone follow the chosen period, while the road reports
 * and sharing points come from the account's answer. The early returns go from signed out to
 * waiting to failed, and what follows can still meet null `stats`, for example before the first
 * request has begun.
 */
function ContributionTab({
  app,
  period,
  stats,
  error,
  loading,
}: {
  app: AppState;
  period: string;
  stats: Json | null;
  error: string | null;
  loading: boolean;
}) {
  if (!app.online.loggedIn)
    return (
      <Card title={tr("Wkład w mapę")}>
        <Box sx={{ color: cssColor(Sw.muted) }}>{tr("Zaloguj się kontem Trivexa.")}</Box>
      </Card>
    );
  // The spinner replaces the page only while there is nothing to show; a reload with figures at
  // hand leaves them standing.
  if (loading && stats === null)
    return (
      <Box sx={{ display: "grid", placeItems: "center", p: "40px" }}>
        <CircularProgress aria-label={tr("Wczytuję statystyki…")} />
      </Box>
    );
  // Likewise an error takes over the page only when no earlier answer is held.
  if (error !== null && stats === null)
    return (
      <Card title={tr("Wkład w mapę")}>
        <Box role="alert" sx={{ color: cssColor(Sw.muted) }}>
          {error}
        </Box>
      </Card>
    );
  const from = periodStart(period, app.now());
  // Fixes the period's start once, so the cards below all count from the same moment.
  const counted = (k: string) => app.reports.counted(k, from);
  // With no answer this is an empty object, so the account's figures read 0 and the list of
  // reports is empty.
  const contribution = (
    typeof stats?.contribution === "object" && stats.contribution !== null ? stats.contribution : {}
  ) as Json;
  // Entries that are not plain objects are dropped here, so the sum and the rows below can read
  // their fields directly.
  const reports = (Array.isArray(contribution.reports) ? contribution.reports : []).filter(
    (e): e is Json => typeof e === "object" && e !== null && !Array.isArray(e),
  );
  // Each count is cut to a whole number before adding, just as in the rows, so the total matches
  // what is listed: 2.7 and 1.6 give 3, not 4.
  const sum = reports.reduce((a, e) => a + Math.trunc(num(e.n)), 0);
  const signs = counted("signs");
  // The last item of a row is both the name passed to `counted` and the React key, so it must stay
  // unique.
  const rows: [ReactNode, string, string][] = [
    [<LocalParking key="p" />, tr("Parkingi i miejsca — opinie"), "parkings"],
    [<StarOutline key="s" />, tr("Oceny miejsc"), "ratings"],
    [<ThumbUpOutlined key="v" />, tr("Głosy na zgłoszenia innych"), "votes"],
  ];
  return (
    <>
      <Card title={tr("Znaki i zakazy")} subtitle={tr("{0} zgłoszonych", [signs])}>
        <Box sx={{ color: cssColor(Sw.muted) }}>
          {signs !== 0
            ? tr("Zakazy, ograniczenia tonażu, wysokości, prędkości i wyprzedzania z tego telefonu.")
            : tr("W tym okresie nie zgłaszałeś znaków.")}
        </Box>
      </Card>
      <Card title={tr("Twoje głosy na zgłoszenia innych")}>
        <Pair>
          <Big value={String(counted("votesUp"))} label={tr("Potwierdziłeś")} />
          <Big value={String(counted("votesDown"))} label={tr("Zaprzeczyłeś")} />
        </Pair>
      </Card>
      <Card title={tr("Miejsca i opinie")}>
        {rows.map(([icon, label, key]) => (
          <Box key={key} sx={{ display: "flex", alignItems: "center", gap: "12px", py: "5px" }}>
            <Box
              sx={{
                width: 34,
                height: 34,
                borderRadius: "9px",
                bgcolor: cssColor(Sw.bg),
                display: "grid",
                placeItems: "center",
              }}
            >
              {icon}
            </Box>
            <Box sx={{ flex: 1, fontSize: 16 }}>{label}</Box>
            <Box sx={{ fontSize: 16, fontWeight: 800 }}>{counted(key)}</Box>
          </Box>
        ))}
        <Box sx={{ fontSize: 12, color: cssColor(Sw.muted), mt: "4px" }}>
          {tr("Liczone z tego telefonu w wybranym okresie.")}
        </Box>
      </Card>
      <Card title={tr("Zgłoszenia z drogi")} subtitle={tr("{0} · od początku", [sum])}>
        {reports.length === 0 && (
          <Box sx={{ color: cssColor(Sw.muted) }}>
            {tr("Jeszcze nic nie zgłaszałeś. Przycisk „Zgłoś” jest w trakcie jazdy.")}
          </Box>
        )}
        {reports.map((e, i) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: the server's order, shown as it stands.
          <Box key={i} sx={{ display: "flex", py: "3px" }}>
            <Box sx={{ flex: 1, fontSize: 16 }}>{reportLabel(typeof e.kind === "string" ? e.kind : "")}</Box>
            <Box sx={{ fontSize: 16, fontWeight: 800 }}>{Math.trunc(num(e.n))}</Box>
          </Box>
        ))}
      </Card>
      <Card title={tr("Udostępnianie przejazdów")}>
        <Pair>
          <Big value={String(Math.trunc(num(contribution.points)))} label={tr("Punkty jazdy")} />
          <Big value={String(Math.trunc(num(contribution.deviations)))} label={tr("Objazdy")} />
        </Pair>
        <Box sx={{ mt: "8px", fontSize: 13, color: cssColor(Sw.muted) }}>
          {tr("Liczone na koncie Trivexa (wszystkie urządzenia, także aplikacja główna).")}
        </Box>
      </Card>
    </>
  );
}

/**
 * Holds the tab, the period and the one server answer that both tabs share, and asks for that
 * answer on opening and when the period changes. The phone's own figures need no request: the tabs
 * compute them from `app` and `period` while rendering.
 */
export function StatsScreen() {
  const app = AppScope.of();
  // By the pane the page stands in, not the window: beside the map on a phone on its side it is narrow.
  const twoColumns = useTwoColumns();
  const [driving, setDriving] = useState(true);
  const [period, setPeriod] = useState("month");
  // Null means no answer is held for the chosen period, which the tabs and the tab switch below
  // both test.
  const [stats, setStats] = useState<Json | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [loading, setLoading] = useState(false);
  // A ref, since changing it must not cause a render and a pending request has to see its latest
  // value.
  const alive = useRef(true);
  useEffect(() => {
    // Set again on each run, because React's strict mode can run the cleanup and then the effect
    // once more on the same component; without it the flag would stay false.
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);
  // Takes the period as an argument because a state change made in the same click is not yet
  // visible in `period`. It does not clear `stats`; the caller does that when old figures must go.
  const load = useCallback(
    async (p: string) => {
      setLoading(true);
      setError(null);
      try {
        const answer = await app.online.api("GET", `/me/stats?period=${serverPeriod(p)}`);
        // The screen may have been left while the request ran; the answer is then dropped.
        if (alive.current) setStats(answer);
      } catch (e) {
        // Only the API's own errors become text on the page; any other is thrown on and rejects
        // this function's promise.
        if (!(e instanceof ApiError)) throw e;
        if (alive.current) setError(e.message);
      } finally {
        // Runs after success, an API error and a rethrown error alike, so the loading flag does
        // not stay set on a mounted screen.
        if (alive.current) setLoading(false);
      }
    },
    [app],
  );
  // biome-ignore lint/correctness/useExhaustiveDependencies: the first load, once the screen shows.
  useEffect(() => {
    // "month" must match the initial `period`, or the first answer would belong to another choice.
    // Without a session no request is made.
    if (app.online.loggedIn) void load("month");
  }, []);
  // Taken from the app's clock, like the tabs' period starts, so the month and year labels agree
  // with the figures.
  const now = app.now();
  const periods: [string, string][] = [
    ["day", tr("Dziś")],
    ["week", tr("Tydzień")],
    ["month", monthName(new Date(now).getMonth())],
    ["year", String(new Date(now).getFullYear())],
    ["all", tr("Razem")],
  ];
  return (
    <Box component="main" data-screen="stats" sx={{ minHeight: "100%", bgcolor: cssColor(Sw.bg) }}>
      <SwHeader title={tr("Twoje statystyki")} />
      <Box sx={{ px: "14px", pt: "4px", pb: "24px", maxWidth: 1200, mx: "auto" }}>
        <Seg
          label={tr("Zakładka")}
          items={[
            [true, tr("Jazda")],
            [false, tr("Wkład w mapę")],
          ]}
          current={driving}
          active={cssColor(ACCENT)}
          onSelect={(v) => {
            setDriving(v);
            // A switch asks again only when nothing is held, for instance after a failed request;
            // otherwise both tabs use the answer already there.
            if (stats === null && app.online.loggedIn) void load(period);
          }}
        />
        <Box sx={{ height: 10 }} />
        <Seg
          label={tr("Okres")}
          items={periods}
          current={period}
          onSelect={(v) => {
            setPeriod(v);
            // Cleared before the new request so that the previous period's figures do not stand
            // under the new choice, and so that the contribution tab can show its spinner or
            // error. Moving between day and week also loads again, though both ask for the month.
            setStats(null);
            if (app.online.loggedIn) void load(v);
          }}
        />
        <Box sx={twoColumns ? { columns: 2, columnGap: "16px" } : undefined}>
          {driving ? (
            <DrivingTab app={app} period={period} stats={stats} />
          ) : (
            <ContributionTab app={app} period={period} stats={stats} error={error} loading={loading} />
          )}
        </Box>
      </Box>
    </Box>
  );
}
