/**
 * The driver's tachograph page: the driving time left on a gauge, the current activity, the limits of today, the
 * week and two weeks, the working-day settings with its start and end, the details, the last 24 hours and the
 * entry added by hand. Every change goes through the state, which stores the record and notifies.
 */
import Add from "@mui/icons-material/Add";
import Bedtime from "@mui/icons-material/Bedtime";
import Build from "@mui/icons-material/Build";
import CalendarViewWeek from "@mui/icons-material/CalendarViewWeek";
import DateRange from "@mui/icons-material/DateRange";
import DonutLarge from "@mui/icons-material/DonutLarge";
import EditCalendar from "@mui/icons-material/EditCalendar";
import Hotel from "@mui/icons-material/Hotel";
import HourglassEmpty from "@mui/icons-material/HourglassEmpty";
import LocalShipping from "@mui/icons-material/LocalShipping";
import Remove from "@mui/icons-material/Remove";
import WbSunny from "@mui/icons-material/WbSunny";
import {
  Box,
  Button,
  ButtonBase,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  Divider,
  Drawer,
  IconButton,
  MenuItem,
  Select,
  Switch,
  TextField,
} from "@mui/material";
import { type ReactNode, useState } from "react";
import { AppScope } from "../../app_state/app_scope.tsx";
import type { AppState } from "../../app_state/app_state.ts";
import { Activity, ActivityName, hm, type Span } from "../../core/tacho.ts";
import { tr } from "../../core/tr.ts";
import { SwCard } from "../common/sw_card.tsx";
import { SwHeader } from "../common/sw_header.tsx";
import { SwSection } from "../common/sw_section.tsx";
import { ACCENT, cssColor, Sw } from "../common/sw_ui.ts";
import { barFill, dayTime, gaugeTone, pickedTime, type Tone } from "./logbook_texts.ts";

/**
 * Instants on this page are epoch milliseconds and durations are plain milliseconds, so limits are
 * built as multiples of these two. The limit for unbroken driving, 4.5 * H, comes to 16,200,000. A
 * value in seconds or minutes must be converted before it is mixed with them.
 */
const MIN = 60_000;
const H = 60 * MIN;

/**
 * This order fixes the order of the segments and of the legend under the timeline. The same list
 * also serves as the membership test when the activity after stopping is chosen, so removing an
 * entry here makes that choice be ignored.
 */
const ACTIVITIES: readonly Activity[] = [Activity.driving, Activity.work, Activity.available, Activity.rest];
/**
 * Keyed by the enum through Record, so a new activity does not compile until it has a colour. The
 * timeline and its legend both read this table, which keeps a bar and its legend square in step.
 */
const ACTIVITY_COLOR: Record<Activity, string> = {
  [Activity.driving]: "#2D6CDF",
  [Activity.work]: "#E08A1E",
  [Activity.available]: "#E8C547",
  [Activity.rest]: "#22B57F",
};
/**
 * The elements are built once at module load and reused by each row of segments. They carry no
 * state or handlers of their own, so sharing them between the page and the entry sheet is
 * harmless.
 */
const ACTIVITY_ICON: Record<Activity, ReactNode> = {
  [Activity.driving]: <LocalShipping />,
  [Activity.work]: <Build />,
  [Activity.available]: <HourglassEmpty />,
  [Activity.rest]: <Hotel />,
};

/**
 * Green and amber are tested by name and whatever remains becomes red. A tone added to the type
 * later would therefore compile and show as red until it gets its own branch here.
 */
function toneColor(t: Tone): string {
  return t === "green" ? cssColor(ACCENT) : t === "amber" ? cssColor(Sw.amber) : cssColor(Sw.red);
}

/** The four activities as one row of segments; `current` is marked. */
function ActivitySegments({
  current,
  onPick,
  label,
}: {
  /**
   * The row keeps no selection itself. The page passes the activity from the status, the entry
   * sheet passes its draft, and the mark moves when the owner renders again with a new value.
   */
  current: Activity;
  /**
   * Called on each tap, including a tap on the segment that is already marked, so the receiver has
   * to cope with getting the current activity again.
   */
  onPick: (a: Activity) => void;
  label: string;
}) {
  return (
    <Box
      role="radiogroup"
      aria-label={label}
      // Four to a row: in a narrow pane the names keep to a smaller size rather than be cut.
      sx={{ display: "flex", gap: "6px", mb: "10px", containerType: "inline-size" }}
    >
      {ACTIVITIES.map((a) => {
        // The marked segment has a 2 px border against 1 px for the others, besides the accent
        // colours, and aria-checked carries the same fact to a screen reader.
        const on = a === current;
        return (
          <ButtonBase
            key={a}
            role="radio"
            aria-checked={on}
            aria-label={ActivityName.label(a)}
            onClick={() => onPick(a)}
            sx={{
              flex: 1,
              minWidth: 0,
              minHeight: 64,
              flexDirection: "column",
              gap: "2px",
              borderRadius: "14px",
              border: `${on ? 2 : 1}px solid ${cssColor(on ? ACCENT : Sw.line)}`,
              bgcolor: cssColor(on ? Sw.accentSoft : Sw.card),
              color: cssColor(Sw.text),
              px: "2px",
              "@container (max-width: 360px)": { px: 0 },
            }}
          >
            {ACTIVITY_ICON[a]}
            <Box
              sx={{
                fontSize: 13,
                "@container (max-width: 360px)": { fontSize: 12 },
                fontWeight: 700,
                maxWidth: "100%",
                overflow: "hidden",
                textOverflow: "ellipsis",
              }}
            >
              {ActivityName.label(a)}
            </Box>
          </ButtonBase>
        );
      })}
    </Box>
  );
}

