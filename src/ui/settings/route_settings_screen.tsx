/**
 * The settings section pages: route and guidance, sound and voice, warnings, the tachograph, and privacy and
 * data. Every control reads its setting from the state and writes it back through the state, which rebuilds
 * the page; the page keeps nothing itself.
 */
import ChevronRight from "@mui/icons-material/ChevronRight";
import { Box, ButtonBase, Chip, Snackbar, Switch, ToggleButton, ToggleButtonGroup } from "@mui/material";
import { type ReactNode, useEffect, useRef, useState } from "react";
import { AppScope } from "../../app_state/app_scope.tsx";
import { nonEuCountries } from "../../core/display.ts";
import { tr } from "../../core/tr.ts";
import { CountryFlag } from "../common/country_flag.tsx";
import { usePages } from "../common/pages.tsx";
import { SwHeader } from "../common/sw_header.tsx";
import { ACCENT, cssColor, Sw } from "../common/sw_ui.ts";
import { TachoScreen } from "../logbook/tacho_screen.tsx";
import { AveragesScreen } from "./averages_screen.tsx";
import { learnedKm, nonEuTap } from "./settings_texts.ts";

/**
 * Shows one settings section at a time, picked by the part it is given. Small building blocks
 * (label, segmented choice, switch, info row, card, heading) are put together by one component per
 * section, and these take values from the shared app state and pass changes to its setters.
 * Dependent rows appear only while the setting they belong to is on. The outer screen supplies the
 * header and a snackbar, which the privacy section uses to report a failed change.
 */
export const SETTINGS_PARTS = ["route", "sound", "alerts", "tacho", "privacy"] as const;
/**
 * Derived from the list above, so a new section needs only one entry there to widen the type.
 */
export type SettingsPart = (typeof SETTINGS_PARTS)[number];

/**
 * Has no default branch, so under strict null checks a new section without a title fails to
 * compile. The screen's own list of section bodies has no such check: a section left out there
 * shows a header and an empty page.
 */
function partTitle(p: SettingsPart): string {
  switch (p) {
    case "route":
      return tr("Trasa i prowadzenie");
    case "sound":
      return tr("Dźwięk i głos");
    case "alerts":
      return tr("Ostrzeżenia");
    case "tacho":
      return "Tachograf";
    case "privacy":
      return tr("Prywatność i dane");
  }
}

/**
 * Text block placed above a Seg. It is not tied to the control for assistive technology, which is
 * why Seg takes its own label.
 */
function Label({ title, text }: { title: string; text: string }) {
  return (
    <Box sx={{ px: "14px", pt: "12px", pb: "8px" }}>
      <Box sx={{ fontSize: 17, fontWeight: 800, color: cssColor(Sw.text) }}>{title}</Box>
      <Box data-part="explain" sx={{ fontSize: 13, color: cssColor(Sw.muted) }}>
        {text}
      </Box>
    </Box>
  );
}

/**
 * A single-choice row for string or number settings; T ties the choices, the value and the
 * callback to the same kind, so a numeric setting is written back as a number.
 */
function Seg<T extends string | number>({
  label,
  choices,
  value,
  onChange,
}: {
  label: string;
  choices: readonly (readonly [T, string])[];
  /**
   * May hold something outside the choices, such as a stored 7 where 2, 5, 10, 20 and 50 are
   * offered. The group then gets null and highlights nothing, and the stored value stays until the
   * driver picks one.
   */
  value: T;
  onChange: (v: T) => void;
}) {
  return (
    <Box sx={{ px: "14px", pb: "12px" }}>
      <ToggleButtonGroup
        exclusive
        fullWidth
        aria-label={label}
        value={choices.some(([v]) => v === value) ? value : null}
        onChange={(_e, v: T | null) => {
          // An exclusive group reports null when the selected button is pressed again. Ignoring it
          // means a setting cannot be cleared by a second tap.
          if (v !== null) onChange(v);
        }}
      >
        {choices.map(([v, l]) => (
          <ToggleButton
            key={String(v)}
            value={v}
            sx={{
              minHeight: 48,
              px: "4px",
              textTransform: "none",
              fontWeight: 700,
              lineHeight: 1.1,
              color: cssColor(Sw.text),
              "&.Mui-selected": { bgcolor: cssColor(Sw.accentSoft), color: cssColor(Sw.bright) },
            }}
          >
            {l}
          </ToggleButton>
        ))}
      </ToggleButtonGroup>
    </Box>
  );
}

