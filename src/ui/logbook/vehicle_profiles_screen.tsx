/** The driver's saved vehicles ("zestawy"): which one is active, switching, renaming, deleting and adding. */
import Add from "@mui/icons-material/Add";
import MoreVert from "@mui/icons-material/MoreVert";
import {
  Box,
  Button,
  ButtonBase,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  Drawer,
  Fab,
  IconButton,
  Menu,
  MenuItem,
  TextField,
} from "@mui/material";
import { useState } from "react";
import { AppScope } from "../../app_state/app_scope.tsx";
import type { VehicleProfile } from "../../app_state/vehicles.ts";
import { tr } from "../../core/tr.ts";
import { usePages } from "../common/pages.tsx";
import { SwHeader } from "../common/sw_header.tsx";
import { ACCENT, cssColor, Sw } from "../common/sw_ui.ts";
import { KIND_IDS, kindLabel, plural, vehicleLine } from "./logbook_texts.ts";
import { kindIcon, VehicleScreen } from "./vehicle_screen.tsx";

/** The name dialog: the trimmed text on "Zapisz", null on "Anuluj" or any other way out. */
function NameDialog({
  title,
  initial,
  onClose,
}: {
  /**
   * Also read out as the label of the text field, which has no visible label of its own.
   */
  title: string;
  initial: string;
  /**
   * The text can be empty when the driver typed nothing or just spaces. The dialog does not check
   * for that, so the caller has to tell an empty name from a real one.
   */
  onClose: (v: string | null) => void;
}) {
  // The initial text is taken when the dialog is mounted. The screen below mounts the dialog for
  // one question and takes it down afterwards, so text from an earlier question does not come
  // back.
  const [text, setText] = useState(initial);
  return (
    <Dialog open onClose={() => onClose(null)} aria-labelledby="name-title" fullWidth maxWidth="xs">
      <DialogTitle id="name-title">{title}</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          value={text}
          placeholder={tr("np. DAF, Scania z chłodnią")}
          onChange={(e) => setText(e.target.value)}
          onKeyDown={(e) => {
            // There is no form element round the field to submit, so Enter is handled here and
            // does the same as the save button.
            if (e.key === "Enter") onClose(text.trim());
          }}
          slotProps={{ htmlInput: { "aria-label": title } }}
          sx={{ mt: "4px" }}
        />
      </DialogContent>
      <DialogActions>
        <Button sx={{ minHeight: 48 }} onClick={() => onClose(null)}>
          {tr("Anuluj")}
        </Button>
        <Button sx={{ minHeight: 48 }} variant="contained" onClick={() => onClose(text.trim())}>
          {tr("Zapisz")}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * What the name dialog is being asked for. A rename carries the profile it applies to, an addition
 * carries the kind picked in the sheet, and null means that no dialog is open.
 */
type Asking = { kind: "rename"; profile: VehicleProfile } | { kind: "add"; vehicleKind: string } | null;

/**
 * The profiles belong to the app state; this screen holds just the open menu, the sheet and the
 * pending question. Both ways to a name, the row menu for renaming and the button with its sheet
 * for adding, end in one NameDialog. This module and vehicle_screen.tsx import each other, which
 * works because neither uses the other's exports while it loads, just when drawing or handling a
 * tap.
 */
export function VehicleProfilesScreen() {
  const app = AppScope.of();
  const pages = usePages();
  const profiles = app.vehicleProfiles;
  const activeId = app.activeVehicleId;
  // One menu serves the whole list, so it has to remember both the button it hangs from and the
  // profile that button belongs to.
  const [menu, setMenu] = useState<{ el: HTMLElement; profile: VehicleProfile } | null>(null);
  const [sheet, setSheet] = useState(false);
  const [asking, setAsking] = useState<Asking>(null);
  const n = profiles.length;
  // Polish needs three forms of the noun: 1 zestaw, 3 zestawy, 5 zestawów.
  const word = plural(n, tr("zestaw"), tr("zestawy"), tr("zestawów"));
  return (
    <Box component="main" data-screen="vehicle-profiles" sx={{ minHeight: "100%", bgcolor: cssColor(Sw.bg) }}>
      {/* The count stands under the title: the whole line does not fit a phone's header. */}
      <SwHeader title={tr("Profile pojazdu")} subtitle={`${n} ${word}`} />
      <Box sx={{ px: "14px", pt: "6px", pb: "90px", maxWidth: 760, mx: "auto" }}>
        {profiles.map((p) => {
          // Drives the whole look of a row (frame, icon colours, extra line) and also what a tap
          // on it does.
          const on = p.id === activeId;
          return (
            <Box
              key={p.id}
              data-part="vehicle-profile"
              data-active={on}
              sx={{
                display: "flex",
                alignItems: "center",
                mb: "10px",
                bgcolor: cssColor(Sw.panel2),
                borderRadius: "18px",
                border: `${on ? 2 : 1}px solid ${cssColor(on ? ACCENT : Sw.line)}`,
              }}
            >
              <ButtonBase
                aria-label={p.name}
                onClick={() => {
                  // A tap on the active profile opens its dimensions, while a tap on another one
                  // just makes it active. VehicleScreen takes no profile and edits app.vehicle, so
                  // a profile has to be active before its dimensions can be changed; for an
                  // inactive one that means two taps.
                  if (on) void pages.push("vehicle", () => <VehicleScreen />);
                  else app.selectVehicleProfile(p.id);
                }}
                sx={{
                  flex: 1,
                  minWidth: 0,
                  justifyContent: "flex-start",
                  p: "12px",
                  borderRadius: "18px",
                  gap: "12px",
                  textAlign: "left",
                }}
              >
                <Box
                  sx={{
                    width: 48,
                    height: 48,
                    borderRadius: "14px",
                    display: "grid",
                    placeItems: "center",
                    flex: "none",
                    bgcolor: cssColor(on ? ACCENT : Sw.bg),
                    color: on ? "#fff" : cssColor(Sw.text),
                  }}
                >
                  {kindIcon(p.vehicle.kind)}
                </Box>
                <Box sx={{ minWidth: 0 }}>
                  <Box
                    sx={{ fontSize: 17, fontWeight: 800, color: cssColor(Sw.text), overflowWrap: "anywhere" }}
                  >
                    {p.name}
                  </Box>
                  <Box sx={{ fontSize: 13, color: cssColor(Sw.muted) }}>{vehicleLine(p.vehicle)}</Box>
                  {on && (
                    <Box sx={{ fontSize: 12, fontWeight: 700, color: cssColor(Sw.bright) }}>
                      {tr("aktywny — dotknij, żeby zmienić wymiary")}
                    </Box>
                  )}
                </Box>
              </ButtonBase>
              <IconButton
                aria-label={tr("Więcej: {0}", [p.name])}
                sx={{ width: 48, height: 48, mr: "6px", color: cssColor(Sw.muted) }}
                onClick={(e) => setMenu({ el: e.currentTarget, profile: p })}
              >
                <MoreVert />
              </IconButton>
            </Box>
          );
        })}
        <Box sx={{ p: "4px", pb: 0, fontSize: 13, color: cssColor(Sw.muted) }}>
          {tr(
            "Zestawy są wspólne z kontem Trivexa. Wybrany zestaw liczy trasę, zakazy, ograniczenia prędkości i tachograf.",
          )}
        </Box>
      </Box>
      <Fab
        variant="extended"
        onClick={() => setSheet(true)}
        sx={{
          position: "fixed",
          right: 20,
          bottom: 20,
          bgcolor: cssColor(ACCENT),
          color: "#fff",
          fontWeight: 800,
        }}
      >
        <Add sx={{ mr: "6px" }} />
        {tr("Nowy zestaw")}
      </Fab>
      <Menu open={menu !== null} anchorEl={menu?.el} onClose={() => setMenu(null)}>
        <MenuItem
          sx={{ minHeight: 48 }}
          onClick={() => {
            // The profile moves from the menu into the question. Here menu is the value of this
            // render, so clearing it on the next line does not take the profile away, and the menu
            // closes in the same update that opens the dialog.
            if (menu) setAsking({ kind: "rename", profile: menu.profile });
            setMenu(null);
          }}
        >
          {tr("Zmień nazwę")}
        </MenuItem>
        {n > 1 && (
          <MenuItem
            sx={{ minHeight: 48 }}
            onClick={() => {
              // Acts at once, without a question. The item is drawn only when there is more than
              // one profile, so the last one cannot be deleted from this menu.
              if (menu) app.deleteVehicleProfile(menu.profile.id);
              setMenu(null);
            }}
          >
            {tr("Usuń zestaw")}
          </MenuItem>
        )}
      </Menu>
      <Drawer
        anchor="bottom"
        open={sheet}
        onClose={() => setSheet(false)}
        slotProps={{
          paper: {
            sx: { bgcolor: cssColor(Sw.card), borderRadius: "22px 22px 0 0", maxWidth: 640, mx: "auto" },
          },
        }}
      >
        <Box sx={{ p: "16px" }} data-part="new-profile-sheet">
          <Box
            sx={{ width: 40, height: 4, borderRadius: 2, bgcolor: cssColor(Sw.line), mx: "auto", mb: "12px" }}
          />
          <Box sx={{ fontSize: 20, fontWeight: 800, color: cssColor(Sw.text), mb: "8px" }}>
            {tr("Nowy zestaw")}
          </Box>
          {KIND_IDS.map((k) => (
            <ButtonBase
              key={k}
              aria-label={kindLabel(k) ?? k}
              onClick={() => {
                // Picking a kind does not create anything yet. The kind waits in asking until a
                // name is confirmed, so cancelling the name dialog leaves the list of profiles as
                // it was.
                setSheet(false);
                setAsking({ kind: "add", vehicleKind: k });
              }}
              sx={{
                display: "flex",
                width: "100%",
                justifyContent: "flex-start",
                gap: "14px",
                minHeight: 56,
                px: "8px",
                borderRadius: "12px",
              }}
            >
              <Box sx={{ color: cssColor(Sw.bright), display: "flex" }}>{kindIcon(k)}</Box>
              <Box sx={{ fontWeight: 700, color: cssColor(Sw.text), fontSize: 16 }}>{kindLabel(k)}</Box>
            </ButtonBase>
          ))}
        </Box>
      </Drawer>
      {asking !== null && (
        <NameDialog
          title={tr("Nazwa zestawu")}
          initial={asking.kind === "rename" ? asking.profile.name : (kindLabel(asking.vehicleKind) ?? "")}
          onClose={(name) => {
            // The dialog is closed first, whatever the answer, and the question is kept in a for
            // the steps below. Null from a cancelled dialog and an empty name both end here: three
            // typed spaces arrive trimmed to nothing and change nothing.
            const a = asking;
            setAsking(null);
            if (name === null || name === "") return;
            // A rename is sent by the profile's id, an addition by name and kind. For an addition
            // the field starts with the kind's label, so saving straight away gives a profile
            // named after its kind.
            if (a.kind === "rename") app.renameVehicleProfile(a.profile.id, name);
            else app.addVehicleProfile(name, a.vehicleKind);
          }}
        />
      )}
    </Box>
  );
}
