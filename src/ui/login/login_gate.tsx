/** The sign-in screen, the home view while nobody is signed in: the app mark, the title, help and the form. */
import { Box, Button, CssBaseline, Stack, ThemeProvider, Typography } from "@mui/material";
import { createTheme } from "@mui/material/styles";
import { type Online, productHost } from "../../core/online.ts";
import { tr } from "../../core/tr.ts";
import { ACCENT, cssColor, Sw } from "../common/sw_ui.ts";
import { LoginForm, SymbolIcon } from "./login_form.tsx";

/**
 * The screen's theme from the menus' palette, as the app's other full screens: light by day, dark at night;
 * the fields follow it so that their text stays readable on the background.
 */
function gateTheme() {
  // The palette is read when the function is called, not when the module loads. `LoginGate` calls
  // it on every render, so a day or night change shows at the next render.
  const c = cssColor;
  return createTheme({
    palette: {
      mode: Sw.isDark ? "dark" : "light",
      primary: { main: c(ACCENT), contrastText: "#ffffff" },
      background: { default: c(Sw.bg), paper: c(Sw.card) },
      text: { primary: c(Sw.text), secondary: c(Sw.muted) },
      divider: c(Sw.line),
    },
    typography: { fontFamily: "Roboto, system-ui, sans-serif" },
    components: { MuiButton: { styleOverrides: { root: { textTransform: "none" } } } },
  });
}

/**
 * Wraps the shared `LoginForm` in a full screen with its own theme and passes it a header, which
 * replaces the form's default one. Signing in, errors and the forgotten password stay the form's
 * work.
 */
export function LoginGate({ online }: { online: Online }) {
  // Used twice, in the explanation and in the sign-up button, so both name the same host.
  const host = productHost(online.origin);
  const header = (
    <Stack spacing={2} sx={{ mb: 1, alignItems: "center" }}>
      <Box
        sx={{
          width: 72,
          height: 72,
          borderRadius: "20px",
          bgcolor: cssColor(ACCENT),
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
        }}
      >
        <SymbolIcon name="navigation" size={40} color="#ffffff" />
      </Box>
      <Typography component="h1" sx={{ fontSize: 28, fontWeight: 800 }}>
        <span style={{ color: cssColor(Sw.text) }}>Tri</span>
        <span style={{ color: cssColor(ACCENT) }}>vexa</span>
        <span style={{ color: cssColor(Sw.muted) }}> Offline</span>
      </Typography>
      <Typography sx={{ color: cssColor(Sw.muted), textAlign: "center" }}>
        {tr(
          "Zaloguj się kontem Trivexa — tym samym e-mailem i hasłem co na {0}. Logowanie potrzebuje internetu tylko raz; potem nawigacja działa bez zasięgu.",
          [host],
        )}
      </Typography>
      <Button
        variant="text"
        sx={{ color: cssColor(ACCENT) }}
        onClick={() => {
          // Opens the sign-up page in a new tab, so this screen and what was typed stay. With
          // `noopener` the opened page gets no `window.opener` handle to this one.
          window.open(online.signupUrl, "_blank", "noopener");
        }}
      >
        {tr("Nie masz konta? Załóż je na {0}", [host])}
      </Button>
    </Stack>
  );
  // The provider has to enclose the form, since its text fields take their light or dark look from
  // the theme; `CssBaseline` applies the same background to the page body. The side padding is the
  // larger of 16px and the safe-area inset: an inset of 44px gives 44px, none gives 16px. The
  // inner box keeps the form at 460px or narrower.
  return (
    <ThemeProvider theme={gateTheme()}>
      <CssBaseline />
      <Box
        component="main"
        data-screen="login"
        sx={{
          minHeight: "100vh",
          bgcolor: cssColor(Sw.bg),
          color: cssColor(Sw.text),
          display: "flex",
          justifyContent: "center",
          alignItems: "center",
          pt: "env(safe-area-inset-top)",
          pb: "env(safe-area-inset-bottom)",
          pl: "max(16px, env(safe-area-inset-left))",
          pr: "max(16px, env(safe-area-inset-right))",
        }}
      >
        <Box sx={{ width: "100%", maxWidth: 460 }}>
          <LoginForm online={online} header={header} />
        </Box>
      </Box>
    </ThemeProvider>
  );
}
