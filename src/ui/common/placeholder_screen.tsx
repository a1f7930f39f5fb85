/** A page whose screen is not built yet: its title, a way back and, for the main pages, the tab bar. */
import Construction from "@mui/icons-material/Construction";
import { Box } from "@mui/material";
import { tr } from "../../core/tr.ts";
import { cssColor, Sw } from "../sw_ui.ts";
import { type MainTab, MainTabBar } from "./main_tab_bar.tsx";
import { SwCard } from "./sw_card.tsx";
import { SwHeader } from "./sw_header.tsx";

export function PlaceholderScreen({
  title,
  tab,
  onBack,
}: {
  title: string;
  /**
   * The main tab this page stands for, marked as current in the bar. Without it no bar is drawn,
   * and then the page does not need the `PageHost` that the bar requires.
   */
  tab?: MainTab;
  /**
   * Handed to the header unchanged; this screen closes nothing by itself.
   */
  onBack?: () => void;
}) {
  // The column is at least as high as its parent and the middle box takes the spare room, which
  // pushes the tab bar to the bottom edge.
  return (
    <Box
      component="main"
      data-screen="placeholder"
      sx={{ minHeight: "100%", display: "flex", flexDirection: "column", bgcolor: cssColor(Sw.bg) }}
    >
      <SwHeader title={title} onBack={onBack} />
      <Box sx={{ flex: 1, px: "16px", py: "8px" }}>
        <SwCard>
          <Box sx={{ display: "flex", alignItems: "center", gap: "12px" }}>
            <Construction sx={{ color: cssColor(Sw.muted) }} />
            <Box sx={{ color: cssColor(Sw.muted), fontSize: 16 }}>
              {tr("Ten ekran jest w przygotowaniu.")}
            </Box>
          </Box>
        </SwCard>
      </Box>
      {tab !== undefined && <MainTabBar current={tab} />}
    </Box>
  );
}
