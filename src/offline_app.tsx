/** The root view: palettes and theme by night, the language, and the sign-in screen or the map screen. */
import { Box, CircularProgress, CssBaseline, ThemeProvider, Typography } from "@mui/material";
import type { plPL } from "@mui/material/locale";
import { createTheme } from "@mui/material/styles";
// The map library's styles come with the app, ahead of the screens' own: loaded with the map's module they
// would land after them and override the map's place on the screen.
import "maplibre-gl/dist/maplibre-gl.css";
import { type ComponentType, useCallback, useEffect, useState, useSyncExternalStore } from "react";
import { AppScope } from "./app_state/app_scope.tsx";
import type { Online } from "./core/online.ts";
import { tr, uiLang } from "./core/tr.ts";
import { cssColor, DriveColors, Sw, swTheme } from "./ui/common/sw_ui.ts";
import { ClosedCover, useAppClosed } from "./ui/home/app_closed.tsx";
import { LoginGate } from "./ui/login/login_gate.tsx";

type MuiLocale = typeof plPL;

/**
 * The toolkit's own component translations of every language they cover ("plPL" → "pl"): all of them weigh
 * more than the sign-in screen's own code, so they come in a module of their own, fetched when the app starts
 * (the sign-in screen shows none of the toolkit's texts).
 */
let localeModule: Promise<ReadonlyMap<string, MuiLocale>> | null = null;
function loadLocales(): Promise<ReadonlyMap<string, MuiLocale>> {
  localeModule ??= import("@mui/material/locale").then(
    (all) =>
      new Map(
        Object.entries(all)
          .filter(([k]) => /^[a-z]{2}[A-Z]{2}$/.test(k))
          .map(([k, v]) => [k.slice(0, 2), v as MuiLocale] as [string, MuiLocale])
          .reverse(),
      ),
  );
  localeModule.catch(() => {
    localeModule = null;
  });
  return localeModule;
}

/** The component translations of `lang` (Polish where it has none); none until they have come. */
function useMuiLocale(lang: string): MuiLocale | null {
  const [locales, setLocales] = useState<ReadonlyMap<string, MuiLocale> | null>(null);
  useEffect(() => {
    let live = true;
    loadLocales().then(
      (m) => live && setLocales(m),
      () => {},
    );
    return () => {
      live = false;
    };
  }, []);
  return locales ? (locales.get(lang) ?? locales.get("pl") ?? null) : null;
}

export const APP_TITLE = "Trivexa";

/**
 * The signed-in frame with the map screen and the map library comes in a module of its own, fetched as soon as
 * the app starts but never waited for by the sign-in screen. It is put up only once the module (and the state)
 * is here, so the map is laid out in one go, at its full size, as if it had come with the app.
 */
let homeModule: Promise<ComponentType> | null = null;
function loadHome(): Promise<ComponentType> {
  homeModule ??= import("./ui/home/signed_in.tsx").then((m) => m.SignedInFrame as ComponentType);
  return homeModule;
}

/** Rebuilds the calling view on every change of the online client (sign-in and sign-out before the state). */
function useOnline(online: Online): void {
  const subscribe = useCallback(
    (cb: () => void) => {
      online.addListener(cb);
      return () => online.removeListener(cb);
    },
    [online],
  );
  useSyncExternalStore(subscribe, () => online.changeCount);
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

/**
 * The root view over the online client; the state joins it when its module is here (until then: the sign-in
 * screen, or the map's loading screen for a driver already signed in).
 */
export function OfflineApp({ online, stateFailed = false }: { online: Online; stateFailed?: boolean }) {
  const state = AppScope.maybeOf();
  useOnline(online);
  const night = state?.night ?? false;
  if (state) {
    Sw.setDark(night && state.darkMenus);
    DriveColors.setLight(state.lightPanels && !night);
  }
  const locale = uiLang ?? "pl";
  const theme = createTheme(swTheme(), useMuiLocale(locale) ?? {});
  const signedIn = online.token != null && online.user != null;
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
        <LoginGate online={online} />
      ) : HomeScreen === null || HomeScreen instanceof Error || !state ? (
        <MapLoading failed={HomeScreen instanceof Error || stateFailed} />
      ) : (
        <HomeScreen />
      )}
    </ThemeProvider>
  );
}
