/**
 * The six pages of the display settings: the view and leaving the app, the map, the maneuver, the ruler, the
 * speed and the buttons. Each row reads the stored value (or its default) and writes through `setPref`.
 */
import Layers from "@mui/icons-material/Layers";
import OpenWith from "@mui/icons-material/OpenWith";
import SpaceDashboard from "@mui/icons-material/SpaceDashboard";
import { Box, Button, Chip } from "@mui/material";
import type { AppState } from "../../app_state/app_state.ts";
import {
  arrowColors,
  barKinds,
  quickKinds,
  recommendedGfx,
  roadClasses,
  timesOfDay,
} from "../../core/display.ts";
import {
  comma1,
  offRouteText,
  RULER_KEYS,
  toggleQuickItem,
  zoomOffsetText,
} from "../../core/display_keys.ts";
import { tr } from "../../core/tr.ts";
import {
  CardRows,
  Colors,
  MoreCard,
  Note,
  PartCard,
  PctRow,
  Seg,
  type SheetCtx,
  StepRow,
  SwRow,
  Title,
} from "./display_rows.tsx";

/**
 * The default covers both a store that is not there yet and a key without a value. A stored false
 * is kept, because `??` replaces only null and undefined.
 */
const bool = (app: AppState, key: string, def: boolean) => app.prefs?.getBool(key) ?? def;

/**
 * Builds its rows from the values of the moment and keeps no state of its own: a pick is written
 * through `app`, and the page shows it when it is rendered again. The rows of the last card come
 * from `LeaveRows`, which shares the same `ctx`.
 */
export function ViewPage({ ctx }: { ctx: SheetCtx }) {
  const { app } = ctx;
  const d = app.display;
  // The recommended graphics mode only decides where the star goes; it does not change which mode
  // is selected.
  const rec = recommendedGfx();
  const gfx = d.gfxMode;
  // Chooses which zoom row is shown. When on, the row edits an offset from -2 to 2 added to the
  // driving zoom; when off, it edits a fixed zoom from 13 to 17.5. The two have separate keys, so
  // switching back and forth leaves both numbers as they were.
  const autoZoom = bool(app, "autoZoom", true);
  // The note under this choice treats "map" and "drive" by name and gives other values the
  // automatic text.
  const free = d.freeDriveMode;
  // Used here for the summary line of the closed card. Values other than "bubble" and "none" read
  // as the small map window, the same fallback that `LeaveRows` uses for its rows.
  const leave = d.leaveMode;
  // Holds the place the driver moved the vehicle arrow to. A null `puck` means the arrow has not
  // been moved, so the button that puts it back is shown only for a non-null one, and pressing it
  // stores null again.
  const store = app.navAdjust;
  // Gives the text put into the {0} of a button label: a star with a leading space for the
  // recommended mode, otherwise nothing, so the same translated label serves both cases.
  const star = (v: string) => (v === rec ? " ★" : "");
  return (
    <Box>
      <Title title={tr("Grafika")} />
      <Seg
        label={tr("Grafika")}
        options={[
          ["perf", tr("Wydajność{0}", [star("perf")])],
          ["quality", tr("Jakość{0}", [star("quality")])],
        ]}
        value={gfx}
        onPick={(v) => {
          // In economy mode a pick is ignored and the stored choice stays untouched, while the
          // note below explains why the control does not react.
          if (!d.economy) app.setPref("gfx", v);
        }}
      />
      <Note
        text={
          d.economy
            ? tr("Włączony tryb oszczędny — grafika „Wydajność”.")
            : gfx === "perf"
              ? tr("Płynna mapa także na słabszym telefonie, bez nieba. ★ — polecana dla tego telefonu.")
              : tr("Niebo nad horyzontem przy pochyleniu od 45°. ★ — polecana dla tego telefonu.")
        }
      />
      <Title title={tr("Kamera")} />
      <CardRows>
        {[
          <StepRow
            key="tilt"
            label={tr("Pochylenie")}
            text={`${d.tiltLive}°`}
            value={d.tiltLive}
            min={0}
            max={60}
            step={5}
            onChange={(v) => app.setPref("tilt", Math.round(v))}
          />,
          <SwRow
            key="auto"
            title={tr("Przybliżenie zależne od jazdy")}
            sub={tr("Wolno i przed skrzyżowaniem bliżej, szybko dalej")}
            on={autoZoom}
            onChange={(v) => app.setPref("autoZoom", v)}
          />,
          autoZoom ? (
            <StepRow
              key="offset"
              label={tr("Bliżej / dalej")}
              sub={tr("+ bliżej, − dalej")}
              text={zoomOffsetText(app.zoomOffset)}
              value={app.zoomOffset}
              min={-2}
              max={2}
              step={0.5}
              onChange={(v) => app.setPref("zoomOffset", v)}
            />
          ) : (
            <StepRow
              key="fixed"
              label={tr("Przybliżenie")}
              sub={tr("stałe, niezależne od prędkości")}
              text={comma1(app.fixedZoom)}
              value={app.fixedZoom}
              min={13}
              max={17.5}
              step={0.5}
              onChange={(v) => app.setPref("fixedZoom", v)}
            />
          ),
          <PctRow
            key="puck"
            app={app}
            label={tr("Wielkość strzałki pojazdu")}
            k="puckScale"
            value={d.puckScale}
          />,
          <Box key="puckpos" sx={{ display: "flex", gap: "8px", py: "8px" }}>
            <Button
              variant="outlined"
              startIcon={<OpenWith />}
              disabled={!app.navigating}
              onClick={() => ctx.movePuck()}
              sx={{ flex: 1, minHeight: 48, textTransform: "none", fontWeight: 700, borderRadius: "14px" }}
            >
              {tr("Miejsce strzałki — przesuń palcem")}
            </Button>
            {store.puck !== null && (
              <Button
                variant="text"
                onClick={() => store.setPuck(null)}
                sx={{ minHeight: 48, textTransform: "none", fontWeight: 700 }}
              >
                {tr("Na miejsce")}
              </Button>
            )}
          </Box>,
          <SwRow
            key="compact"
            title={tr("Kompaktowy ekran")}
            sub={tr("Mniejsze panele i przyciski — więcej mapy")}
            on={app.compactUi}
            onChange={(v) => app.setPref("compactUi", v)}
          />,
        ]}
      </CardRows>
      <Title title={tr("Bez celu podróży")} sub={tr("gdy jedziesz bez wyznaczonej trasy")} />
      <Seg
        label={tr("Bez celu podróży")}
        options={[
          ["map", tr("Mapa")],
          ["auto", tr("Automatycznie")],
          ["drive", tr("Jazda")],
        ]}
        value={free}
        onPick={(v) => app.setPref("freeDrive", v)}
      />
      <Note
        text={
          free === "map"
            ? tr("Zwykła mapa — przesuwasz ją palcem, strzałka pokazuje, gdzie jesteś.")
            : free === "drive"
              ? tr("Mapa zawsze jedzie za Tobą jak w prowadzeniu: pochylona, przybliżenie od prędkości.")
              : tr(
                  "Na postoju zwykła mapa, po ruszeniu mapa jedzie za Tobą jak w prowadzeniu; po minucie postoju wraca mapa.",
                )
        }
      />
      <Box sx={{ height: 6 }} />
      <MoreCard
        ctx={ctx}
        k="leave"
        title={tr("Po wyjściu z aplikacji")}
        summary={
          leave === "bubble"
            ? tr("Dymek z manewrem nad innymi aplikacjami")
            : leave === "none"
              ? tr("Nic — nawigacja działa dalej głosem")
              : tr("Małe okienko z mapą")
        }
      >
        <LeaveRows ctx={ctx} />
      </MoreCard>
    </Box>
  );
}

