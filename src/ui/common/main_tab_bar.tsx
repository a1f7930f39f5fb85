/** The bottom bar of the four main pages that are not the map, with the way back to the map ("Start"). */

import Feedback from "@mui/icons-material/Feedback";
import FeedbackOutlined from "@mui/icons-material/FeedbackOutlined";
import Home from "@mui/icons-material/Home";
import HomeOutlined from "@mui/icons-material/HomeOutlined";
import Mail from "@mui/icons-material/Mail";
import MailOutline from "@mui/icons-material/MailOutlined";
import Notifications from "@mui/icons-material/Notifications";
import NotificationsOutlined from "@mui/icons-material/NotificationsOutlined";
import AccountCircle from "@mui/icons-material/Person";
import PersonOutline from "@mui/icons-material/PersonOutlined";
import { Badge, Box, ButtonBase } from "@mui/material";
import type { ReactNode } from "react";
import { AppScope } from "../../app_state/app_scope.tsx";
import type { AppState } from "../../app_state/app_state.ts";
import { tr } from "../../core/tr.ts";
import { ChatScreen } from "../online/chat_screen.tsx";
import { NotificationsScreen } from "../online/notifications_screen.tsx";
import { ReportsScreen } from "../online/reports_screen.tsx";
import { SettingsScreen } from "../settings/settings_screen.tsx";
import { type PageStack, usePages } from "./pages.tsx";
import { usePaneSize } from "./pane.tsx";
import { ACCENT, cssColor, Sw } from "./sw_ui.ts";

/**
 * The order here is the order of the buttons from left to right. `MainTab` is derived from this
 * list, so a new name also needs an entry in `TABS`, which the compiler demands, and a branch in
 * `openTab`, which it does not: an unhandled name would fall through to the notifications page.
 */
export const MAIN_TABS = ["report", "chat", "start", "notify", "account"] as const;
export type MainTab = (typeof MAIN_TABS)[number];

interface TabSpec {
  /**
   * A function, so that `tr` runs at each render and not once when the module loads.
   */
  label: () => string;
  off: ReactNode;
  on: ReactNode;
  /**
   * The number for the badge, read from the state at each render; tabs without a counter return 0.
   */
  count: (app: AppState) => number;
}

const TABS: Record<MainTab, TabSpec> = {
  report: {
    label: () => tr("Zgłoś"),
    off: <FeedbackOutlined />,
    on: <Feedback />,
    count: (app) => app.reports.pending.length,
  },
  chat: {
    label: () => tr("Wiadomości"),
    off: <MailOutline />,
    on: <Mail />,
    count: (app) => app.online.unread,
  },
  start: { label: () => "Start", off: <HomeOutlined />, on: <Home />, count: () => 0 },
  notify: {
    label: () => "Powiadomienia",
    off: <NotificationsOutlined />,
    on: <Notifications />,
    count: (app) => app.notifyCount,
  },
  account: { label: () => "Konto", off: <PersonOutline />, on: <AccountCircle />, count: () => 0 },
};

/** The page of a tab; `start` is the map screen, which lies below every page. */
export function openTab(pages: PageStack, tab: MainTab): void {
  // Closing first makes tabs replace each other instead of piling up. Both calls queue updates of
  // the same page list, applied in order: with pages A and B open, choosing the chat gives an
  // empty list, then the chat page alone. Whoever awaited A or B gets null.
  pages.closeAll();
  // The map lies below the page stack, so with the stack emptied there is nothing to open.
  if (tab === "start") return;
  // The promises are dropped, as a main page hands no result back, and the builders ignore the
  // `close` they are given. The last branch takes whatever tab is left, which is "notify" as long
  // as `MAIN_TABS` has these five names.
  if (tab === "account") void pages.push("tab-account", () => <SettingsScreen />);
  else if (tab === "report") void pages.push("tab-report", () => <ReportsScreen />);
  else if (tab === "chat") void pages.push("tab-chat", () => <ChatScreen />);
  else void pages.push("tab-notify", () => <NotificationsScreen />);
}

/**
 * Needs a `PageHost` above it, since `usePages` throws without one. `current` comes from the page
 * that shows the bar and is not worked out from the stack, so each page must pass its own tab.
 */
export function MainTabBar({ current }: { current: MainTab }) {
  const app = AppScope.of();
  const pages = usePages();
  // The bottom inset is added to the bar's own 4 px of padding, so an inset of 16 gives 20 px.
  // Inside a pane these are the pane's insets, otherwise the window's.
  const { insets } = usePaneSize();
  return (
    <Box
      component="nav"
      data-part="tab-bar"
      sx={{
        containerType: "inline-size",
        display: "flex",
        gap: "3px",
        bgcolor: cssColor(Sw.card),
        borderTop: `1px solid ${cssColor(Sw.line)}`,
        p: "6px 6px 4px 6px",
        pb: `${4 + insets.bottom}px`,
      }}
    >
      {MAIN_TABS.map((tab) => {
        const spec = TABS[tab];
        const on = tab === current;
        const amber = tab === "report";
        // The report tab is amber in both states: amber icon and label when off, white on an amber
        // fill when on. The others turn white on the accent colour.
        const fg = on ? "#ffffff" : cssColor(amber ? Sw.amber : Sw.text);
        // A count of 0 hides the badge, 3 shows "3", and above 99 MUI shows "99+" by its default
        // limit.
        const count = spec.count(app);
        return (
          <ButtonBase
            key={tab}
            aria-label={spec.label()}
            aria-current={on ? "page" : undefined}
            onClick={() => {
              // The current tab stays clickable but does nothing; reopening it would build the
              // page afresh and lose its scroll position and local state.
              if (!on) openTab(pages, tab);
            }}
            sx={{
              // Each tab as wide as its label at least, the room left shared: "Powiadomienia" is not cut
              // beside the short ones.
              flex: "1 1 auto",
              minWidth: 0,
              minHeight: 48,
              display: "flex",
              flexDirection: "column",
              gap: "3px",
              py: "7px",
              borderRadius: "16px",
              transition: "background-color 200ms, color 200ms",
              bgcolor: on ? cssColor(amber ? Sw.amber : ACCENT) : "transparent",
              color: fg,
            }}
          >
            <Badge badgeContent={count >= 1 ? count : 0} color="error" sx={{ "& svg": { fontSize: 24 } }}>
              {on ? spec.on : spec.off}
            </Badge>
            <Box
              component="span"
              sx={{
                // 12 where the tab has room; on a narrow phone just small enough for "Powiadomienia".
                fontSize: "clamp(10px, calc((100cqw - 24px) / 38), 12px)",
                fontWeight: 700,
                maxWidth: "100%",
                whiteSpace: "nowrap",
                overflow: "hidden",
                textOverflow: "ellipsis",
                color: on ? "#ffffff" : cssColor(amber ? Sw.amber : Sw.muted),
              }}
            >
              {spec.label()}
            </Box>
          </ButtonBase>
        );
      })}
    </Box>
  );
}