/**
 * Expects a fraction already limited to 0..1, which the page does before passing it. Above 1 the
 * coloured arc would run past the end of the grey track. The drawing is hidden from screen readers
 * because the page lays the same figure over it as text.
 */
function Gauge({ fraction, color }: { fraction: number; color: string }) {
  // A 270° arc with the gap at the bottom, in a 200 × 170 box.
  const w = 200;
  const h = 170;
  // The centre lies 10 units below the middle of the box, at (100, 95), because the open part of
  // the ring is at the bottom and needs less room than a full circle.
  const cx = w / 2;
  const cy = h / 2 + 10;
  // The smaller of the width and 1.15 times the height decides the size, less 10 units for the
  // stroke. Here that is min(200, 195.5) / 2 - 10 = 87.75. The arc ends then lie at about y = 157,
  // and half of the 16-unit stroke still fits above the lower edge at 170.
  const r = Math.min(w, 1.15 * h) / 2 - 10;
  // Turns an angle in degrees and a radius into a point. The y axis of SVG points down, so angles
  // grow clockwise from the right: 135 is lower left, 270 is the top, and 405 is lower right.
  const pt = (deg: number, rad: number) => {
    const a = (deg * Math.PI) / 180;
    return [cx + rad * Math.cos(a), cy + rad * Math.sin(a)];
  };
  // Builds the path from the lower left end clockwise over the given sweep. The caller raises a
  // tiny sweep to 0.01 degrees, because SVG leaves out an arc whose two ends coincide. One second
  // of 32,400 would give about 0.008 degrees and is lifted to that minimum.
  const arc = (sweep: number) => {
    const [x0, y0] = pt(135, r);
    const [x1, y1] = pt(135 + sweep, r);
    // Two points and a radius fit both a short and a long arc, so the first flag asks for the long
    // one above 180 degrees, and the second fixes the clockwise direction. A full gauge sweeps 270
    // with flag 1; half a gauge sweeps 135, ends at the top and uses flag 0.
    return `M ${x0} ${y0} A ${r} ${r} 0 ${sweep > 180 ? 1 : 0} 1 ${x1} ${y1}`;
  };
  return (
    <svg
      viewBox={`0 0 ${w} ${h}`}
      width="100%"
      height="100%"
      aria-hidden="true"
      style={{ position: "absolute", inset: 0 }}
    >
      <path d={arc(270)} stroke={cssColor(Sw.soft)} strokeWidth={16} fill="none" strokeLinecap="round" />
      {fraction > 0 && (
        <path
          d={arc(Math.max(0.01, fraction * 270))}
          stroke={color}
          strokeWidth={16}
          fill="none"
          strokeLinecap="round"
        />
      )}
      {Array.from({ length: 7 }, (_, i) => {
        // Seven marks 45 degrees apart cover the arc from 135 to 405 with one at each end. They
        // run from radius 69.75 in to 61.75, clear of the inner edge of the stroke at 79.75. With
        // the scale of nine hours that the page uses, one step is an hour and a half.
        const [x0, y0] = pt(135 + i * 45, r - 18);
        const [x1, y1] = pt(135 + i * 45, r - 26);
        // biome-ignore lint/suspicious/noArrayIndexKey: the seven ticks never move.
        return <line key={i} x1={x0} y1={y0} x2={x1} y2={y1} stroke={cssColor(Sw.line)} strokeWidth={2} />;
      })}
    </svg>
  );
}

/**
 * Shared by the day, week and two-week tabs. The note appears only while the limit is not
 * exceeded, so nothing the driver must read after that point should be placed in it.
 */
