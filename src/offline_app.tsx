/** The root view: palettes and theme by night, the language, and the sign-in screen or the map screen. */
import { Box, CircularProgress, CssBaseline, ThemeProvider, Typography } from "@mui/material";
import * as muiLocales from "@mui/material/locale";
import { createTheme } from "@mui/material/styles";
// The map library's styles come with the app, ahead of the screens' own: loaded with the map's module they
// would land after them and override the map's place on the screen.
import "maplibre-gl/dist/maplibre-gl.css";
import { type ComponentType, useEffect, useState } from "react";
import { AppScope } from "./app_state/app_scope.tsx";
import { tr, uiLang } from "./core/tr.ts";
import { PageHost } from "./ui/common/pages.tsx";
import { cssColor, DriveColors, Sw, swTheme } from "./ui/common/sw_ui.ts";
import { ClosedCover, useAppClosed } from "./ui/home/app_closed.tsx";
import { MenuSplit } from "./ui/home/menu_split.tsx";
import { LoginGate } from "./ui/login/login_gate.tsx";
import { OnlineOverlays } from "./ui/online/online_common.tsx";

type MuiLocale = (typeof muiLocales)[keyof typeof muiLocales];

/** The toolkit's own component translations, one for each language they cover ("plPL" → "pl"). */
export const supportedLocales: ReadonlyMap<string, MuiLocale> = new Map(
  Object.entries(muiLocales)
    .filter(([k]) => /^[a-z]{2}[A-Z]{2}$/.test(k))
    .map(([k, v]) => [k.slice(0, 2), v] as [string, MuiLocale])
    .reverse(),
);

export const APP_TITLE = "Trivexa";

/**
 * The map screen with the map library comes in a module of its own, fetched as soon as the app starts but
 * never waited for by the sign-in screen. The signed-in frame is put up only once the module is here, so
 * the map is laid out in one go, at its full size, as if it had come with the app.
 */
let homeModule: Promise<ComponentType> | null = null;
function loadHome(): Promise<ComponentType> {
  homeModule ??= import("./ui/home/home.tsx").then((m) => m.HomeScreen as ComponentType);
  return homeModule;
}

function useHomeScreen(): ComponentType | null | Error {
  const [home, setHome] = useState<ComponentType | null | Error>(null);
  useEffect(() => {
    let live = true;
    loadHome().then(
      (c) => live && setHome(() => c),
      (e: unknown) => {
        // a failed fetch is tried again on the next start of the screen
        homeModule = null;
        if (live) setHome(e instanceof Error ? e : new Error(String(e)));
      },
    );
    return () => {
      live = false;
    };
  }, []);
  return home;
}

function MapLoading({ failed }: { failed: boolean }) {
  return (
    <Box
      data-screen="map-loading"
      sx={{
        position: "fixed",
        inset: 0,
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        gap: 2,
        bgcolor: cssColor(DriveColors.bg),
        color: cssColor(DriveColors.text),
      }}
    >
      {failed ? (
        <Typography role="alert" sx={{ px: 3, textAlign: "center" }}>
          {tr("Nie udało się wczytać mapy. Sprawdź połączenie i uruchom aplikację ponownie.")}
        </Typography>
      ) : (
        <>
          <CircularProgress aria-label={tr("Wczytywanie mapy…")} />
          <Typography>{tr("Wczytywanie mapy…")}</Typography>
        </>
      )}
    </Box>
  );
}

export function OfflineApp() {
  const state = AppScope.of();
  const night = state.night;
  Sw.setDark(night && state.darkMenus);
  DriveColors.setLight(state.lightPanels && !night);
  const locale = uiLang ?? "pl";
  const theme = createTheme(swTheme(), supportedLocales.get(locale) ?? supportedLocales.get("pl") ?? {});
  const signedIn = state.online.token != null && state.online.user != null;
  const HomeScreen = useHomeScreen();
  const closed = useAppClosed();

  useEffect(() => {
    document.title = APP_TITLE;
    document.documentElement.lang = locale;
    // The status bar's icons follow its colour: a dark bar at night gives light icons.
    let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
    if (!meta) {
      meta = document.createElement("meta");
      meta.name = "theme-color";
      document.head.appendChild(meta);
    }
    meta.content = cssColor(night ? DriveColors.bg : Sw.bg);
    document.documentElement.style.colorScheme = night ? "dark" : "light";
  });

  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      {closed ? (
        <ClosedCover />
      ) : !signedIn ? (
        <LoginGate />
      ) : HomeScreen === null || HomeScreen instanceof Error ? (
        <MapLoading failed={HomeScreen instanceof Error} />
      ) : (
        <PageHost>
          <MenuSplit>
            <HomeScreen />
          </MenuSplit>
          <OnlineOverlays />
        </PageHost>
      )}
    </ThemeProvider>
  );
}
