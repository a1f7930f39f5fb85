/**
 * The vehicle that routes are computed for: kind, dimensions and masses (by slider or typed), hazardous goods,
 * declared speeds per road class and the avoid options. Every change goes into the current vehicle and is saved
 * at once; the state recomputes the route for it.
 */
import Add from "@mui/icons-material/Add";
import ChevronRight from "@mui/icons-material/ChevronRight";
import Close from "@mui/icons-material/Close";
import DirectionsBus from "@mui/icons-material/DirectionsBus";
import DirectionsCar from "@mui/icons-material/DirectionsCar";
import ExpandMore from "@mui/icons-material/ExpandMore";
import Garage from "@mui/icons-material/Garage";
import LocalShipping from "@mui/icons-material/LocalShipping";
import RvHookup from "@mui/icons-material/RvHookup";
import Speed from "@mui/icons-material/Speed";
import {
  Accordion,
  AccordionDetails,
  AccordionSummary,
  Box,
  Button,
  ButtonBase,
  IconButton,
  InputAdornment,
  Slider,
  Switch,
  TextField,
} from "@mui/material";
import { type ReactNode, useEffect, useRef, useState } from "react";
import { AppScope } from "../../app_state/app_scope.tsx";
import type { AppState } from "../../app_state/app_state.ts";
import { tr } from "../../core/tr.ts";
import { usePages } from "../common/pages.tsx";
import { SwCard } from "../common/sw_card.tsx";
import { SwHeader } from "../common/sw_header.tsx";
import { ACCENT, cssColor, Sw } from "../common/sw_ui.ts";
import { showAppSnack } from "../menu/menu_layer.tsx";
import {
  isLightKind,
  KIND_IDS,
  kindLabel,
  type MeasureRow,
  measureRows,
  measureText,
  readMeasure,
  roadClasses,
  speedsSummary,
} from "./logbook_texts.ts";
import { VehicleProfilesScreen } from "./vehicle_profiles_screen.tsx";

/**
 * The truck icon is also the answer for a kind not listed here, so a row is never left without a
 * picture. The profiles screen uses the same function, which keeps the icons equal in both places.
 */
export function kindIcon(kind: string, size = 26): ReactNode {
  const sx = { fontSize: size };
  switch (kind) {
    case "bus":
      return <DirectionsBus sx={sx} />;
    case "camper":
      return <RvHookup sx={sx} />;
    case "car":
      return <DirectionsCar sx={sx} />;
    default:
      return <LocalShipping sx={sx} />;
  }
}

/**
 * The sentence under the kind buttons. The weight matters for a camper alone, and a kind that
 * matches no test gets the text for trucks, in line with kindIcon.
 */
function kindNote(kind: string, weight: number): string {
  if (kind === "bus")
    return tr("Autokar: trasa omija zakazy dla autobusów i ograniczenia wymiarów; tachograf włączony.");
  // Exactly 3.5 t still counts as the lighter camper; 3.6 t gets the text with the mass limits.
  if (kind === "camper")
    return weight > 3.5
      ? tr(
          "Kamper ponad 3,5 t: ograniczenia masy i wysokości, prędkości jak ciężki pojazd; bez zakazów dla ciężarówek i bez tachografu.",
        )
      : tr(
          "Kamper do 3,5 t: ograniczenia wysokości i szerokości; bez zakazów dla ciężarówek i bez tachografu.",
        );
  if (kind === "car")
    return tr("Osobowy: trasa jak samochodem, ograniczenia prędkości ze znaków; bez tachografu.");
  return tr(
    "Ciężarowy: zakazy dla ciężarówek, ograniczenia masy, nacisku i wymiarów, zakazy ruchu w weekendy i tachograf.",
  );
}

/**
 * Stores the current vehicle, so callers must change app.vehicle before calling. It does not wait:
 * the outcome arrives later through setError, as null on success, which also clears an earlier
 * message, or as the text of the failure. Nothing is put back here when saving fails.
 */
function save(app: AppState, setError: (e: string | null) => void): void {
  app.saveVehicle().then(
    () => setError(null),
    (e) => setError(e instanceof Error ? e.message : String(e)),
  );
}