function Bar({ label, used, limit, note }: { label: string; used: number; limit: number; note?: string }) {
  const { fraction, tone } = barFill(used, limit);
  // Goes negative once the limit is passed, and the sign drives the large figure, its colour and
  // the line below. With 9 h 30 min used of 9 h it is minus 30 min: the figure becomes a plus sign
  // and 30 minutes, in red. At exactly zero the limit still counts as kept.
  const left = limit - used;
  return (
    <SwCard>
      <Box data-part="tacho-bar" aria-label={label}>
        <Box sx={{ display: "flex", gap: "8px", alignItems: "baseline" }}>
          <Box sx={{ flex: 1, fontWeight: 700 }}>{label}</Box>
          <Box sx={{ color: cssColor(Sw.muted), fontSize: 14, whiteSpace: "nowrap" }}>
            {`${hm(used)} z ${hm(limit)}`}
          </Box>
        </Box>
        <Box sx={{ display: "flex", alignItems: "center", gap: "12px", my: "4px" }}>
          <Box
            data-part="tacho-bar-left"
            sx={{
              fontSize: 26,
              fontWeight: 800,
              fontVariantNumeric: "tabular-nums",
              color: left < 0 ? cssColor(Sw.red) : cssColor(Sw.text),
            }}
          >
            {left < 0 ? `+${hm(-left)}` : hm(left)}
          </Box>
          <Box
            sx={{ flex: 1, height: 10, borderRadius: "6px", bgcolor: cssColor(Sw.soft), overflow: "hidden" }}
          >
            <Box
              sx={{
                width: `${fraction * 100}%`,
                height: "100%",
                borderRadius: "6px",
                bgcolor: toneColor(tone),
              }}
            />
          </Box>
        </Box>
        <Box sx={{ fontSize: 13, color: cssColor(Sw.muted) }}>
          {left < 0 ? "przekroczono" : tr("zostało{0}", [note ? ` · ${note}` : ""])}
        </Box>
      </Box>
    </SwCard>
  );
}

/**
 * The value arrives as finished text; formatting and the dash for a missing moment are left to the
 * caller.
 */
function Kv({ k, v }: { k: string; v: string }) {
  return (
    <Box sx={{ display: "flex", gap: "12px", py: "5px" }}>
      <Box sx={{ flex: 1, color: cssColor(Sw.text) }}>{k}</Box>
      <Box sx={{ fontWeight: 700, textAlign: "right" }}>{v}</Box>
    </Box>
  );
}

function Timeline({ spans, now }: { spans: readonly Span[]; now: number }) {
  // The drawing is 1000 units wide whatever the pane measures, and preserveAspectRatio is off, so
  // the browser stretches it sideways while the height stays at 40 pixels.
  const w = 1000;
  const h = 40;
  // The window slides with the clock: it ends at now and begins 24 hours before, not at midnight.
  const from = now - 24 * H;
  // Share of the full height for each activity, so the bars differ by height as well as by colour.
  // Out of 40 units, driving takes 40, work 28, availability 18 and rest 10.
  const factor: Record<Activity, number> = {
    [Activity.driving]: 1,
    [Activity.work]: 0.7,
    [Activity.available]: 0.45,
    [Activity.rest]: 0.25,
  };
  // Maps a moment to a horizontal position, counting whole seconds from the start of the window
  // against the 86,400 in a day. A moment 6 hours into the window gives 21,600 / 86,400 * 1000 =
  // 250. Moments before the window give negative positions, so the start of a span is limited
  // first.
  const x = (t: number) => (Math.floor((t - from) / 1000) / 86_400) * w;
  return (
    <svg
      viewBox={`0 0 ${w} ${h}`}
      preserveAspectRatio="none"
      width="100%"
      height={h}
      role="img"
      aria-label={tr("Ostatnie 24 h")}
    >
      <rect x={0} y={0} width={w} height={h} rx={6} fill={cssColor(Sw.soft)} />
      {spans
        .filter((s) => s.end >= from)
        .map((s) => {
          // A span that began before the window is cut at its left edge. One from 30 to 20 hours
          // ago starts at 0 and ends at about 167. Spans that ended earlier are already filtered
          // out, and without that filter the minimum width would draw each of them as a sliver at
          // the left edge.
          const x0 = x(Math.max(s.start, from));
          // The bar stands on the bottom edge, hence y is the full height less this value. Its
          // width is at least 1 unit, since a span of one minute would measure only about 0.7 and
          // nearly vanish. Start and activity together form the key, so no two spans may share
          // both.
          const bh = h * factor[s.activity];
          return (
            <rect
              key={`${s.start}-${s.activity}`}
              x={x0}
              y={h - bh}
              width={Math.max(1, x(s.end) - x0)}
              height={bh}
              fill={ACTIVITY_COLOR[s.activity]}
            />
          );
        })}
    </svg>
  );
}

