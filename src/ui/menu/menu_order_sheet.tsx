/** The sheet of the menu's section order: drag a section by its handle (or after a long press); each move is kept at once. */
import { Box, Button, Drawer } from "@mui/material";
import { AppScope } from "../../app_state/app_scope.tsx";
import { tr } from "../../core/tr.ts";
import { useDragDownClose } from "../common/drag_close.ts";
import { cssColor, Sw } from "../common/sw_ui.ts";
import { DragList } from "../search/drag_list.tsx";
import { droppedOrder, menuOrder, menuSections } from "./menu_order.ts";

/**
 * The height in pixels is used twice, as `rowHeight` for the list and as the drawn height of each
 * row. Both must stay the same number, or the list would reckon with rows of another size than
 * those on the screen.
 */
const ROW_H = 56;

/**
 * The sheet has no state of its own for the order. A drop turns the list's two indices into a new
 * order, joins the titles with "," and writes them to the "menuOrder" preference; the next render
 * reads that text back. The reset button takes the same path and stores the default order as text,
 * so it does not clear the preference.
 */
export function MenuOrderSheet({ onClose }: { onClose: () => void }) {
  const app = AppScope.of();
  // With no store or no stored text this is the default order. The same array is given to the list
  // as its items and used in `onMove`, so the reported indices count in the order that the driver
  // sees.
  const order = menuOrder(app.prefs);
  // The drag handlers are spread on the heading alone, which keeps the vertical drag of a row
  // apart from the drag that closes the sheet. The Drawer gets the same `onClose` for a click on
  // the backdrop and for Escape.
  const drag = useDragDownClose(onClose);
  return (
    <Drawer
      anchor="bottom"
      open
      onClose={onClose}
      slotProps={{
        paper: {
          sx: {
            bgcolor: cssColor(Sw.bg),
            color: cssColor(Sw.text),
            borderRadius: "22px 22px 0 0",
            maxWidth: 640,
            mx: "auto",
            width: "100%",
          },
        },
      }}
    >
      <Box data-part="menu-order" sx={{ display: "flex", flexDirection: "column", pb: "12px" }}>
        <Box
          data-part="menu-order-head"
          {...drag}
          sx={{ display: "flex", alignItems: "center", pl: "20px", pt: "18px", pr: "12px", pb: "4px" }}
        >
          <Box component="h2" sx={{ m: 0, flex: 1, fontSize: 20, fontWeight: 800, color: cssColor(Sw.text) }}>
            {tr("Kolejność menu")}
          </Box>
          <Button
            onClick={() => app.setPref("menuOrder", menuSections().join(","))}
            sx={{ minHeight: 48, textTransform: "none", fontWeight: 700, color: cssColor(Sw.bright) }}
          >
            {tr("Domyślna")}
          </Button>
        </Box>
        <Box sx={{ px: "20px", pb: "8px", fontSize: 13, color: cssColor(Sw.muted) }}>
          {tr("Przytrzymaj i przeciągnij sekcję — pierwsza jest na górze menu.")}
        </Box>
        <DragList
          items={order}
          keyOf={(t) => t}
          rowHeight={ROW_H}
          longPress
          onMove={(from, to) => app.setPref("menuOrder", droppedOrder(order, from, to).join(","))}
          row={(title, i, handle) => (
            <Box
              data-part="menu-order-row"
              data-title={title}
              sx={{
                height: ROW_H,
                display: "flex",
                alignItems: "center",
                gap: "14px",
                pl: "20px",
                pr: "8px",
              }}
            >
              <Box
                sx={{
                  width: 28,
                  height: 28,
                  borderRadius: "50%",
                  bgcolor: cssColor(Sw.accentSoft),
                  color: cssColor(Sw.bright),
                  fontWeight: 800,
                  display: "flex",
                  alignItems: "center",
                  justifyContent: "center",
                  flex: "none",
                }}
              >
                {i + 1}
              </Box>
              <Box sx={{ flex: 1, fontSize: 16, fontWeight: 700, color: cssColor(Sw.text) }}>{title}</Box>
              {handle}
            </Box>
          )}
        />
      </Box>
    </Drawer>
  );
}
