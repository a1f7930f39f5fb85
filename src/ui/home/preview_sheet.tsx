/**
 * The route preview sheet: destination and vehicle, the route options, arrival, roads, truck bans, the routing
 * error with the download of missing maps, the stops and avoid options, and Cancel and Start.
 */
import Add from "@mui/icons-material/Add";
import AddLocationAltOutlined from "@mui/icons-material/AddLocationAltOutlined";
import Check from "@mui/icons-material/Check";
import Download from "@mui/icons-material/Download";
import LocalCafe from "@mui/icons-material/LocalCafe";
import LocalShipping from "@mui/icons-material/LocalShipping";
import LocalShippingOutlined from "@mui/icons-material/LocalShippingOutlined";
import Navigation from "@mui/icons-material/Navigation";
import Place from "@mui/icons-material/Place";
import { Box, ButtonBase, CircularProgress } from "@mui/material";
import { useEffect, useLayoutEffect, useReducer, useRef } from "react";
import type { AppState } from "../../app_state/app_state.ts";
import { countryLabel } from "../../core/display.ts";
import type { RouteResult } from "../../core/route.ts";
import { tr } from "../../core/tr.ts";
import { cssColor, DriveColors, hhmm, panelBox, withAlpha } from "../common/sw_ui.ts";
import {
  arrivalLine,
  banRow,
  breakLine,
  type RestPlan,
  roadBadgeMain,
  routeTabLine,
  vehicleChip,
} from "./home_texts.ts";

/**
 * Palette colours are numbers, some with alpha in the top byte such as 0x8a000000, so they go
 * through this before they reach a style. Literal CSS strings such as "#fff" are used as they are
 * and do not follow the palette.
 */
const c = cssColor;
/**
 * Cuts a text with an ellipsis instead of wrapping it. It only works where the box may become
 * narrower than its text, which is why the flex children around it set minWidth to 0. The "as
 * const" keeps the literal types that the style props expect; plain strings would not type-check.
 */
const oneLine = { whiteSpace: "nowrap", overflow: "hidden", textOverflow: "ellipsis" } as const;

/** The rests a drive needs, from the tachograph's plan (whose times are milliseconds). */
function restPlanOf(app: AppState): (driveS: number) => RestPlan {
  // Returns a function rather than a plan, because the arrival line chooses the driving time it
  // asks about. Each call asks the app again, so nothing is cached between renders.
  return (driveS) => {
    const p = app.restPlan(driveS);
    // Only the two durations change unit: a total of 2,700,000 ms becomes 2700 s, or 45 minutes.
    // The numbers of breaks and daily rests pass through unchanged.
    return { restS: p.total / 1000, breaks: p.breaks, dailyRests: p.rests, longestDailyS: p.longest / 1000 };
  };
}

/**
 * One route option drawn as a toggle button: its letter, its own driving time and a line that sets
 * it against the main option. It keeps no state; the parent decides which tab is selected. The 2
 * px border is there even when transparent, so selecting a tab does not change its size. With a
 * basis of 150 px and no shrinking, tabs grow to fill a row and wrap instead of being squeezed.
 */
