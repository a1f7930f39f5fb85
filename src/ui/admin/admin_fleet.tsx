/**
 * The fleet page (every driver who drove in a chosen period, with kilometres, time at the wheel and warnings)
 * and the analysis page of one driver (his profile figures, a summary of a period, a card per day, a message).
 */
import Send from "@mui/icons-material/Send";
import { Box, Button, ToggleButton, ToggleButtonGroup } from "@mui/material";
import { useState } from "react";
import { tr } from "../../core/tr.ts";
import { usePages } from "../common/pages.tsx";
import { SwHeader } from "../common/sw_header.tsx";
import { clock, cssColor, Sw } from "../common/sw_ui.ts";
import {
  ago,
  dayMonth,
  dayMonthTime,
  decimal,
  hm,
  list,
  numOr0,
  obj,
  required,
  roundHalfAway,
  text,
  violationName,
} from "./admin_format.ts";
import {
  Card,
  Head,
  Kpi,
  KpiRow,
  Load,
  openDriver,
  PageList,
  setDriverScreen,
  useSendTo,
} from "./admin_parts.tsx";

/**
 * Holds no state of its own: the caller owns the chosen number of days and gets each new choice
 * through onChange.
 */
export function PeriodChoice({
  value,
  options,
  onChange,
}: {
  /**
   * Has to equal the number of one of the options, otherwise no button shows as selected.
   */
  value: number;
  /**
   * Pairs of days and label. The number serves as React key and as button value, so it must be
   * unique within the list.
   */
  options: [number, string][];
  onChange: (v: number) => void;
}) {
  return (
    <ToggleButtonGroup
      exclusive
      value={value}
      onChange={(_e, v: number | null) => {
        // An exclusive group reports null when the selected button is pressed again. Dropping it
        // keeps one period selected; passed on, it would end up in the request path as days=null.
        if (v !== null) onChange(v);
      }}
      sx={{ width: "100%", mb: "10px" }}
    >
      {options.map(([v, label]) => (
        <ToggleButton
          key={v}
          value={v}
          sx={{ flex: 1, minHeight: 48, fontWeight: 700, textTransform: "none", fontSize: 15 }}
        >
          {label}
        </ToggleButton>
      ))}
    </ToggleButtonGroup>
  );
}

/** The line of a fleet entry under its name. */
export function fleetLine(d: Record<string, unknown>): string {
  // The driving time must be a number, or required throws. The count of days is printed as it
  // comes and is blank when absent. For days 2 and driveMin 135 the line begins "dni 2 · jazda 2 h
  // 15".
  const parts = [`dni ${text(d.days)}`, `jazda ${hm(required(d.driveMin, "driveMin"))}`];
  // An absent average leaves its part out, so a driver without one is not shown as doing 0 km/h.
  if (d.avgKmh !== undefined && d.avgKmh !== null) parts.push(tr("śr. {0} km/h", [decimal(d.avgKmh)]));
  parts.push(`ostatnio ${dayMonth(d.lastDate)}`);
  return parts.join(" · ");
}

