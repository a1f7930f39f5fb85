/** A card of a menu, settings or list page, tappable as a whole when it has an action. */
import { Box, ButtonBase } from "@mui/material";
import type { ReactNode } from "react";
import { type Argb, cssColor, Sw } from "./sw_ui.ts";

export function SwCard({
  children,
  onTap,
  color,
  padding = 14,
  label,
}: {
  children: ReactNode;
  onTap?: () => void;
  color?: Argb;
  padding?: number;
  /** The accessible name of a tappable card. */
  label?: string;
}) {
  const sx = {
    display: "block",
    width: "100%",
    textAlign: "left" as const,
    bgcolor: cssColor(color ?? Sw.card),
    color: cssColor(Sw.text),
    borderRadius: "16px",
    border: `1px solid ${cssColor(Sw.line)}`,
    overflow: "hidden",
    transition: "background-color 200ms",
    p: `${padding}px`,
    mb: "10px",
    font: "inherit",
  };
  if (onTap === undefined) return <Box sx={sx}>{children}</Box>;
  return (
    <ButtonBase aria-label={label} onClick={onTap} sx={{ ...sx, minHeight: 48 }}>
      {children}
    </ButtonBase>
  );
}