/**
 * One measure: a slider over the kind's range and the value as a field the driver can type into. A figure the
 * vehicle cannot have is marked as it is typed; Enter or leaving the field stores a good one, and leaving the
 * page with a refused one says that the stored value stays.
 */
function MeasureLine({ app, row }: { app: AppState; row: MeasureRow }) {
  // The stored figure lives in the vehicle object and the half-typed one in this component. Typing
  // changes the draft alone, commit moves a good draft into the vehicle, and the slider writes to
  // the vehicle directly and throws the draft away.
  const v = app.vehicle;
  // If the stored value lies outside the row's range, the field still shows it as it is, while the
  // slider's thumb rests at the nearer end.
  const value = v[row.field];
  // Null means that nobody is editing and the field shows the stored value. A string is a draft,
  // and an empty one counts as a draft too.
  const [text, setText] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);
  // What the field holds unsaved, for the word said when the page closes.
  const pending = useRef<string | null>(null);
  // The test is for null and not for emptiness, so a field the driver has just cleared stays empty
  // instead of jumping back to the stored figure.
  const shown = text ?? measureText(value, row.step, "").trim();
  // The draft has to change through here, because it is kept twice. The state draws the field; the
  // ref is for the clean-up below, which was created on the first render and would otherwise see
  // the draft of that moment.
  const edit = (typed: string | null) => {
    pending.current = typed;
    setText(typed);
  };
  // Tells whether the field is settled: true when there was no draft or it was stored, false when
  // it was refused. A refused draft stays in the field with its error, so the driver can correct
  // it.
  const commit = (): boolean => {
    if (text === null) return true;
    const r = readMeasure(row, text);
    if ("error" in r) {
      setError(r.error);
      return false;
    }
    // The order matters: save stores what the vehicle holds, so the new figure has to be in it
    // first. Dropping the draft makes the field show the stored value in its usual format again.
    v.setMeasure(row.field, r.value);
    edit(null);
    save(app, setError);
    return true;
  };
  // The page closing takes the line down: a refused figure left in the field is named with the value that stays.
  const latest = useRef({ app, row });
  // Refreshed on each render, so that the clean-up, which is set up once, works with the latest
  // app and row and not with those of the first render.
  latest.current = { app, row };
  useEffect(
    () => () => {
      // Runs when this line is taken down. That happens when the page closes and also when the
      // kind of vehicle changes, since the kind is part of the line's key.
      const typed = pending.current;
      const { app, row } = latest.current;
      // Nothing is said when there is no draft or when the draft is a figure that would have been
      // accepted.
      if (typed === null || !("error" in readMeasure(row, typed))) return;
      showAppSnack(
        tr("{0}: nie zapisano „{1}” — zostaje {2}", [
          row.label,
          typed.trim(),
          measureText(app.vehicle[row.field], row.step, row.unit),
        ]),
      );
    },
    [],
  );
  // Decimals for the bubble over the slider: a step of 0.1 shows 3.5 as 3,5, and a step of 1 shows
  // whole numbers.
  const digits = row.step < 1 ? 1 : 0;
  return (
    <Box sx={{ py: "6px" }} data-part={`measure-${row.field}`}>
      <Box sx={{ display: "flex", alignItems: "center", gap: "12px" }}>
        <Box sx={{ flex: 1, fontSize: 16, fontWeight: 700 }}>{row.label}</Box>
        <TextField
          size="small"
          value={shown}
          error={error !== null}
          onChange={(e) => {
            // Checks the draft without storing it, so the 1 typed on the way to 16 does not reach
            // the vehicle. An empty field is not marked while typing, because clearing it is often
            // the first step; it is judged when the field is committed.
            const typed = e.target.value;
            edit(typed);
            const r = typed.trim() === "" ? null : readMeasure(row, typed);
            setError(r !== null && "error" in r ? r.error : null);
          }}
          onBlur={() => commit()}
          onKeyDown={(e) => {
            // After a refused figure the focus stays in the field, with the error below it.
            if (e.key !== "Enter") return;
            e.preventDefault();
            // Stored: the keyboard goes away.
            if (commit()) (e.target as HTMLElement).blur();
          }}
          slotProps={{
            input: { endAdornment: <InputAdornment position="end">{row.unit}</InputAdornment> },
            htmlInput: {
              "aria-label": row.label,
              inputMode: "decimal",
              style: { fontWeight: 700, fontSize: 16, textAlign: "right", minHeight: 30 },
            },
          }}
          sx={{ width: 130 }}
        />
      </Box>
      <Slider
        aria-label={tr("{0} — suwak", [row.label])}
        min={row.min}
        max={row.max}
        step={row.step}
        value={Math.min(row.max, Math.max(row.min, value))}
        valueLabelDisplay="auto"
        valueLabelFormat={(x) => `${x.toFixed(digits).replace(".", ",")} ${row.unit}`}
        onChange={(_e, x) => {
          // Binary fractions can leave a tail such as 0.30000000000000004, and two decimals cut it
          // back to 0.3. The cast holds because a slider given a single value reports a single
          // number. This runs while the thumb is being dragged, so one drag can save several
          // times.
          v.setMeasure(row.field, Number((x as number).toFixed(2)));
          // A slider move wins over whatever was typed: the draft goes, and its error with it.
          edit(null);
          setError(null);
          save(app, setError);
        }}
        sx={{ color: cssColor(ACCENT), height: 6, py: "18px" }}
      />
      {error !== null && (
        <Box role="alert" sx={{ color: cssColor(Sw.red), fontSize: 14, fontWeight: 600 }}>
          {error}
        </Box>
      )}
    </Box>
  );
}

