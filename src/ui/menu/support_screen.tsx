/**
 * The support page: a voluntary donation towards the servers and the app. The link comes from the server's
 * public configuration and is kept for later visits; only an https link is ever shown or opened.
 */
import Favorite from "@mui/icons-material/Favorite";
import { Box, Button } from "@mui/material";
import { useEffect, useState } from "react";
import { AppScope } from "../../app_state/app_scope.tsx";
import type { AppState } from "../../app_state/app_state.ts";
import { safeSupportUrl } from "../../core/support_url.ts";
import { tr } from "../../core/tr.ts";
import { SwHeader } from "../common/sw_header.tsx";
import { ACCENT, cssColor, Sw } from "../common/sw_ui.ts";

/** Reads the link from the server and keeps it; the kept one stays on any failure. */
export async function refreshSupportUrl(app: AppState): Promise<string | null> {
  try {
    const a = await app.online.api("GET", "/config");
    const url = safeSupportUrl(a.supportUrl);
    app.setPref("supportUrl", url);
    return url;
  } catch {
    return null;
  }
}

export function SupportScreen() {
  const app = AppScope.read();
  const [url, setUrl] = useState(() => safeSupportUrl(app.prefs?.getString("supportUrl") ?? ""));
  useEffect(() => {
    let shown = true;
    void refreshSupportUrl(app).then((u) => {
      if (shown && u !== null) setUrl(u);
    });
    return () => {
      shown = false;
    };
  }, [app]);
  const center = { textAlign: "center" as const };
  return (
    <Box component="main" data-screen="support" sx={{ minHeight: "100%", bgcolor: cssColor(Sw.bg) }}>
      <SwHeader title={tr("Wsparcie")} />
      <Box
        sx={{ p: "20px", maxWidth: 560, mx: "auto", display: "flex", flexDirection: "column", gap: "14px" }}
      >
        <Favorite sx={{ fontSize: 52, color: cssColor(Sw.red), alignSelf: "center" }} />
        <Box sx={{ ...center, fontSize: 22, fontWeight: 800, color: cssColor(Sw.text) }}>
          {tr("Trivexa robimy dla kierowców")}
        </Box>
        <Box sx={{ ...center, fontSize: 15, color: cssColor(Sw.muted), lineHeight: 1.35 }}>
          {tr(
            "Mapy, trasy dla ciężarówek, zakazy i korki utrzymujemy z własnej kieszeni. Jeśli Trivexa pomaga Ci w pracy, możesz dorzucić się do serwera i rozwoju — każda kwota się liczy.",
          )}
        </Box>
        {url !== "" ? (
          <Button
            fullWidth
            variant="contained"
            startIcon={<Favorite />}
            onClick={() => {
              // Only an https address gets here; the new tab has no way back into the app.
              window.open(url, "_blank", "noopener,noreferrer");
            }}
            sx={{
              minHeight: 56,
              fontSize: 17,
              fontWeight: 700,
              textTransform: "none",
              borderRadius: "16px",
              bgcolor: cssColor(ACCENT),
            }}
          >
            {tr("Wesprzyj Trivexa")}
          </Button>
        ) : (
          <Box data-part="no-link" sx={{ ...center, color: cssColor(Sw.muted) }}>
            {tr("Link do wpłat pojawi się tu wkrótce.")}
          </Box>
        )}
        <Box sx={{ ...center, fontSize: 13, color: cssColor(Sw.muted) }}>
          {tr("Wpłata jest dobrowolna i niczego nie odblokowuje — nawigacja działa tak samo.")}
        </Box>
      </Box>
    </Box>
  );
}