/**
 * The rows under the leave choice depend on the mode: the bubble gets its permission button and
 * size, "none" gets a note, and the remaining case gets the shape, zoom and contents of the small
 * window. Each setting has its own key, so changing the mode does not clear the settings of the
 * others.
 */
function LeaveRows({ ctx }: { ctx: SheetCtx }) {
  const { app } = ctx;
  const d = app.display;
  const mode = d.leaveMode;
  // Covers a page opened with the bubble already chosen, when no pick triggers the check.
  // `bubbleAllowed` has three states: null while the answer is unknown, then true or false. The
  // permission button tests for exactly false, so it does not show up while the answer is still
  // awaited.
  if (mode === "bubble" && ctx.bubbleAllowed === null) ctx.checkBubble();
  return (
    <Box>
      <Seg
        label={tr("Po wyjściu z aplikacji")}
        options={[
          ["pip", tr("Okienko")],
          ["bubble", tr("Dymek")],
          ["none", tr("Nic")],
        ]}
        value={mode}
        onPick={(v) => {
          app.setPref("leaveMode", v);
          // The permission is checked at every pick of the bubble, even when an earlier answer is
          // known, since it can be changed in the system settings in the meantime.
          if (v === "bubble") ctx.checkBubble();
        }}
      />
      {mode === "bubble" ? (
        <Box>
          <Note
            text={tr(
              "Mały kafel ze strzałką następnego manewru i odległością (np. „100 km” prosto, „10 m” w lewo). Przesuwasz go palcem, dotknięcie wraca do nawigacji.",
            )}
          />
          {ctx.bubbleAllowed === false && (
            <Button
              variant="contained"
              fullWidth
              startIcon={<Layers />}
              onClick={() => ctx.askBubble()}
              sx={{ minHeight: 48, my: "4px" }}
            >
              {tr("Zezwól na wyświetlanie nad aplikacjami")}
            </Button>
          )}
          <CardRows>
            {[
              <PctRow key="b" app={app} label={tr("Wielkość dymka")} k="bubbleScale" value={d.bubbleScale} />,
            ]}
          </CardRows>
        </Box>
      ) : mode === "none" ? (
        <Note text={tr("Po wyjściu z aplikacji prowadzenie i głos działają dalej, bez obrazu na ekranie.")} />
      ) : (
        <Box>
          <Note
            text={tr(
              "Mapa w małym oknie nad innymi aplikacjami. Wielkość okna zmienisz dwoma palcami na samym okienku.",
            )}
          />
          <Title title={tr("Kształt okienka")} />
          <Seg
            label={tr("Kształt okienka")}
            options={[
              ["square", tr("Kwadrat")],
              ["tall", tr("Pionowe")],
              ["wide", tr("Poziome")],
            ]}
            value={d.pipShape}
            onPick={(v) => app.setPref("pipShape", v)}
          />
          <CardRows>
            {[
              <StepRow
                key="zoom"
                label={tr("Przybliżenie mapy")}
                sub={tr("większe — bliżej")}
                text={comma1(d.pipZoom)}
                value={d.pipZoom}
                min={12}
                max={16}
                step={0.4}
                onChange={(v) => app.setPref("pipZoom", v)}
              />,
              <PctRow key="puck" app={app} label={tr("Wielkość strzałki")} k="pipPuck" value={d.pipPuck} />,
              <SwRow
                key="top"
                title={tr("Manewr i odległość u góry")}
                on={d.pipTop}
                onChange={(v) => app.setPref("pipTop", v)}
              />,
              <SwRow
                key="bottom"
                title={tr("Kilometry i czas do celu u dołu")}
                on={d.pipBottom}
                onChange={(v) => app.setPref("pipBottom", v)}
              />,
            ]}
          </CardRows>
        </Box>
      )}
    </Box>
  );
}

