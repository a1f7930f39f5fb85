/**
 * The panel's first two pages: the dashboard (the day's figures as tiles that open the tab where each is
 * looked at) and the live list of drivers with what each is doing now.
 */
import ChevronRight from "@mui/icons-material/ChevronRight";
import { Box } from "@mui/material";
import { tr } from "../../core/tr.ts";
import { usePages } from "../common/pages.tsx";
import { cssColor, Sw } from "../common/sw_ui.ts";
import { ago, hm, list, numOr0, obj, roundHalfAway, text } from "./admin_format.ts";
import { Card, Head, Kpi, KpiRow, Load, openDriver, PageList } from "./admin_parts.tsx";

/**
 * Nests four loaders: the live counts come first, and the bug, traffic and fleet blocks sit inside
 * their `build`, so those three ask for their data only once /admin/live has answered. After that
 * each block waits and fails by itself. The inner loaders pass `pull={false}` because touch events
 * bubble: otherwise one pull would also start the nested reload. The numbers given to `open` are
 * tab indexes and must follow the order of the tabs in the caller.
 */
export function Dashboard({ open }: { open: (tab: number) => void }) {
  return (
    <Load
      path="/admin/live"
      build={(a) => {
        // An answer without `counts` still builds the page: the missing figures become 0, so the
        // tiles read "0", "na pauzie 0" and "offline 0".
        const c = obj(a.counts);
        return (
          <PageList name="dashboard">
            <KpiRow>
              <Kpi
                label={tr("W trasie")}
                value={String(numOr0(c.driving, "driving"))}
                sub={tr("na pauzie {0}", [numOr0(c.paused, "paused")])}
                tone={Sw.bright}
                onTap={() => open(1)}
              />
              <Kpi
                label={tr("Konta")}
                value={String(numOr0(c.total, "total"))}
                sub={`offline ${numOr0(c.offline, "offline")}`}
                onTap={() => open(6)}
              />
            </KpiRow>
            <Load
              path="/admin/bugs?status=new"
              pull={false}
              build={(b) => {
                // The figure is the length of the list returned for `status=new`, not a count sent
                // by the server. From 1 upwards the tile turns amber; at 0 it keeps the default
                // colour.
                const n = list(b.bugs).length;
                return (
                  <KpiRow>
                    <Kpi
                      label={tr("Nowe zgłoszenia")}
                      value={String(n)}
                      sub={tr("błędy aplikacji od kierowców")}
                      tone={n >= 1 ? Sw.amber : undefined}
                      onTap={() => open(3)}
                    />
                  </KpiRow>
                );
              }}
            />
            <Load path="/admin/traffic" pull={false} build={(t) => <TrafficTile t={t} open={open} />} />
            <Load
              path="/admin/fleet?days=7"
              pull={false}
              build={(f) => {
                const t = obj(f.totals);
                // Read once because it decides two things, the second half of the value and the
                // tone. With `over10` 3 and `violations` 0 the tile shows "3 / 0" in the default
                // colour, since long days alone do not turn it amber.
                const violations = numOr0(t.violations, "violations");
                // Shared by all four fleet tiles, so they lead to the same tab.
                const fleet = () => open(2);
                return (
                  <Box>
                    <Head text={tr("Flota — ostatnie 7 dni")} />
                    <KpiRow>
                      <Kpi
                        label={tr("Kierowcy")}
                        value={String(numOr0(t.drivers, "drivers"))}
                        onTap={fleet}
                      />
                      <Kpi label={tr("Kilometry")} value={String(numOr0(t.km, "km"))} onTap={fleet} />
                    </KpiRow>
                    <KpiRow>
                      <Kpi
                        label={tr("Za kierownicą")}
                        value={hm(numOr0(t.driveMin, "driveMin"))}
                        onTap={fleet}
                      />
                      <Kpi
                        label="Ponad 10 h / przekroczenia"
                        value={`${numOr0(t.over10, "over10")} / ${violations}`}
                        tone={violations > 0 ? Sw.amber : undefined}
                        onTap={fleet}
                      />
                    </KpiRow>
                  </Box>
                );
              }}
            />
          </PageList>
        );
      }}
    />
  );
}

/**
 * Shows which traffic source is in use and how much of each provider's allowance is spent. The
 * value and the tone both come from `active`, while the line below lists the three providers
 * whichever one is active.
 */
