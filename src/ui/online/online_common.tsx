/**
 * What the online screens share: the layer of their sheets, dialogs and snack bar over every page, the page
 * frame of the friends and convoys pages, the letter avatar, a card's "more" menu, the section heading, the
 * failure text, the way into a conversation and the subscription to the online client.
 */
import MoreVert from "@mui/icons-material/MoreVert";
import { Box, IconButton, Menu, MenuItem, Snackbar } from "@mui/material";
import { type ReactNode, useCallback, useState, useSyncExternalStore } from "react";
import { AppScope } from "../../app_state/app_scope.tsx";
import type { ChatConv } from "../../core/messages.ts";
import { ApiError, type Online } from "../../core/online.ts";
import { tr } from "../../core/tr.ts";
import type { PageStack } from "../common/pages.tsx";
import { SwHeader } from "../common/sw_header.tsx";
import { ACCENT, type Argb, cssColor, Sw, withAlpha } from "../common/sw_ui.ts";
import { LoginForm } from "../login/login_form.tsx";
import { avatarLetter } from "./online_texts.ts";
import { ThreadScreen } from "./thread_screen.tsx";

type Build = (done: (v?: unknown) => void) => ReactNode;

interface Layer {
  id: number;
  build: Build;
  resolve: (v: unknown) => void;
}

/** The open sheets and dialogs and the snack bar's text; one for the whole app. */
class OverlayStore {
  layers: Layer[] = [];
  snack: { text: string; id: number } | null = null;
  private _next = 1;
  private _listeners = new Set<() => void>();
  private _version = 0;
  private _timer: ReturnType<typeof setTimeout> | null = null;

  subscribe = (f: () => void) => {
    this._listeners.add(f);
    return () => this._listeners.delete(f);
  };
  version = () => this._version;

  private _changed(): void {
    this._version++;
    for (const f of [...this._listeners]) f();
  }

  show<T>(build: (done: (v?: T) => void) => ReactNode): Promise<T | null> {
    return new Promise<T | null>((resolve) => {
      const id = this._next++;
      this.layers = [...this.layers, { id, build: build as Build, resolve: resolve as (v: unknown) => void }];
      this._changed();
    });
  }

  done(id: number, v: unknown): void {
    const l = this.layers.find((x) => x.id === id);
    if (!l) return;
    this.layers = this.layers.filter((x) => x !== l);
    l.resolve(v === undefined ? null : v);
    this._changed();
  }

  showSnack(text: string): void {
    this.snack = { text, id: this._next++ };
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = setTimeout(() => {
      this.snack = null;
      this._timer = null;
      this._changed();
    }, 4_000);
    this._changed();
  }
}

export { useMounted } from "../common/use_mounted.ts";

export const overlays = new OverlayStore();

/** Opens a sheet or dialog over everything; its answer, or null when it closed without one. */
export function showOverlay<T>(build: (done: (v?: T) => void) => ReactNode): Promise<T | null> {
  return overlays.show(build);
}

/** A short message at the bottom of the screen. */
export function showSnack(text: string): void {
  overlays.showSnack(text);
}

/** The layer of the online screens' sheets, dialogs and snack bar; placed once inside the page host. */
export function OnlineOverlays() {
  useSyncExternalStore(overlays.subscribe, overlays.version);
  const snack = overlays.snack;
  return (
    <>
      {overlays.layers.map((l) => (
        <Box key={l.id}>{l.build((v) => overlays.done(l.id, v))}</Box>
      ))}
      <Snackbar
        key={snack?.id ?? 0}
        open={snack !== null}
        message={<span data-part="online-snack">{snack?.text ?? ""}</span>}
        anchorOrigin={{ vertical: "bottom", horizontal: "center" }}
        sx={{ bottom: { xs: 90 }, zIndex: 1500 }}
      />
    </>
  );
}

/** The online client, rebuilding the calling view on each of its change notifications. */
export function useOnline(): Online {
  const app = AppScope.of();
  const online = app.online;
  const subscribe = useCallback(
    (cb: () => void) => {
      online.addListener(cb);
      return () => online.removeListener(cb);
    },
    [online],
  );
  useSyncExternalStore(subscribe, () => online.changeCount);
  return online;
}