/**
 * A function and not a constant, so the labels go through `tr` when the page is built and follow
 * the language in use then. The `id` is the value that gets stored, so changing one would leave
 * drivers who picked it with a colour missing from this list.
 */
const routeColors = () => [
  { id: "#2b8cff", label: tr("Niebieski") },
  { id: "#22B57F", label: tr("Zielony") },
  { id: "#0e7490", label: tr("Turkusowy") },
  { id: "#7c3aed", label: tr("Fioletowy") },
  { id: "#1f2937", label: tr("Grafitowy") },
];

/** The arrow colours with every label through `tr`. */
const arrowSwatches = () => {
  // Keyed by the exact `id` text of the arrow colours, including the case of its letters:
  // "#22B57F" would not be found as "#22b57f".
  const label: Record<string, string> = {
    "#3b82f6": tr("Niebieska"),
    "#22B57F": tr("Zielona"),
    "#22d3ee": tr("Błękitna"),
    "#a78bfa": tr("Fioletowa"),
    "#f59e0b": tr("Pomarańczowa"),
    "#ffffff": tr("Biała"),
  };
  // The list and its order come from `arrowColors`; a colour added there without a label here
  // still appears, under the label it brings along.
  return arrowColors().map((c) => ({ id: c.id, label: label[c.id] ?? c.label }));
};

/**
 * A road class without an entry here shows its raw id instead of an empty title.
 */
const roadLabel = (id: string): string =>
  ({
    motorway: tr("Autostrady"),
    trunk: tr("Drogi ekspresowe"),
    primary: tr("Drogi krajowe"),
    secondary: tr("Wojewódzkie i powiatowe"),
    minor: tr("Gminne i lokalne"),
  })[id] ?? id;

/** The road colours of a variant, the map's own colour first. */
export function roadPalette(night: boolean): { id: string; label: string }[] {
  // Day colours for the roads. Labels repeat between the two lists with different values, such as
  // "Czerwony", which is #e06666 here and #a33b3b at night, so a stored colour has to be told
  // apart by its value and variant, not by its label.
  const day: [string, string][] = [
    ["#ffffff", tr("Biały")],
    ["#e9e4dc", tr("Szary")],
    ["#fff3b0", tr("Jasnożółty")],
    ["#fcd77f", tr("Żółty")],
    ["#f6b26b", tr("Pomarańczowy")],
    ["#f08a5d", tr("Ceglasty")],
    ["#e06666", tr("Czerwony")],
    ["#9fc5e8", tr("Błękitny")],
    ["#6fa8dc", tr("Niebieski")],
    ["#b6d7a8", tr("Zielony")],
    ["#b4a7d6", tr("Fioletowy")],
    ["#7f8c8d", tr("Grafitowy")],
  ];
  // The night list holds mostly darker shades. Only one of the two lists is offered at a time,
  // matching the variant whose key `MapPage` writes.
  const dark: [string, string][] = [
    ["#4a5560", tr("Szary")],
    ["#6b7785", tr("Jasnoszary")],
    ["#5f5a44", tr("Oliwkowy")],
    ["#8a7440", tr("Złoty")],
    ["#a5733f", tr("Miedziany")],
    ["#c2603a", tr("Ceglasty")],
    ["#a33b3b", tr("Czerwony")],
    ["#2f5f8a", tr("Niebieski")],
    ["#3d7a5a", tr("Zielony")],
    ["#5b4b8a", tr("Fioletowy")],
    ["#9aa5b1", tr("Srebrny")],
    ["#d7dde3", tr("Biały")],
  ];
  // The first option stands for having no colour of one's own. `MapPage` shows it as selected when
  // a road class has no stored colour, and picking it takes the removing branch of `roadPick`.
  return [{ id: "", label: tr("Mapa") }, ...(night ? dark : day).map(([id, label]) => ({ id, label }))];
}

/**
 * Edits one variant of the map at a time, day or night. The variant decides which colours are
 * read, which palette is offered and which key suffix is written, so all three have to come from
 * the same flag; mixing them would show one variant and change the other.
 */
