/**
 * "Twoje średnie": the average speeds learned from the driver's own driving, one per road class beside the
 * planner's speed, the choice to time arrivals from them, and applying or resetting them.
 */
import Check from "@mui/icons-material/Check";
import RestartAlt from "@mui/icons-material/RestartAlt";
import { Box, Button, Snackbar, Switch } from "@mui/material";
import { useState } from "react";
import { AppScope } from "../../app_state/app_scope.tsx";
import { tr } from "../../core/tr.ts";
import { SwHeader } from "../common/sw_header.tsx";
import { ACCENT, cssColor, Sw } from "../common/sw_ui.ts";
import { averageClasses, learnedSpeed, roundHalfAway } from "./settings_texts.ts";

/**
 * Draws one card per road class from the learned speeds in the app state, then a switch and two
 * buttons that act on the same state. The switch writes the arrival-time source, the first button
 * applies the averages and reports the outcome in a snackbar, and the second resets them. The
 * snackbar text is the one thing the screen holds itself; everything else is read again from the
 * state on each render.
 */
export function AveragesScreen() {
  const app = AppScope.of();
  // Null keeps the snackbar closed. It receives the text applyAverages resolves with, or a fixed
  // message if the promise rejects, so a technical error text does not reach the driver.
  const [snack, setSnack] = useState<string | null>(null);
  const learned = app.learnedSpeeds;
  // The switch folds several sources into two positions: "learned" and "mix" both show as on,
  // anything else as off. Switching off writes "engine" and switching on writes "learned", so
  // turning it off and on again from "mix" ends at "learned".
  const on = app.etaSource === "learned" || app.etaSource === "mix";
  return (
    <Box component="main" data-screen="averages" sx={{ minHeight: "100%", bgcolor: cssColor(Sw.bg) }}>
      <SwHeader title={tr("Twoje średnie")} />
      <Box sx={{ px: "14px", pb: "24px", maxWidth: 760, mx: "auto" }}>
        <Box sx={{ color: cssColor(Sw.muted), fontSize: 14, mb: "10px" }}>
          {tr(
            "Liczymy z jazdy: tylko gdy się poruszasz (> 15 km/h), osobno dla każdego rodzaju drogi. Nie wpisujesz prędkości.",
          )}
        </Box>
        {averageClasses().map((c) => {
          // Undefined when the class has no entry yet; the card then says there has been no
          // driving, and the planner's speed is left out too.
          const pair = learned.get(c.id);
          // Decided separately from the kilometres: null shows a dash, so a card can list
          // kilometres driven and still have no speed.
          const speed = learnedSpeed(pair);
          // Carries its own separator, so a class without a planned speed leaves nothing dangling.
          // With 120 km driven and a plan of 80 the line reads "120 km jazdy · plan: 80 km/h".
          const plan = c.plan !== null ? ` · plan: ${c.plan} km/h` : "";
          return (
            <Box
              key={c.id}
              data-part="average"
              data-class={c.id}
              sx={{
                display: "flex",
                alignItems: "center",
                gap: "10px",
                p: "12px 14px",
                mb: "8px",
                bgcolor: cssColor(Sw.panel2),
                borderRadius: "14px",
                border: `1px solid ${cssColor(Sw.line)}`,
              }}
            >
              <Box sx={{ flex: 1, minWidth: 0 }}>
                <Box sx={{ fontSize: 16, fontWeight: 800, color: cssColor(Sw.text) }}>{c.label}</Box>
                <Box sx={{ fontSize: 13, color: cssColor(Sw.muted) }}>
                  {pair === undefined
                    ? tr("jeszcze bez jazdy")
                    : tr("{0} km jazdy{1}", [String(roundHalfAway(pair[0])), plan])}
                </Box>
              </Box>
              <Box data-part="average-speed" sx={{ fontSize: 20, fontWeight: 800, color: cssColor(Sw.text) }}>
                {speed === null ? "—" : `${speed} km/h`}
              </Box>
            </Box>
          );
        })}
        <Box
          component="label"
          sx={{ display: "flex", alignItems: "center", gap: "10px", py: "8px", minHeight: 56 }}
        >
          <Box sx={{ flex: 1 }}>
            <Box sx={{ fontWeight: 700, color: cssColor(Sw.text) }}>{tr("Czas dojazdu z Twojej jazdy")}</Box>
            <Box sx={{ fontSize: 13, color: cssColor(Sw.muted) }}>
              {tr("Od 20 km na rodzaju drogi; „Zastosuj teraz” albo przy następnym uruchomieniu")}
            </Box>
          </Box>
          <Switch
            checked={on}
            onChange={(e) => app.setPref("etaSource", e.target.checked ? "learned" : "engine")}
            slotProps={{ input: { "aria-label": tr("Czas dojazdu z Twojej jazdy") } }}
          />
        </Box>
        <Button
          fullWidth
          variant="contained"
          startIcon={<Check />}
          onClick={() =>
            void app.applyAverages().then(
              (t) => setSnack(t),
              () => setSnack(tr("Nie udało się zastosować średnich. Spróbuj ponownie.")),
            )
          }
          sx={{
            mt: "8px",
            minHeight: 52,
            borderRadius: "16px",
            bgcolor: cssColor(ACCENT),
            textTransform: "none",
            fontWeight: 800,
            fontSize: 16,
          }}
        >
          {tr("Zastosuj teraz")}
        </Button>
        <Button
          fullWidth
          startIcon={<RestartAlt />}
          onClick={() => app.resetLearned()}
          sx={{ mt: "8px", minHeight: 48, textTransform: "none", fontWeight: 700, color: cssColor(Sw.muted) }}
        >
          {tr("Wyzeruj średnie")}
        </Button>
      </Box>
      <Snackbar
        open={snack !== null}
        message={snack ?? ""}
        autoHideDuration={4000}
        onClose={() => setSnack(null)}
        anchorOrigin={{ vertical: "bottom", horizontal: "center" }}
      />
    </Box>
  );
}