/**
 * The row is a label element, so a tap on the text works the switch as well. The switch shows the
 * value passed in and keeps none itself, so it changes position when the parent draws again with a
 * new one.
 */
function SwitchRow({ label, on, onChange }: { label: string; on: boolean; onChange: (on: boolean) => void }) {
  return (
    <Box
      component="label"
      sx={{ display: "flex", alignItems: "center", minHeight: 52, fontSize: 16, fontWeight: 600, gap: "8px" }}
    >
      <Box sx={{ flex: 1 }}>{label}</Box>
      <Switch
        checked={on}
        onChange={(e) => onChange(e.target.checked)}
        slotProps={{ input: { "aria-label": label } }}
      />
    </Box>
  );
}

/**
 * Edits the vehicle's map of speeds in place. A road class missing from the map is one the driver
 * has not declared, and that alone decides whether its row shows a button or a slider.
 */
function Speeds({ app, refresh }: { app: AppState; refresh: () => void }) {
  const v = app.vehicle;
  const light = isLightKind(v.kind);
  // Top of the sliders. A stored speed above it is not altered: 120 on a heavy vehicle puts the
  // thumb at 100, while the figure beside it still reads 120 km/h.
  const max = light ? 140 : 100;
  // There is no room for a message in this section. A failed save just makes the page draw again,
  // and a successful one does nothing here.
  const setError = (e: string | null) => {
    if (e !== null) refresh();
  };
  // Read just to choose the note at the bottom. Any value other than the two tested gets the hint
  // on where to change the setting.
  const eta = app.etaSource;
  const note =
    eta === "declared"
      ? tr("Czas dojazdu liczy się {0}.", [tr("z tych prędkości")])
      : eta === "mix"
        ? tr("Czas dojazdu liczy się {0}.", [tr("ze średniej tych prędkości i Twojej jazdy")])
        : tr(
            "Żeby czas dojazdu liczył się z tych prędkości: Ustawienia → Trasa i prowadzenie → Czas dojazdu → „Wpisane” albo „Średnia”.",
          );
  return (
    <Accordion
      disableGutters
      sx={{ bgcolor: cssColor(Sw.card), borderRadius: "16px !important", mb: "10px", boxShadow: "none" }}
    >
      <AccordionSummary expandIcon={<ExpandMore />} sx={{ minHeight: 64 }}>
        <Box sx={{ display: "flex", alignItems: "center", gap: "12px" }}>
          <Speed />
          <Box>
            <Box sx={{ fontWeight: 700, fontSize: 16 }}>{tr("Deklarowane prędkości")}</Box>
            <Box sx={{ color: cssColor(Sw.muted), fontSize: 14 }}>{speedsSummary(v.speeds)}</Box>
          </Box>
        </Box>
      </AccordionSummary>
      <AccordionDetails>
        {roadClasses().map((c) => {
          // Compared with undefined below, not tested for truth, so any stored number counts as
          // declared.
          const s = v.speeds.get(c.key);
          const typical = light ? c.light : c.heavy;
          return (
            <Box key={c.key} sx={{ display: "flex", alignItems: "center", gap: "8px", minHeight: 56 }}>
              <Box sx={{ flex: 1, minWidth: 0 }}>
                <Box sx={{ fontWeight: 600 }}>{c.label}</Box>
                {s === undefined ? (
                  <Box sx={{ color: cssColor(Sw.muted), fontSize: 14 }}>
                    {`nie wpisano (typowo ${Math.round(typical)} km/h)`}
                  </Box>
                ) : (
                  <Slider
                    aria-label={c.label}
                    min={20}
                    max={max}
                    step={5}
                    value={Math.min(max, Math.max(20, s))}
                    valueLabelDisplay="auto"
                    valueLabelFormat={(x) => `${Math.round(x)} km/h`}
                    onChange={(_e, x) => {
                      // Steps of 5 from 20 give 20, 25, 30 and so on. As with the measures, this
                      // fires during the drag and saves along the way.
                      v.speeds.set(c.key, Math.round(x as number));
                      save(app, setError);
                    }}
                    sx={{ color: cssColor(ACCENT) }}
                  />
                )}
              </Box>
              {s === undefined ? (
                <Button
                  sx={{ minHeight: 48 }}
                  onClick={() => {
                    // Starts the class at the typical speed for this sort of vehicle. Once the key
                    // is in the map, the row turns into a slider that begins there.
                    v.speeds.set(c.key, typical);
                    save(app, setError);
                  }}
                >
                  {tr("Wpisz")}
                </Button>
              ) : (
                <>
                  <Box
                    sx={{ fontWeight: 700, fontSize: 16, whiteSpace: "nowrap" }}
                  >{`${Math.round(s)} km/h`}</Box>
                  <IconButton
                    aria-label={tr("Usuń")}
                    title={tr("Usuń")}
                    sx={{ width: 48, height: 48 }}
                    onClick={() => {
                      // The key is removed rather than set to zero, since its absence is what
                      // brings back the typical speed and the button.
                      v.speeds.delete(c.key);
                      save(app, setError);
                    }}
                  >
                    <Close />
                  </IconButton>
                </>
              )}
            </Box>
          );
        })}
        <Box sx={{ color: cssColor(Sw.muted), fontSize: 14, pt: "6px" }}>{note}</Box>
      </AccordionDetails>
    </Accordion>
  );
}

