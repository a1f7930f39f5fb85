/** The sign-in screen, the home view while nobody is signed in: the app mark, the title, help and the form. */
import { Box, Button, CssBaseline, Stack, ThemeProvider, Typography } from "@mui/material";
import { createTheme } from "@mui/material/styles";
import { AppScope } from "../app_state/app_scope.tsx";
import { productHost } from "../core/online.ts";
import { tr } from "../core/tr.ts";
import { LoginForm, SymbolIcon } from "./login_form.tsx";
import { cssColor, DriveColors } from "./sw_ui.ts";

/** The screen's theme from the driving palette: its accent as the main colour, its background. */
function gateTheme() {
  // The colours are read from `DriveColors` at each call, and `LoginGate` calls this while
  // rendering, so every render uses the palette as it is then. A palette kept in a module constant
  // would stay at its first colours.
  const c = cssColor;
  return createTheme({
    palette: {
      // The driving palette is dark unless the driver chose light panels by day; the fields follow it so that
      // their text stays readable on the background.
      mode: DriveColors.isLight ? "light" : "dark",
      primary: { main: c(DriveColors.accent), contrastText: "#ffffff" },
      background: { default: c(DriveColors.bg), paper: c(DriveColors.panel2) },
      text: { primary: c(DriveColors.text), secondary: c(DriveColors.muted) },
      divider: c(DriveColors.line),
    },
    typography: { fontFamily: "Roboto, system-ui, sans-serif" },
    components: { MuiButton: { styleOverrides: { root: { textTransform: "none" } } } },
  });
}

/**
 * Takes no props: the client comes from the app state through `AppScope`. The component only
 * builds the surroundings, which are the theme, the header and the centred column, and leaves the
 * fields to `LoginForm`.
 */
export function LoginGate() {
  const state = AppScope.of();
  // The same client object goes to the form and supplies the host and the web address below, so
  // what the header says matches the server being signed in to.
  const online = state.online;
  // The bare host is for display only; the button below opens `online.webUrl`, not an address put
  // together from this text.
  const host = productHost(online.origin);
  // Built here as an element and passed as a prop, so it is drawn inside the form's own layout.
  // The title is three spans only to colour its parts; they read as one `h1` heading, and the
  // space before the last word is part of its span.
  const header = (
    <Stack spacing={2} sx={{ mb: 1, alignItems: "center" }}>
      <Box
        sx={{
          width: 72,
          height: 72,
          borderRadius: "20px",
          bgcolor: cssColor(DriveColors.accent),
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
        }}
      >
        <SymbolIcon name="navigation" size={40} color="#ffffff" />
      </Box>
      <Typography component="h1" sx={{ fontSize: 28, fontWeight: 800 }}>
        <span style={{ color: cssColor(DriveColors.text) }}>Tri</span>
        <span style={{ color: cssColor(DriveColors.accent) }}>vexa</span>
        <span style={{ color: cssColor(DriveColors.muted) }}> Offline</span>
      </Typography>
      <Typography sx={{ color: cssColor(DriveColors.muted), textAlign: "center" }}>
        {tr(
          "Zaloguj się kontem Trivexa — tym samym e-mailem i hasłem co na {0}. Logowanie potrzebuje internetu tylko raz; potem nawigacja działa bez zasięgu.",
          [host],
        )}
      </Typography>
      <Button
        variant="text"
        sx={{ color: cssColor(DriveColors.accent) }}
        onClick={() => {
          // A new tab keeps the sign-in screen open behind it, and `noopener` leaves the opened
          // page without a reference to this window.
          window.open(online.webUrl, "_blank", "noopener");
        }}
      >
        {tr("Nie masz konta? Załóż je na {0}", [host])}
      </Button>
    </Stack>
  );
  // The theme must surround `LoginForm`, or its fields would fall back to the library's default
  // light colours and could be unreadable on a dark background. Padding follows the device's safe
  // area: top and bottom take the inset as it is, while the sides never go below 16px, so an inset
  // of 10px still gives 16px.
  return (
    <ThemeProvider theme={gateTheme()}>
      <CssBaseline />
      <Box
        component="main"
        data-screen="login"
        sx={{
          minHeight: "100vh",
          bgcolor: cssColor(DriveColors.bg),
          color: cssColor(DriveColors.text),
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
