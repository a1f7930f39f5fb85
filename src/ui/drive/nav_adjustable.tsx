/**
 * The wrapper of an adjustable driving-screen part: applies the driver's stored shift, size, fade and hiding
 * for the current orientation, and the inherited opacity factor through which a part's panels fade.
 */
import { Box } from "@mui/material";
import { createContext, type ReactNode, useContext } from "react";
import { type NavAdjustStore, type NavPart, navPartAnchor } from "../../core/nav_adjust.ts";
import { EditablePart } from "../display/editable_part.tsx";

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
    content = (
      <EditablePart store={store} part={part} hidden={adj.hidden}>
        {content}
      </EditablePart>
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
