/**
 * The truck bans of twelve countries over the next 30 days; a tap on a country opens all its windows. The
 * countries of installed maps without a calendar follow, saying so.
 */
import ChevronRight from "@mui/icons-material/ChevronRight";
import { Box } from "@mui/material";
import { AppScope } from "../../app_state/app_scope.tsx";
import type { BanWindow } from "../../core/bans/truckban.ts";
import { tr } from "../../core/tr.ts";
import { CountryFlag } from "../common/country_flag.tsx";
import { usePages } from "../common/pages.tsx";
import { SwCard } from "../common/sw_card.tsx";
import { SwHeader } from "../common/sw_header.tsx";
import { clock, cssColor, Sw } from "../common/sw_ui.ts";
import {
  BAN_SPAN_MS,
  banCountries,
  banWeightKg,
  banWindows,
  countryStatus,
  dayLabel,
  endHm,
  limitKg,
  tonnes,
  uncalendaredCountries,
} from "./ban_countries.ts";

/**
 * Numbers in the form cssColor and SwCard take: the card gets the background as it is, while
 * styles written here must go through cssColor first.
 */
const ALARM_BG = 0xff3a1717;
const ALARM_LINE = 0xff7f2a2a;
const ALARM_TEXT = 0xffff7a7a;

/**
 * Works out each card from the same three inputs: the app's time, the vehicle's weight for the
 * bans and the country code. The windows and the limit come from the calendar helpers,
 * countryStatus turns them into the text and the highlight, and a tap hands the same values on to
 * CountryBans.
 */
export function BanCountriesScreen() {
  const app = AppScope.of();
  const pages = usePages();
  // Read once per render, so that all cards, and a page opened from them, judge their windows
  // against one moment.
  const now = app.now();
  // In kilograms, and 0 for anything but a truck. As 0 is above no limit, a bus or a car sees its
  // cards marked as not applying and none highlighted.
  const weight = banWeightKg(app.vehicle);
  // Keeps whole-country map packs only. Add-ons and sign packs belong to a country rather than
  // stand for one; uncalendaredCountries then drops the ids that have a calendar.
  const countryPacks = [...app.packs.installed.values()]
    .filter((p) => p.pack.addon === null && !p.pack.isSigns)
    .map((p) => p.pack.id);
  // The min(340px, 100%) in the grid lets a column shrink on a screen narrower than 340px, where a
  // fixed minimum would overflow sideways. The closing note spans all columns through "1 / -1".
  return (
    <Box component="main" data-screen="bans" sx={{ minHeight: "100%", bgcolor: cssColor(Sw.bg) }}>
      <SwHeader title={tr("Zakazy ruchu")} subtitle={tr("12 krajów, najbliższe 30 dni")} />
      <Box
        sx={{
          px: "16px",
          pb: "24px",
          display: "grid",
          gap: "0 12px",
          gridTemplateColumns: "repeat(auto-fill, minmax(min(340px, 100%), 1fr))",
        }}
      >
        {banCountries().map(([code, name]) => {
          // A ban in force began before now, so countryStatus can report it only if this list
          // includes windows that are already running at its lower bound.
          const windows = banWindows(code, now, now + BAN_SPAN_MS);
          const limit = limitKg(code);
          // Strictly above: a 12 t truck gives 12000 > 12000, false, in Poland, but 12000 > 7500,
          // true, in Germany.
          const applies = weight > limit;
          // The alarm needs both a window in force and applies. A ban running now still writes its
          // "Trwa teraz" line for a car, only without the red.
          const st = countryStatus(windows, now, applies);
          // Undefined when there are no windows, which leaves the card without a tap action and
          // hides the arrow below. Otherwise the page gets the very list the card has counted, so
          // the number on the card and the rows on the page agree.
          const open =
            windows.length > 0
              ? () =>
                  void pages.push(`bans-${code}`, () => (
                    <CountryBans
                      code={code}
                      name={name}
                      windows={windows}
                      applies={applies}
                      limit={limit}
                      now={now}
                    />
                  ))
              : undefined;
          // The border colour is set from outside, on the direct child, and needs !important to
          // win over the card's own style. Without an alarm it is undefined and the card keeps its
          // usual border.
          return (
            <Box
              key={code}
              data-country={code}
              sx={{ "& > *": { borderColor: st.alarm ? `${cssColor(ALARM_LINE)} !important` : undefined } }}
            >
              <SwCard color={st.alarm ? ALARM_BG : Sw.panel2} onTap={open} label={name}>
                <Box sx={{ display: "flex", alignItems: "center", gap: "14px", minHeight: 48 }}>
                  <CountryFlag code={code} width={52} />
                  <Box sx={{ flex: 1, minWidth: 0 }}>
                    <Box
                      sx={{ fontWeight: 800, fontSize: 17, color: cssColor(st.alarm ? 0xffffffff : Sw.text) }}
                    >
                      {name}
                    </Box>
                    <Box
                      data-part="status"
                      sx={{ fontSize: 14, color: cssColor(st.alarm ? ALARM_TEXT : Sw.muted) }}
                    >
                      {st.line}
                    </Box>
                    {!applies && (
                      <Box sx={{ fontSize: 13, color: cssColor(Sw.muted) }}>
                        {tr("nie dotyczy Twojego pojazdu (zakaz od {0} t)", [tonnes(limit)])}
                      </Box>
                    )}
                  </Box>
                  {open && <ChevronRight sx={{ color: cssColor(Sw.muted) }} />}
                </Box>
              </SwCard>
            </Box>
          );
        })}
        {uncalendaredCountries(countryPacks).map(([code, name]) => (
          <Box key={code} data-country={code} data-calendar="none">
            <SwCard color={Sw.panel2} label={name}>
              <Box sx={{ display: "flex", alignItems: "center", gap: "14px", minHeight: 48 }}>
                <CountryFlag code={code} width={52} />
                <Box sx={{ flex: 1, minWidth: 0 }}>
                  <Box sx={{ fontWeight: 800, fontSize: 17, color: cssColor(Sw.text) }}>{name}</Box>
                  <Box data-part="status" sx={{ fontSize: 14, color: cssColor(Sw.muted) }}>
                    {tr("Bez kalendarza zakazów w aplikacji — sprawdź przepisy kraju")}
                  </Box>
                </Box>
              </Box>
            </SwCard>
          </Box>
        ))}
        <Box sx={{ gridColumn: "1 / -1", color: cssColor(Sw.muted), fontSize: 13, pt: "6px" }}>
          {tr(
            "Weekendy, święta i wakacje z kalendarzy krajów. W Chorwacji i Rumunii zakazy dotyczą tylko wybranych dróg. Bez zakazów regionalnych i lokalnych.",
          )}
        </Box>
      </Box>
    </Box>
  );
}