export function MapPage({ ctx }: { ctx: SheetCtx }) {
  const { app } = ctx;
  const d = app.display;
  // The variant being edited, which is a separate thing from the time of day chosen lower on the
  // page: that one is read from `d.timeOfDay`.
  const n = app.editNight;
  // Suffix of the keys that are stored per variant. With night being edited, a route colour goes
  // to "routeColor.n" and a motorway colour to "road.motorway.n"; the day values stay as they are.
  const dn = n ? "n" : "d";
  const variant = n ? tr("na noc") : tr("na dzień");
  // Contains the road classes that have a colour of their own in this variant. Its size gives the
  // number in the card's summary, and a class missing from it counts as using the map's colour.
  const roads = d.roadColors(n);
  // Tells whether the charging-station data is there. It changes only the line under the switch,
  // which otherwise says where to get the add-on; the switch works either way.
  const ev = app.signs.has("ev");
  // Read directly from the store, but changed through `app.setBuildingsShown` and not through
  // `setPref` as the neighbouring rows are. The 3D row depends on it: it appears when buildings
  // are on and `hasBuildings3d` is true. The hint to fetch the add-on shows when buildings are on
  // without building files.
  const buildingsOn = bool(app, "buildings.show", true);
  const time = d.timeOfDay;
  // An unknown stored value falls back to the first entry for the summary text, so `timesOfDay`
  // must not be empty. The chips below compare with the stored value itself, so in that case none
  // of them is marked.
  const timeLabel = (timesOfDay().find((t) => t.id === time) ?? timesOfDay()[0]).label;
  // Stores or clears the own colour of one road class in the variant being edited. Clearing
  // removes the key instead of storing the map's colour, so the class goes on following the map.
  const roadPick = (c: string, v: string) => {
    const key = `road.${c}.${dn}`;
    if (v !== "") app.setPref(key, v);
    else {
      // A failed removal is swallowed, so it does not surface as an unhandled rejection. The call
      // is not awaited, and the line below runs without waiting for it to finish.
      app.prefs?.remove(key).catch(() => {});
      // The removal goes straight to the store and so bypasses `setPref`, the path that the other
      // changes of this page's colours take. Writing the current time sends this change along that
      // path as well, with a value that differs from one pick to the next.
      app.setPref("road.changed", Date.now());
    }
  };
  // Titles and rows that carry `variant` as their subtitle apply to day or night separately:
  // route, arrow and road colours, contrast and bold labels. The line width, the icon size and the
  // label size have one value for both.
  return (
    <Box>
      <Title title={tr("Kolor trasy")} sub={variant} />
      <Colors
        options={routeColors()}
        value={d.routeColorOf(n)}
        onPick={(v) => app.setPref(`routeColor.${dn}`, v)}
      />
      <CardRows>
        {[
          <PctRow
            key="w"
            app={app}
            label={tr("Grubość linii trasy")}
            sub={tr("mniej — cieńsza, widać więcej mapy")}
            k="routeWidth"
            value={d.routeWidth}
          />,
        ]}
      </CardRows>
      <Title title={tr("Kolor strzałki")} sub={variant} />
      <Colors
        options={arrowSwatches()}
        value={d.arrowColorOf(n)}
        onPick={(v) => app.setPref(`arrowColor.${dn}`, v)}
      />
      <MoreCard
        ctx={ctx}
        k="roads"
        title={tr("Kolory dróg")}
        summary={
          roads.size === 0
            ? tr("Kolory mapy · osobno autostrady, krajowe, wojewódzkie, lokalne")
            : tr("Własne: {0}", [roads.size])
        }
      >
        {roadClasses.map((c) => (
          <Box key={c.id}>
            <Title title={roadLabel(c.id)} sub={variant} />
            <Colors
              options={roadPalette(n)}
              value={roads.get(c.id) ?? ""}
              onPick={(v) => roadPick(c.id, v)}
            />
          </Box>
        ))}
      </MoreCard>
      <CardRows>
        {[
          <PctRow
            key="icons"
            app={app}
            label={tr("Ikony na mapie")}
            sub={tr("stacje, MOP-y, parkingi i miejsca na trasie")}
            k="mapIconScale"
            value={d.mapIconScale}
          />,
        ]}
      </CardRows>
      <CardRows>
        {[
          <SwRow
            key="ev"
            title={tr("Stacje ładowania samochodów")}
            sub={
              ev
                ? tr("znaczniki na mapie przy przybliżeniu")
                : tr("pobierz dodatek „stacje ładowania” w Mapy krajów")
            }
            on={app.evShown}
            onChange={(v) => app.setPref("evShow", v)}
          />,
          <SwRow
            key="b"
            title={tr("Budynki")}
            sub={
              app.buildingFiles.length > 0 || !buildingsOn
                ? tr("kontury budynków przy dużym przybliżeniu")
                : tr("pobierz dodatek „Budynki” w Mapy krajów")
            }
            on={buildingsOn}
            onChange={(v) => app.setBuildingsShown(v)}
          />,
          buildingsOn && app.hasBuildings3d && (
            <SwRow
              key="b3"
              title={tr("Budynki 3D")}
              sub={tr("bryły z wysokością (przechylona mapa); wyłączone — płaskie kontury")}
              on={bool(app, "buildings.3d", true)}
              onChange={(v) => app.setPref("buildings.3d", v)}
            />
          ),
        ]}
      </CardRows>
      <Title title={tr("Kontrast mapy")} sub={variant} />
      <Seg
        label={tr("Kontrast mapy")}
        options={[
          [0, tr("Stonowany")],
          [1, tr("Mocny")],
          [2, tr("Najmocniejszy")],
        ]}
        value={d.contrastOf(n)}
        onPick={(v) => app.setPref(`contrast.${dn}`, v)}
      />
      <Box sx={{ height: 6 }} />
      <MoreCard
        ctx={ctx}
        k="labels"
        title={tr("Napisy na mapie")}
        summary={tr("Wielkość {0}%, nazwy miejscowości i ulic", [d.labelScale])}
      >
        <CardRows>
          {[
            <PctRow key="s" app={app} label={tr("Wielkość napisów")} k="labelScale" value={d.labelScale} />,
            <SwRow
              key="bold"
              title={tr("Pogrubione")}
              sub={variant}
              on={d.labelBoldOf(n)}
              onChange={(v) => app.setPref(`labelBold.${dn}`, v)}
            />,
            <SwRow
              key="places"
              title={tr("Nazwy miejscowości w jeździe")}
              on={d.placeNamesDrive}
              onChange={(v) => app.setPref("placeNamesDrive", v)}
            />,
            <SwRow
              key="streets"
              title={tr("Nazwy ulic i dróg w jeździe")}
              on={d.streetNamesDrive}
              onChange={(v) => app.setPref("streetNamesDrive", v)}
            />,
            <SwRow
              key="houses"
              title={tr("Numery domów")}
              sub={tr("z bliska")}
              on={d.houseNumbers}
              onChange={(v) => app.setPref("houseNumbers", v)}
            />,
          ]}
        </CardRows>
      </MoreCard>
      <MoreCard
        ctx={ctx}
        k="time"
        title={tr("Pora doby i niebo")}
        summary={tr("Paleta mapy: {0}", [timeLabel])}
      >
        <Box sx={{ display: "flex", flexWrap: "wrap", gap: "8px", my: "6px" }}>
          {timesOfDay().map((t) => (
            <Chip
              key={t.id}
              label={t.label}
              clickable
              color={t.id === time ? "primary" : "default"}
              aria-pressed={t.id === time}
              onClick={() => app.setPref("timeOfDay", t.id)}
              sx={{ height: 44, fontSize: 14 }}
            />
          ))}
        </Box>
        <Note text={tr("Auto — według słońca.")} />
        <Title title={tr("Niebo nocą")} sub={tr("grafika „Jakość”")} />
        <Seg
          label={tr("Niebo nocą")}
          options={[
            ["none", tr("Samo niebo")],
            ["moon", tr("Księżyc i gwiazdy")],
          ]}
          value={d.nightSky}
          onPick={(v) => app.setPref("nightSky", v)}
        />
        <CardRows>
          {[
            <SwRow
              key="lamps"
              title={tr("Latarnie")}
              sub={tr("nocą, z dodatku „latarnie” w Mapach")}
              on={d.streetLamps}
              onChange={(v) => app.setPref("lamps", v)}
            />,
          ]}
        </CardRows>
      </MoreCard>
      <MoreCard ctx={ctx} k="panels" title={tr("Panele i menu")} summary={tr("Jasne w dzień, ciemne w nocy")}>
        <CardRows>
          {[
            <SwRow
              key="light"
              title={tr("Jasne panele w dzień")}
              sub={tr("W nocy panele zawsze ciemne")}
              on={app.lightPanels}
              onChange={(v) => app.setPref("lightPanels", v)}
            />,
            <SwRow
              key="dark"
              title={tr("Ciemne menu w nocy")}
              sub={tr("Menu, ustawienia i okna — razem z mapą")}
              on={app.darkMenus}
              onChange={(v) => app.setPref("darkMenus", v)}
            />,
          ]}
        </CardRows>
      </MoreCard>
    </Box>
  );
}