function RouteTab({
  index,
  option,
  main,
  selected,
  onTap,
}: {
  index: number;
  option: RouteResult;
  main: RouteResult;
  selected: boolean;
  onTap: () => void;
}) {
  // Compares this option with the first one in the list, which is itself for the first tab. The
  // result carries both the text and the flag that makes it green; without the flag the text is
  // amber.
  const line = routeTabLine(option, main);
  // 65 is the character code of "A", so index 0 gives A and index 2 gives C. Letters hold for the
  // first 26 options; index 26 would already give "[".
  const letter = String.fromCharCode(65 + index);
  return (
    <ButtonBase
      data-part="route-tab"
      aria-pressed={selected}
      aria-label={tr("Trasa {0}", [letter])}
      onClick={onTap}
      sx={{
        flex: "1 0 150px",
        minWidth: 150,
        height: 52,
        borderRadius: "14px",
        px: "10px",
        py: "6px",
        justifyContent: "flex-start",
        gap: "8px",
        bgcolor: c(selected ? DriveColors.accentSoft : DriveColors.panel2),
        border: `2px solid ${selected ? c(DriveColors.accent) : "transparent"}`,
      }}
    >
      <Box
        sx={{
          width: 24,
          height: 24,
          minWidth: 24,
          borderRadius: "50%",
          bgcolor: c(selected ? DriveColors.accent : DriveColors.line),
          color: "#fff",
          fontSize: 12,
          fontWeight: 800,
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
        }}
      >
        {letter}
      </Box>
      <Box sx={{ minWidth: 0, textAlign: "left" }}>
        <Box
          sx={{
            color: c(DriveColors.text),
            fontSize: 17,
            fontWeight: 800,
            fontVariantNumeric: "tabular-nums",
            ...oneLine,
          }}
        >
          {hhmm(option.timeS)}
        </Box>
        <Box
          sx={{
            fontSize: 12,
            fontWeight: 700,
            color: c(line.main ? DriveColors.ok : DriveColors.amber),
            ...oneLine,
          }}
        >
          {line.text}
        </Box>
      </Box>
    </ButtonBase>
  );
}

/**
 * A switch for one route option that holds no state of its own. A tap only asks the parent for the
 * change, and the chip looks different once the new value of "on" comes back in a later render.
 * The border stays in place when off, as a transparent one, so switching does not move the
 * neighbouring chips.
 */
function OptChip({ label, on, onTap }: { label: string; on: boolean; onTap: () => void }) {
  return (
    <ButtonBase
      aria-pressed={on}
      onClick={onTap}
      sx={{
        flex: "none",
        height: 40,
        borderRadius: "10px",
        px: "12px",
        gap: "5px",
        bgcolor: c(on ? DriveColors.accentSoft : DriveColors.panel2),
        border: `1px solid ${on ? c(DriveColors.green) : "transparent"}`,
        color: c(on ? DriveColors.green : DriveColors.text),
        fontWeight: 600,
        fontSize: 14,
      }}
    >
      {on ? <Check sx={{ fontSize: 15 }} /> : <Add sx={{ fontSize: 15, color: c(DriveColors.muted) }} />}
      {label}
    </ButtonBase>
  );
}

/**
 * The colours are fixed and do not come from the palette, so a badge looks the same by day and by
 * night: white on red when the text counts as a main road, black on yellow otherwise. The right
 * margin spaces the badges, since the row that holds them sets no gap.
 */
function RoadBadge({ text }: { text: string }) {
  const main = roadBadgeMain(text);
  return (
    <Box
      component="span"
      data-part="road-badge"
      sx={{
        flex: "none",
        fontSize: 14,
        fontWeight: 800,
        borderRadius: "5px",
        px: "7px",
        py: "3px",
        mr: "6px",
        lineHeight: 1.2,
        bgcolor: main ? "#c62828" : "#f2c744",
        color: main ? "#fff" : "#000",
      }}
    >
      {text}
    </Box>
  );
}

/**
 * Offers the download of the missing maps and shows that it is running. It listens to the packs
 * itself, so their notifications redraw only this button and not the whole sheet. The parent shows
 * it only when there is a routing error and at least one missing country, so the count in its
 * label is at least 1.
 */