/** The 24-hour time dialog: hour and minute typed or stepped; the answer is the moment they mean. */
function TimeDialog({
  title,
  initial,
  now,
  onClose,
}: {
  title: string;
  initial: number;
  /**
   * Handed on to pickedTime together with the hour and minute, because those two alone do not say
   * which day is meant.
   */
  now: number;
  /**
   * One callback both closes the dialog and gives the answer: null for the cancel button, the
   * backdrop or Escape, and a moment for OK. The dialog does not hide itself, so the owner has to
   * stop rendering it.
   */
  onClose: (t: number | null) => void;
}) {
  // Read in the device's local time zone. It seeds the two fields on the first render only, so a
  // new initial value has no effect on a dialog that is already open; the page mounts a fresh one
  // for each request.
  const d = new Date(initial);
  const [hour, setHour] = useState(String(d.getHours()));
  // Minutes are padded and hours are not, so five past seven opens as 7 and 05.
  const [minute, setMinute] = useState(String(d.getMinutes()).padStart(2, "0"));
  // The pattern has to come before the conversion, because Number turns an empty string into 0 and
  // a cleared field would pass as midnight. An empty field, a sign, a decimal point or three
  // digits all give NaN here, while spaces around the digits are accepted.
  const hv = /^\d{1,2}$/.test(hour.trim()) ? Number(hour) : Number.NaN;
  const mv = /^\d{1,2}$/.test(minute.trim()) ? Number(minute) : Number.NaN;
  // Written as a negated range because comparisons with NaN are false: testing for below 0 or
  // above 23 would let NaN through. The hour is judged first, so 24:75 shows the hour message, and
  // 7:75 shows the one about minutes. OK stays disabled until this is null.
  const error = !(hv >= 0 && hv <= 23)
    ? tr("Godzina od 0 do 23")
    : !(mv >= 0 && mv <= 59)
      ? tr("Minuty od 0 do 59")
      : null;
  // A plain function that returns the element, not a component. A component defined inside the
  // render would be a new type each time, and React would remount the input and drop the focus at
  // each keystroke. The raw text is kept in state, so a half-typed value can stand.
  const field = (label: string, value: string, set: (v: string) => void) => (
    <TextField
      label={label}
      value={value}
      onChange={(e) => set(e.target.value)}
      slotProps={{ htmlInput: { inputMode: "numeric", style: { fontSize: 28, textAlign: "center" } } }}
      sx={{ width: 110 }}
    />
  );
  return (
    <Dialog open onClose={() => onClose(null)} aria-labelledby="time-title">
      <DialogTitle id="time-title">{title}</DialogTitle>
      <DialogContent>
        <Box sx={{ display: "flex", alignItems: "center", gap: "10px", pt: "6px" }}>
          {field(tr("Godzina"), hour, setHour)}
          <Box sx={{ fontSize: 28, fontWeight: 800 }}>:</Box>
          {field(tr("Minuty"), minute, setMinute)}
        </Box>
        {error !== null && (
          <Box role="alert" sx={{ color: cssColor(Sw.red), mt: "8px", fontWeight: 600 }}>
            {error}
          </Box>
        )}
      </DialogContent>
      <DialogActions>
        <Button sx={{ minHeight: 48 }} onClick={() => onClose(null)}>
          {tr("Anuluj")}
        </Button>
        <Button
          sx={{ minHeight: 48 }}
          variant="contained"
          disabled={error !== null}
          onClick={() => onClose(pickedTime(hv, mv, now))}
        >
          OK
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * A request for a time: what to ask, where the fields start, and who receives the answer. The
 * receiver is called only after OK, and null means that no time dialog is open.
 */
type Picking = { title: string; initial: number; done: (t: number) => void } | null;

function EntrySheet({
  app,
  onClose,
  pick,
}: {
  /**
   * Used for the clock and for saving. The draft itself stays in this component until the save
   * button is pressed, and it is lost on closing, since the page unmounts the sheet.
   */
  app: AppState;
  onClose: () => void;
  /**
   * The sheet asks the page to open the time dialog instead of rendering one. It stays mounted
   * meanwhile, so the activity and the other end of the entry survive while a time is being
   * chosen.
   */
  pick: (p: Picking) => void;
}) {
  const now = app.now();
  const [activity, setActivity] = useState<Activity>(Activity.work);
  // Null means not chosen yet, and both buttons then open the dialog at the present time. The
  // state setters are passed directly as receivers of the chosen moment.
  const [from, setFrom] = useState<number | null>(null);
  const [to, setTo] = useState<number | null>(null);
  // The end must be strictly later than the start. An entry from 8:00 to 8:00 is refused, and a
  // reversed pair is not swapped; the button just stays disabled.
  const ok = from !== null && to !== null && to > from;
  return (
    <Drawer
      anchor="bottom"
      open
      onClose={onClose}
      slotProps={{
        paper: { sx: { bgcolor: cssColor(Sw.bg), borderRadius: "22px 22px 0 0", maxWidth: 640, mx: "auto" } },
      }}
    >
      <Box sx={{ p: "16px" }} data-part="tacho-entry-sheet">
        <Box
          sx={{ width: 40, height: 4, borderRadius: 2, bgcolor: cssColor(Sw.line), mx: "auto", mb: "12px" }}
        />
        <Box sx={{ fontSize: 22, fontWeight: 800, mb: "10px" }}>{tr("Dodaj wpis")}</Box>
        <ActivitySegments current={activity} onPick={setActivity} label={tr("Czynność wpisu")} />
        <Box sx={{ display: "flex", gap: "10px", mb: "10px" }}>
          <Button
            variant="outlined"
            sx={{ flex: 1, minHeight: 52 }}
            onClick={() => pick({ title: "Od", initial: from ?? now, done: setFrom })}
          >
            {tr("Od: {0}", [from === null ? "wybierz" : dayTime(from, now)])}
          </Button>
          <Button
            variant="outlined"
            sx={{ flex: 1, minHeight: 52 }}
            onClick={() => pick({ title: "Do", initial: to ?? now, done: setTo })}
          >
            {tr("Do: {0}", [to === null ? "wybierz" : dayTime(to, now)])}
          </Button>
        </Box>
        <Box sx={{ color: cssColor(Sw.muted), fontSize: 14, mb: "12px" }}>
          {tr("Wpis zastąpi to, co było zapisane w tym czasie.")}
        </Box>
        <Button
          variant="contained"
          fullWidth
          disabled={!ok}
          sx={{ minHeight: 54, fontSize: 17, fontWeight: 800 }}
          onClick={() => {
            // The test is repeated inside the handler, where it also narrows both values from
            // nullable to numbers for the call. The sheet closes straight afterwards without
            // waiting for any result.
            if (from !== null && to !== null && to > from) app.tachoRange(activity, from, to);
            onClose();
          }}
        >
          {tr("Zapisz")}
        </Button>
      </Box>
    </Drawer>
  );
}

/**
 * Tacho figures are not copied into component state; they are read from the app on each render.
 * Only the chosen tab, the open sheet and the pending time request live here.
 */
export function TachoScreen() {
  const app = AppScope.of();
  const [period, setPeriod] = useState(0);
  const [sheet, setSheet] = useState(false);
  // A single slot serves the start of the day, its end and both ends of a manual entry, so at most
  // one time dialog is open and a new request replaces the one before.
  const [picking, setPicking] = useState<Picking>(null);
  // Read once per render and passed down to the labels, the timeline and the time dialog, so that
  // they refer to the same moment.
  const now = app.now();
  // Taken once and handed to dutyStatus, so the duty figures and the driving figures below rest on
  // the same status.
  const st = app.tacho.status();
  const duty = app.dutyStatus(st);
  const on = app.display.tachoOn;
  // Rest counts as a break on this page only after a full minute. In the first 60 seconds after
  // switching to rest, the gauge still shows the time left until a break is due, and the row with
  // the remaining break stays hidden.
  const resting = st.current === Activity.rest && st.restSoFar >= MIN;
  // Once the status reports a split break, 30 minutes are enough; otherwise the whole 45 are
  // needed. The bar for unbroken driving and the details both show this value.
  const required = st.splitBreak ? 30 * MIN : 45 * MIN;
  // Negative when the rest has run past the requirement: 50 minutes of 45 give minus 5, shown as
  // completed. At exactly zero it still reads as a remaining time. It is meaningful only while
  // resting, so its users check that first.
  const breakLeft = required - st.restSoFar;
  // The bar moves to the longer limit only when the normal one is used up and an extension exists.
  // With 13 h allowed and 15 h as the extension, 12 h worked is measured against 13, and 13 h 30
  // min against 15. Without an extension the limit stays and the bar shows the excess.
  const dutyLimit = duty.elapsed > duty.allowed && duty.extension !== null ? duty.extension : duty.allowed;
  const left = st.drivingLeft;
  const tone = gaugeTone(left);
  // Time left in whole seconds against 32,400, which is nine hours. With 4.5 h left it is 0.5; ten
  // hours stop at 1, and a negative remainder at 0, where no coloured arc is drawn. The figure in
  // the middle uses the unlimited value.
  const fraction = Math.min(1, Math.max(0, Math.floor(left / 1000) / 32_400));
  // The buttons step by one and stop at the ends: minus is disabled below 9 and plus above 14, so
  // whole hours stay within 8 to 15. At 15 the extension switch is disabled too, as there is
  // nothing left to extend to.
  const hours = app.dutyHours;
  // Null means that no working day has begun. Both buttons for ending the day are then disabled,
  // and the button beside the start offers to set it instead of changing it.
  const dayStart = st.dayStart;
  // Counts as on when the preferences are absent or hold no value. The note on duty time needs it
  // to tell two cases of a missing extension apart: switched off by the driver, which adds no
  // text, or switched on but not available, which is explained.
  const extSetting = app.prefs?.getBool("tacho.dutyExt") ?? true;
  // The same line under the gauge has two meanings: during a break it counts the break down, and
  // otherwise it shows how much unbroken driving remains.
  const breakLine = resting
    ? `przerwa: ${breakLeft < 0 ? "zaliczona" : `jeszcze ${hm(breakLeft)}`}`
    : tr("do przerwy {0}", [hm(st.continuousLeft)]);
  // Text for the duty bar, which drops it once its limit is exceeded. It quotes the normal
  // allowance even when the bar already measures against the extension, then adds the extension if
  // there is one.
  const dutyNote =
    dayStart === null
      ? tr("dzień pracy jeszcze się nie zaczął")
      : tr("od {0} · {1}{2}", [
          dayTime(dayStart, now),
          hm(duty.allowed),
          duty.extension !== null
            ? tr(", możesz wydłużyć do {0} (odpoczynek 9 h)", [hm(duty.extension)])
            : extSetting
              ? tr(" · skrócone odpoczynki wykorzystane")
              : "",
        ]);
  const pickThen = (p: Picking) => setPicking(p);
  // The position in this list is the tab number kept in state, and the panels below test for 0, 1
  // and 2. Reordering the entries without changing those tests would put the wrong panel under a
  // tab. The labels serve as React keys and must differ.
  const periods: [string, ReactNode][] = [
    [tr("Dziś"), <WbSunny key="d" />],
    [tr("Tydzień"), <CalendarViewWeek key="w" />],
    [tr("2 tygodnie"), <DateRange key="f" />],
  ];
  return (
    <Box
      component="main"
      data-screen="tacho"
      sx={{ minHeight: "100%", bgcolor: cssColor(Sw.bg), containerType: "inline-size" }}
    >
      <SwHeader
        title={tr("Tachograf")}
        actions={[
          <Box
            key="on"
            component="label"
            sx={{ display: "flex", alignItems: "center", color: cssColor(Sw.muted) }}
          >
            <Box sx={{ fontSize: 14 }}>{on ? tr("włączony") : tr("wyłączony")}</Box>
            <Switch
              checked={on}
              onChange={(e) => app.setPref("tacho.on", e.target.checked)}
              slotProps={{ input: { "aria-label": tr("Tachograf włączony") } }}
            />
          </Box>,
        ]}
      />
      <Box
        sx={{
          px: "16px",
          pb: "24px",
          maxWidth: 1200,
          mx: "auto",
          columnGap: "16px",
          // Two columns where the page itself is wide, not the screen: beside the map it is a pane.
          "@container (min-width: 880px)": { columns: 2 },
          "& > *": { breakInside: "avoid" },
        }}
      >
        {app.tachoError !== null && (
          <SwCard color={Sw.redSoft}>
            <Box role="alert" sx={{ color: cssColor(Sw.red), fontWeight: 600 }}>
              {app.tachoError}
            </Box>
            <Button sx={{ minHeight: 48 }} onClick={() => app.dismissTachoError()}>
              {tr("Rozumiem")}
            </Button>
          </SwCard>
        )}
        {!on && (
          <SwCard color={Sw.accentSoft}>
            {tr(
              "Tachograf wyłączony: bez liczenia czasu jazdy, przerw na trasie i ostrzeżeń. Włączysz go przełącznikiem u góry.",
            )}
          </SwCard>
        )}
        <SwCard>
          <Box
            sx={{ position: "relative", height: 190, maxWidth: 260, mx: "auto" }}
            data-part="tacho-gauge"
            data-tone={tone}
          >
            <Gauge fraction={fraction} color={toneColor(tone)} />
            <Box
              sx={{
                position: "absolute",
                inset: 0,
                display: "flex",
                flexDirection: "column",
                alignItems: "center",
                justifyContent: "center",
                pt: "14px",
              }}
            >
              <Box
                data-part="driving-left"
                sx={{ fontSize: 46, fontWeight: 800, fontVariantNumeric: "tabular-nums", lineHeight: 1 }}
              >
                {hm(left)}
              </Box>
              <Box sx={{ fontSize: 11, letterSpacing: "1.5px", color: cssColor(Sw.muted), mt: "4px" }}>
                {tr("POZOSTAŁO JAZDY")}
              </Box>
              <Box data-part="break-line" sx={{ fontSize: 14, fontWeight: 600, mt: "4px" }}>
                {breakLine}
              </Box>
            </Box>
          </Box>
          <Box sx={{ display: "flex", gap: "8px", mt: "6px" }}>
            {[
              [<DonutLarge key="i" />, `10 h · ${2 - st.extendedDays}×`, tr("wydłużenia w tyg.")],
              [<Hotel key="i" />, `9 h · ${3 - st.reducedRests}×`, tr("skrócone odpoczynki")],
            ].map(([icon, big, small]) => (
              <Box
                key={String(small)}
                sx={{
                  flex: 1,
                  display: "flex",
                  gap: "8px",
                  alignItems: "center",
                  bgcolor: cssColor(Sw.soft),
                  borderRadius: "12px",
                  p: "8px",
                }}
              >
                {icon}
                <Box sx={{ minWidth: 0 }}>
                  <Box sx={{ fontWeight: 800 }}>{big}</Box>
                  <Box sx={{ fontSize: 12, color: cssColor(Sw.muted) }}>{small}</Box>
                </Box>
              </Box>
            ))}
          </Box>
        </SwCard>
        <Box>
          <ActivitySegments current={st.current} onPick={(a) => app.setActivity(a)} label={tr("Czynność")} />
          <Box sx={{ fontSize: 13, color: cssColor(Sw.muted), mb: "10px" }}>
            {tr("Jazda włącza się sama po ruszeniu (GPS). Po zatrzymaniu: {0}.", [
              ActivityName.label(app.tacho.stoppedActivity).toLowerCase(),
            ])}
          </Box>
        </Box>
        <Box>
          <Box role="tablist" sx={{ display: "flex", gap: "6px", mb: "10px", containerType: "inline-size" }}>
            {periods.map(([label, icon], i) => (
              <ButtonBase
                key={label}
                role="tab"
                aria-selected={period === i}
                onClick={() => setPeriod(i)}
                sx={{
                  flex: 1,
                  minHeight: 48,
                  gap: "6px",
                  px: "4px",
                  "@container (max-width: 360px)": { gap: "4px", fontSize: 13 },
                  borderRadius: "12px",
                  fontWeight: 700,
                  bgcolor: cssColor(period === i ? Sw.accentSoft : Sw.card),
                  border: `1px solid ${cssColor(period === i ? ACCENT : Sw.line)}`,
                  color: cssColor(Sw.text),
                }}
              >
                {icon}
                {label}
              </ButtonBase>
            ))}
          </Box>
          {period === 0 && (
            <>
              <Bar
                label={tr("Jazda dzisiaj")}
                used={st.daily}
                limit={9 * H}
                note={
                  st.extendedDays >= 2
                    ? tr("wydłużenia w tym tygodniu wykorzystane")
                    : tr("możesz wydłużyć do 10 h (zostało {0}× w tym tygodniu)", [2 - st.extendedDays])
                }
              />
              <Bar
                label={tr("Jazda ciągła")}
                used={st.continuous}
                limit={4.5 * H}
                note={
                  resting
                    ? tr("przerwa {0} z {1}", [hm(st.restSoFar), hm(required)])
                    : st.splitBreak
                      ? tr("po przerwie 15 min wystarczy 30 min")
                      : tr("potem przerwa 45 min (lub 15 + 30)")
                }
              />
              <Bar label={tr("Czas pracy")} used={duty.elapsed} limit={dutyLimit} note={dutyNote} />
            </>
          )}
          {period === 1 && (
            <>
              <Bar label={tr("Jazda tygodniowa")} used={st.week} limit={56 * H} />
              <SwCard>
                <Box sx={{ fontWeight: 700 }}>{tr("Odpoczynek tygodniowy")}</Box>
                <Box sx={{ color: cssColor(Sw.bright), fontWeight: 600 }}>
                  {st.weeklyRestDue !== null
                    ? tr("zacznij najpóźniej {0}", [dayTime(st.weeklyRestDue, now)])
                    : "—"}
                </Box>
              </SwCard>
            </>
          )}
          {period === 2 && <Bar label={tr("Jazda w 2 tygodniach")} used={st.fortnight} limit={90 * H} />}
        </Box>
        <Box>
          <SwSection text={tr("Czas pracy")} />
          <SwCard>
            <Box sx={{ display: "flex", alignItems: "center", gap: "8px" }}>
              <Box sx={{ flex: 1, minWidth: 0 }}>
                <Box sx={{ fontWeight: 700 }}>{tr("Czas pracy dziennie")}</Box>
                <Box sx={{ fontSize: 13, color: cssColor(Sw.muted) }}>
                  {tr("od końca odpoczynku dziennego do następnego")}
                </Box>
              </Box>
              <IconButton
                aria-label={tr("Mniej godzin pracy")}
                disabled={hours < 9}
                onClick={() => app.setPref("tacho.duty", hours - 1)}
                sx={{ width: 48, height: 48, border: `1px solid ${cssColor(Sw.line)}` }}
              >
                <Remove />
              </IconButton>
              <Box
                data-part="duty-hours"
                sx={{ fontWeight: 800, fontSize: 18, minWidth: 44, textAlign: "center" }}
              >
                {`${hours} h`}
              </Box>
              <IconButton
                aria-label={tr("Więcej godzin pracy")}
                disabled={hours > 14}
                onClick={() => app.setPref("tacho.duty", hours + 1)}
                sx={{ width: 48, height: 48, border: `1px solid ${cssColor(Sw.line)}` }}
              >
                <Add />
              </IconButton>
            </Box>
            <Box component="label" sx={{ display: "flex", alignItems: "center", gap: "8px", minHeight: 56 }}>
              <Box sx={{ flex: 1 }}>
                <Box sx={{ fontWeight: 700 }}>{tr("Wydłużenie do 15 h")}</Box>
                <Box sx={{ fontSize: 13, color: cssColor(Sw.muted) }}>
                  {tr("przy skróconym odpoczynku 9 h (najwyżej 3× w tygodniu)")}
                </Box>
              </Box>
              <Switch
                checked={extSetting}
                disabled={hours >= 15}
                onChange={(e) => app.setPref("tacho.dutyExt", e.target.checked)}
                slotProps={{ input: { "aria-label": tr("Wydłużenie do 15 h") } }}
              />
            </Box>
            <Box sx={{ fontSize: 13, color: cssColor(Sw.muted), mb: "8px" }}>
              {tr(
                "Ostrzeżenie głosem 15 min przed końcem i na koniec; przerwa na trasie planowana też według czasu pracy.",
              )}
            </Box>
            <Divider />
            <Box sx={{ display: "flex", alignItems: "center", gap: "8px", my: "8px" }}>
              <Box sx={{ flex: 1 }}>
                <Box sx={{ fontWeight: 700 }}>{tr("Początek dnia pracy")}</Box>
                <Box sx={{ fontSize: 14, color: cssColor(Sw.muted) }}>
                  {dayStart !== null ? dayTime(dayStart, now) : tr("jeszcze się nie zaczął")}
                </Box>
              </Box>
              <Button
                startIcon={<EditCalendar />}
                sx={{ minHeight: 48 }}
                onClick={() =>
                  pickThen({
                    title: tr("Początek dnia pracy"),
                    initial: dayStart ?? now,
                    // Runs only after OK, so cancelling leaves the start of the day as it was. The
                    // end of the day has two ways in: endDay without an argument from the first
                    // button, and with the chosen moment from the second.
                    done: (t) => app.setDayStart(t),
                  })
                }
              >
                {dayStart === null ? "Ustaw" : tr("Zmień")}
              </Button>
            </Box>
            <Box sx={{ display: "flex", gap: "8px", flexWrap: "wrap" }}>
              <Button
                variant="outlined"
                startIcon={<Bedtime />}
                disabled={dayStart === null}
                sx={{ flex: 1, minHeight: 48 }}
                onClick={() => app.endDay()}
              >
                {tr("Zakończ dzień teraz")}
              </Button>
              <Button
                variant="outlined"
                disabled={dayStart === null}
                sx={{ flex: 1, minHeight: 48 }}
                onClick={() =>
                  pickThen({ title: tr("Koniec dnia pracy"), initial: now, done: (t) => app.endDay(t) })
                }
              >
                o godzinie…
              </Button>
            </Box>
            <Button startIcon={<Add />} sx={{ mt: "8px", minHeight: 48 }} onClick={() => setSheet(true)}>
              {tr("Dodaj wpis ręcznie (jazda, praca, odpoczynek…)")}
            </Button>
          </SwCard>
        </Box>
        <Box>
          <SwSection text={tr("Szczegóły")} />
          <SwCard>
            <Box data-part="tacho-details">
              <Kv k={tr("Wymagana przerwa")} v={hm(required)} />
              {resting && <Kv k={tr("Pozostało przerwy")} v={breakLeft < 0 ? "zaliczona" : hm(breakLeft)} />}
              <Kv k={tr("Pozostały dzienny czas jazdy")} v={hm(st.dailyLeft)} />
              <Kv k={tr("Pozostały tygodniowy czas jazdy")} v={hm(st.weeklyLeft)} />
              <Kv k={tr("Początek dnia pracy")} v={dayStart !== null ? dayTime(dayStart, now) : "—"} />
              <Kv
                k={tr("Odpoczynek dzienny najpóźniej od")}
                v={st.dailyRestDue !== null ? dayTime(st.dailyRestDue, now) : "—"}
              />
              <Kv k={tr("Skrócone odpoczynki (9 h)")} v={`${st.reducedRests} z 3`} />
              <Kv
                k={tr("Odpoczynek tygodniowy najpóźniej")}
                v={st.weeklyRestDue !== null ? dayTime(st.weeklyRestDue, now) : "—"}
              />
            </Box>
          </SwCard>
        </Box>
        <Box>
          <SwSection text="Ostatnie 24 h" />
          <SwCard>
            <Timeline spans={app.tacho.spans} now={now} />
            <Box sx={{ display: "flex", flexWrap: "wrap", gap: "12px", mt: "8px" }}>
              {ACTIVITIES.map((a) => (
                <Box
                  key={a}
                  sx={{
                    display: "flex",
                    alignItems: "center",
                    gap: "6px",
                    fontSize: 13,
                    color: cssColor(Sw.muted),
                  }}
                >
                  <Box sx={{ width: 10, height: 10, borderRadius: "2px", bgcolor: ACTIVITY_COLOR[a] }} />
                  {ActivityName.label(a)}
                </Box>
              ))}
            </Box>
          </SwCard>
          <SwCard>
            <Box sx={{ display: "flex", alignItems: "center", gap: "8px" }}>
              <Box sx={{ flex: 1, fontWeight: 700 }}>{tr("Po zatrzymaniu ustaw")}</Box>
              <Select
                variant="standard"
                disableUnderline
                value={app.tacho.stoppedActivity}
                onChange={(e) => {
                  // The value from the menu is brought back to a number before use, as the enum is
                  // numeric. The cast proves nothing at run time, so the test on the next step
                  // keeps out NaN and any number that is not an activity.
                  const v = Number(e.target.value) as Activity;
                  if (ACTIVITIES.includes(v)) app.setStoppedActivity(v);
                }}
                inputProps={{ "aria-label": tr("Po zatrzymaniu ustaw") }}
                sx={{ minHeight: 48, fontWeight: 700 }}
              >
                {[Activity.rest, Activity.work, Activity.available].map((a) => (
                  <MenuItem key={a} value={a} sx={{ minHeight: 48 }}>
                    {ActivityName.label(a)}
                  </MenuItem>
                ))}
              </Select>
            </Box>
          </SwCard>
          <Box sx={{ fontSize: 12, color: cssColor(Sw.muted) }}>
            {tr(
              "Symulator pomaga planować czas jazdy wg rozporządzenia 561/2006. Nie zastępuje tachografu w pojeździe.",
            )}
          </Box>
        </Box>
      </Box>
      {sheet && <EntrySheet app={app} onClose={() => setSheet(false)} pick={pickThen} />}
      {picking !== null && (
        <TimeDialog
          title={picking.title}
          initial={picking.initial}
          now={now}
          onClose={(t) => {
            // The request is held while the slot is emptied. Clearing comes first, so that a
            // receiver which asks for another time is not wiped out by a later reset, and the
            // dialog still closes if the receiver throws. A null answer ends here without calling
            // it.
            const p = picking;
            setPicking(null);
            if (t !== null) p.done(t);
          }}
        />
      )}
    </Box>
  );
}