/**
 * Covers the maneuver card, the quick menu and three parts of the driving screen that sit in
 * folding cards. The maneuver card and the bottom bar pass `hide={false}` to their part cards,
 * while the street name and the status strip leave that at its default.
 */
export function ManeuverPage({ ctx }: { ctx: SheetCtx }) {
  const { app } = ctx;
  const d = app.display;
  // The chosen quick buttons in the order they were picked, which is also the order that the
  // numbers on the chips show. The list is stored as one text joined with commas, so an id must
  // not contain a comma.
  const items = d.quickItems;
  // Four is the limit of the bar. When it is reached, chips that are not chosen are disabled,
  // while chosen ones stay clickable; otherwise there would be no way to free a place. The 4 in
  // the subtitle is written separately and has to change together with this one.
  const full = items.length >= 4;
  // The chips for the bar are shown while the quick menu sits in the bar. Moving the menu to the
  // side buttons writes only "quickMenu", so the chosen items are still there when it is moved
  // back.
  return (
    <Box>
      <Title title={tr("Karta manewru")} />
      <PartCard ctx={ctx} part="top" hide={false} />
      <CardRows>
        {[
          <SwRow
            key="town"
            title={tr("Miejscowość, w której jesteś")}
            sub="nad czasem dojazdu"
            on={d.currentTownShown}
            onChange={(v) => app.setPref("currentTown", v)}
          />,
        ]}
      </CardRows>
      <Title title={tr("Menu podręczne")} sub={tr("radio, głos, 2D")} />
      <Seg
        label={tr("Menu podręczne")}
        options={[
          ["bar", tr("W dolnej belce")],
          ["none", tr("W przyciskach z boku")],
        ]}
        value={d.quickMenu}
        onPick={(v) => app.setPref("quickMenu", v)}
      />
      {d.quickMenu === "bar" && (
        <Box>
          <Title
            title={tr("Przyciski w belce")}
            sub={tr("{0} z {1} · kolejność jak wybierasz", [items.length, 4])}
          />
          <Box sx={{ display: "flex", flexWrap: "wrap", gap: "8px", my: "6px" }}>
            {quickKinds().map((q) => {
              // The position doubles as the chosen flag: -1 means not chosen, and 0 or more gives
              // the number on the chip. For the items a, b, c the chip of b has position 1 and
              // reads "2.". Taking a out renumbers b to 1 at the next build.
              const at = items.indexOf(q.id);
              return (
                <Chip
                  key={q.id}
                  data-chip={q.id}
                  label={at >= 0 ? `${at + 1}. ${q.label}` : q.label}
                  clickable
                  disabled={at < 0 && full}
                  color={at >= 0 ? "primary" : "default"}
                  aria-pressed={at >= 0}
                  onClick={() => app.setPref("quickItems", toggleQuickItem(items, q.id).join(","))}
                  sx={{ height: 44, fontSize: 14 }}
                />
              );
            })}
          </Box>
          <Note
            text={
              full
                ? tr("Belka pełna — odznacz przycisk, żeby wybrać inny.")
                : tr("Dotknij, żeby dodać; dotknij jeszcze raz, żeby usunąć.")
            }
          />
        </Box>
      )}
      <Box sx={{ height: 6 }} />
      <MoreCard
        ctx={ctx}
        k="bottom"
        title={tr("Dolna belka")}
        summary={tr("Czas dojazdu, kilometry, godzina")}
      >
        <PartCard ctx={ctx} part="bottom" hide={false} />
      </MoreCard>
      <MoreCard ctx={ctx} k="street" title={tr("Nazwa drogi")} summary={tr("Pod strzałką")}>
        <PartCard ctx={ctx} part="street" />
      </MoreCard>
      <MoreCard ctx={ctx} k="status" title={tr("Godzina i ostrzeżenia")} summary={tr("Górny pasek")}>
        <PartCard ctx={ctx} part="status" />
      </MoreCard>
    </Box>
  );
}