export function Fleet() {
  const pages = usePages();
  // The chosen period is part of the path given to Load, so changing it asks for another list. The
  // starting value must be one of the options below.
  const [days, setDays] = useState(7);
  return (
    <Box data-admin-page="fleet" sx={{ px: "16px", py: "12px", maxWidth: 900 }}>
      <PeriodChoice
        value={days}
        options={[
          [1, tr("Dziś")],
          [7, "7 dni"],
          [31, "31 dni"],
        ]}
        onChange={setDays}
      />
      <Load
        path={`/admin/fleet?days=${days}`}
        build={(a) => {
          // An answer without a drivers array counts as an empty period. An entry that is not an
          // object becomes {} and then fails below for want of km.
          const drivers = list(a.drivers).map(obj);
          if (drivers.length === 0)
            return (
              <Box sx={{ textAlign: "center", color: cssColor(Sw.muted), p: "24px" }}>
                {tr("Brak jazdy w tym okresie.")}
              </Box>
            );
          // The figures of all drivers are worked out before any card is built, so one entry
          // without km or driveMin fails the whole list instead of leaving a gap in it.
          const cards = drivers.map((d) => {
            const over10 = numOr0(d.over10, "over10");
            const violations = numOr0(d.violations, "violations");
            return { d, km: roundHalfAway(required(d.km, "km")), line: fleetLine(d), over10, violations };
          });
          // The id may arrive as a number or as digits in a string: "12" is passed to openDriver
          // as 12. The amber line appears when either count is above zero and then shows both, so
          // 0 and 2 give "ponad 10 h: 0 · przekroczenia: 2".
          return (
            <Box>
              {cards.map(({ d, km, line, over10, violations }) => (
                <Card
                  key={text(d.id)}
                  label={text(d.name)}
                  onTap={() => void openDriver(pages, Math.trunc(Number(d.id)), text(d.name))}
                >
                  <Box data-fleet-driver={text(d.name)}>
                    <Box sx={{ display: "flex", alignItems: "baseline", gap: "8px" }}>
                      <Box
                        sx={{ flex: 1, minWidth: 0, fontSize: 16, fontWeight: 800, overflowWrap: "anywhere" }}
                      >
                        {text(d.name)}
                      </Box>
                      <Box data-fleet-km sx={{ fontSize: 16, fontWeight: 800, color: cssColor(Sw.bright) }}>
                        {`${km} km`}
                      </Box>
                    </Box>
                    <Box sx={{ fontSize: 13, color: cssColor(Sw.muted) }}>{line}</Box>
                    {(over10 > 0 || violations > 0) && (
                      <Box sx={{ fontSize: 13, fontWeight: 700, color: cssColor(Sw.amber) }}>
                        {`ponad 10 h: ${over10} · przekroczenia: ${violations}`}
                      </Box>
                    )}
                  </Box>
                </Card>
              ))}
            </Box>
          );
        }}
      />
    </Box>
  );
}

/** The number of restrictions on the track: a number cut to whole, a list's length, else 0. */
export function restrictionCount(v: unknown): number {
  // The answer may carry the count itself or the list of restrictions. 2.9 gives 2 and a list of
  // three gives 3, while the string "3" is not parsed and gives 0.
  if (typeof v === "number") return Math.trunc(v);
  if (Array.isArray(v)) return v.length;
  return 0;
}

/**
 * The checks run while React renders this component, which is after Load's build has returned the
 * element.
 */
function Profile({ a }: { a: Record<string, unknown> }) {
  const reports = obj(a.reports);
  let reportSum = 0;
  // Adds up the reports of every kind without knowing the kinds: { police: 2, other: 1 } gives 3.
  // No reports object gives 0, but a single value that is not a number throws, since adding a
  // string would join text instead of summing.
  for (const v of Object.values(reports)) {
    if (typeof v !== "number") throw new Error(tr("„{0}” nie jest liczbą", ["reports"]));
    reportSum += v;
  }
  const restrictions = restrictionCount(a.restrictionsPassed);
  // Left unchecked, because an absent total is shown below as a dash and not as 0 km.
  const km = obj(a.km).totalKm;
  // null is kept apart from 0 on purpose: ago turns null into "—", whereas 0 would be read as the
  // epoch and shown as thousands of days ago. The same holds for since below, where 0 would print
  // a date in January 1970.
  const lastAt = a.lastAt === undefined || a.lastAt === null ? null : numOr0(a.lastAt, "lastAt");
  let second = `ostatnia pozycja: ${ago(lastAt)}`;
  // The standing time is added just when the answer has one, so a missing value gives no text at
  // all.
  if (a.standingSince !== undefined && a.standingSince !== null)
    second += ` · stoi od ${dayMonthTime(numOr0(a.standingSince, "standingSince"))}`;
  const since = a.since === undefined || a.since === null ? null : numOr0(a.since, "since");
  return (
    <Box data-part="driver-profile">
      <Box sx={{ color: cssColor(Sw.muted), overflowWrap: "anywhere" }}>
        {tr("{0} · konto od {1}", [text(a.email), dayMonthTime(since)])}
      </Box>
      <Box sx={{ color: cssColor(Sw.muted), mb: "8px" }}>{second}</Box>
      <KpiRow>
        <Kpi label={tr("Razem")} value={`${km === undefined || km === null ? "—" : decimal(km)} km`} />
        <Kpi label={tr("Dziś za kierownicą")} value={hm(numOr0(a.driveTodayMin, "driveTodayMin"))} />
      </KpiRow>
      <KpiRow>
        <Kpi
          label={tr("Zgłoszenia drogowe")}
          value={String(reportSum)}
          sub={tr("głosy {0} · błędy {1}", [numOr0(a.votes, "votes"), numOr0(a.bugs, "bugs")])}
        />
        <Kpi
          label={tr("Ograniczenia na śladzie")}
          value={String(restrictions)}
          sub={tr("30 dni, ponad parametry pojazdu")}
          tone={restrictions >= 1 ? Sw.amber : undefined}
        />
      </KpiRow>
    </Box>
  );
}