/**
 * The whole row is a label element, so a tap on the text flips the switch as well. The switch is
 * controlled: it moves only once the caller's value changes, and a caller that ignores the tap
 * leaves it where it was.
 */
function Sw_({
  title,
  subtitle,
  value,
  onChange,
}: {
  title: string;
  subtitle?: string;
  value: boolean;
  onChange: (v: boolean) => void;
}) {
  return (
    <Box
      component="label"
      sx={{
        display: "flex",
        alignItems: "center",
        gap: "10px",
        px: "14px",
        py: "8px",
        minHeight: 56,
        cursor: "pointer",
      }}
    >
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Box sx={{ fontWeight: 700, color: cssColor(Sw.text), fontSize: 16 }}>{title}</Box>
        {subtitle !== undefined && <Box sx={{ fontSize: 13, color: cssColor(Sw.muted) }}>{subtitle}</Box>}
      </Box>
      <Switch
        checked={value}
        onChange={(e) => onChange(e.target.checked)}
        slotProps={{ input: { "aria-label": title } }}
      />
    </Box>
  );
}

/**
 * A row with text on the left and a short value on the right. With onTap it becomes a button with
 * an arrow; without it the row is plain and cannot be focused.
 */
function Info({
  title,
  subtitle,
  trailing,
  onTap,
}: {
  title: string;
  subtitle?: string;
  trailing: string;
  onTap?: () => void;
}) {
  // Built once and placed in either wrapper below, so tappable and plain rows look the same apart
  // from the arrow.
  const body = (
    <>
      <Box sx={{ flex: 1, minWidth: 0, textAlign: "left" }}>
        <Box sx={{ fontWeight: 700, color: cssColor(Sw.text), fontSize: 16 }}>{title}</Box>
        {subtitle !== undefined && <Box sx={{ fontSize: 13, color: cssColor(Sw.muted) }}>{subtitle}</Box>}
      </Box>
      <Box sx={{ fontFamily: "monospace", color: cssColor(Sw.muted), fontSize: 14 }}>{trailing}</Box>
      {onTap && <ChevronRight sx={{ color: cssColor(Sw.muted) }} />}
    </>
  );
  const sx = {
    display: "flex",
    alignItems: "center",
    gap: "10px",
    px: "14px",
    py: "10px",
    minHeight: 56,
    width: "100%",
  };
  return onTap ? (
    <ButtonBase aria-label={title} onClick={onTap} sx={sx}>
      {body}
    </ButtonBase>
  ) : (
    <Box sx={sx}>{body}</Box>
  );
}

/**
 * The hidden overflow clips rows and their press effects to the rounded corners.
 */
function Card({ children }: { children: ReactNode }) {
  return (
    <Box
      sx={{
        bgcolor: cssColor(Sw.panel2),
        borderRadius: "18px",
        border: `1px solid ${cssColor(Sw.line)}`,
        overflow: "hidden",
        mb: "8px",
      }}
    >
      {children}
    </Box>
  );
}

function Heading({ text }: { text: string }) {
  return (
    <Box
      component="h2"
      sx={{
        m: 0,
        pt: "12px",
        pb: "8px",
        pl: "4px",
        fontSize: 13,
        fontWeight: 800,
        letterSpacing: "1.2px",
        textTransform: "uppercase",
        color: cssColor(Sw.muted),
      }}
    >
      {text}
    </Box>
  );
}

/**
 * The explanatory texts are worked out from the current values, so they change together with the
 * selected segment.
 */
