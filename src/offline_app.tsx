/** The root view: palettes and theme by night, the language, and the sign-in screen or the map screen. */
import { CssBaseline, ThemeProvider } from "@mui/material";
import * as muiLocales from "@mui/material/locale";
import { createTheme } from "@mui/material/styles";
import { useEffect } from "react";
import { AppScope } from "./app_state/app_scope.tsx";
import { uiLang } from "./core/tr.ts";
import { PageHost } from "./ui/common/pages.tsx";
import { HomeScreen } from "./ui/home.tsx";
import { LoginGate } from "./ui/login_gate.tsx";
import { MenuSplit } from "./ui/menu_split.tsx";
import { OnlineOverlays } from "./ui/online/online_common.tsx";
import { cssColor, DriveColors, Sw, swTheme } from "./ui/sw_ui.ts";

type MuiLocale = (typeof muiLocales)[keyof typeof muiLocales];

/** The toolkit's own component translations, one for each language they cover ("plPL" → "pl"). */
export const supportedLocales: ReadonlyMap<string, MuiLocale> = new Map(
  Object.entries(muiLocales)
    .filter(([k]) => /^[a-z]{2}[A-Z]{2}$/.test(k))
    .map(([k, v]) => [k.slice(0, 2), v] as [string, MuiLocale])
    .reverse(),
);

export const APP_TITLE = "Trivexa";

export function OfflineApp() {
  const state = AppScope.of();
  const night = state.night;
  Sw.setDark(night && state.darkMenus);
  DriveColors.setLight(state.lightPanels && !night);
  const locale = uiLang ?? "pl";
  const theme = createTheme(swTheme(), supportedLocales.get(locale) ?? supportedLocales.get("pl") ?? {});
  const signedIn = state.online.token != null && state.online.user != null;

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
      {signedIn ? (
        <PageHost>
          <MenuSplit>
            <HomeScreen />
          </MenuSplit>
          <OnlineOverlays />
        </PageHost>
      ) : (
        <LoginGate />
      )}
    </ThemeProvider>
  );
}