/**
 * Draws one day from a single entry of the period's days. Drive and stop minutes are mandatory,
 * while start, duty time and average speed each drop out of the line when absent.
 */
function DayCard({ d }: { d: Record<string, unknown> }) {
  // Entries are turned into strings so that violationName can look them up; an unknown kind is
  // later shown by its own key.
  const violations = list(d.violations).map(text);
  const places = list(d.places).map(text);
  const driveMin = required(d.driveMin, "driveMin");
  const stopMin = required(d.stopMin, "stopMin");
  const parts: string[] = [];
  if (d.start !== undefined && d.start !== null) {
    // A day with a start must also have an end, or the card fails. Without a start the end is not
    // read and the line begins with a later part.
    const end = required(d.end, "end");
    parts.push(`${clock(new Date(numOr0(d.start, "start")))}–${clock(new Date(end))}`);
  }
  if (d.dutyMin !== undefined && d.dutyMin !== null) parts.push(`praca ${hm(numOr0(d.dutyMin, "dutyMin"))}`);
  if (d.avgKmh !== undefined && d.avgKmh !== null) parts.push(tr("śr. {0} km/h", [decimal(d.avgKmh)]));
  parts.push(`postoje ${text(d.stops)} (${hm(stopMin)})`);
  // Just the exact value "offline" gives the first label. Any other source, an absent one
  // included, gets the second.
  parts.push(d.source === "offline" ? "Offline" : "Trivexa");
  if (d.edited === true) parts.push(tr("poprawiony ręcznie"));
  // For a day over10 is a flag, unlike the count of the same name in the period summary. The
  // result switches the background together with the text colours on it, so change those as a set
  // to keep the text readable.
  const warn = d.over10 === true || violations.length > 0;
  return (
    <Card color={warn ? 0xff3a2a12 : undefined}>
      <Box data-day={text(d.date)}>
        <Box sx={{ display: "flex", gap: "8px", alignItems: "baseline" }}>
          <Box sx={{ flex: 1, fontWeight: 800, color: cssColor(warn ? 0xfff2f5f3 : Sw.text) }}>
            {dayMonth(d.date)}
          </Box>
          <Box sx={{ fontWeight: 700, color: cssColor(warn ? 0xff3ddc97 : Sw.bright) }}>
            {tr("{0} km · {1}", [decimal(d.km), hm(driveMin)])}
          </Box>
        </Box>
        <Box sx={{ fontSize: 13, color: cssColor(warn ? 0xffc9d2cc : Sw.muted) }}>{parts.join(" · ")}</Box>
        {places.length > 0 && (
          <Box
            sx={{
              fontSize: 12,
              color: cssColor(warn ? 0xffc9d2cc : Sw.muted),
              display: "-webkit-box",
              WebkitLineClamp: 2,
              WebkitBoxOrient: "vertical",
              overflow: "hidden",
            }}
          >
            {tr("Postoje: {0}", [places.join(", ")])}
          </Box>
        )}
        {violations.length > 0 && (
          <Box sx={{ fontSize: 13, fontWeight: 700, color: cssColor(0xffffb020) }}>
            {tr("Przekroczenia: {0}", [violations.map(violationName).join(", ")])}
          </Box>
        )}
      </Box>
    </Card>
  );
}

/**
 * The summary figures come ready from the answer and are not recomputed from the days, so the two
 * parts can be read independently. Absent figures show as 0 through numOr0.
 */