/** A rebuild on demand. */
export function useRebuild(): () => void {
  const [, set] = useState(0);
  return useCallback(() => set((n) => n + 1), []);
}

/** The text a failure shows: the server's or the client's message, else the general one. */
export function failureText(e: unknown): string {
  return e instanceof ApiError ? e.message : tr("Nie udało się — sprawdź internet.");
}

/** Shows a failure in the snack bar. */
export function showFailure(e: unknown): void {
  showSnack(failureText(e));
}

/** A 44-point circle with the first letter of a name in the tone. */
export function Avatar({ name, tone = ACCENT }: { name: string; tone?: Argb }) {
  return (
    <Box
      aria-hidden
      sx={{
        width: 44,
        height: 44,
        minWidth: 44,
        borderRadius: "50%",
        bgcolor: cssColor(withAlpha(tone, 0.16)),
        color: cssColor(tone),
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        fontSize: 18,
        fontWeight: 800,
      }}
    >
      {avatarLetter(name)}
    </Box>
  );
}

/** A card's "Więcej" button and the menu it opens; each entry closes the menu before it acts. */
export function MoreMenu({ items }: { items: readonly { label: string; onClick: () => void }[] }) {
  const [menu, setMenu] = useState<HTMLElement | null>(null);
  return (
    <>
      <IconButton
        aria-label={tr("Więcej")}
        onClick={(e) => setMenu(e.currentTarget)}
        sx={{ width: 48, height: 48, color: cssColor(Sw.muted) }}
      >
        <MoreVert />
      </IconButton>
      <Menu anchorEl={menu} open={menu !== null} onClose={() => setMenu(null)}>
        {items.map((item) => (
          <MenuItem
            key={item.label}
            sx={{ minHeight: 48 }}
            onClick={() => {
              setMenu(null);
              item.onClick();
            }}
          >
            {item.label}
          </MenuItem>
        ))}
      </Menu>
    </>
  );
}

/** The frame of the friends and convoys pages: the header and the sign-in form or the page's list. */
export function OnlineShell({
  screen,
  title,
  subtitle,
  children,
}: {
  screen: string;
  title: string;
  subtitle: string;
  children: (online: Online) => ReactNode;
}) {
  const online = useOnline();
  return (
    <Box
      component="main"
      data-screen={screen}
      sx={{ minHeight: "100%", display: "flex", flexDirection: "column", bgcolor: cssColor(Sw.bg) }}
    >
      <SwHeader title={title} subtitle={subtitle} />
      <Box sx={{ flex: 1, minHeight: 0 }}>
        {online.loggedIn ? children(online) : <LoginForm online={online} />}
      </Box>
    </Box>
  );
}

/** Opens the conversation that the test finds in the inbox, or asks the driver to try again in a moment. */
export function openChat(pages: PageStack, online: Online, test: (c: ChatConv) => boolean): void {
  const conv = online.convs.find(test);
  if (conv === undefined) {
    void online.refreshInbox();
    showSnack(tr("Rozmowa za chwilę będzie gotowa — spróbuj ponownie."));
    return;
  }
  void pages.push("thread", () => <ThreadScreen online={online} conv={conv} />);
}

/** The width of the content of a list page: full on a phone, a comfortable column on a tablet. */
export const listColumn = { width: "100%", maxWidth: 720, mx: "auto", px: "16px", pb: "24px" } as const;

/** A section heading of a list page, small and muted. */
export function Heading({ text }: { text: string }) {
  return (
    <Box
      sx={{
        color: cssColor(Sw.muted),
        fontWeight: 800,
        fontSize: 13,
        letterSpacing: "1.2px",
        pt: "16px",
        pb: "8px",
      }}
    >
      {text}
    </Box>
  );
}

/** A Material Symbols glyph by its name (names from the report kinds' table). */
export function Glyph({ name, size = 24, color }: { name: string; size?: number; color?: string }) {
  const n = name.replace(/_outlined$/, "");
  return (
    <Box
      component="span"
      className="material-symbols-outlined"
      aria-hidden
      sx={{ fontSize: size, width: size, height: size, color, overflow: "hidden", userSelect: "none" }}
    >
      {n === "keyboard_control" ? "more_horiz" : n}
    </Box>
  );
}
