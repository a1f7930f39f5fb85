/** The split host of the home screen: a side pane and a bottom or right pane around the main view. */
import { Box } from "@mui/material";
import type { ReactNode } from "react";

export function MenuSplit({ children }: { children: ReactNode }) {
  return <Box sx={{ position: "fixed", inset: 0, display: "flex" }}>{children}</Box>;
}
