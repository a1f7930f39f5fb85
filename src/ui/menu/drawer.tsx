/**
 * The drawer menu: a popup sliding in from the left on phones, or a panel in the split host's side pane on
 * large screens. It holds its own page stack, so the pages its entries open slide in inside the menu and the
 * menu stays open; entries that act on the map screen close the menu first and then act.
 */
import { Box, Drawer as MuiDrawer } from "@mui/material";
import { createContext, useContext, useEffect, useMemo, useReducer, useRef, useState } from "react";
import { AppScope } from "../../app_state/app_scope.tsx";
import type { AppState } from "../../app_state/app_state.ts";
import { appLog } from "../../core/applog.ts";
import { tr } from "../../core/tr.ts";
import { invokeChannel } from "../../platform/channels/registry.ts";
import { PageHost, type PageStack, usePages } from "../common/pages.tsx";
import { Pane, usePaneSize, useWindowSize } from "../common/pane.tsx";
import { cssColor, Sw } from "../common/sw_ui.ts";
import { showClosed } from "../home/app_closed.tsx";
import { MenuBody } from "./menu_body.tsx";
import { popupWidth } from "./menu_texts.ts";

/** What the map screen hands to the menu. */
export interface MenuHost {
  /** Shows the radio panel on the map screen. */
  onRadio: () => void;
  /** The manual check for an app update. */
  onAppUpdate: () => void;
  /** The map screen's route points sheet. */
  onRoute: () => void;
  /** Given only to the inline menu: closes its pane. */
  onClose?: () => void;
  /** Inline only: the route preview home. */
  onHome?: () => void;
  /** Inline only: the search of stops near the vehicle. */
  onParkings?: () => void;
  /** Inline only: the map screen's own map-look sheet. */
  onMapLook?: () => void;
}

export interface DrawerScope {
  /** Closes the menu, then runs the action in the same turn. */
  close(action: () => void): void;
  readonly inline: boolean;
  /** The app's page stack, below the menu. */
  readonly rootPages: PageStack;
}

const _Drawer = createContext<DrawerScope | null>(null);

export function useDrawer(): DrawerScope | null {
  return useContext(_Drawer);
}

/**
 * For pages shown inside the menu or elsewhere: leaves the menu entirely, or, outside the menu, goes back to
 * the first page (the map screen).
 */
export function useLeaveMenu(): () => void {
  const drawer = useDrawer();
  const pages = usePages();
  return () => {
    if (drawer !== null) drawer.close(() => {});
    else pages.closeAll();
  };
}

/**
 * Ends the app: pauses guidance (it comes back at the next start) and stops everything the state runs, hides the
 * maneuver bubble, then closes the window; a browser tab that cannot be closed keeps only the closed app's cover.
 */
export async function closeApp(app: AppState): Promise<void> {
  await app.shutDown();
  try {
    await invokeChannel("tx/device", "bubbleHide", null);
  } catch {}
  try {
    window.close();
  } catch {}
  await new Promise((r) => setTimeout(r, 400));
  appLog("aplikacja zamknięta z menu");
  showClosed();
}

function DrawerView({
  host,
  dismiss,
  inner,
}: {
  host: MenuHost;
  dismiss: () => void;
  /** Filled with the pop of the menu's own pages (the popup's back). */
  inner?: { current: (() => boolean) | null };
}) {
  const app = AppScope.of();
  const rootPages = usePages();
  const inline = host.onClose !== undefined;
  const [version, setVersion] = useState("");
  const shot = useRef<Uint8Array | null>(null);
  /** The snapshot still being taken when a page asks for it. */
  const shotWait = useRef<Promise<Uint8Array | null> | null>(null);
  const [, rebuild] = useReducer((x: number) => x + 1, 0);
  useEffect(() => {
    let mounted = true;
    app.updates
      .currentVersion()
      .then((v) => {
        if (mounted) setVersion(v);
      })
      .catch(() => {});
    const snap = app.mapSnapshot;
    if (snap !== null) {
      shotWait.current = snap()
        .then((b) => {
          shot.current = b ? b.slice() : null;
          return shot.current;
        })
        .catch(() => {
          shot.current = null;
          return null;
        });
    }
    const up = () => {
      if (mounted) rebuild();
    };
    app.online.addListener(up);
    app.radio.addListener(up);
    return () => {
      mounted = false;
      app.online.removeListener(up);
      app.radio.removeListener(up);
    };
  }, [app]);
  const scope = useMemo<DrawerScope>(
    () => ({
      inline,
      rootPages,
      close: (action) => {
        if (host.onClose) host.onClose();
        else dismiss();
        action();
      },
    }),
    [inline, rootPages, host, dismiss],
  );
  const screen = usePaneSize();
  const win = useWindowSize();
  const width = inline ? screen.w : popupWidth(win.w);
  const height = inline ? screen.h : win.h;
  return (
    <Box
      data-screen="menu"
      data-inline={inline}
      sx={{
        width,
        height,
        position: "relative",
        overflow: "hidden",
        bgcolor: cssColor(Sw.bg),
        color: cssColor(Sw.text),
      }}
    >
      <Pane size={{ w: width, h: height, insets: screen.insets }}>
        <_Drawer.Provider value={scope}>
          <PageHost contained>
            <InnerPop into={inner} />
            <MenuBody
              host={host}
              version={version}
              shot={() => shot.current ?? shotWait.current}
              rebuild={rebuild}
            />
          </PageHost>
        </_Drawer.Provider>
      </Pane>
    </Box>
  );
}

function InnerPop({ into }: { into?: { current: (() => boolean) | null } }) {
  const pages = usePages();
  useEffect(() => {
    if (!into) return;
    into.current = pages.pop;
    return () => {
      into.current = null;
    };
  }, [into, pages.pop]);
  return null;
}

/** The inline menu in the split host's side pane; `host.onClose` closes the pane. */
export function MainMenuPanel({ host }: { host: MenuHost }) {
  return <DrawerView host={host} dismiss={host.onClose ?? (() => {})} />;
}

/** The popup: slides in from the left over a dimmed map, closes on a tap beside it or on Escape. */
export function MainMenuPopup({
  open,
  host,
  onDismiss,
}: {
  open: boolean;
  host: MenuHost;
  onDismiss: () => void;
}) {
  const inner = useRef<(() => boolean) | null>(null);
  const popupHost: MenuHost = {
    onRadio: host.onRadio,
    onAppUpdate: host.onAppUpdate,
    onRoute: host.onRoute,
  };
  return (
    <MuiDrawer
      anchor="left"
      open={open}
      onClose={(_e, reason) => {
        // Back and Escape close the page open inside the menu first; at the menu's root page they close it.
        if (reason === "escapeKeyDown" && inner.current?.()) return;
        onDismiss();
      }}
      transitionDuration={220}
      // Focus going back to the menu button would raise its tooltip over the driving screen's controls.
      disableRestoreFocus
      aria-label={tr("Zamknij menu")}
      slotProps={{
        transition: { easing: "cubic-bezier(0.33, 1, 0.68, 1)" },
        backdrop: { sx: { bgcolor: "rgba(0, 0, 0, 0.54)" } },
        paper: { sx: { bgcolor: cssColor(Sw.bg), overflow: "hidden" } },
      }}
    >
      <DrawerView host={popupHost} dismiss={onDismiss} inner={inner} />
    </MuiDrawer>
  );
}
