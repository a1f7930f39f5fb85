/**
 * The administration panel: the list of its tabs in four coloured groups, and the page of the chosen tab. On
 * a screen at least 720 px wide the list and the page stand side by side; on a narrower one a tab opens as a
 * page of its own. Each role sees the tabs it may use; the server checks every request on its own.
 */
import BugReport from "@mui/icons-material/BugReport";
import Campaign from "@mui/icons-material/Campaign";
import ChevronRight from "@mui/icons-material/ChevronRight";
import Dashboard from "@mui/icons-material/Dashboard";
import EditRoad from "@mui/icons-material/EditRoad";
import LocalShipping from "@mui/icons-material/LocalShipping";
import People from "@mui/icons-material/People";
import RocketLaunch from "@mui/icons-material/RocketLaunch";
import Sensors from "@mui/icons-material/Sensors";
import Speed from "@mui/icons-material/Speed";
import SystemUpdate from "@mui/icons-material/SystemUpdate";
import WarningAmber from "@mui/icons-material/WarningAmber";
import { Box, ButtonBase } from "@mui/material";
import { Fragment, type ReactNode, useState } from "react";
import { AppScope } from "../../app_state/app_scope.tsx";
import { haptic } from "../../core/haptic.ts";
import { tr } from "../../core/tr.ts";
import { type PageStack, usePages } from "../common/pages.tsx";
import { usePaneSize } from "../common/pane.tsx";
import { SwHeader } from "../common/sw_header.tsx";
import { type Argb, cssColor, Sw, withAlpha } from "../common/sw_ui.ts";
import { Accounts } from "./admin_accounts.tsx";
import { Fleet } from "./admin_fleet.tsx";
import { roleOf, tabsFor } from "./admin_format.ts";
import { Message } from "./admin_message.tsx";
import { Dashboard as DashboardPage, Live } from "./admin_overview.tsx";
import { AdminFrame } from "./admin_parts.tsx";
import { Release } from "./admin_release.tsx";
import { Bugs, MapChanges, RoadReports } from "./admin_review.tsx";
import { TrafficPage } from "./admin_traffic.tsx";
import { AppVersions } from "./admin_versions.tsx";

/**
 * One row of the tab list. It carries no number of its own: a tab is known everywhere by its
 * position in the array from adminTabs.
 */
export interface AdminTab {
  icon: ReactNode;
  title: string;
  subtitle: string;
}

/**
 * The order here is a contract: adminGroups, body, the allowed list and the pushed page names all
 * use these positions, 0 to 10. A new tab belongs at the end, because one put in the middle would
 * shift the later numbers and open the wrong pages. The array is built on each call, so tr runs at
 * render time and not once when the module loads.
 */
export function adminTabs(): AdminTab[] {
  return [
    { icon: <Dashboard />, title: tr("Pulpit"), subtitle: tr("liczby dnia, co wymaga uwagi") },
    { icon: <Sensors />, title: tr("Na żywo"), subtitle: tr("kierowcy teraz na drodze") },
    { icon: <LocalShipping />, title: tr("Flota"), subtitle: tr("kierowcy, jazdy, analiza") },
    { icon: <BugReport />, title: tr("Zgłoszenia"), subtitle: tr("błędy i uwagi z aplikacji") },
    { icon: <WarningAmber />, title: tr("Drogowe"), subtitle: "fotoradary, kontrole, roboty" },
    { icon: <EditRoad />, title: tr("Poprawki map"), subtitle: "ograniczenia, objazdy, parkingi" },
    { icon: <People />, title: tr("Konta"), subtitle: tr("kierowcy i zespół: role, blokady, kody haseł") },
    { icon: <Campaign />, title: tr("Wiadomość"), subtitle: tr("komunikat do kierowców") },
    { icon: <RocketLaunch />, title: tr("Wydanie"), subtitle: tr("wersja dla wszystkich, serwer") },
    {
      icon: <Speed />,
      title: tr("Korki i limity"),
      subtitle: tr("Google, TomTom, HERE, klucze, zużycie limitów"),
    },
    {
      icon: <SystemUpdate />,
      title: tr("Wersje aplikacji"),
      subtitle: tr("która wersja u kierowców, Android, sklep czy plik"),
    },
  ];
}

/**
 * The numbers are positions in adminTabs, and each of 0 to 10 stands in exactly one group. Their
 * order here is the order on screen, which is why 10 can come before 9. A tab left out of every
 * group would have no row in the list, even for a role that may use it.
 */
