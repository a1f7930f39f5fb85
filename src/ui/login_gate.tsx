/** The sign-in screen, the home view while nobody is signed in. */
import { Box, Typography } from "@mui/material";
import { cssColor, Sw } from "./sw_ui.ts";

export function LoginGate() {
  return (
    <Box
      component="main"
      data-screen="login"
      sx={{
        minHeight: "100vh",
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        bgcolor: cssColor(Sw.bg),
      }}
    >
      <Typography component="h1" sx={{ fontSize: 34, fontWeight: 800, color: cssColor(Sw.text) }}>
        Trivexa
      </Typography>
    </Box>
  );
}