function RoutePart() {
  const app = AppScope.of();
  const pages = usePages();
  // Falls back to "avoid" both when nothing is stored and when the preferences are not there yet.
  const uturn = app.prefs?.getString("uturn") ?? "avoid";
  const eta = app.etaSource;
  // Minutes to look back, with 0 meaning off. Zero is a real choice in the row below, so it is
  // compared with 0 explicitly.
  const recent = app.etaRecentMin;
  const v = app.vehicle;
  const d = app.display;
  // Under 20 km the averages row still shows the text for a driver without data: 19.9 gives that
  // text, 20.4 gives "20". The comparison uses the unrounded sum.
  const total = learnedKm(app.learnedSpeeds);
  // Only "off" and "never" have their own text; any other value gets the one with the kilometre
  // limit. The row for choosing that limit is stricter and appears only for exactly "avoid".
  const uturnText =
    uturn === "off"
      ? tr("Bez ograniczeń — trasa może kazać zawrócić, gdy to szybsze")
      : uturn === "never"
        ? tr("Nigdy — tylko na końcu drogi bez wyjazdu; dalej do najbliższego zjazdu lub ronda")
        : tr("Zawróci tylko, gdy bez tego nadłożysz ponad {0} km", [String(app.uturnKm)]);
  // "declared" has two texts: with no speeds entered in the vehicle profile it tells the driver
  // where to enter them. The last branch serves "learned" and any value not named before it.
  const etaText =
    eta === "engine"
      ? tr("Typowe prędkości ciężarówki na każdym rodzaju drogi")
      : eta === "declared"
        ? v.speeds.size === 0
          ? tr("Wpisz prędkości w profilu pojazdu (Pojazd → Deklarowane prędkości)")
          : tr("Wpisane w profilu pojazdu")
        : eta === "mix"
          ? tr("Średnia z wpisanych w profilu pojazdu i z Twojej jazdy")
          : tr("Z Twojej jazdy — od 20 km na rodzaju drogi");
  return (
    <>
      <Heading text="Zawracanie" />
      <Card>
        <Label title={tr("Unikaj zawracania")} text={uturnText} />
        <Seg
          label={tr("Unikaj zawracania")}
          choices={[
            ["off", tr("Wyłączone")],
            ["avoid", tr("Gdy nadłożę")],
            ["never", tr("Zawsze")],
          ]}
          value={uturn}
          onChange={(x) => app.setPref("uturn", x)}
        />
        {uturn === "avoid" && (
          <Seg
            label={tr("Nadłożone kilometry")}
            choices={[
              [2, "2 km"],
              [5, "5 km"],
              [10, "10 km"],
              [20, "20 km"],
              [50, "50 km"],
            ]}
            value={app.uturnKm}
            onChange={(x) => app.setPref("uturnKm", x)}
          />
        )}
      </Card>
      <Heading text={tr("Czas dojazdu")} />
      <Card>
        <Label title={tr("Licz z prędkości")} text={etaText} />
        <Seg
          label={tr("Licz z prędkości")}
          choices={[
            ["engine", tr("Typowe")],
            ["learned", tr("Z jazdy")],
            ["declared", tr("Wpisane")],
            ["mix", tr("Średnia")],
          ]}
          value={eta}
          onChange={(x) => app.setPref("etaSource", x)}
        />
        <Label
          title={tr("Z jazdy w ostatnich minutach")}
          text={
            recent !== 0
              ? tr("Czas do celu z Twojej średniej z {0} min (korki, wolna jazda); na postoju — z trasy", [
                  String(recent),
                ])
              : tr("Wyłączone — czas do celu z trasy")
          }
        />
        <Seg
          label={tr("Z jazdy w ostatnich minutach")}
          choices={[
            [0, tr("Wył.")],
            [5, "5 min"],
            [10, "10 min"],
            [15, "15 min"],
          ]}
          value={recent}
          onChange={(x) => app.setPref("etaRecent", x)}
        />
      </Card>
      <Heading text="Trasa" />
      <Card>
        <Info
          title={tr("Twoje średnie")}
          subtitle={
            total < 20
              ? tr("Policzymy po pierwszej jeździe · nie wpisujesz prędkości")
              : tr("z {0} km jazdy · czas dojazdu z Twojej jazdy", [String(Math.round(total))])
          }
          trailing=""
          onTap={() => void pages.push("averages", () => <AveragesScreen />)}
        />
      </Card>
      <Card>
        <Sw_
          title={tr("Bez dróg płatnych")}
          value={v.avoidTolls}
          onChange={(x) => void app.setRouteOptions({ avoidTolls: x })}
        />
        <Sw_
          title={tr("Bez promów")}
          value={v.avoidFerries}
          onChange={(x) => void app.setRouteOptions({ avoidFerries: x })}
        />
      </Card>
      <Card>
        <Box sx={{ px: "14px", pt: "12px", pb: "8px" }}>
          <Box sx={{ fontSize: 17, fontWeight: 800 }}>{tr("Kraje spoza Unii Europejskiej")}</Box>
          <Box sx={{ fontSize: 13, color: cssColor(Sw.muted) }}>
            {tr("Odprawa celna na granicach. Reguła dla krajów bez zaznaczenia niżej.")}
          </Box>
        </Box>
        <Seg
          label={tr("Kraje spoza Unii Europejskiej")}
          choices={[
            ["ask", tr("Pytaj")],
            ["go", tr("Jadę")],
            ["avoid", tr("Omijam")],
          ]}
          value={d.nonEuRule}
          onChange={(x) => app.setPref("nonEu", x)}
        />
        <Box
          sx={{
            px: "14px",
            pb: "4px",
            fontSize: 12,
            fontWeight: 800,
            letterSpacing: "1.1px",
            color: cssColor(Sw.muted),
          }}
        >
          {tr("KAŻDY KRAJ OSOBNO")}
        </Box>
        {nonEuCountries().map((c) => {
          // The country's own mark, as opposed to the general rule above. When it equals neither
          // "go" nor "avoid", both chips stay unlit and, as the note under the list says, the
          // general rule applies.
          const stored = d.nonEuFor(c.id);
          // nonEuTap turns the current mark and the tapped chip into the next mark, with null
          // meaning that the mark is taken off.
          const tap = (chip: string) => {
            const next = nonEuTap(stored, chip);
            if (next === null) {
              // Taking a mark off deletes the key instead of storing a neutral value, so the
              // country follows the general rule again, including later changes to it.
              app.prefs?.remove(`nonEu.${c.id}`).catch(() => {});
              // The removal goes straight to the preferences and past the state's setter. Writing
              // the general rule back with its present value sends the change through setPref like
              // the others, without altering the rule.
              app.setPref("nonEu", d.nonEuRule);
            } else app.setPref(`nonEu.${c.id}`, next);
          };
          // A lit chip is white on the accent colour for "go" and white on red for "avoid". The
          // hover colours repeat the normal ones, because a clickable Chip otherwise changes its
          // background under the pointer and would blur which one is lit.
          const chip = (value: string, label: string) => (
            <Chip
              label={label}
              clickable
              aria-pressed={stored === value}
              aria-label={`${c.label}: ${label}`}
              onClick={() => tap(value)}
              sx={{
                height: 40,
                fontWeight: 700,
                color: cssColor(stored === value ? 0xffffffff : Sw.text),
                bgcolor: cssColor(stored === value ? (value === "go" ? ACCENT : Sw.red) : Sw.soft),
                "&:hover": {
                  bgcolor: cssColor(stored === value ? (value === "go" ? ACCENT : Sw.red) : Sw.soft),
                },
              }}
            />
          );
          return (
            <Box
              key={c.id}
              data-part="non-eu-row"
              sx={{
                display: "flex",
                alignItems: "center",
                gap: "10px",
                px: "14px",
                py: "4px",
                minHeight: 48,
              }}
            >
              <CountryFlag code={c.id.toUpperCase()} width={34} />
              <Box sx={{ flex: 1, minWidth: 0, fontSize: 15, color: cssColor(Sw.text) }}>{c.label}</Box>
              {chip("go", tr("Jadę"))}
              {chip("avoid", "Omijam")}
            </Box>
          );
        })}
        <Box sx={{ px: "14px", pt: "8px", pb: "12px", fontSize: 13, color: cssColor(Sw.muted) }}>
          {tr(
            "Kraj bez zaznaczenia idzie według reguły wyżej. Drugie dotknięcie zdejmuje zaznaczenie. „Omijam” działa, gdy masz mapy krajów obok.",
          )}
        </Box>
      </Card>
    </>
  );
}