/**
 * Before a ruler side is stored outside the custom button layout: the positions in force are written down and
 * the layout becomes the custom one, so the buttons stay where they were.
 */
export function toCustomLayout(app: AppState): void {
  const d = app.display;
  // In the custom layout the stored sides are already the ones in force, so there is nothing to
  // carry over and no write is made.
  if (d.controlLayout === "custom") return;
  // Without a store the positions cannot be written down, and the function only switches the
  // layout.
  const p = app.prefs;
  if (p) {
    // The values come from `d`, which reports the positions in force, so they must be read before
    // the layout changes below. For the "right" layout, described on the buttons page as buttons
    // low on the right and the ruler on the left, that means "right", "left" and "bottom". The
    // writes are not awaited, and a failed one is dropped.
    p.setString("railSide", d.railSide).catch(() => {});
    p.setString(RULER_KEYS.side, d.barSide).catch(() => {});
    p.setString("railPos", d.railLow ? "bottom" : "top").catch(() => {});
  }
  // The switch comes last, after the three positions were handed to the store, so that the custom
  // layout finds them there. It is the one write of this function that goes through `setPref`.
  app.setPref("ctlLayout", "custom");
}

/**
 * Sets up the ruler: its side, sizes and icons first, then folding cards for the kinds of entries,
 * the text and the opacity. The last card passes `size={false}` to its part card, as the ruler's
 * size already has a row at the top of the page.
 */
