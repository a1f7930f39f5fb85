/**
 * The country maps and add-ons: what is on the phone and what can be downloaded; download with progress,
 * resume, update, cancel and remove; the address of the catalog. Everything comes from the pack store.
 */
import Add from "@mui/icons-material/Add";
import Apartment from "@mui/icons-material/Apartment";
import Close from "@mui/icons-material/Close";
import Delete from "@mui/icons-material/DeleteOutlined";
import Dns from "@mui/icons-material/Dns";
import Download from "@mui/icons-material/Download";
import ExpandMore from "@mui/icons-material/ExpandMore";
import Extension from "@mui/icons-material/Extension";
import Forest from "@mui/icons-material/Forest";
import ForkRight from "@mui/icons-material/ForkRight";
import LocationCity from "@mui/icons-material/LocationCity";
import MapIcon from "@mui/icons-material/Map";
import PhoneAndroid from "@mui/icons-material/PhoneAndroid";
import Refresh from "@mui/icons-material/Refresh";
import Signpost from "@mui/icons-material/Signpost";
import Stop from "@mui/icons-material/Stop";
import Update from "@mui/icons-material/Update";
import WarningAmber from "@mui/icons-material/WarningAmber";
import {
  Box,
  Button,
  ButtonBase,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  IconButton,
  LinearProgress,
  TextField,
  Tooltip,
} from "@mui/material";
import { type ReactNode, useEffect, useReducer, useState } from "react";
import { AppScope } from "../../app_state/app_scope.tsx";
import type { AppState } from "../../app_state/app_state.ts";
import { type CountryPack, formatBytes } from "../../core/pack_model.ts";
import { DEFAULT_CATALOG_URL } from "../../core/packs.ts";
import { countOf } from "../../core/plural.ts";
import { signCatsLabel } from "../../core/signs.ts";
import { tr } from "../../core/tr.ts";
import { Flag } from "../common/country_flag.tsx";
import { SwCard } from "../common/sw_card.tsx";
import { SwHeader } from "../common/sw_header.tsx";
import { SwSection } from "../common/sw_section.tsx";
import { ACCENT, cssColor, Sw } from "../common/sw_ui.ts";
import { SignGlyph } from "../drive/drive_parts.tsx";
import {
  addonRows,
  countryRows,
  isCountryPack,
  type LayerGroup,
  layerGroups,
  type PackRow,
  packCounters,
  rowProgress,
  rowState,
  rowSubtitle,
  SIGN_CATS,
  updateNames,
} from "./packs_rows.ts";

const BROWN = 0xff5b3a1e;
const BROWN_LIGHT = 0xffe8c9a0;

/**
 * The open dialog and what it is about, or null for none. Being one value, it cannot have two
 * dialogs open at once. The "all" case carries its own list, so the count, the sizes and the
 * downloads of that dialog agree even if the store changes meanwhile.
 */
type Ask =
  { kind: "remove"; pack: CountryPack } | { kind: "all"; packs: CountryPack[] } | { kind: "server" } | null;

/**
 * A folding section that renders its children just while it is open. Closing it unmounts them, so
 * nested sections forget their own state and open again as their startOpen says.
 */
function Expand({
  icon,
  title,
  subtitle,
  startOpen,
  children,
}: {
  icon: ReactNode;
  title: ReactNode;
  subtitle: string;
  /**
   * Read once, when the section is mounted. A later change, as when the first country gets
   * installed, does not open or close a section already on the page.
   */
  startOpen: boolean;
  children: ReactNode;
}) {
  const [open, setOpen] = useState(startOpen);
  return (
    <Box>
      <ButtonBase
        onClick={() => setOpen((o) => !o)}
        aria-expanded={open}
        sx={{
          width: "100%",
          minHeight: 52,
          justifyContent: "flex-start",
          gap: "12px",
          textAlign: "left",
          py: "6px",
        }}
      >
        <Box sx={{ display: "flex", color: cssColor(Sw.muted) }}>{icon}</Box>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Box sx={{ fontWeight: 800, textTransform: "none", fontSize: 16 }}>{title}</Box>
          <Box sx={{ fontSize: 13, color: cssColor(Sw.muted) }}>{subtitle}</Box>
        </Box>
        <ExpandMore sx={{ transform: open ? "rotate(180deg)" : "none", transition: "transform 150ms" }} />
      </ButtonBase>
      {open && <Box sx={{ pb: "6px" }}>{children}</Box>}
    </Box>
  );
}