function MissingMapsButton({ app, compact }: { app: AppState; compact: boolean }) {
  // The counter's value is never read; raising it is just a way to make React render again. React
  // keeps the same dispatch function for the component's whole life, so the listener that is
  // removed is the very one that was added.
  const [, rebuild] = useReducer((x: number) => x + 1, 0);
  // Subscribes after mounting and again only if another app object is passed in. The listener
  // needs no data, because each render reads the download state afresh.
  useEffect(() => {
    app.packs.addListener(rebuild);
    // Without this, the packs would keep calling a button that has left the screen. The function
    // remembers the app it subscribed to, so after a change of app the listener is taken off the
    // old one.
    return () => app.packs.removeListener(rebuild);
  }, [app]);
  const missing = app.missingCountries;
  // One active download is enough to count as running. With three missing countries, one
  // downloading, one failed and one not started, the result is true and the button stays disabled,
  // so a second tap cannot start the download again. If the only entries left have errors, the
  // result is false and the button can be tapped for another try.
  const running = missing.some((cc) => {
    const d = app.packs.downloads.get(cc);
    // No entry means that no download is known for the country, and an entry with an error is one
    // that has stopped. Both count as not running.
    return d !== undefined && d.error === null;
  });
  // The promise of the download is dropped on purpose with "void"; progress comes back through the
  // packs listener, not through this call. The spinner and the text change together with the
  // disabled state, all from the same flag.
  return (
    <ButtonBase
      data-part="download-missing"
      disabled={running}
      onClick={() => void app.downloadMissing()}
      sx={{
        mt: "8px",
        width: "100%",
        minHeight: compact ? 44 : 48,
        borderRadius: "24px",
        bgcolor: c(DriveColors.accent),
        color: "#fff",
        fontWeight: 700,
        fontSize: 15,
        gap: "8px",
        px: "16px",
        opacity: running ? 0.8 : 1,
      }}
    >
      {running ? (
        <>
          <CircularProgress size={18} thickness={4.9} sx={{ color: "#fff" }} />
          {tr("Pobieram mapy… trasa policzy się sama")}
        </>
      ) : (
        <>
          <Download />
          {tr("Pobierz brakujące mapy ({0})", [missing.length])}
        </>
      )}
    </ButtonBase>
  );
}

/**
 * Draws the sheet from what the app holds at the moment of rendering and keeps no copy of it. Taps
 * go straight to the app's methods or, for starting, the vehicle and the stops, to the parent's
 * callbacks. It subscribes to nothing itself, so a change in the app shows only when the parent
 * renders it again. "side" picks the panel beside the map, with its own scrolling part, instead of
 * the sheet with only its top corners rounded.
 */
