/** The search bar at the top of the browsing map: where to go, voice command and the menu with its dot. */
import Menu from "@mui/icons-material/Menu";
import MicNoneOutlined from "@mui/icons-material/MicNoneOutlined";
import Search from "@mui/icons-material/Search";
import { Badge, Box, ButtonBase, IconButton, Tooltip } from "@mui/material";
import { tr } from "../../core/tr.ts";
import { cssColor, DriveColors } from "../common/sw_ui.ts";

/**
 * Holds no state: the caller decides what is available through the props. The search button takes
 * all the width the round buttons leave, and its minWidth of 0 lets a long label end in an
 * ellipsis instead of pushing them out of the bar.
 */
export function SearchBar({
  dot,
  onSearch,
  onVoice,
  onMenu,
}: {
  /**
   * Only toggles the badge's visibility; the menu button keeps its place, size and action either
   * way.
   */
  dot: boolean;
  /**
   * With null the search button stays visible but disabled, so the bar keeps its layout; onClick
   * then gets undefined in place of null.
   */
  onSearch: (() => void) | null;
  /**
   * With null the microphone is left out altogether, unlike the search button, which is only
   * disabled; the search button grows into the freed space.
   */
  onVoice: (() => void) | null;
  /**
   * Cannot be null, because the menu button is rendered and enabled in every case.
   */
  onMenu: () => void;
}) {
  const c = cssColor;
  return (
    <Box
      data-part="search-bar"
      sx={{
        bgcolor: c(DriveColors.card),
        color: c(DriveColors.text),
        borderRadius: "16px",
        boxShadow: `0 2px 8px 0 ${c(0x61000000)}`,
        border: `1.5px solid ${c(DriveColors.edge)}`,
        px: "6px",
        py: "2px",
        display: "flex",
        alignItems: "center",
      }}
    >
      <ButtonBase
        disabled={onSearch === null}
        onClick={onSearch ?? undefined}
        sx={{
          flex: 1,
          minWidth: 0,
          justifyContent: "flex-start",
          p: "10px 14px 10px 10px",
          gap: "10px",
          minHeight: 48,
        }}
      >
        <Search />
        <Box
          component="span"
          sx={{
            fontSize: 17,
            color: c(DriveColors.muted),
            whiteSpace: "nowrap",
            overflow: "hidden",
            textOverflow: "ellipsis",
          }}
        >
          {tr("Dokąd jedziesz?")}
        </Box>
      </ButtonBase>
      {onVoice !== null && (
        <Tooltip title={tr("Polecenie głosowe")}>
          <IconButton
            aria-label={tr("Polecenie głosowe")}
            onClick={onVoice}
            sx={{ width: 48, height: 48, color: c(DriveColors.text) }}
          >
            <MicNoneOutlined />
          </IconButton>
        </Tooltip>
      )}
      <IconButton
        aria-label={tr("Menu")}
        onClick={onMenu}
        sx={{ width: 48, height: 48, color: c(DriveColors.text) }}
      >
        <Badge
          variant="dot"
          color="error"
          invisible={!dot}
          sx={{ "& .MuiBadge-dot": { width: 9, height: 9 } }}
        >
          <Menu />
        </Badge>
      </IconButton>
    </Box>
  );
}
