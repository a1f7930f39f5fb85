/** The messenger tab: the sign-in form, or the driver's conversations as the server lists them. */
import LocalShipping from "@mui/icons-material/LocalShipping";
import Person from "@mui/icons-material/Person";
import Public from "@mui/icons-material/Public";
import Refresh from "@mui/icons-material/Refresh";
import { Box, ButtonBase, CircularProgress, IconButton } from "@mui/material";
import { useEffect, useState } from "react";
import type { ChatConv } from "../../core/messages.ts";
import type { Online } from "../../core/online.ts";
import { tr } from "../../core/tr.ts";
import { MainTabBar } from "../common/main_tab_bar.tsx";
import { usePages } from "../common/pages.tsx";
import { PullRefresh } from "../common/pull_refresh.tsx";
import { SwHeader } from "../common/sw_header.tsx";
import { ACCENT, cssColor, Sw } from "../common/sw_ui.ts";
import { LoginForm } from "../login/login_form.tsx";
import { listColumn, useMounted, useOnline } from "./online_common.tsx";
import { inboxSubtitle, inboxTrailing } from "./online_texts.ts";
import { ThreadScreen } from "./thread_screen.tsx";

/**
 * Chooses between the conversations and the sign-in form by `loggedIn`. Signing out unmounts the
 * inbox, so the next sign-in mounts a new one, which loads the list again. Only the middle box
 * scrolls: its `minHeight: 0` lets it shrink below its content, which keeps the header and the tab
 * bar in view.
 */
export function ChatScreen() {
  const online = useOnline();
  return (
    <Box
      component="main"
      data-screen="chat"
      sx={{ height: "100%", display: "flex", flexDirection: "column", bgcolor: cssColor(Sw.bg) }}
    >
      <SwHeader title={tr("Wiadomości")} />
      <Box sx={{ flex: 1, minHeight: 0, overflowY: "auto" }}>
        {online.loggedIn ? <Inbox online={online} /> : <LoginForm online={online} />}
      </Box>
      <MainTabBar current="chat" />
    </Box>
  );
}

/** Pull-down refresh in a browser: a refresh button in the list's head, spinning until the load ends. */
function RefreshButton({ online }: { online: Online }) {
  // Belongs to this button alone: it blocks a second tap during the load, but not the pull gesture
  // or the inbox's first load, and those do not make it spin.
  const [busy, setBusy] = useState(false);
  const mounted = useMounted();
  return (
    <IconButton
      aria-label={tr("Odśwież")}
      disabled={busy}
      onClick={() => {
        setBusy(true);
        // `finally` ends the spinner after a failure as well as a success. The mounted check is
        // needed because the button can be gone by then, for example when the empty view gives way
        // to the list, which has a button of its own.
        void online.refreshInbox().finally(() => {
          if (mounted.current) setBusy(false);
        });
      }}
      sx={{ width: 48, height: 48, color: cssColor(Sw.muted) }}
    >
      {busy ? <CircularProgress size={22} /> : <Refresh />}
    </IconButton>
  );
}

/**
 * Loads the conversations when mounted and draws one of two views. Without conversations it shows
 * a centred text for waiting, an error or an empty inbox; with some it shows the list, and an
 * error then stands above the rows instead of replacing them.
 */
