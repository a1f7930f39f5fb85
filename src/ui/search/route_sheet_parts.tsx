/**
 * What the two sheets of a route's points share: the bottom sheet with its handle in the palette of the
 * moment, and a place's title and subtitle on one line each.
 */
import { Box, Drawer } from "@mui/material";
import type { ReactNode } from "react";
import { cssColor, Sw } from "../sw_ui.ts";

/** One line, cut with an ellipsis. */
const oneLine = { whiteSpace: "nowrap", overflow: "hidden", textOverflow: "ellipsis" } as const;

/**
 * A bottom sheet over the page with rounded top corners and a drag handle; `name` marks its paper
 * (`data-sheet`), `size` sets its width and height.
 */
export function RouteSheet({
  name,
  open,
  onClose,
  size,
  children,
}: {
  name: string;
  open: boolean;
  onClose: () => void;
  size: { maxWidth: number; height?: string; maxHeight?: string };
  children: ReactNode;
}) {
  return (
    <Drawer
      anchor="bottom"
      open={open}
      onClose={onClose}
      slotProps={{
        paper: {
          "data-sheet": name,
          sx: {
            ...size,
            width: "100%",
            mx: "auto",
            bgcolor: cssColor(Sw.bg),
            color: cssColor(Sw.text),
            borderTopLeftRadius: 22,
            borderTopRightRadius: 22,
          },
        } as never,
      }}
    >
      <Box sx={{ display: "flex", justifyContent: "center", pt: "8px" }}>
        <Box sx={{ width: 40, height: 4, borderRadius: "2px", bgcolor: cssColor(Sw.line) }} />
      </Box>
      {children}
    </Drawer>
  );
}

/** A place's title in bold on one line, and under it the subtitle, small and muted, when there is one. */
export function PlaceLines({ title, subtitle, weight }: { title: string; subtitle: string; weight: number }) {
  return (
    <Box sx={{ flex: 1, minWidth: 0 }}>
      <Box sx={{ fontWeight: weight, textTransform: "none", ...oneLine }}>{title}</Box>
      {subtitle !== "" && <Box sx={{ fontSize: 13, color: cssColor(Sw.muted), ...oneLine }}>{subtitle}</Box>}
    </Box>
  );
}