/**
 * The sound mode goes through setSound, while the switches on this page use setPref with their own
 * keys.
 */
function SoundPart() {
  const app = AppScope.of();
  const d = app.display;
  // The text names "off" and "warn" and treats anything else as full sound.
  const mode = d.soundMode;
  return (
    <>
      <Heading text={tr("Dźwięk")} />
      <Card>
        <Label
          title={tr("Głos i dźwięki")}
          text={
            mode === "off"
              ? tr("Wyłączone — bez głosu")
              : mode === "warn"
                ? tr("Tylko ostrzeżenia: fotoradary, prędkość, tachograf")
                : tr("Wszystko: manewry i ostrzeżenia")
          }
        />
        <Seg
          label={tr("Głos i dźwięki")}
          choices={[
            ["all", tr("Wszystko")],
            ["warn", tr("Ostrzeżenia")],
            ["off", tr("Wyłączony")],
          ]}
          value={mode}
          onChange={(x) => app.setSound(x)}
        />
        <Sw_
          title="Wibracje"
          subtitle={tr("Klik przy przyciskach, drgnięcie przy ostrzeżeniach")}
          value={app.haptics}
          onChange={(x) => app.setPref("haptics", x)}
        />
      </Card>
      <Heading text={tr("Wiadomości od znajomych")} />
      <Card>
        <Sw_
          title={tr("Czytaj na głos")}
          subtitle={tr("W jeździe, głosem systemowym. Bez polskiego głosu w telefonie — sam sygnał.")}
          value={d.readMessages}
          onChange={(x) => app.setPref("readMessages", x)}
        />
        <Sw_
          title={tr("Gotowe odpowiedzi")}
          subtitle={tr("Na kafelku wiadomości w jeździe")}
          value={d.quickReplies}
          onChange={(x) => app.setPref("quickReplies", x)}
        />
      </Card>
    </>
  );
}

