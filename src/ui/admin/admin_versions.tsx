/**
 * The app versions page of the administration panel: which versions the drivers active in a period run (by
 * the phone each used last), and every device with its app, package, store, system and last contact.
 */
import { Box } from "@mui/material";
import { useState } from "react";
import { tr } from "../../core/tr.ts";
import { cssColor, Sw } from "../common/sw_ui.ts";
import { PeriodChoice } from "./admin_fleet.tsx";
import { ago, list, text } from "./admin_format.ts";
import { Load, PageList } from "./admin_parts.tsx";

/** The package and store of an app header ("1.2+3;com.quarn.trivexa;play" → "com.quarn · Google Play"). */
export function pkg(app: string): string {
  // The header is split at semicolons into version, package and store, in that order, and parts
  // after the third are ignored.
  const parts = app.split(";");
  // A header without all three parts gives an empty string, which the device row filters out, so
  // no lone separator is shown.
  if (parts.length < 3) return "";
  // Two packages are shortened to their publisher part. Any other package passes through as it
  // came, so an unfamiliar one still shows up in the list.
  const p =
    parts[1] === "com.quarn.trivexa" ? "com.quarn" : parts[1] === "pl.quarn.trivexa" ? "pl.quarn" : parts[1];
  // A store code without a label here is shown raw, in the same way.
  const s = parts[2] === "play" ? "Google Play" : parts[2] === "apk" ? tr("plik ze strony") : parts[2];
  return `${p} · ${s}`;
}

/** An entry of a list that must be an object; anything else breaks the page. */
function entry(v: unknown): Record<string, unknown> {
  // Each case needs its own check, because typeof answers "object" for null and for arrays too.
  // Without them the cast below would let such a value through as a record.
  if (v === null || typeof v !== "object" || Array.isArray(v)) throw new Error(tr("wpis nie jest obiektem"));
  return v as Record<string, unknown>;
}

/**
 * The chosen period is the only state. It goes into the request path and into the sentence above
 * the bars, so the two speak of the same number of days.
 */
export function AppVersions() {
  const [days, setDays] = useState(30);
  return (
    <PageList name="app-versions">
      <PeriodChoice
        value={days}
        options={[
          [1, tr("Doba")],
          [7, "7 dni"],
          [30, "30 dni"],
          [90, "90 dni"],
        ]}
        onChange={setDays}
      />
      <Load
        path={`/admin/app-versions?days=${days}`}
        build={(a) => {
          // A missing or non-numeric value counts as 0 drivers, and a fraction is cut toward zero,
          // so 12.9 becomes 12.
          const drivers = Math.trunc(typeof a.drivers === "number" ? a.drivers : 0);
          // Both lists go through entry, so one malformed element throws here, before any row is
          // drawn.
          const versions = list(a.versions).map(entry);
          const devices = list(a.devices).map(entry);
          return (
            <>
              <Box sx={{ color: cssColor(Sw.muted), fontSize: 13, mb: "10px" }}>
                {tr("Kierowcy aktywni w ostatnich {0} dniach: {1} (wersja z ostatnio używanego telefonu)", [
                  days,
                  drivers,
                ])}
              </Box>
              {versions.map((v) => {
                // With drivers present, a count that is not a number is an error, as the bar could
                // not be worked out. With none, the bar is empty whatever the count, so it is let
                // through.
                if (drivers !== 0 && typeof v.count !== "number")
                  throw new Error(tr("„count” nie jest liczbą"));
                const count = typeof v.count === "number" ? v.count : 0;
                // The bar's share of all active drivers: 30 of 120 gives 0.25, drawn as 25% wide.
                // Zero drivers skips the division, and the cap of 1 keeps a count above the total
                // from going past a full bar.
                const fill = drivers === 0 ? 0 : Math.min(1, count / drivers);
                return (
                  <Box
                    key={text(v.version)}
                    data-version={text(v.version)}
                    sx={{ display: "flex", alignItems: "center", gap: "10px", minHeight: 40 }}
                  >
                    <Box sx={{ flex: 1, minWidth: 0, fontWeight: 700, overflowWrap: "anywhere" }}>
                      {text(v.version)}
                    </Box>
                    <Box
                      sx={{
                        width: 120,
                        height: 10,
                        borderRadius: "5px",
                        bgcolor: cssColor(Sw.line),
                        overflow: "hidden",
                      }}
                    >
                      <Box sx={{ width: `${fill * 100}%`, height: "100%", bgcolor: "#22b57f" }} />
                    </Box>
                    <Box sx={{ width: 40, textAlign: "right", fontWeight: 800 }}>{text(v.count)}</Box>
                  </Box>
                );
              })}
              <Box
                sx={{
                  color: cssColor(Sw.muted),
                  fontSize: 12,
                  fontWeight: 800,
                  letterSpacing: "1px",
                  mt: "16px",
                  mb: "6px",
                }}
              >
                {tr("URZĄDZENIA")}
              </Box>
              {devices.map((d, i) => {
                const app = text(d.app);
                // Splitting an empty string gives one empty part, so a device without a header
                // gets an empty version, and the row then shows the "unknown version" text
                // instead.
                const version = app.split(";")[0];
                // Empty pieces are dropped before joining, so the line has no doubled or dangling
                // dots when the package or the system is missing.
                const sub = [pkg(app), text(d.os), ago(typeof d.at === "number" ? d.at : null)].filter(
                  (x) => x !== "",
                );
                return (
                  // biome-ignore lint/suspicious/noArrayIndexKey: the server's order, read only
                  <Box key={i} data-device sx={{ py: "6px", borderTop: `1px solid ${cssColor(Sw.line)}` }}>
                    <Box sx={{ fontWeight: 700, overflowWrap: "anywhere" }}>
                      {text(d.user)} · {version !== "" ? version : tr("wersja nieznana")}
                    </Box>
                    <Box
                      sx={{
                        color: cssColor(Sw.muted),
                        fontSize: 12,
                        display: "-webkit-box",
                        WebkitLineClamp: 2,
                        WebkitBoxOrient: "vertical",
                        overflow: "hidden",
                      }}
                    >
                      {sub.join(" · ")}
                    </Box>
                  </Box>
                );
              })}
            </>
          );
        }}
      />
    </PageList>
  );
}