/**
 * Failures reach the driver in two places. A measure shows its own under its field, while a
 * problem of the stored vehicle and a failed save from one of the switches appear in the red card
 * of this page.
 */
export function VehicleScreen() {
  const app = AppScope.of();
  const pages = usePages();
  const [error, setError] = useState<string | null>(null);
  // The count itself is not read. Raising it forces a redraw, which a change inside the vehicle
  // object does not cause by itself.
  const [, setN] = useState(0);
  // The rows below change this object in place. The effect that checks it for problems depends on
  // its identity, so it runs again when the app hands out another vehicle object and not after
  // each edit.
  const v = app.vehicle;
  const profiles = app.vehicleProfiles;
  // Undefined when no profile has the active id; the card then shows a general word instead of a
  // name.
  const active = profiles.find((p) => p.id === app.activeVehicleId);
  // A problem of the stored vehicle (from the account, an older version) shows at once.
  useEffect(() => setError(v.problem()), [v]);
  // Shared by the header button and the card with the profile's name, so both lead to the same
  // list, where adding and switching are done.
  const openProfiles = () => void pages.push("vehicle-profiles", () => <VehicleProfilesScreen />);
  return (
    <Box component="main" data-screen="vehicle" sx={{ minHeight: "100%", bgcolor: cssColor(Sw.bg) }}>
      <SwHeader
        title={tr("Pojazd")}
        actions={[
          <Button
            key="add"
            startIcon={<Add />}
            onClick={openProfiles}
            sx={{ minHeight: 48, fontWeight: 700 }}
          >
            {tr("Dodaj pojazd")}
          </Button>,
        ]}
      />
      <Box sx={{ px: "16px", pb: "24px", maxWidth: 760, mx: "auto" }}>
        <SwCard onTap={openProfiles} label={tr("Zestawy pojazdu")}>
          <Box sx={{ display: "flex", alignItems: "center", gap: "12px" }}>
            <Garage />
            <Box sx={{ flex: 1, minWidth: 0 }}>
              <Box sx={{ fontWeight: 800, fontSize: 17 }}>{active?.name ?? "Pojazd"}</Box>
              <Box sx={{ color: cssColor(Sw.muted), fontSize: 14 }}>
                {profiles.length < 2
                  ? tr("Dotknij, żeby dodać kolejny pojazd")
                  : tr("Zapisane pojazdy: {0} — dotknij, żeby zmienić albo dodać", [profiles.length])}
              </Box>
            </Box>
            <ChevronRight />
          </Box>
        </SwCard>
        <Box
          role="radiogroup"
          aria-label={tr("Rodzaj pojazdu")}
          sx={{ display: "flex", gap: "8px", mb: "10px" }}
        >
          {KIND_IDS.map((k) => {
            const on = v.kind === k;
            return (
              <ButtonBase
                key={k}
                role="radio"
                aria-checked={on}
                aria-label={kindLabel(k) ?? k}
                onClick={() => {
                  // A tap on the kind already chosen is ignored. A real change gives the measure
                  // lines new keys, so they are built afresh and drafts or errors of the former
                  // kind do not carry over.
                  if (!on) app.setVehicleKind(k);
                }}
                sx={{
                  flex: 1,
                  minWidth: 0,
                  minHeight: 72,
                  flexDirection: "column",
                  gap: "4px",
                  borderRadius: "14px",
                  border: `${on ? 2 : 1}px solid ${cssColor(on ? ACCENT : Sw.line)}`,
                  bgcolor: cssColor(on ? Sw.accentSoft : Sw.card),
                  color: cssColor(Sw.text),
                }}
              >
                {kindIcon(k)}
                <Box sx={{ fontSize: 13, fontWeight: 700 }}>{kindLabel(k)}</Box>
              </ButtonBase>
            );
          })}
        </Box>
        <Box sx={{ color: cssColor(Sw.muted), fontSize: 14, mb: "10px" }}>{kindNote(v.kind, v.weight)}</Box>
        {error !== null && (
          <SwCard color={Sw.redSoft}>
            <Box role="alert" sx={{ color: cssColor(Sw.red), fontWeight: 700 }}>
              {error}
            </Box>
          </SwCard>
        )}
        <SwCard>
          {measureRows(v.kind).map((row) => (
            <MeasureLine key={`${v.kind}-${row.field}`} app={app} row={row} />
          ))}
          {v.kind === "truck" && (
            <SwitchRow
              label={tr("Towary niebezpieczne (ADR)")}
              on={v.hazmat}
              onChange={(on) => {
                // The switch is drawn for trucks alone, and choosing another kind does not itself
                // touch the flag in this component.
                v.hazmat = on;
                save(app, setError);
              }}
            />
          )}
        </SwCard>
        <Speeds app={app} refresh={() => setN((n) => n + 1)} />
        <SwCard>
          <SwitchRow
            label={tr("Unikaj dróg płatnych")}
            on={v.avoidTolls}
            onChange={(on) => {
              // The option is written into the vehicle before save, which stores the vehicle as it
              // stands. The outcome goes to the card near the top: a failure appears there and a
              // success clears it.
              v.avoidTolls = on;
              save(app, setError);
            }}
          />
          <SwitchRow
            label={tr("Unikaj promów")}
            on={v.avoidFerries}
            onChange={(on) => {
              v.avoidFerries = on;
              save(app, setError);
            }}
          />
        </SwCard>
        <Box sx={{ color: cssColor(Sw.muted), fontSize: 14 }}>
          {tr(
            "Trasa omija zakazy dla wybranego rodzaju pojazdu oraz ograniczenia masy, nacisku osi, wysokości, szerokości i długości mniejsze niż parametry pojazdu.",
          )}
        </Box>
      </Box>
    </Box>
  );
}