export function RulerPage({ ctx }: { ctx: SheetCtx }) {
  const { app } = ctx;
  const d = app.display;
  // The ruler's keys come from one shared table, so this page and `toCustomLayout` write the side
  // under the same key. `K.kind` is a function that makes the key of a single kind.
  const K = RULER_KEYS;
  const kinds = barKinds();
  // Counts the kinds that are switched on, for the "{0} z {1}" summary. Kinds whose add-on data is
  // absent are counted too, because the switch and the data are independent.
  const shown = kinds.filter((k) => d.barOn(k.kind)).length;
  // Shops and the ends of overtaking bans need add-on data. When it is absent, the chip gets a
  // suffix and a note says where to download it, but the chip can still be switched, so the choice
  // can be made in advance.
  const hasShop = app.signs.has("shop");
  const hasOvertake = app.signs.has("overtake_end");
  // Gates the row for the length of names, which has no meaning with names off. The length itself
  // keeps its own key and comes back unchanged when names are switched on again. The off-route
  // distance follows `d.stopsOff` in the same way.
  const names = bool(app, K.names, true);
  return (
    <Box>
      <Title title={tr("Strona ekranu")} />
      <Seg
        label={tr("Strona ekranu")}
        options={[
          ["left", tr("Po lewej")],
          ["right", tr("Po prawej")],
        ]}
        value={d.barSide}
        onPick={(v) => {
          // Must come before the write below. Outside the custom layout this call stores the
          // current side under the same key, so in the opposite order it could overwrite the pick.
          // With the ruler on the left and "right" picked, the key gets "left" first and then
          // "right", and the buttons stay where they were.
          toCustomLayout(app);
          app.setPref(K.side, v);
        }}
      />
      <CardRows>
        {[
          <PctRow key="s" app={app} label={tr("Wielkość linijki")} k={K.scale} value={d.barScale} />,
          <PctRow key="t" app={app} label={tr("Wielkość napisów")} k={K.text} value={d.barTextScale} />,
          <PctRow key="i" app={app} label={tr("Wielkość ikon")} k={K.icons} value={d.iconScale} />,
        ]}
      </CardRows>
      <Title title={tr("Ikony")} />
      <Seg
        label={tr("Ikony")}
        options={[
          ["on", tr("Na linii")],
          ["beside", tr("Obok linii")],
        ]}
        value={d.barIcons}
        onPick={(v) => app.setPref(K.iconPlace, v)}
      />
      <Seg
        label={tr("Styl ikon")}
        options={[
          ["classic", tr("Klasyczne")],
          ["tiles", tr("Kafle")],
        ]}
        value={d.iconStyle}
        onPick={(v) => app.setPref(K.iconStyle, v)}
      />
      <Box sx={{ height: 6 }} />
      <MoreCard
        ctx={ctx}
        k="kinds"
        title={tr("Co pokazywać na linijce")}
        summary={tr("{0} z {1} rodzajów", [shown, kinds.length])}
      >
        <Box sx={{ display: "flex", flexWrap: "wrap", gap: "8px", my: "6px" }}>
          {kinds.map((k) => {
            // Read anew for each chip and written back inverted on a click. Every kind has a key
            // of its own, so unlike the quick buttons there is no order and no upper limit.
            const on = d.barOn(k.kind);
            // Marks only the two kinds that depend on add-on data, and only while that data is
            // absent; other kinds get no suffix.
            const extra =
              (k.kind === "shop" && !hasShop) || (k.kind === "overtake_end" && !hasOvertake)
                ? " (dodatek)"
                : "";
            return (
              <Chip
                key={k.kind}
                data-chip={k.kind}
                label={`${k.label}${extra}`}
                clickable
                color={on ? "primary" : "default"}
                aria-pressed={on}
                onClick={() => app.setPref(K.kind(k.kind), !on)}
                sx={{ height: 44, fontSize: 14 }}
              />
            );
          })}
        </Box>
        {(!hasShop || !hasOvertake) && (
          <Note text={tr("Sklepy i koniec zakazu wyprzedzania pobierzesz w Mapy krajów → Znaki drogowe.")} />
        )}
        <CardRows>
          {[
            <SwRow
              key="off"
              title={tr("Postoje poza trasą")}
              sub={tr("stacje, parkingi i restauracje, do których trzeba zjechać (z odległością od trasy)")}
              on={d.stopsOff}
              onChange={(v) => app.setPref(K.stopsOff, v)}
            />,
            d.stopsOff && (
              <StepRow
                key="km"
                label={tr("Najdalej od trasy")}
                sub={tr("od trasy")}
                text={offRouteText(d.stopsOffKm)}
                value={d.stopsOffKm}
                min={0.5}
                max={10}
                step={0.5}
                onChange={(v) => app.setPref(K.stopsOffKm, v)}
              />
            ),
            <SwRow
              key="names"
              title={tr("Nazwy parkingów i stacji")}
              sub={tr("wyłączone: sam znak i kilometry")}
              on={names}
              onChange={(v) => app.setPref(K.names, v)}
            />,
            names && (
              <StepRow
                key="len"
                label={tr("Długość nazw")}
                sub={tr("znaków")}
                text={String(d.barNameLen)}
                value={d.barNameLen}
                min={8}
                max={30}
                step={2}
                onChange={(v) => app.setPref(K.nameLen, Math.round(v))}
              />
            ),
          ]}
        </CardRows>
      </MoreCard>
      <MoreCard
        ctx={ctx}
        k="text"
        title={tr("Tło i kolor napisów")}
        summary={d.barBackground ? tr("Z tłem") : tr("Bez tła")}
      >
        <CardRows>
          {[
            <SwRow
              key="bg"
              title={tr("Tło linijki")}
              sub={tr("Z tłem napisy mają kolory motywu")}
              on={d.barBackground}
              onChange={(v) => app.setPref(K.background, v)}
            />,
          ]}
        </CardRows>
        {!d.barBackground && (
          <Seg
            label={tr("Kolor napisów")}
            options={[
              ["white", tr("Biały")],
              ["yellow", tr("Żółty")],
              ["green", tr("Zielony")],
            ]}
            value={d.barTextColor}
            onPick={(v) => app.setPref(K.textColor, v)}
          />
        )}
      </MoreCard>
      <MoreCard
        ctx={ctx}
        k="barpart"
        title={tr("Krycie i położenie")}
        summary={tr("Pokaż, krycie, przesuń palcem")}
      >
        <PartCard ctx={ctx} part="bar" size={false} />
      </MoreCard>
    </Box>
  );
}

/**
 * Sets where the speed is shown, which target the arrival time refers to, and the size and spoken
 * warning. The part card for the signs passes `size={false}`, because the "speedScale" row above
 * it already sets the size of the speed and the signs together.
 */
