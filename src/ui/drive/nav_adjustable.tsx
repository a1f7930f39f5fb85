/**
 * The wrapper of an adjustable driving-screen part: applies the driver's stored shift, size, fade and hiding
 * for the current orientation, and the inherited opacity factor through which a part's panels fade.
 */
import { Box } from "@mui/material";
import { createContext, type ReactNode, useContext } from "react";
import { type NavAdjustStore, type NavPart, navPartAnchor } from "../../core/nav_adjust.ts";
import { ACCENT, cssColor, withAlpha } from "../sw_ui.ts";

const _PartAlpha = createContext(1);

/** The opacity factor for the panel backgrounds of the part around the caller; 1 outside any part. */
export function usePartAlpha(): number {
  return useContext(_PartAlpha);
}

export function NavAdjustable({
  store,
  part,
  children,
}: {
  store: NavAdjustStore;
  part: NavPart;
  children: ReactNode;
}) {
  const adj = store.of(part);
  const editing = store.editing;
  if (adj.hidden && !editing) return null;
  let content: ReactNode = children;
  if (adj.opacity < 1) {
    content =
      part === "signs" ? (
        <Box sx={{ opacity: adj.opacity }}>{children}</Box>
      ) : (
        <_PartAlpha.Provider value={adj.opacity}>{children}</_PartAlpha.Provider>
      );
  }
  if (editing) {
    const selected = store.selected === part;
    content = (
      <Box
        onClick={() => store.select(part)}
        sx={{ position: "relative", cursor: "pointer" }}
        data-editing={selected ? "selected" : "part"}
      >
        <Box sx={{ pointerEvents: "none", opacity: adj.hidden ? 0.35 : 1 }}>{content}</Box>
        <Box
          sx={{
            position: "absolute",
            inset: 0,
            pointerEvents: "none",
            borderRadius: "16px",
            border: selected
              ? `3px solid ${cssColor(ACCENT)}`
              : `1.5px solid ${cssColor(withAlpha(0xffffffff, 0.7))}`,
            bgcolor: cssColor(withAlpha(ACCENT, selected ? 0.14 : 0.05)),
          }}
        />
      </Box>
    );
  }
  if (adj.isIdentity && !editing) return <Box data-adjust={part}>{content}</Box>;
  const a = navPartAnchor(part);
  return (
    <Box
      data-adjust={part}
      sx={{
        transformOrigin: `${a.x * 100}% ${a.y * 100}%`,
        transform: `translate(${adj.dx}px, ${adj.dy}px) scale(${adj.scale})`,
      }}
    >
      {content}
    </Box>
  );
}