function TrafficTile({ t, open }: { t: Record<string, unknown>; open: (tab: number) => void }) {
  const active = text(t.active);
  // Keys are the values of `active` as the server sends them. Any value not listed here, such as
  // "off", falls back to "Własne" in the tile.
  const names: Record<string, string> = { google: "Google", tomtom: "TomTom", here: "HERE" };
  // A provider absent from the answer gives zeros, so its part of the line reads "0/0" and the
  // tile is still built.
  const g = obj(t.google);
  const tt = obj(t.tomtom);
  const h = obj(t.here);
  // Bright for "google" and "tomtom", amber for "here", red for everything else, including an
  // empty or unknown value. A provider added to `names` also needs a case here, or it would appear
  // by name but in red.
  const tone = active === "google" || active === "tomtom" ? Sw.bright : active === "here" ? Sw.amber : Sw.red;
  return (
    <KpiRow>
      <Kpi
        label={tr("Korki teraz")}
        value={names[active] ?? tr("Własne")}
        sub={tr("Google {0}/{1} · TomTom {2}/{3} dziś · HERE {4}/{5} mies.", [
          numOr0(g.used),
          numOr0(g.dayLimit),
          numOr0(tt.used),
          numOr0(tt.dayLimit),
          numOr0(h.usedMonth),
          numOr0(h.monthLimit),
        ])}
        tone={tone}
        onTap={() => open(9)}
      />
    </KpiRow>
  );
}

/** The line under a live driver's name. */
export function liveLine(u: Record<string, unknown>, now: number = Date.now()): string {
  // A driver with status "driving", `kmh` 81.6 and `nav` true gives "w trasie · 82 km/h ·
  // prowadzenie · " followed by the age of `at`. A status other than "driving" and "paused" reads
  // as "offline".
  const status = u.status;
  const parts = [status === "driving" ? tr("w trasie") : status === "paused" ? "pauza" : "offline"];
  // Compared with undefined and null instead of tested for truth, so a driver standing still gets
  // "0 km/h". A speed sent for a paused or offline driver is left out.
  if (status === "driving" && u.kmh !== undefined && u.kmh !== null)
    parts.push(`${roundHalfAway(numOr0(u.kmh, "kmh"))} km/h`);
  if (u.nav === true) parts.push("prowadzenie");
  // A missing time is handed on as null. Passing it through `numOr0` would make it 0, a moment in
  // 1970, and the line would claim an enormous age.
  parts.push(ago(u.at === undefined || u.at === null ? null : numOr0(u.at, "at"), now));
  return parts.join(" · ");
}

/**
 * Builds one card per user in the order of the answer. Tapping a card pushes the driver's page on
 * the page stack, but only when `id` is a number; otherwise `onTap` is undefined and `Card`
 * renders a plain box instead of a button.
 */
export function Live() {
  const pages = usePages();
  return (
    <Load
      path="/admin/live"
      build={(a) => {
        // Taken once per build and passed to `liveLine`, so the ages in all rows are measured from
        // the same instant.
        const now = Date.now();
        // Runs inside `build`, so an exception thrown while a row is read is caught by `Load`,
        // which shows the failure text in place of the whole list.
        const rows = list(a.users).map((v) => {
          const u = obj(v);
          return { u, line: liveLine(u, now) };
        });
        return (
          <PageList name="live">
            {rows.map(({ u, line }) => {
              // Follows the same three-way split as `liveLine`, so the dot and the words agree. A
              // new status has to be added in both places.
              const dot = u.status === "driving" ? Sw.bright : u.status === "paused" ? Sw.amber : Sw.line;
              const name = text(u.name);
              return (
                <Card
                  key={text(u.id)}
                  label={name}
                  onTap={
                    typeof u.id === "number"
                      ? () => void openDriver(pages, Math.trunc(u.id as number), name)
                      : undefined
                  }
                >
                  <Box sx={{ display: "flex", alignItems: "center" }} data-live-driver={name}>
                    <Box
                      sx={{
                        width: 12,
                        height: 12,
                        minWidth: 12,
                        borderRadius: "50%",
                        bgcolor: cssColor(dot),
                      }}
                    />
                    <Box sx={{ flex: 1, minWidth: 0, ml: "10px" }}>
                      <Box sx={{ fontWeight: 700, color: cssColor(Sw.text), overflowWrap: "anywhere" }}>
                        {name}
                        {u.admin === true ? " · admin" : ""}
                      </Box>
                      <Box data-live-line sx={{ fontSize: 13, color: cssColor(Sw.muted) }}>
                        {line}
                      </Box>
                    </Box>
                    <ChevronRight sx={{ color: cssColor(Sw.muted) }} />
                  </Box>
                </Card>
              );
            })}
          </PageList>
        );
      }}
    />
  );
}
