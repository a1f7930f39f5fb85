/** The heading of a menu, settings or list page: a back button when the page can close, title, subtitle, actions. */
import ArrowBack from "@mui/icons-material/ArrowBack";
import { Box, ButtonBase } from "@mui/material";
import { type ReactNode, useLayoutEffect, useRef } from "react";
import { tr } from "../../core/tr.ts";
import { usePage } from "./pages.tsx";
import { usePaneSize } from "./pane.tsx";
import { cssColor, Sw } from "./sw_ui.ts";

export function SwHeader({
  title,
  subtitle = "",
  actions = [],
  onBack,
}: {
  title: string;
  subtitle?: string;
  actions?: ReactNode[];
  /** The back action; by default the page the header stands in closes. */
  onBack?: () => void;
}) {
  const page = usePage();
  const { insets } = usePaneSize();
  const back = onBack ?? (page !== null ? page.close : null);
  const titleEl = useRef<HTMLHeadingElement | null>(null);
  // A title too long for its line is shrunk to fit it; only below half size is it cut.
  useLayoutEffect(() => {
    const el = titleEl.current;
    if (el === null) return;
    el.style.fontSize = "";
    const over = el.scrollWidth / Math.max(1, el.clientWidth);
    if (over > 1) el.style.fontSize = `${Math.max(14, Math.floor(28 / over))}px`;
  });
  return (
    <Box
      component="header"
      sx={{
        display: "flex",
        alignItems: "center",
        pl: "16px",
        pr: "10px",
        pb: "10px",
        pt: `${10 + insets.top}px`,
      }}
    >
      {back !== null && (
        <ButtonBase
          aria-label={tr("Wstecz")}
          onClick={back}
          sx={{
            width: 46,
            height: 46,
            minWidth: 46,
            borderRadius: "50%",
            bgcolor: cssColor(Sw.card),
            border: `1px solid ${cssColor(Sw.line)}`,
            color: cssColor(Sw.text),
            mr: "14px",
          }}
        >
          <ArrowBack />
        </ButtonBase>
      )}
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Box
          component="h1"
          ref={titleEl}
          sx={{
            m: 0,
            color: cssColor(Sw.text),
            fontSize: 28,
            fontWeight: 800,
            lineHeight: 1.1,
            whiteSpace: "nowrap",
            overflow: "hidden",
            textOverflow: "ellipsis",
          }}
        >
          {title}
        </Box>
        {subtitle !== "" && (
          <Box
            sx={{
              color: cssColor(Sw.muted),
              fontSize: 14,
              display: "-webkit-box",
              WebkitLineClamp: 2,
              WebkitBoxOrient: "vertical",
              overflow: "hidden",
            }}
          >
            {subtitle}
          </Box>
        )}
      </Box>
      {actions}
    </Box>
  );
}