/**
 * Lists the windows it is given and asks no calendar itself; the day labels and the highlighted
 * row are all relative to the now passed in.
 */
function CountryBans({
  code,
  name,
  windows,
  applies,
  limit,
  now,
}: {
  code: string;
  name: string;
  /**
   * Never empty when opened from a card, since a country without windows has no tap action.
   */
  windows: readonly BanWindow[];
  /**
   * Changes only the sentence under the header; the rows look the same either way.
   */
  applies: boolean;
  /**
   * Kilograms; turned into tonnes for display, 7500 becoming "7,5".
   */
  limit: number;
  /**
   * Milliseconds since the epoch, taken when the card was rendered and not refreshed by this page.
   */
  now: number;
}) {
  // The second placeholder in the sentence below stays empty when the ban applies; otherwise it
  // adds the clause saying that it does not concern the vehicle.
  return (
    <Box component="main" data-screen="bans-country" sx={{ minHeight: "100%", bgcolor: cssColor(Sw.bg) }}>
      <Box sx={{ display: "flex", alignItems: "center" }}>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <SwHeader title={name} actions={[<CountryFlag key="flag" code={code} width={34} />]} />
        </Box>
      </Box>
      <Box sx={{ px: "16px", pb: "24px" }}>
        <Box sx={{ color: cssColor(Sw.muted), fontSize: 14, pb: "10px" }}>
          {tr("Zakaz dla pojazdów powyżej {0} t{1}.", [
            tonnes(limit),
            applies ? "" : tr(" — Twojego pojazdu nie dotyczy"),
          ])}
        </Box>
        {windows.map((w) => {
          // The same half-open test as in countryStatus: a window from 18:00 to 22:00 is on at
          // 18:00 sharp and off at 22:00 sharp. Unlike the card's alarm it ignores applies, so a
          // bus driver at 19:00 sees a plain card but a highlighted row here.
          const on = w.start <= now && now < w.end;
          return (
            <Box
              key={`${w.start}-${w.end}`}
              data-window={on ? "on" : "off"}
              sx={{
                display: "flex",
                alignItems: "center",
                gap: "12px",
                bgcolor: cssColor(on ? ALARM_BG : Sw.panel2),
                border: `1px solid ${cssColor(Sw.line)}`,
                borderRadius: "14px",
                p: "12px 14px",
                mb: "8px",
              }}
            >
              <Box sx={{ flex: 1, minWidth: 0 }}>
                <Box sx={{ fontWeight: 800, color: cssColor(on ? 0xffffffff : Sw.text) }}>
                  {dayLabel(new Date(w.start), new Date(now))}
                </Box>
                <Box sx={{ fontSize: 13, color: cssColor(on ? ALARM_TEXT : Sw.muted) }}>{w.label}</Box>
              </Box>
              <Box sx={{ fontWeight: 800, color: cssColor(on ? 0xffffffff : Sw.text), whiteSpace: "nowrap" }}>
                {clock(new Date(w.start))}–{endHm(new Date(w.end))}
              </Box>
            </Box>
          );
        })}
      </Box>
    </Box>
  );
}
