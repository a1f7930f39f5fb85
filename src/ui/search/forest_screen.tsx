/** Forest mode: the forest-roads add-on for Poland, the switch, the permit and the classes of forest roads. */
import Delete from "@mui/icons-material/DeleteOutlined";
import Download from "@mui/icons-material/Download";
import Forest from "@mui/icons-material/Forest";
import MapIcon from "@mui/icons-material/Map";
import Refresh from "@mui/icons-material/Refresh";
import { Box, Button, LinearProgress, Switch, ToggleButton, ToggleButtonGroup } from "@mui/material";
import { useEffect, useReducer } from "react";
import { AppScope } from "../../app_state/app_scope.tsx";
import { formatBytes } from "../../core/pack_model.ts";
import { tr } from "../../core/tr.ts";
import { usePages } from "../common/pages.tsx";
import { SwCard } from "../common/sw_card.tsx";
import { SwHeader } from "../common/sw_header.tsx";
import { ACCENT, cssColor, Sw } from "../common/sw_ui.ts";
import { forestRoadsOption, forestRoadsOptions } from "./forest_options.ts";
import { rowProgress } from "./packs_rows.ts";
import { PacksScreen } from "./packs_screen.tsx";

/**
 * The whole card is a label around the switch, so a tap on the title or subtitle toggles it too.
 * It keeps no state: the knob shows the checked prop, and a change becomes visible when the parent
 * renders again with the new value.
 */
function SwitchRow({
  title,
  subtitle,
  checked,
  disabled = false,
  onChange,
}: {
  title: string;
  subtitle: string;
  checked: boolean;
  /**
   * Dims the card as well as blocking the switch. Left out, the row is usable, as for the permit
   * row, which is shown only when the add-on is installed.
   */
  disabled?: boolean;
  onChange: (v: boolean) => void;
}) {
  return (
    <SwCard>
      <Box
        component="label"
        sx={{
          display: "flex",
          alignItems: "center",
          gap: "12px",
          minHeight: 48,
          opacity: disabled ? 0.55 : 1,
        }}
      >
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Box sx={{ fontWeight: 800, textTransform: "none", fontSize: 16 }}>{title}</Box>
          <Box sx={{ fontSize: 13, color: cssColor(Sw.muted) }}>{subtitle}</Box>
        </Box>
        <Switch
          checked={checked}
          disabled={disabled}
          onChange={(e) => onChange(e.target.checked)}
          slotProps={{ input: { "aria-label": title } }}
        />
      </Box>
    </SwCard>
  );
}

/**
 * Joins two sources: the pack store tells whether the add-on is on the phone or on its way, and
 * the vehicle holds the forest settings. The screen copies neither, so each render reads both
 * afresh and each control writes through app.
 */