export function adminGroups(): { title: string; color: Argb; tabs: number[] }[] {
  return [
    { title: tr("Przegląd"), color: 0xff22b57f, tabs: [0, 1] },
    { title: "Kierowcy", color: 0xff0284c7, tabs: [2, 6] },
    { title: tr("Zgłoszenia i mapa"), color: 0xff2d6cdf, tabs: [3, 4, 5] },
    { title: "Aplikacja", color: Sw.amber, tabs: [7, 8, 10, 9] },
  ];
}

/** The two-pane layout from this width on. */
export const WIDE_FROM = 720;

/**
 * Half the screen up to a limit of 380 px: 720 gives 360, 760 gives 380, and 1200 still gives 380,
 * so the page beside the list gets the rest.
 */
export function listPaneWidth(screenW: number): number {
  return Math.min(380, screenW / 2);
}

/**
 * Turns a tab number into its page. Number 8 has no case of its own and falls to the default, as
 * would any number not listed, so a new tab needs a case here as well as its entry in adminTabs.
 * Only the dashboard receives the open callback, which lets it send the user to another tab.
 */
function body(index: number, open: (i: number) => void): ReactNode {
  switch (index) {
    case 0:
      return <DashboardPage open={open} />;
    case 1:
      return <Live />;
    case 2:
      return <Fleet />;
    case 3:
      return <Bugs />;
    case 4:
      return <RoadReports />;
    case 5:
      return <MapChanges />;
    case 6:
      return <Accounts />;
    case 7:
      return <Message />;
    case 9:
      return <TrafficPage />;
    case 10:
      return <AppVersions />;
    default:
      return <Release />;
  }
}

/**
 * Draws the groups with the tabs the role may use and reports a tap through onOpen; it keeps no
 * state, so the caller decides whether a tap changes the selection or pushes a page.
 */
function TabList({
  allowed,
  selected,
  wide,
  onOpen,
}: {
  allowed: readonly number[];
  selected: number;
  wide: boolean;
  onOpen: (i: number) => void;
}) {
  const tabs = adminTabs();
  return (
    <Box component="nav" data-part="admin-tabs" sx={{ px: "16px", pb: "16px" }}>
      {adminGroups().map((g) => {
        // With allowed tabs 0, 3 and 4, the first group keeps 0, the third keeps 3 and 4, and the
        // other two vanish together with their headings.
        const shown = g.tabs.filter((i) => allowed.includes(i));
        if (shown.length === 0) return null;
        return (
          <Fragment key={g.title}>
            <Box sx={{ display: "flex", alignItems: "center", gap: "8px", mt: "16px", mb: "8px" }}>
              <Box sx={{ width: 3, height: 14, borderRadius: "2px", bgcolor: cssColor(g.color) }} />
              <Box
                component="h2"
                sx={{
                  m: 0,
                  fontSize: 12,
                  fontWeight: 800,
                  letterSpacing: "1px",
                  textTransform: "uppercase",
                  color: cssColor(g.color),
                }}
              >
                {g.title}
              </Box>
            </Box>
            <Box
              sx={{
                bgcolor: cssColor(Sw.card),
                borderRadius: "16px",
                border: `1px solid ${cssColor(Sw.line)}`,
                overflow: "hidden",
              }}
            >
              {shown.map((i, n) => {
                // Here i is the tab's number in adminTabs, while n is its place among the shown
                // rows and only decides whether a divider is drawn above it.
                const t = tabs[i];
                // A narrow screen marks no row, because there the chosen tab covers the list as
                // its own page.
                const on = wide && i === selected;
                return (
                  <Box key={i}>
                    {n > 0 && <Box sx={{ ml: "62px", borderTop: `1px solid ${cssColor(Sw.line)}` }} />}
                    <ButtonBase
                      aria-label={t.title}
                      aria-current={on ? "page" : undefined}
                      data-tab={i}
                      onClick={() => {
                        haptic();
                        onOpen(i);
                      }}
                      sx={{
                        display: "flex",
                        width: "100%",
                        minHeight: 64,
                        px: "12px",
                        gap: "10px",
                        textAlign: "left",
                        bgcolor: on ? cssColor(withAlpha(g.color, 0.12)) : "transparent",
                      }}
                    >
                      <Box
                        sx={{
                          width: 40,
                          height: 40,
                          minWidth: 40,
                          borderRadius: "50%",
                          display: "flex",
                          alignItems: "center",
                          justifyContent: "center",
                          bgcolor: cssColor(withAlpha(g.color, 0.13)),
                          color: cssColor(g.color),
                          "& svg": { fontSize: 22 },
                        }}
                      >
                        {t.icon}
                      </Box>
                      <Box sx={{ flex: 1, minWidth: 0 }}>
                        <Box sx={ellipsis(16, 600, Sw.text)}>{t.title}</Box>
                        <Box sx={ellipsis(13, 400, Sw.muted)}>{t.subtitle}</Box>
                      </Box>
                      <ChevronRight sx={{ color: cssColor(on ? g.color : Sw.muted) }} />
                    </ButtonBase>
                  </Box>
                );
              })}
            </Box>
          </Fragment>
        );
      })}
    </Box>
  );
}