/**
 * Keeps only the state of the page itself: the open dialog, the address draft and the first load.
 * Rows, counters and progress are derived from the pack store at each render, and the store's
 * notifications cause those renders.
 */
export function PacksScreen() {
  const app = AppScope.read();
  const m = app.packs;
  // The number itself is not used; changing it forces a render, which is needed because the store
  // is changed in place.
  const [, rebuild] = useReducer((x: number) => x + 1, 0);
  const [ask, setAsk] = useState<Ask>(null);
  // The draft of the address field. It reaches the store when saved, so closing the dialog leaves
  // the catalog address as it was.
  const [url, setUrl] = useState("");
  const [urlError, setUrlError] = useState<string | null>(null);
  // True from the start, so the bar shows during the first load and the "list is empty" text
  // cannot flash before it has ended. The refresh button does not set it again.
  const [loading, setLoading] = useState(true);
  // Listens before loading, so notifications sent during the load are not missed. The cleanup
  // touches no download: those belong to the store and go on after the page is closed.
  useEffect(() => {
    m.addListener(rebuild);
    // The load can finish after the page has gone; this flag then keeps setLoading from being
    // called.
    let alive = true;
    // Starting in the next animation frame means that leaving the page before that frame cancels
    // the load altogether.
    const id = requestAnimationFrame(() => {
      void m.loadCatalog().finally(() => alive && setLoading(false));
    });
    return () => {
      alive = false;
      cancelAnimationFrame(id);
      m.removeListener(rebuild);
    };
  }, [m]);
  // Handed to the store's install calls as the callback for an installed pack, so that the app
  // state hears of it. The parameter type is taken from AppState, so the two cannot drift apart.
  const done = (p: Parameters<AppState["onPackInstalled"]>[0]) => app.onPackInstalled(p);
  // The rejection is swallowed because the click handler has nowhere to send it. A failed row is
  // drawn from the error in the store's download record, not from this promise.
  const install = (p: CountryPack) => void m.install(p, done).catch(() => {});

  // The order matters: packCounters counts the very rows and sign groups built here, so the
  // headings match the lists below them.
  const countries = countryRows(m);
  const addons = addonRows(m);
  const { signs, buildings } = layerGroups(m);
  const c = packCounters(m, countries, signs);
  // Splits the same sorted rows by what is on the phone, so each half keeps its order by name. A
  // country whose download is running but not finished is still in toGet.
  const onPhone = countries.filter((r) => r.installed !== null);
  const toGet = countries.filter((r) => r.installed === null);
  // May stay empty while updatingAll is true, which is why the updates card tests both.
  const updatable = m.updatable;

  // One builder for the rows of countries, add-ons, buildings and signs. Removing does not act at
  // once: it opens the confirmation dialog for that pack.
  const row = (r: PackRow) => (
    <PackRowView key={r.pack.id} app={app} r={r} onRemove={(pack) => setAsk({ kind: "remove", pack })} />
  );

  // One country's signs, in the order of SIGN_CATS and not in the order the catalog lists them.
  const signGroup = (g: LayerGroup) => {
    // Leaves out packs with a download record, running or failed alike; a failed one has its own
    // retry button. With 5 packs, 2 installed and 1 downloading, 2 are missing and the subtitle
    // says 2 of 5.
    const missing = g.entries.filter((e) => e.installed === null && !m.downloads.has(e.pack.id));
    const inst = g.entries.filter((e) => e.installed !== null).length;
    return (
      <Expand
        key={g.country}
        icon={<Flag code={g.country} height={24} />}
        title={g.label}
        subtitle={tr("pobrane {0} z {1}", [inst, g.entries.length])}
        startOpen={false}
      >
        {SIGN_CATS.flatMap((cat) => g.entries.filter((e) => e.pack.cat === cat)).map(row)}
        {missing.length > 0 && (
          <Box sx={{ display: "flex", justifyContent: "flex-end", pt: "4px" }}>
            <Button
              variant="outlined"
              startIcon={<Download />}
              onClick={() => {
                // The installs are started one after another without waiting for each to end.
                // Packs the catalog does not list are skipped.
                for (const e of missing) if (m.catalogEntry(e.pack.id) !== null) install(e.pack);
              }}
              sx={{ minHeight: 48 }}
            >
              {tr("Pobierz wszystkie znaki kraju")}
            </Button>
          </Box>
        )}
      </Expand>
    );
  };

  // Shared by the three dialogs: cancel, a click outside and the confirm buttons all end here.
  const close = () => setAsk(null);
  // The sections follow the store: error, download and update cards appear only while they have
  // something to say. The add-ons part is left out entirely when there are no add-ons, signs or
  // buildings.
  return (
    <Box
      component="main"
      data-screen="packs"
      sx={{ minHeight: "100%", bgcolor: cssColor(Sw.bg), color: cssColor(Sw.text) }}
    >
      <SwHeader
        title={tr("Mapy krajów")}
        subtitle={tr("Na telefonie {0} · działa bez internetu", [formatBytes(c.bytesOnPhone)])}
        actions={[
          <Tooltip key="r" title={tr("Odśwież listę")}>
            <IconButton
              aria-label={tr("Odśwież listę")}
              onClick={() => void m.loadCatalog()}
              sx={{ width: 48, height: 48, color: cssColor(Sw.text) }}
            >
              <Refresh />
            </IconButton>
          </Tooltip>,
          <Tooltip key="s" title={tr("Adres listy map")}>
            <IconButton
              aria-label={tr("Adres listy map")}
              onClick={() => {
                // Starts the draft from the address in use and clears the old error, so text
                // abandoned in an earlier visit does not come back. This has to happen before the
                // dialog is shown.
                setUrl(m.catalogUrl);
                setUrlError(null);
                setAsk({ kind: "server" });
              }}
              sx={{ width: 48, height: 48, color: cssColor(Sw.text) }}
            >
              <Dns />
            </IconButton>
          </Tooltip>,
        ]}
      />
      <Box sx={{ px: "16px", pb: "24px", maxWidth: 900, mx: "auto" }}>
        {loading && (
          <LinearProgress
            aria-label={tr("Wczytuję listę map")}
            sx={{ mb: "10px", "& .MuiLinearProgress-bar": { bgcolor: cssColor(ACCENT) } }}
          />
        )}
        {m.error !== null && (
          <SwCard color={Sw.redSoft}>
            <Box role="alert" sx={{ display: "flex", gap: "10px", color: cssColor(Sw.red), fontWeight: 700 }}>
              <WarningAmber />
              {m.error}
            </Box>
          </SwCard>
        )}
        {m.downloads.size > 0 && (
          <SwCard>
            <Box sx={{ fontWeight: 800, textTransform: "none" }}>
              {tr("Pobieranie: {0} · możesz zamknąć ten ekran — pobieranie trwa dalej.", [m.downloads.size])}
            </Box>
          </SwCard>
        )}
        {(updatable.length > 0 || m.updatingAll) && (
          <SwCard>
            <Box sx={{ fontWeight: 800, textTransform: "none", pb: "4px" }}>
              {m.updatingAll
                ? tr("Aktualizuję pobrane mapy i dodatki…")
                : tr("Dostępne aktualizacje: {0}", [updatable.length])}
            </Box>
            {!m.updatingAll && (
              <Box
                sx={{
                  color: cssColor(Sw.muted),
                  fontSize: 14,
                  display: "-webkit-box",
                  WebkitLineClamp: 2,
                  WebkitBoxOrient: "vertical",
                  overflow: "hidden",
                  pb: "8px",
                }}
              >
                {updateNames(updatable)}
              </Box>
            )}
            <Button
              fullWidth
              variant="contained"
              startIcon={<Update />}
              disabled={m.updatingAll}
              onClick={() => void m.updateAll(done).catch(() => {})}
              sx={{ minHeight: 48, bgcolor: cssColor(ACCENT), fontWeight: 800, textTransform: "none" }}
            >
              {m.updatingAll
                ? tr("Aktualizacja trwa — możesz zamknąć ekran")
                : tr("Aktualizuj wszystko ({0})", [formatBytes(m.updatableSize)])}
            </Button>
          </SwCard>
        )}
        <SwSection text="Mapy" />
        <SwCard>
          <Expand
            icon={<MapIcon />}
            title={tr("Mapy krajów")}
            subtitle={tr("pobrane {0} z {1}{2}", [
              c.countriesInstalled,
              c.countries,
              c.countryUpdates === 0 ? "" : ` · aktualizacje: ${c.countryUpdates}`,
            ])}
            startOpen
          >
            <Box sx={{ color: cssColor(Sw.muted), fontSize: 14, pb: "6px" }}>
              {tr("Mapa, trasy i wyszukiwarka kraju w jednej paczce.")}
            </Box>
            {onPhone.length > 0 && (
              <Expand
                icon={<PhoneAndroid />}
                title={tr("Na telefonie")}
                subtitle={countOf(onPhone.length, tr("kraj"), tr("kraje"), tr("krajów"))}
                startOpen
              >
                {onPhone.map(row)}
              </Expand>
            )}
            {toGet.length > 0 && (
              <Button
                fullWidth
                variant="outlined"
                startIcon={<Download />}
                onClick={() => setAsk({ kind: "all", packs: toGet.map((r) => r.pack) })}
                sx={{ minHeight: 48, my: "6px", fontWeight: 800, textTransform: "none" }}
              >
                {tr("Pobierz wszystkie kraje ({0} · {1})", [
                  toGet.length,
                  formatBytes(toGet.reduce((s, r) => s + r.pack.downloadSize, 0)),
                ])}
              </Button>
            )}
            {toGet.length > 0 && (
              <Expand
                icon={<Download />}
                title={tr("Do pobrania")}
                subtitle={countOf(toGet.length, tr("kraj"), tr("kraje"), tr("krajów"))}
                startOpen={onPhone.length === 0}
              >
                {toGet.map(row)}
              </Expand>
            )}
            {!loading && countries.length === 0 && m.error === null && (
              <Box data-part="empty" sx={{ color: cssColor(Sw.muted), fontSize: 14, py: "8px" }}>
                {tr("Lista map jest pusta — sprawdź adres listy map albo połączenie z internetem.")}
              </Box>
            )}
          </Expand>
        </SwCard>
        {(addons.length > 0 || signs.length > 0 || buildings.length > 0) && (
          <>
            <SwSection text="Dodatki" />
            <SwCard>
              <Expand
                icon={<Extension />}
                title={tr("Dodatki")}
                subtitle={tr("tryb leśny · budynki · znaki drogowe ({0} z {1})", [c.signsInstalled, c.signs])}
                startOpen={false}
              >
                {addons.length > 0 && (
                  <Expand
                    icon={<Forest sx={{ color: cssColor(BROWN_LIGHT) }} />}
                    title={tr("Tryb leśny")}
                    subtitle={tr("wywóz drewna · Polska")}
                    startOpen={false}
                  >
                    <Box sx={{ color: cssColor(Sw.muted), fontSize: 14 }}>
                      {tr(
                        "Drogi leśne i polne na mapie i w trasach — wymaga mapy Polski. Włączasz w Menu → Tryb leśny.",
                      )}
                    </Box>
                    {addons.map(row)}
                  </Expand>
                )}
                {buildings.length > 0 && (
                  <Expand
                    icon={<LocationCity />}
                    title={tr("Budynki")}
                    subtitle={tr("płaskie kontury albo bryły 3D · osobno kraj")}
                    startOpen={false}
                  >
                    <Box sx={{ color: cssColor(Sw.muted), fontSize: 14 }}>
                      {tr(
                        "„Budynki” — płaskie kontury pod drogami. „Budynki 3D” — bryły z wysokością przy przechylonej mapie (wystarczy jeden z nich). Widać je przy dużym przybliżeniu.",
                      )}
                    </Box>
                    {buildings.map((g) => {
                      // Flat outlines before 3D, for the rows and the subtitle alike.
                      const cats = ["buildings", "buildings3d"];
                      // The kinds of building pack this country already has on the phone. With
                      // just the 3D pack installed, the subtitle holds its label alone; with
                      // neither, it says that nothing is downloaded.
                      const on = cats.filter((cat) =>
                        g.entries.some((e) => e.pack.cat === cat && e.installed !== null),
                      );
                      return (
                        <Expand
                          key={g.country}
                          icon={<Flag code={g.country} height={24} />}
                          title={g.label}
                          subtitle={on.length > 0 ? on.map(signCatsLabel).join(" · ") : tr("nie pobrane")}
                          startOpen={false}
                        >
                          {cats.flatMap((cat) => g.entries.filter((e) => e.pack.cat === cat)).map(row)}
                        </Expand>
                      );
                    })}
                  </Expand>
                )}
                {signs.length > 0 && (
                  <Expand
                    icon={<Signpost />}
                    title={tr("Znaki drogowe")}
                    subtitle={tr("pobrane {0} z {1} · osobno kraj i rodzaj", [c.signsInstalled, c.signs])}
                    startOpen={false}
                  >
                    {signs.map(signGroup)}
                  </Expand>
                )}
              </Expand>
            </SwCard>
          </>
        )}
      </Box>

      <Dialog open={ask?.kind === "remove"} onClose={close}>
        {ask?.kind === "remove" && (
          <>
            <DialogTitle>{tr("Usunąć mapę: {0}?", [ask.pack.name])}</DialogTitle>
            <DialogContent>
              {ask.pack.isSigns
                ? tr("Te znaki znikną z mapy.")
                : tr("Nawigacja w tym kraju nie będzie działać, dopóki nie pobierzesz mapy ponownie.")}
            </DialogContent>
            <DialogActions>
              <Button onClick={close} sx={{ minHeight: 48 }}>
                {tr("Anuluj")}
              </Button>
              <Button
                variant="contained"
                color="error"
                sx={{ minHeight: 48 }}
                onClick={() => {
                  // Closing first is fine: this handler still holds the ask it was rendered with,
                  // so the pack id stays available after the state has become null.
                  close();
                  void app.removePack(ask.pack.id).catch(() => {});
                }}
              >
                {tr("Usuń")}
              </Button>
            </DialogActions>
          </>
        )}
      </Dialog>
      <Dialog open={ask?.kind === "all"} onClose={close}>
        {ask?.kind === "all" && (
          <>
            <DialogTitle>{tr("Pobrać wszystkie kraje ({0})?", [ask.packs.length])}</DialogTitle>
            <DialogContent>
              {tr(
                "Pobranie {0}, na telefonie zajmie {1}. Najlepiej przez Wi-Fi. Kraje pobierają się po kolei w tle — możesz zamknąć ten ekran i jeździć.",
                [
                  formatBytes(ask.packs.reduce((s, p) => s + p.downloadSize, 0)),
                  formatBytes(ask.packs.reduce((s, p) => s + p.installedSize, 0)),
                ],
              )}
            </DialogContent>
            <DialogActions>
              <Button onClick={close} sx={{ minHeight: 48 }}>
                {tr("Anuluj")}
              </Button>
              <Button
                variant="contained"
                sx={{ minHeight: 48 }}
                onClick={() => {
                  // Taken before closing, so the loop below works through the list the user
                  // confirmed and not one worked out later.
                  const list = ask.packs;
                  close();
                  // Runs apart from the page: it holds the store and the list, not component
                  // state, so it goes on after the page is closed.
                  void (async () => {
                    // One country at a time: the next install starts when the previous promise has
                    // settled. The sign button above, by contrast, starts its installs together.
                    for (const p of list) {
                      // Checked at each turn and not once at the start, because a country can be
                      // installed or started from its own row while earlier ones download. One
                      // with a failed record is passed over too.
                      if (m.installed.has(p.id) || m.downloads.has(p.id)) continue;
                      // Catching inside the loop lets the rest go on: if the second of five
                      // countries fails, the third is still tried.
                      await m.install(p, done).catch(() => {});
                    }
                  })();
                }}
              >
                {tr("Pobierz wszystkie")}
              </Button>
            </DialogActions>
          </>
        )}
      </Dialog>
      <Dialog open={ask?.kind === "server"} onClose={close} fullWidth>
        <DialogTitle>{tr("Adres listy map")}</DialogTitle>
        <DialogContent>
          <TextField
            fullWidth
            value={url}
            onChange={(e) => {
              setUrl(e.target.value);
              // An error belongs to the text that was refused, so the first edit removes it.
              setUrlError(null);
            }}
            error={urlError !== null}
            helperText={urlError ?? tr("Plik catalog.json z paczkami krajów")}
            slotProps={{ htmlInput: { "aria-label": tr("Adres listy map") } }}
            sx={{ mt: "6px" }}
          />
        </DialogContent>
        <DialogActions>
          <Button
            sx={{ minHeight: 48 }}
            onClick={() => {
              close();
              // With || an empty default falls back to the built-in address as well, which ??
              // would not do. The address is set before the load, so the load uses the new one.
              app.setCatalogUrl(app.defaultCatalogUrl || DEFAULT_CATALOG_URL);
              void m.loadCatalog();
            }}
          >
            {tr("Domyślny")}
          </Button>
          <Button
            variant="contained"
            sx={{ minHeight: 48 }}
            onClick={() => {
              // Spaces around a pasted address are dropped before it is checked. A field left
              // blank just closes the dialog: the address stays and nothing is loaded.
              const t = url.trim();
              if (t === "") {
                close();
                return;
              }
              // Only an address the pack store may fetch from is kept.
              if (!app.setCatalogUrl(t)) {
                setUrlError(tr("Adres listy map musi zaczynać się od https://"));
                // Leaves the dialog open with the draft intact, so the address can be corrected in
                // place; the catalog is not reloaded.
                return;
              }
              close();
              // The rows come from the catalog in the store, so a new address changes nothing on
              // the page until this load has run.
              void m.loadCatalog();
            }}
          >
            {tr("Zapisz")}
          </Button>
        </DialogActions>
      </Dialog>
    </Box>
  );
}

