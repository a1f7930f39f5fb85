/**
 * The screen of an app the driver has closed where the browser keeps the tab: only this cover stays, every
 * screen below it is taken down (their timers and polls with them); a tap starts the app anew.
 */
import { ButtonBase } from "@mui/material";
import { useSyncExternalStore } from "react";
import { tr } from "../../core/tr.ts";

let closed = false;
const listeners = new Set<() => void>();

export function showClosed(): void {
  closed = true;
  for (const l of listeners) l();
}

export function useAppClosed(): boolean {
  return useSyncExternalStore(
    (l) => {
      listeners.add(l);
      return () => listeners.delete(l);
    },
    () => closed,
  );
}

export function ClosedCover({ restart = () => window.location.reload() }: { restart?: () => void }) {
  return (
    <ButtonBase
      data-part="app-closed"
      aria-label={tr("Wróć do aplikacji")}
      onClick={restart}
      sx={{
        position: "fixed",
        inset: 0,
        zIndex: 2000,
        bgcolor: "#000",
        color: "#fff",
        fontSize: 18,
        fontWeight: 700,
        p: "24px",
        textAlign: "center",
      }}
    >
      {tr("Aplikacja zamknięta. Dotknij, aby wrócić.")}
    </ButtonBase>
  );
}