/**
 * One-line text cut with dots. The three overflow properties work only together, and the box
 * around the text needs minWidth 0, as in the row above, or a long title would widen the row
 * instead of being cut.
 */
function ellipsis(size: number, weight: number, color: Argb) {
  return {
    fontSize: size,
    fontWeight: weight,
    color: cssColor(color),
    whiteSpace: "nowrap",
    overflow: "hidden",
    textOverflow: "ellipsis",
  } as const;
}

/** A tab opened as a page of its own (narrow screens). */
function TabPage({ index }: { index: number }) {
  const pages = usePages();
  // From a tab page another tab is pushed as a further page, since there is no list pane here
  // whose selection could change.
  const open = (i: number) => void openTabPage(pages, i);
  return (
    <AdminFrame>
      <Box data-screen="admin-tab" data-tab-page={index} sx={{ minHeight: "100%", bgcolor: cssColor(Sw.bg) }}>
        <SwHeader title={adminTabs()[index].title} />
        {body(index, open)}
      </Box>
    </AdminFrame>
  );
}

/**
 * The tab number is part of the page name, so pages of different tabs have different names on the
 * stack.
 */
function openTabPage(pages: PageStack, index: number): Promise<null> {
  return pages.push<null>(`admin-tab-${index}`, () => <TabPage index={index} />);
}

/**
 * Holds the chosen tab above both layouts, so the choice outlives a change between wide and
 * narrow. In the wide layout the page sits in a Fragment keyed by the tab number, so choosing
 * another tab mounts a fresh page instead of reusing the old one's state.
 */
export function AdminScreen() {
  const state = AppScope.of();
  const pages = usePages();
  const { w } = usePaneSize();
  const allowed = tabsFor(roleOf(state.online.user));
  // The first allowed tab is taken on the first render only; later changes of the role do not move
  // the selection. The fallback 0 keeps the title lookup below on an existing entry when the list
  // is empty.
  const [selected, setSelected] = useState(allowed[0] ?? 0);
  const wide = w >= WIDE_FROM;
  const open = (i: number) => {
    // The dashboard gets this same function, so a tab number can come from outside the filtered
    // list; one the role may not use is ignored.
    if (!allowed.includes(i)) return;
    // Only the wide layout changes the selection. A tab opened on a narrow screen leaves it alone,
    // so widening later shows the earlier selection.
    if (wide) setSelected(i);
    else void openTabPage(pages, i);
  };
  const title = wide ? `Administracja · ${adminTabs()[selected].title}` : "Administracja";
  return (
    <AdminFrame>
      <Box
        component="main"
        data-screen="admin"
        data-layout={wide ? "wide" : "narrow"}
        sx={{ height: "100%", display: "flex", flexDirection: "column", bgcolor: cssColor(Sw.bg) }}
      >
        <SwHeader title={title} />
        {wide ? (
          <Box sx={{ flex: 1, minHeight: 0, display: "flex" }}>
            <Box sx={{ width: listPaneWidth(w), minWidth: listPaneWidth(w), overflowY: "auto" }}>
              <TabList allowed={allowed} selected={selected} wide onOpen={open} />
            </Box>
            <Box sx={{ width: "1px", bgcolor: cssColor(Sw.line) }} />
            <Box sx={{ flex: 1, minWidth: 0, overflowY: "auto" }} data-part="admin-page">
              <Fragment key={selected}>{body(selected, open)}</Fragment>
            </Box>
          </Box>
        ) : (
          <Box sx={{ flex: 1, overflowY: "auto" }}>
            <TabList allowed={allowed} selected={selected} wide={false} onOpen={open} />
          </Box>
        )}
      </Box>
    </AdminFrame>
  );
}

/** Opens the administration panel as a page over the map screen. */
export function openAdminPanel(pages: PageStack): Promise<null> {
  // The page is built by a function, so the panel's role and size are read when it renders, not
  // when this is called.
  return pages.push<null>("admin", () => <AdminScreen />);
}