function Inbox({ online }: { online: Online }) {
  const pages = usePages();
  // Turns true after the first load, failed or not, and never goes back, so later refreshes of an
  // empty inbox keep their text and do not return to the loading view.
  const [loaded, setLoaded] = useState(false);
  const mounted = useMounted();
  // Runs again if the `online` object is replaced. The promise is not awaited, so rows that
  // `online` already holds are drawn while the load is under way.
  useEffect(() => {
    void online.refreshInbox().finally(() => {
      if (mounted.current) setLoaded(true);
    });
  }, [online, mounted]);
  const convs = online.convs;
  if (convs.length === 0) {
    // A load that answered with no conversation says so; the loading text is only for the wait.
    const text =
      online.inboxError ?? (loaded ? tr("Nie masz jeszcze rozmów. Dodaj znajomych w Menu → Znajomi.") : null);
    // The one value `text` decides the whole view. Null means still waiting, with a large spinner,
    // the loading text and no button; an error or the empty-inbox text comes with the refresh
    // button. An error wins over the empty-inbox text.
    return (
      <Box
        data-part="inbox-empty"
        sx={{
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
          justifyContent: "center",
          gap: "12px",
          minHeight: 240,
          px: "24px",
          textAlign: "center",
          color: cssColor(Sw.muted),
        }}
      >
        {text === null && <CircularProgress size={28} />}
        <Box>{text ?? tr("Wczytuję rozmowy…")}</Box>
        {text !== null && <RefreshButton online={online} />}
      </Box>
    );
  }
  // `onPull` returns the promise of the refresh, so the pull wrapper is able to tell when the load
  // has ended. Tapping a row pushes the thread page with the same `online` object and that row's
  // conversation.
  return (
    <PullRefresh onPull={() => online.refreshInbox()}>
      <Box sx={listColumn} data-part="inbox">
        <Box sx={{ display: "flex", justifyContent: "flex-end" }}>
          <RefreshButton online={online} />
        </Box>
        {online.inboxError !== null && (
          <Box sx={{ color: cssColor(Sw.amber), px: "4px", pb: "8px" }}>{online.inboxError}</Box>
        )}
        {convs.map((c) => (
          <ConvRow
            key={c.conv}
            conv={c}
            onTap={() => void pages.push("thread", () => <ThreadScreen online={online} conv={c} />)}
          />
        ))}
      </Box>
    </PullRefresh>
  );
}

/**
 * "global" and "convoy" have their own colour and icon; every other kind, including one not known
 * here, falls through to the person icon.
 */
function avatarOf(kind: string): { color: string; icon: React.ReactNode } {
  if (kind === "global") return { color: cssColor(ACCENT), icon: <Public /> };
  if (kind === "convoy") return { color: cssColor(Sw.amber), icon: <LocalShipping /> };
  return { color: cssColor(Sw.bright), icon: <Person /> };
}

/**
 * One conversation as a single wide button. The title turns bold from one unread message on
 * (weight 800 instead of 500), decided by `unread` directly and not by what stands at the right
 * end.
 */
function ConvRow({ conv, onTap }: { conv: ChatConv; onTap: () => void }) {
  const av = avatarOf(conv.kind);
  // Null leaves the right end of the row empty. Otherwise the `in` checks find out whether the
  // value carries a badge or a time, and also narrow its type for the access.
  const trail = inboxTrailing(conv);
  // Keeps the title and the subtitle to one line each, cut with an ellipsis. It works together
  // with `minWidth: 0` on their column; without that a long title would widen the column and push
  // the badge or time out of the row.
  const one = { whiteSpace: "nowrap", overflow: "hidden", textOverflow: "ellipsis" } as const;
  return (
    <ButtonBase
      onClick={onTap}
      data-conv={conv.conv}
      aria-label={conv.title}
      sx={{
        width: "100%",
        minHeight: 64,
        display: "flex",
        alignItems: "center",
        gap: "14px",
        px: "8px",
        py: "8px",
        borderRadius: "12px",
        textAlign: "left",
        justifyContent: "flex-start",
      }}
    >
      <Box
        sx={{
          width: 44,
          height: 44,
          minWidth: 44,
          borderRadius: "50%",
          bgcolor: av.color,
          color: "#ffffff",
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
        }}
      >
        {av.icon}
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Box
          sx={{ ...one, fontSize: 16, fontWeight: conv.unread >= 1 ? 800 : 500, color: cssColor(Sw.text) }}
        >
          {conv.title}
        </Box>
        <Box sx={{ ...one, fontSize: 14, color: cssColor(Sw.muted) }}>{inboxSubtitle(conv)}</Box>
      </Box>
      {trail !== null && "badge" in trail && (
        <Box
          data-part="unread"
          sx={{
            minWidth: 24,
            height: 24,
            px: "6px",
            borderRadius: "12px",
            bgcolor: cssColor(ACCENT),
            color: "#ffffff",
            fontSize: 12,
            fontWeight: 700,
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
          }}
        >
          {trail.badge}
        </Box>
      )}
      {trail !== null && "time" in trail && (
        <Box sx={{ fontSize: 13, color: cssColor(Sw.muted) }}>{trail.time}</Box>
      )}
    </ButtonBase>
  );
}