export function SpeedPage({ ctx }: { ctx: SheetCtx }) {
  const { app } = ctx;
  const d = app.display;
  return (
    <Box>
      <Title title={tr("Gdzie prędkość")} />
      <Seg
        label={tr("Gdzie prędkość")}
        options={[
          ["bar", tr("W dolnej belce")],
          ["sign", tr("Przy znaku")],
        ]}
        value={d.speedPlace}
        onPick={(v) => app.setPref("speedPlace", v)}
      />
      <Title title={tr("Punkty przelotowe")} sub={tr("czas i km w dolnym pasku")} />
      <Seg
        label={tr("Punkty przelotowe")}
        options={[
          ["alt", tr("Na przemian")],
          ["dest", tr("Do celu")],
          ["via", tr("Do punktu")],
        ]}
        value={d.etaTarget}
        onPick={(v) => app.setPref("etaTarget", v)}
      />
      <CardRows>
        {[
          <PctRow
            key="scale"
            app={app}
            label={tr("Wielkość prędkości i znaków")}
            k="speedScale"
            value={d.speedScale}
          />,
          <SwRow
            key="warn"
            title={tr("Ostrzeżenie głosem")}
            sub={tr("Gdy jedziesz szybciej niż ograniczenie")}
            on={app.speedWarn}
            onChange={(v) => app.setPref("speedWarn", v)}
          />,
        ]}
      </CardRows>
      <Title title={tr("Znak i prędkość na mapie")} />
      <PartCard ctx={ctx} part="signs" size={false} />
    </Box>
  );
}

/**
 * Offers two ready layouts and a custom one, then the place of the report button and the folding
 * cards for size and opacity. The ruler's side is not set here but on `RulerPage`, where a pick
 * switches the layout to the custom one and so makes the extra rows of this page appear.
 */
export function ButtonsPage({ ctx }: { ctx: SheetCtx }) {
  const { app } = ctx;
  // `railLow` is a boolean, while the stored "railPos" is "bottom" or "top", so the height control
  // converts it for display. `toCustomLayout` uses the same two words; a new height would have to
  // be added in both places.
  const d = app.display;
  // The rows for the side and height of the buttons are shown in the custom layout alone. Picking
  // a layout here writes only "ctlLayout", without going through `toCustomLayout`, so the custom
  // layout comes back with the positions stored for it earlier and not with those of the layout
  // just left.
  const layout = d.controlLayout;
  // The button at the end opens the editor with null, meaning the whole screen and no single part.
  // It needs a route on the screen, so it is disabled while not navigating, and a note then
  // explains what is needed.
  return (
    <Box>
      <Title title={tr("Układ")} />
      <Seg
        label={tr("Układ")}
        options={[
          ["classic", tr("Klasyczny")],
          ["right", tr("Pod kciuk")],
          ["custom", tr("Własny")],
        ]}
        value={layout}
        onPick={(v) => app.setPref("ctlLayout", v)}
      />
      <Note
        text={
          layout === "right"
            ? tr("Przyciski nisko po prawej, pod kciukiem; linijka po lewej.")
            : layout === "custom"
              ? tr("Wybierz strony przycisków (niżej) i linijki (Linijka).")
              : tr("Przyciski po prawej u góry, linijka po lewej.")
        }
      />
      {layout === "custom" && (
        <Box>
          <Seg
            label={tr("Strona przycisków")}
            options={[
              ["left", tr("Przyciski po lewej")],
              ["right", tr("Po prawej")],
            ]}
            value={d.railSide}
            onPick={(v) => app.setPref("railSide", v)}
          />
          <Seg
            label={tr("Wysokość przycisków")}
            options={[
              ["top", tr("U góry")],
              ["bottom", tr("Na dole")],
            ]}
            value={d.railLow ? "bottom" : "top"}
            onPick={(v) => app.setPref("railPos", v)}
          />
        </Box>
      )}
      <Title title={tr("Przycisk Zgłoś")} />
      <Seg
        label={tr("Przycisk Zgłoś")}
        options={[
          ["left", tr("Po lewej")],
          ["right", tr("Po prawej")],
          ["rail", tr("W przyciskach")],
        ]}
        value={d.reportButton}
        onPick={(v) => app.setPref("reportBtn", v)}
      />
      <Box sx={{ height: 6 }} />
      <MoreCard
        ctx={ctx}
        k="rail"
        title={tr("Przyciski — wielkość i krycie")}
        summary={tr("Pokaż, wielkość, krycie, przesuń")}
      >
        <PartCard ctx={ctx} part="rail" hide={false} />
      </MoreCard>
      <MoreCard
        ctx={ctx}
        k="report"
        title={tr("Zgłoś — wielkość i krycie")}
        summary={tr("Pokaż, wielkość, krycie, przesuń")}
      >
        <PartCard ctx={ctx} part="report" />
      </MoreCard>
      <Box sx={{ height: 10 }} />
      <Button
        variant="contained"
        fullWidth
        startIcon={<SpaceDashboard />}
        disabled={!app.navigating}
        onClick={() => ctx.moveByHand(null)}
        sx={{ minHeight: 50 }}
      >
        {tr("Ułóż cały ekran palcem")}
      </Button>
      {!app.navigating && (
        <Box sx={{ mt: "10px" }}>
          <Note text={tr("Edytor działa z trasą — pobierz mapę Polski albo wyznacz trasę.")} />
        </Box>
      )}
    </Box>
  );
}