function Period({ a }: { a: Record<string, unknown> }) {
  const s = obj(a.summary);
  const days = list(a.days).map(obj);
  // Pairs of violation key and count, in the answer's order: { daily: 2 } is written "jazda
  // dzienna ×2". The card depends on there being entries, not on their counts.
  const kinds = Object.entries(obj(s.violationKinds));
  const over10 = numOr0(s.over10, "over10");
  // obj would turn an absent day into {}, which would draw the card and then fail on driveMin.
  // null is what lets the card be skipped.
  const longest = s.longestDay === undefined || s.longestDay === null ? null : obj(s.longestDay);
  // The date is the React key, so the answer has to hold each day once.
  const cards = days.map((d) => <DayCard key={text(d.date)} d={d} />);
  return (
    <Box data-part="driver-period">
      <KpiRow>
        <Kpi
          label={tr("Dni jazdy")}
          value={String(numOr0(s.days, "days"))}
          sub={tr("śr. {0} km / dzień", [decimal(numOr0(s.avgDayKm, "avgDayKm"))])}
        />
        <Kpi
          label={tr("Kilometry")}
          value={String(roundHalfAway(numOr0(s.km, "km")))}
          sub={
            s.avgKmh !== undefined && s.avgKmh !== null
              ? tr("śr. {0} km/h w ruchu", [decimal(s.avgKmh)])
              : undefined
          }
        />
      </KpiRow>
      <KpiRow>
        <Kpi
          label={tr("Za kierownicą")}
          value={hm(numOr0(s.driveMin, "driveMin"))}
          sub={tr("śr. {0} / dzień", [hm(numOr0(s.avgDayDriveMin, "avgDayDriveMin"))])}
        />
        <Kpi
          label="Ponad 9 h / 10 h"
          value={`${numOr0(s.over9, "over9")} / ${over10}`}
          tone={over10 > 0 ? Sw.amber : undefined}
        />
      </KpiRow>
      {kinds.length > 0 && (
        <Card>
          <Box sx={{ fontWeight: 700, color: cssColor(Sw.amber) }}>
            {tr("Przekroczenia z tachografu: {0}", [
              kinds.map(([k, n]) => `${violationName(k)} ×${text(n)}`).join(", "),
            ])}
          </Box>
        </Card>
      )}
      {longest !== null && (
        <Card>
          {tr("Najdłuższy dzień: {0} — {1} km, {2} jazdy", [
            dayMonth(longest.date),
            decimal(longest.km),
            hm(required(longest.driveMin, "driveMin")),
          ])}
        </Card>
      )}
      <Head text={tr("Dni")} />
      {days.length === 0 && (
        <Box sx={{ color: cssColor(Sw.muted) }}>{tr("Brak dni z jazdą w historii konta.")}</Box>
      )}
      {cards}
    </Box>
  );
}

/**
 * Runs two separate loads: the profile depends on the user alone, the analysis on the user and the
 * period. The second Load is keyed by days, so React mounts a new one for each period and figures
 * of the previous choice do not stay under the new heading while the request runs.
 */
export function DriverScreen({ userId, name }: { userId: number; name: string }) {
  // Must match one of the three options offered below, as it also selects the button.
  const [days, setDays] = useState(31);
  const sendTo = useSendTo();
  return (
    <Box data-screen="admin-driver" sx={{ minHeight: "100%", bgcolor: cssColor(Sw.bg) }}>
      <SwHeader title={name} />
      <PageList name="driver">
        <Load path={`/admin/driver?id=${userId}`} pull={false} build={(a) => <Profile a={a} />} />
        <Head text={tr("Analiza jazdy")} />
        <PeriodChoice
          value={days}
          options={[
            [7, "7 dni"],
            [31, "31 dni"],
            [90, "90 dni"],
          ]}
          onChange={setDays}
        />
        <Load
          key={days}
          path={`/admin/driver-days?id=${userId}&days=${days}`}
          pull={false}
          build={(a) => <Period a={a} />}
        />
        <Button
          variant="outlined"
          startIcon={<Send />}
          onClick={() => void sendTo(userId, name)}
          sx={{ minHeight: 48, mt: "8px", width: "100%" }}
        >
          {tr("Wyślij wiadomość do kierowcy")}
        </Button>
      </PageList>
    </Box>
  );
}

// Runs on import and hands admin_parts a function that builds this screen. This module already
// imports admin_parts, so registering avoids an import in the other direction; the registration
// exists only once this module has been loaded.
setDriverScreen((userId, name) => <DriverScreen userId={userId} name={name} />);