/**
 * The tolerance belongs to the speed warning alone. The second switch covers camera and driver
 * reports and works independently of the first.
 */
function AlertsPart() {
  const app = AppScope.of();
  // On unless it was switched off. The same value decides whether the tolerance row is shown;
  // hiding that row does not touch the stored tolerance.
  const speedWarn = app.prefs?.getBool("speedWarn") ?? true;
  return (
    <>
      <Heading text={tr("Ostrzeżenia")} />
      <Card>
        <Sw_
          title={tr("Ostrzeżenie o prędkości")}
          subtitle={tr("Głosem, gdy jedziesz szybciej niż ograniczenie dla ciężarówki")}
          value={speedWarn}
          onChange={(x) => app.setPref("speedWarn", x)}
        />
        {speedWarn && (
          <Seg
            label={tr("Tolerancja")}
            choices={[
              [3, "+3 km/h"],
              [5, "+5 km/h"],
              [10, "+10 km/h"],
            ]}
            value={app.speedTol}
            onChange={(x) => app.setPref("speedTol", x)}
          />
        )}
        <Sw_
          title={tr("Ostrzeżenia")}
          subtitle={tr("Fotoradary i zgłoszenia kierowców — karta i głos")}
          value={app.display.warningsOn}
          onChange={(x) => app.setPref("warnings", x)}
        />
      </Card>
    </>
  );
}

/**
 * Switching goes through setTachoOn rather than a plain preference write. The row leading to the
 * driving-time page exists only while the tachograph is on.
 */
function TachoPart() {
  const app = AppScope.of();
  const pages = usePages();
  const on = app.display.tachoOn;
  return (
    <>
      <Heading text="Tachograf" />
      <Card>
        <Sw_
          title="Tachograf"
          subtitle={
            on
              ? tr("Czas jazdy, przerwy i odpoczynki, ostrzeżenia, przerwa na trasie")
              : tr("Wyłączony — bez pilnowania czasu jazdy i przerw")
          }
          value={on}
          onChange={(x) => app.setTachoOn(x)}
        />
        {on && (
          <Info
            title={tr("Czas jazdy i odpoczynki")}
            subtitle={tr("Stan, historia dni, wydłużenia")}
            trailing=""
            onTap={() => void pages.push("tacho", () => <TachoScreen />)}
          />
        )}
      </Card>
    </>
  );
}