/**
 * Picks the picture by the kind of pack, from the most specific test to the plain country flag.
 * The order of the tests matters, since one pack can satisfy several of them.
 */
function PackPicture({ pack }: { pack: CountryPack }) {
  // Has to come before the addon test: sign and building packs name their country in addon too,
  // and would otherwise get the forest picture.
  if (pack.isSigns) {
    // Of the building packs, "buildings3d" has its own picture; another or absent category gets
    // the flat one.
    if (pack.kind === "buildings")
      return pack.cat === "buildings3d" ? (
        <LocationCity sx={{ color: cssColor(Sw.muted) }} />
      ) : (
        <Apartment sx={{ color: cssColor(Sw.muted) }} />
      );
    if (pack.cat === "lanes")
      return (
        <Box
          sx={{
            width: 30,
            height: 30,
            borderRadius: "8px",
            bgcolor: cssColor(0xff2563eb),
            color: "#fff",
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
          }}
        >
          <ForkRight fontSize="small" />
        </Box>
      );
    // A pack without a category passes an empty kind, as SignGlyph is given a string here and not
    // null.
    return <SignGlyph kind={pack.cat ?? ""} size={30} />;
  }
  // What is left with an addon is a pack that extends a country without being a sign or building
  // pack.
  if (pack.addon !== null)
    return (
      <Box
        sx={{
          width: 34,
          height: 34,
          borderRadius: "50%",
          bgcolor: cssColor(BROWN),
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
        }}
      >
        <Forest sx={{ color: cssColor(BROWN_LIGHT), fontSize: 20 }} />
      </Box>
    );
  // For a country pack the id doubles as the flag code, "pl" for example.
  return <Flag code={pack.id} height={26} />;
}