export function PreviewSheet({
  app,
  onStart,
  onVehicle,
  onStops,
  side,
}: {
  app: AppState;
  onStart: () => void;
  onVehicle: () => void;
  onStops: () => void;
  side: boolean;
}) {
  // The route being previewed, or null while there is none. Null hides the arrival, roads, break
  // and ban rows and disables Start, while the destination, the stops, the avoid chips and Cancel
  // stay usable.
  const P = app.preview;
  // Falls back to the preview alone while the list of options is empty, so a single route still
  // gets its tab A. With neither, the list is empty and the whole row of tabs is left out,
  // together with its loading sign.
  const L: RouteResult[] = app.options.length > 0 ? app.options : P !== null ? [P] : [];
  // Found by object identity, not by content: the preview has to be the same object as one in the
  // list. An equal copy would give -1, and then no tab is marked.
  const selected = P !== null ? L.indexOf(P) : -1;
  const dest = app.dest;
  // Read once per render, so that the arrival, the break line and the bans are all reckoned from
  // the same moment and cannot disagree by a minute.
  const now = Date.now();
  const v = app.vehicle;
  // An empty subtitle hides the second line altogether, country included. With the country "pl"
  // and the subtitle "Kutno" the line reads "PL · Kutno"; without a country it is just the
  // subtitle.
  const sub = dest?.subtitle ?? "";
  // In the side panel, when a route fails, its message and the download of the missing maps are scrolled into
  // sight: on a low screen they would otherwise fall under the end of the scrolled part.
  const body = useRef<HTMLDivElement | null>(null);
  // A text that stands for this failure, used to tell when the effect below must run again. It
  // joins the message and the countries, for example "message|de,fr", and strings compare by
  // value. A redraw with the same failure therefore leaves the driver's own scrolling alone, while
  // a new message or another set of countries scrolls again.
  const failed = app.routeError === null ? null : `${app.routeError}|${app.missingCountries.join(",")}`;
  // A layout effect runs when the new elements are already in the page but before the browser
  // paints. The positions can be measured, and the sheet is never seen in its unscrolled state
  // first.
  useLayoutEffect(() => {
    const el = body.current;
    // Only the side panel scrolls its upper part; in the other layout that box has no overflow of
    // its own, so there would be nothing to move.
    if (!side || failed === null || el === null) return;
    // The download button stands below the message, so bringing its end into sight is the better
    // goal when it exists. When no maps are missing there is no button, and the message is used.
    const last =
      el.querySelector('[data-part="download-missing"]') ?? el.querySelector('[data-part="route-error"]');
    if (last === null) return;
    // Both edges are measured from the top of the window, so their difference is how far the
    // element reaches below the visible part. An end at 640 against a panel edge at 600 gives 40,
    // and the content moves up by 40 px.
    const under = last.getBoundingClientRect().bottom - el.getBoundingClientRect().bottom;
    // Zero or less means that the end already lies above the lower edge, and the position is left
    // as it is.
    if (under > 0) el.scrollTop += under;
  }, [side, failed]);
  // In the side panel the frame is a flex column that may shrink, and minHeight 0 lets it become
  // lower than its content. Without that the upper part would push the buttons out instead of
  // scrolling. The other layout takes its natural height and needs neither.
  const frame = side
    ? {
        ...panelBox({ color: DriveColors.bg, r: 22 }),
        borderRadius: "22px",
        px: "16px",
        py: "14px",
        flex: "0 1 auto",
        minHeight: 0,
        display: "flex",
        flexDirection: "column" as const,
      }
    : {
        background: c(DriveColors.bg),
        borderRadius: "22px 22px 0 0",
        boxShadow: `0 0 12px 0 ${c(0x8a000000)}`,
        pl: "16px",
        pr: "16px",
        pt: "12px",
        pb: "10px",
      };
  // Each block in the upper part has its own condition, so an error can stand under a destination
  // with no tabs or arrival. The road names serve as keys, so they should not repeat among the
  // eight shown. The non-EU question stays for as long as the app lists countries to ask about;
  // the answer is passed on as false to avoid them and true to drive through.
  return (
    <Box data-part="preview-sheet" sx={{ ...frame, color: c(DriveColors.text), boxSizing: "border-box" }}>
      {/* In the side panel everything above the options and buttons scrolls, so that they always show whole. */}
      <Box ref={body} sx={side ? { flex: "0 1 auto", minHeight: 0, overflowY: "auto" } : undefined}>
        {app.nonEuAsk.length > 0 && (
          <Box
            data-part="non-eu"
            sx={{
              // the dark amber fill under the dark palette's light text; under the light palette's dark
              // text a light amber tint, so the question stays readable by day
              bgcolor: DriveColors.isLight ? c(withAlpha(DriveColors.amber, 0.16)) : "#3a2a10",
              border: `1px solid ${c(DriveColors.amber)}`,
              borderRadius: "14px",
              p: side ? "8px 10px" : "10px 12px",
              mb: "8px",
              // beside the map the panel is low: the answers stand beside the text, not under it
              ...(side ? { display: "flex", alignItems: "center", gap: "8px" } : {}),
            }}
          >
            <Box
              sx={{ fontWeight: 700, color: c(DriveColors.text), ...(side ? { flex: 1, fontSize: 14 } : {}) }}
            >
              {tr("Trasa przez: {0} — poza UE, odprawa celna na granicy.", [
                app.nonEuAsk.map((cc) => countryLabel(cc)).join(", "),
              ])}
            </Box>
            <Box sx={{ display: "flex", justifyContent: "flex-end", gap: "8px", mt: side ? 0 : "6px" }}>
              <ButtonBase
                onClick={() => app.answerNonEu(false)}
                sx={{
                  minHeight: 48,
                  px: "14px",
                  borderRadius: "24px",
                  color: c(DriveColors.amber),
                  fontWeight: 700,
                }}
              >
                {tr("Omijam")}
              </ButtonBase>
              <ButtonBase
                onClick={() => app.answerNonEu(true)}
                sx={{
                  minHeight: 48,
                  px: "18px",
                  borderRadius: "24px",
                  bgcolor: c(DriveColors.amber),
                  color: c(DriveColors.bg),
                  fontWeight: 800,
                }}
              >
                {tr("Jadę")}
              </ButtonBase>
            </Box>
          </Box>
        )}

        <Box sx={{ display: "flex", alignItems: "center", gap: "8px" }}>
          <Place sx={{ fontSize: 22, color: c(DriveColors.red) }} />
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Box data-part="dest-title" sx={{ fontSize: 17, fontWeight: 800, ...oneLine }}>
              {dest?.title ?? ""}
            </Box>
            {sub !== "" && (
              <Box sx={{ fontSize: 13, color: c(DriveColors.muted), ...oneLine }}>
                {dest && dest.country !== "" ? `${dest.country.toUpperCase()} · ${sub}` : sub}
              </Box>
            )}
          </Box>
          <ButtonBase
            aria-label={tr("Pojazd")}
            onClick={onVehicle}
            sx={{
              flex: "none",
              minHeight: side ? 40 : 48,
              px: "10px",
              borderRadius: "12px",
              bgcolor: c(DriveColors.panel2),
              color: c(DriveColors.text),
              gap: "4px",
              fontSize: 13,
              fontWeight: 700,
            }}
          >
            <LocalShippingOutlined sx={{ fontSize: 16 }} />
            {vehicleChip(v.weight, v.height)}
          </ButtonBase>
        </Box>

        {L.length > 0 && (
          <Box
            data-part="route-tabs"
            sx={{
              // Every tab whole: those that do not fit beside the others go to the next row.
              display: "flex",
              flexWrap: "wrap",
              gap: "6px 8px",
              minHeight: 58,
              py: "3px",
              boxSizing: "border-box",
              alignItems: "center",
              mt: "4px",
            }}
          >
            {L.map((r, i) => (
              <RouteTab
                // biome-ignore lint/suspicious/noArrayIndexKey: the options are shown by their place in the list.
                key={i}
                index={i}
                option={r}
                main={L[0]}
                selected={i === selected}
                onTap={() => app.selectOption(i)}
              />
            ))}
            {app.optionsLoading && (
              <Box sx={{ width: 120, minWidth: 120, display: "flex", alignItems: "center", gap: "8px" }}>
                <CircularProgress size={14} thickness={6.3} sx={{ color: c(DriveColors.accent) }} />
                <Box component="span" sx={{ color: c(DriveColors.muted) }}>
                  inne…
                </Box>
              </Box>
            )}
          </Box>
        )}

        {P !== null && (
          <>
            <Box
              data-part="arrival-line"
              sx={{ textAlign: "center", fontSize: 14, fontWeight: 700, mt: "2px" }}
            >
              {arrivalLine(P, app.trafficDelayMin, restPlanOf(app), now)}
            </Box>
            {P.roadRefs.length > 0 && (
              <Box sx={{ display: "flex", height: 24, alignItems: "center", overflowX: "auto", mt: "6px" }}>
                {P.roadRefs.slice(0, 8).map((ref) => (
                  <RoadBadge key={ref} text={ref} />
                ))}
              </Box>
            )}
            {app.breakPlan !== null && (
              <Box
                data-part="break-line"
                sx={{ display: "flex", alignItems: "center", gap: "6px", mt: "4px" }}
              >
                <LocalCafe sx={{ fontSize: 16, color: c(DriveColors.amber) }} />
                <Box
                  sx={{
                    flex: 1,
                    minWidth: 0,
                    color: c(DriveColors.amber),
                    fontSize: 13,
                    fontWeight: 600,
                    ...oneLine,
                  }}
                >
                  {breakLine(app.breakPlan, now)}
                </Box>
              </Box>
            )}
            {app
              .bansOn(P)
              .slice(0, 2)
              .map((w) => {
                // The second argument is the end of the drive in milliseconds, reckoned from the
                // driving time in seconds: 5400 s adds 5,400,000 ms, an hour and a half after now.
                // Rounding keeps it a whole number when the time has a fraction. At most two bans
                // get a row.
                const row = banRow(w, now + Math.round(P.timeS * 1000), now);
                // A ban whose state is "later" is amber and one in any other state is red. The
                // same colour serves the text, the tag and, at 18 % opacity, the tag's background.
                const col = row.state === "later" ? DriveColors.amber : DriveColors.red;
                return (
                  <Box
                    key={`${w.start}-${w.label}`}
                    data-part="ban-row"
                    sx={{ display: "flex", alignItems: "center", gap: "8px", mt: "4px" }}
                  >
                    <Box
                      sx={{
                        width: 26,
                        height: 26,
                        minWidth: 26,
                        borderRadius: "50%",
                        bgcolor: "#fff",
                        border: "3px solid #d32f2f",
                        boxSizing: "border-box",
                        display: "flex",
                        alignItems: "center",
                        justifyContent: "center",
                      }}
                    >
                      <LocalShipping sx={{ fontSize: 13, color: "#000" }} />
                    </Box>
                    <Box
                      sx={{ flex: 1, minWidth: 0, color: c(col), fontSize: 13, fontWeight: 600, ...oneLine }}
                    >
                      {row.text}
                    </Box>
                    <Box
                      sx={{
                        color: c(col),
                        fontSize: 11,
                        fontWeight: 700,
                        bgcolor: c(withAlpha(col, 0.18)),
                        borderRadius: "8px",
                        px: "7px",
                        py: "2px",
                      }}
                    >
                      {row.tag}
                    </Box>
                  </Box>
                );
              })}
          </>
        )}

        {app.routeError !== null && (
          <Box
            data-part="route-error"
            role="alert"
            sx={{
              color: c(DriveColors.red),
              mt: "8px",
              fontWeight: 600,
              ...(side ? { fontSize: 14, lineHeight: 1.35 } : {}),
            }}
          >
            {app.routeError}
          </Box>
        )}
        {app.routeError !== null && app.missingCountries.length > 0 && (
          <MissingMapsButton app={app} compact={side} />
        )}
      </Box>
      {/* The route's options stand with the buttons, never under the end of the scrolled part. */}
      <Box
        data-part="route-options"
        sx={{
          flex: "none",
          display: "flex",
          // Every chip whole: one that does not fit goes to the next row.
          flexWrap: "wrap",
          gap: "8px",
          alignItems: "center",
          minHeight: 40,
          mt: "8px",
        }}
      >
        <ButtonBase
          onClick={onStops}
          sx={{
            flex: "none",
            height: 40,
            px: "12px",
            gap: "6px",
            borderRadius: "10px",
            bgcolor: c(DriveColors.panel2),
            border: `1px solid ${c(DriveColors.line)}`,
            color: c(DriveColors.text),
            fontWeight: 700,
            fontSize: 14,
          }}
        >
          <AddLocationAltOutlined sx={{ fontSize: 18, color: c(DriveColors.bright) }} />
          {app.vias.length > 0 ? `Przystanki (${app.vias.length})` : tr("Dodaj przystanki")}
        </ButtonBase>
        <OptChip
          label={tr("Bez opłat")}
          on={v.avoidTolls}
          onTap={() => void app.setRouteOptions({ avoidTolls: !v.avoidTolls })}
        />
        <OptChip
          label={tr("Bez promów")}
          on={v.avoidFerries}
          onTap={() => void app.setRouteOptions({ avoidFerries: !v.avoidFerries })}
        />
      </Box>
      <Box data-part="preview-buttons" sx={{ display: "flex", gap: "12px", mt: "12px", flex: "none" }}>
        <ButtonBase
          onClick={() => app.cancelPreview()}
          sx={{
            height: 48,
            px: "22px",
            borderRadius: "24px",
            border: `2px solid ${c(DriveColors.line)}`,
            color: c(DriveColors.text),
            fontSize: 16,
            fontWeight: 700,
          }}
        >
          {tr("Anuluj")}
        </ButtonBase>
        <ButtonBase
          disabled={P === null}
          onClick={onStart}
          sx={{
            flex: 1,
            height: 48,
            borderRadius: "24px",
            bgcolor: c(DriveColors.accent),
            color: "#fff",
            gap: "6px",
            fontSize: 17,
            fontWeight: 800,
            opacity: P === null ? 0.45 : 1,
          }}
        >
          <Navigation />
          {P === null ? "Start" : `Start · ${hhmm(P.timeS)}`}
        </ButtonBase>
      </Box>
    </Box>
  );
}