export function ForestScreen() {
  const app = AppScope.of();
  const pages = usePages();
  const m = app.packs;
  // The download's progress comes from the pack store.
  const [, rebuild] = useReducer((x: number) => x + 1, 0);
  // The store's maps are changed in place, which React does not notice, so a notification bumps
  // the counter to force a render. The dispatch function keeps its identity between renders, so
  // the cleanup removes the same listener that was added.
  useEffect(() => {
    m.addListener(rebuild);
    return () => m.removeListener(rebuild);
  }, [m]);
  // Null while the add-on is not on the phone. That one test shows the download part, disables the
  // main switch and hides the remove button.
  const installed = m.addonOf("pl");
  // Whether the country map itself is installed. Without it the add-on is not offered, and the
  // button leads to the packs page instead.
  const base = m.installed.has("pl");
  // The add-on as the catalog lists it, null when the catalog has not been loaded or lacks it.
  // With the map installed and no entry, the button reloads the catalog rather than downloading.
  const entry = m.addons.find((p) => p.addon === "pl") ?? null;
  // Downloads are keyed by pack id, so nothing can be looked up without a catalog entry. A failed
  // download has a record here too, with its error set; its text then replaces the phase and
  // sizes.
  const d = entry !== null ? (m.downloads.get(entry.id) ?? null) : null;
  // Changes go through app.setForest with just the field that changed: on, access or roads.
  const v = app.vehicle;
  // Shared by the three alternative buttons (download, check availability, get the map), of which
  // at most one is drawn.
  const green = {
    minHeight: 50,
    bgcolor: cssColor(ACCENT),
    fontWeight: 800,
    textTransform: "none",
    fontSize: 16,
  };
  // A fraction from 0 to 1, multiplied by 100 for the bar: 1024 of 4096 bytes gives 0.25, drawn as
  // 25. Null, as in a phase other than downloading, makes the bar indeterminate.
  const progress = d !== null && d.error === null ? rowProgress(d) : null;
  // While the add-on is absent, the upper part picks one of four states: a download record, ready
  // to download, catalog entry unknown, or map missing. The main switch is drawn in all of them.
  // The permit and the road classes need both the switch on and the add-on installed, so a stored
  // v.forest alone does not reveal them.
  return (
    <Box
      component="main"
      data-screen="forest"
      sx={{ minHeight: "100%", bgcolor: cssColor(Sw.bg), color: cssColor(Sw.text) }}
    >
      <SwHeader title={tr("Tryb leśny")} />
      <Box sx={{ px: "16px", pb: "24px", maxWidth: 720, mx: "auto" }}>
        <SwCard color={0xff3b2a1a}>
          <Box sx={{ display: "flex", gap: "12px", alignItems: "center", color: "#f3e3cc" }}>
            <Forest sx={{ color: "#e8c9a0", fontSize: 32 }} />
            <Box sx={{ fontSize: 15 }}>
              {tr(
                "Wywóz drewna: trasa także drogami leśnymi i polnymi, drogi leśne brązowe na mapie, „Mygła tutaj” po przytrzymaniu mapy. Tylko Polska.",
              )}
            </Box>
          </Box>
        </SwCard>
        {installed === null && (
          <Box sx={{ pb: "10px" }}>
            <Box sx={{ color: cssColor(Sw.muted), fontSize: 14, pb: "10px" }}>
              {base
                ? tr("Tryb leśny potrzebuje dodatku z drogami leśnymi{0}.", [
                    entry !== null ? tr(" ({0} do pobrania)", [formatBytes(entry.downloadSize)]) : "",
                  ])
                : tr("Najpierw pobierz mapę Polski, potem dodatek z drogami leśnymi.")}
            </Box>
            {d === null ? (
              base && entry !== null ? (
                <Button
                  fullWidth
                  variant="contained"
                  startIcon={<Download />}
                  sx={green}
                  onClick={() => void m.install(entry, (p) => app.onPackInstalled(p)).catch(() => {})}
                >
                  {tr("Pobierz drogi leśne")}
                </Button>
              ) : base ? (
                <Button
                  fullWidth
                  variant="contained"
                  startIcon={<Refresh />}
                  sx={green}
                  onClick={() => void m.loadCatalog()}
                >
                  {tr("Sprawdź dostępność (internet)")}
                </Button>
              ) : (
                <Button
                  fullWidth
                  variant="contained"
                  startIcon={<MapIcon />}
                  sx={green}
                  onClick={() => void pages.push("packs", () => <PacksScreen />)}
                >
                  {tr("Pobierz mapę Polski")}
                </Button>
              )
            ) : (
              <Box>
                <LinearProgress
                  variant={progress === null ? "indeterminate" : "determinate"}
                  value={progress === null ? undefined : Math.round(progress * 100)}
                  aria-label={tr("Postęp pobierania")}
                  sx={{
                    height: 6,
                    borderRadius: "3px",
                    "& .MuiLinearProgress-bar": { bgcolor: cssColor(ACCENT) },
                  }}
                />
                <Box sx={{ color: cssColor(d.error !== null ? Sw.red : Sw.muted), fontSize: 13, pt: "6px" }}>
                  {d.error ?? `${d.phase} · ${formatBytes(d.done)} / ${formatBytes(d.total)}`}
                </Box>
              </Box>
            )}
          </Box>
        )}
        <SwitchRow
          title={tr("Tryb leśny (wywóz drewna)")}
          subtitle={tr("trasa także drogami leśnymi i polnymi, szlaki brązowe na mapie")}
          checked={v.forest}
          disabled={installed === null}
          onChange={(on) => void app.setForest({ on })}
        />
        {v.forest && installed !== null && (
          <>
            <SwitchRow
              title={tr("Mam zezwolenie na wjazd do lasu")}
              subtitle={tr("trasa nie omija zakazów wjazdu leśnictwa; masa i wysokość nadal sprawdzane")}
              checked={v.forestAccess}
              onChange={(access) => void app.setForest({ access })}
            />
            <Box sx={{ color: cssColor(Sw.muted), fontSize: 13, fontWeight: 700, py: "6px" }}>
              {tr("Jakie drogi leśne")}
            </Box>
            <ToggleButtonGroup
              exclusive
              fullWidth
              value={v.forestRoads}
              onChange={(_e, id: string | null) => {
                // An exclusive ToggleButtonGroup reports null when the selected button is pressed
                // again. Ignoring it keeps one class chosen, since "no class" has no meaning here.
                if (id !== null && id !== v.forestRoads) void app.setForest({ roads: id });
              }}
              aria-label={tr("Jakie drogi leśne")}
            >
              {forestRoadsOptions().map((o) => (
                <ToggleButton
                  key={o.id}
                  value={o.id}
                  sx={{
                    minHeight: 48,
                    fontWeight: 800,
                    textTransform: "none",
                    color: cssColor(Sw.text),
                    "&.Mui-selected": { bgcolor: cssColor(Sw.accentSoft), color: cssColor(ACCENT) },
                  }}
                >
                  {o.title}
                </ToggleButton>
              ))}
            </ToggleButtonGroup>
            <Box sx={{ color: cssColor(Sw.muted), fontSize: 13, pt: "8px", pb: "12px" }}>
              {tr("{0} Dojazd do mygły na końcu trasy zostaje.", [
                forestRoadsOption(v.forestRoads).description,
              ])}
            </Box>
          </>
        )}
        {installed !== null && (
          <Button
            startIcon={<Delete />}
            onClick={() => void app.removePack(installed.pack.id)}
            sx={{ minHeight: 48, color: cssColor(Sw.red), fontWeight: 800, textTransform: "none" }}
          >
            {tr("Usuń dodatek ({0})", [formatBytes(installed.pack.installedSize)])}
          </Button>
        )}
      </Box>
    </Box>
  );
}