/**
 * Takes the snack callback from the screen because the answer to the sharing change arrives later,
 * and the snackbar belongs to the screen.
 */
function PrivacyPart({ snack }: { snack: (text: string) => void }) {
  const app = AppScope.of();
  const online = app.online;
  // Needs both the token and the user. The loose comparison rejects null and undefined alike, so a
  // half-loaded session counts as signed out.
  const signedIn = online.token != null && online.user != null;
  // Read from the state and not kept locally, so a change that fails leaves the switch on the
  // value the state still holds.
  const share = app.display.shareTrips;
  return (
    <>
      <Heading text={tr("Na telefonie")} />
      <Card>
        <Sw_
          title={tr("Zapisuj przejazdy")}
          subtitle={tr("Historia jazdy — tylko na telefonie")}
          value={app.prefs?.getBool("tripLog") ?? true}
          onChange={(x) => app.setPref("tripLog", x)}
        />
        <Info
          title={tr("Praca w tle")}
          subtitle={tr("Nawigacja i tachograf przy wygaszonym ekranie (powiadomienie Trivexa)")}
          trailing={tr("włączona")}
        />
        <Info title={tr("Język")} trailing="polski" />
      </Card>
      <Heading text={tr("Dane konta")} />
      <Card>
        <Box sx={{ opacity: signedIn ? 1 : 0.6 }}>
          <Sw_
            title={tr("Udostępniam przejazdy")}
            subtitle={
              signedIn
                ? tr("Anonimowo dla innych kierowców, bez sprzedaży danych (statystyki na koncie)")
                : tr("Zaloguj się kontem Trivexa")
            }
            value={share}
            onChange={(x) => {
              // Signed out, the row is dimmed but still reacts to taps, so the change has to be
              // stopped here; the subtitle tells the driver to sign in.
              if (!signedIn) return;
              void app.setShareTrips(x).then((err) => {
                // The promise resolves with null on success and with a message to show otherwise,
                // so a refusal arrives here as a value and not as an exception.
                if (err !== null) snack(err);
              });
            }}
          />
        </Box>
        <Info title="Konto" trailing={signedIn ? online.userSub : tr("bez konta")} />
      </Card>
    </>
  );
}

/**
 * Mounts only the body of the requested section, so hooks and state reads of the other sections do
 * not run.
 */
export function RouteSettingsScreen({ part }: { part: SettingsPart }) {
  const [snack, setSnack] = useState<string | null>(null);
  // Turns false when the page goes away. A ref is enough, as nothing drawn depends on it.
  const shown = useRef(true);
  useEffect(
    () => () => {
      shown.current = false;
    },
    [],
  );
  // Passed to the privacy section. If the driver leaves while the sharing change is still under
  // way, its message is dropped instead of being set on a page that is gone.
  const show = (t: string) => {
    if (shown.current) setSnack(t);
  };
  return (
    <Box
      component="main"
      data-screen={`settings-${part}`}
      sx={{ minHeight: "100%", bgcolor: cssColor(Sw.bg) }}
    >
      <SwHeader title={partTitle(part)} />
      <Box sx={{ px: "14px", pb: "24px", maxWidth: 760, mx: "auto" }}>
        {part === "route" && <RoutePart />}
        {part === "sound" && <SoundPart />}
        {part === "alerts" && <AlertsPart />}
        {part === "tacho" && <TachoPart />}
        {part === "privacy" && <PrivacyPart snack={show} />}
      </Box>
      <Snackbar
        open={snack !== null}
        message={snack ?? ""}
        autoHideDuration={4000}
        onClose={() => setSnack(null)}
        anchorOrigin={{ vertical: "bottom", horizontal: "center" }}
      />
    </Box>
  );
}