/**
 * One pack with its picture, texts and the buttons its state allows. It holds no state and reads
 * the store on each render, so it depends on the page around it being rendered again when the
 * store notifies.
 */
function PackRowView({
  app,
  r,
  onRemove,
}: {
  app: AppState;
  r: PackRow;
  onRemove: (p: CountryPack) => void;
}) {
  const m = app.packs;
  // The download record is tested before the installed flag, so an installed pack being updated
  // reads as running or failed and gets those buttons, not remove.
  const st = rowState(m, r);
  const d = m.downloads.get(r.pack.id) ?? null;
  const done = (p: Parameters<AppState["onPackInstalled"]>[0]) => app.onPackInstalled(p);
  // The catalog's current version of this pack, or null when the catalog no longer lists it, as
  // can happen for an installed one.
  const entry = m.catalogEntry(r.pack.id);
  const country = isCountryPack(r.pack);
  // Only country rows can offer extras; for add-on and sign rows the empty list suppresses the
  // combined button.
  const extras = country ? m.extrasOf(r.pack.id) : [];
  // The same condition under which rowSubtitle asks for the map first, so the disabled button and
  // its explanation appear together. Sign packs are exempt. For "pl-forest" it turns false as soon
  // as "pl" is installed.
  const needsBase = r.pack.addon !== null && !r.pack.isSigns && !m.installed.has(r.pack.addon);
  // The label serves as tooltip, accessible name and key. The buttons sit in an array, so labels
  // within a row have to differ.
  const icon = (label: string, node: ReactNode, onClick: () => void) => (
    <Tooltip key={label} title={label}>
      <IconButton
        aria-label={label}
        onClick={onClick}
        sx={{ width: 48, height: 48, color: cssColor(Sw.text) }}
      >
        {node}
      </IconButton>
    </Tooltip>
  );
  // The add-ons offer says what it adds: a bare plus is not read at a glance.
  const labelled = (label: string, text: string, onClick: () => void) => (
    <Tooltip key={label} title={label}>
      <Button
        aria-label={label}
        variant="outlined"
        startIcon={<Add />}
        onClick={onClick}
        sx={{
          minHeight: 48,
          color: cssColor(Sw.text),
          borderColor: cssColor(Sw.line),
          fontWeight: 700,
          textTransform: "none",
          whiteSpace: "nowrap",
        }}
      >
        {text}
      </Button>
    </Tooltip>
  );
  // Filled in the order the buttons appear, from left to right. Exactly one of the four states
  // applies, so for instance cancel and remove are not offered together.
  const buttons: ReactNode[] = [];
  if (st === "running") buttons.push(icon(tr("Przerwij"), <Stop />, () => m.cancel(r.pack.id)));
  else if (st === "failed") {
    // Clears the failed record without trying again; the row then falls back to installed or
    // absent, depending on what is on the phone.
    buttons.push(icon(tr("Zamknij"), <Close />, () => m.dismiss(r.pack.id)));
    buttons.push(
      icon(tr("Ponów"), <Refresh />, () => {
        // The old record goes first, because a record with an error is what makes the row read as
        // failed.
        m.dismiss(r.pack.id);
        // Prefers the catalog's version, which may be newer than the one in the row, and falls
        // back to the row's own pack when the catalog has none.
        void m.install(entry ?? r.pack, done).catch(() => {});
      }),
    );
  } else if (st === "installed") {
    // Both tests are needed: without a catalog entry there is nothing to install, and the check
    // also narrows entry for the call below.
    if (entry !== null && m.hasUpdate(r.pack.id))
      buttons.push(icon(tr("Aktualizuj"), <Update />, () => void m.install(entry, done).catch(() => {})));
    // The number in the label is how many extras the store reports for this country; with none,
    // the button is left out.
    if (extras.length > 0)
      buttons.push(
        labelled(
          tr("Pobierz wszystkie dodatki i znaki ({0})", [extras.length]),
          tr("Dodatki ({0})", [extras.length]),
          () => void m.installWithExtras(r.pack, done).catch(() => {}),
        ),
      );
    // Hands the pack to the page, which asks for confirmation before anything is deleted.
    buttons.push(icon(tr("Usuń"), <Delete />, () => onRemove(r.pack)));
  } else {
    // The size in the label covers the country and its extras together: a map of 300 MB with
    // extras of 20 MB and 5 MB is announced as 325 MB.
    if (extras.length > 0)
      buttons.push(
        labelled(
          tr("Pobierz z dodatkami i znakami ({0})", [
            formatBytes(r.pack.downloadSize + extras.reduce((s, e) => s + e.downloadSize, 0)),
          ]),
          tr("Z dodatkami"),
          () => void m.installWithExtras(r.pack, done).catch(() => {}),
        ),
      );
    // Comes last, so it stays at the right edge whether or not the combined button is shown. It
    // fetches this pack alone.
    buttons.push(
      <Button
        key="get"
        variant="contained"
        disabled={needsBase}
        onClick={() => void m.install(r.pack, done).catch(() => {})}
        sx={{ minHeight: 48, bgcolor: cssColor(ACCENT), fontWeight: 800, textTransform: "none" }}
      >
        {tr("Pobierz")}
      </Button>,
    );
  }
  // Sign and building packs are titled by category, as the section around them already names the
  // country.
  const title = r.pack.isSigns ? signCatsLabel(r.pack.cat ?? "") : r.pack.name;
  // Null covers both a missing or failed download and a phase without a fraction. As the bar is
  // drawn only for a running row, null there means the indeterminate form.
  const progress = d !== null && d.error === null ? rowProgress(d) : null;
  // The data attributes give the pack id and state to code outside, such as the page's test. The
  // container query measures the row and not the window: up to 359 px wide, the buttons take a
  // line of their own, aligned right.
  return (
    <Box
      data-pack={r.pack.id}
      data-state={st}
      sx={{ py: "8px", borderTop: `1px solid ${cssColor(Sw.line)}`, containerType: "inline-size" }}
    >
      <Box
        sx={{
          display: "flex",
          alignItems: "center",
          gap: "12px",
          flexWrap: "wrap",
          "@container (max-width: 359px)": {
            "& [data-part=buttons]": { width: "100%", justifyContent: "flex-end" },
          },
        }}
      >
        <Box sx={{ width: 42, display: "flex", justifyContent: "center", flex: "none" }}>
          <PackPicture pack={r.pack} />
        </Box>
        <Box sx={{ flex: "1 1 160px", minWidth: 0 }}>
          <Box
            sx={{
              fontWeight: 800,
              textTransform: "none",
              display: "-webkit-box",
              WebkitLineClamp: 2,
              WebkitBoxOrient: "vertical",
              overflow: "hidden",
            }}
          >
            {title}
          </Box>
          <Box
            data-part="subtitle"
            sx={{ fontSize: 13, color: cssColor(st === "failed" ? Sw.red : Sw.muted) }}
          >
            {rowSubtitle(m, r)}
          </Box>
        </Box>
        <Box data-part="buttons" sx={{ display: "flex", alignItems: "center", gap: "4px", flex: "none" }}>
          {buttons}
        </Box>
      </Box>
      {st === "running" && (
        <LinearProgress
          aria-label={tr("Postęp pobierania")}
          variant={progress === null ? "indeterminate" : "determinate"}
          value={progress === null ? undefined : Math.round(progress * 100)}
          sx={{
            mt: "8px",
            height: 6,
            borderRadius: "3px",
            "& .MuiLinearProgress-bar": { bgcolor: cssColor(ACCENT) },
          }}
        />
      )}
    </Box>
  );
}
