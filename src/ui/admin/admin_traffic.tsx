/**
 * The traffic page of the administration panel: which source gives the drivers' traffic now, each provider's
 * switch, use against its limits with a 14-day history, its keys (seen only by their last characters) and a
 * test query, and the server's own request limits per address and per account.
 */
import NetworkCheck from "@mui/icons-material/NetworkCheck";
import Save from "@mui/icons-material/Save";
import Traffic from "@mui/icons-material/Traffic";
import {
  Box,
  Button,
  CircularProgress,
  Switch,
  TextField,
  ToggleButton,
  ToggleButtonGroup,
  Tooltip,
} from "@mui/material";
import { useCallback, useEffect, useRef, useState } from "react";
import { AppScope } from "../../app_state/app_scope.tsx";
import { clock } from "../../core/nav_text.ts";
import { tr } from "../../core/tr.ts";
import { type Argb, cssColor, Sw, withAlpha } from "../common/sw_ui.ts";
import { obj, text } from "./admin_format.ts";
import { type Answer, Card, failureText, Head, PageList, useFrame } from "./admin_parts.tsx";

/**
 * A server object whose fields have not been checked; being unknown, each value must be narrowed
 * or converted before use.
 */
type Json = Record<string, unknown>;
/**
 * Colour of a history bar that stays below the daily limit.
 */
const GREEN: Argb = 0xff22b57f;

/** The labels of the server's limit kinds; a kind not here is shown by its key. */
export function limitName(kind: string): string {
  // Built inside the function so that tr runs on each call and not once at module load. The same
  // names serve the limits per address and the daily limits per account.
  const names: Record<string, string> = {
    matrix: tr("Macierz odległości"),
    link: tr("Linki tras"),
    choice: tr("Wybory tras"),
    search: tr("Wyszukiwanie"),
    route: tr("Trasy (serwer)"),
    here: tr("Pozycja na drodze"),
    nearby: tr("W pobliżu"),
    gap: tr("Luki w mapie"),
    traffic: tr("Korki na trasie"),
    live: tr("Korki z jazdy"),
    errors: tr("Raporty błędów"),
    bugs: tr("Zgłoszenia błędów"),
    where: tr("Gdzie jestem"),
    tts: tr("Lektor"),
    signs: tr("Znaki"),
    houses: tr("Numery domów"),
    sat: tr("Mapa satelitarna"),
    dsm: tr("Model terenu"),
    forest: tr("Tryb leśny"),
    tiles: tr("Kafle mapy"),
  };
  return names[kind] ?? kind;
}

/** A field's text as a whole number: anything else is 0; negative numbers pass. */
export function wholeOf(s: string): number {
  const t = s.trim();
  // The pattern has to match the whole trimmed text, because parseInt alone would accept a leading
  // part: "12a" would become 12 and "5.5" would become 5. Here both give 0, while " -3 " gives -3
  // and "+7" gives 7.
  return /^[+-]?\d+$/.test(t) ? Number.parseInt(t, 10) : 0;
}

/**
 * For values from the server, where wholeOf is for typed text. 3.9 becomes 3 and -3.9 becomes -3;
 * a missing value, NaN, infinity and even the string "12" become 0, so sums and bar heights below
 * stay finite.
 */
const whole = (v: unknown) => (typeof v === "number" && Number.isFinite(v) ? Math.trunc(v) : 0);

/** "jeszcze nie", "przed chwilą", "3 h temu" or "12 min temu". */
export function trafficAgo(at: unknown, now = Date.now()): string {
  // Zero counts as "never", just like a missing time.
  if (typeof at !== "number" || at === 0) return tr("jeszcze nie");
  // Whole minutes, rounded down. A time slightly ahead of this device's clock gives a negative
  // number and so also reads "przed chwilą".
  const min = Math.floor((now - at) / 60_000);
  if (min < 1) return tr("przed chwilą");
  // Hours are rounded down too and never turn into days: 119 min is 1 h and 2880 min is 48 h.
  if (min >= 60) return `${Math.floor(min / 60)} h temu`;
  return tr("{0} min temu", [min]);
}

/** The last 14 UTC days, oldest first. */
export function last14Days(now = Date.now()): string[] {
  // The first entry goes back 13 days and the last goes back none, so today is included.
  // toISOString writes UTC, where a day is always 86,400,000 ms, so clock changes cannot skip or
  // repeat a date. HistBars looks up its counts by these exact strings.
  return Array.from({ length: 14 }, (_, i) =>
    new Date(now - (13 - i) * 86_400_000).toISOString().slice(0, 10),
  );
}

/** The key line of a provider: its masked tail and where it comes from, or "brak klucza". */
export function keyLine(p: Json): string {
  // Only a literal true counts, so an answer without this field reads as having no key.
  if (p.hasKey !== true) return "brak klucza";
  // the server sends only the tail; it is cut again here so that nothing longer is ever shown
  const k = text(p.key);
  // A text of four characters or fewer would be shown whole by slice(-4), so it is replaced by the
  // dots alone. The usual "…WXYZ" has five characters: its last four are kept and the dots put
  // back in front.
  const masked = k.length <= 4 ? "…" : `…${k.slice(-4)}`;
  return `klucz ${masked}${p.keySource === "env" ? " (z pliku serwera)" : ""}`;
}

/**
 * One counter against its limit, with a bar. The limit comes from the server's last answer, not
 * from the form, so a newly typed limit shows here only after it is saved and loaded again.
 */
function Usage({ label, used, limit, sub }: { label: string; used: unknown; limit: unknown; sub?: string }) {
  const u = whole(used);
  const l = whole(limit);
  // Zero, negative and missing limits all mean "no limit"; this also keeps the division below away
  // from zero.
  const none = l < 1;
  // Held between 0 and 1 so the bar cannot outgrow its track: 120 of 100 still draws 100%, while
  // the text beside it shows the true 120 / 100.
  const fill = none ? 0 : Math.max(0, Math.min(1, u / l));
  // With a limit of 100, 79 is the normal colour, 80 turns amber and 100 turns red. Without a
  // limit the fill is 0, so no warning colour appears.
  const color = !none && fill >= 1 ? Sw.red : fill >= 0.8 ? Sw.amber : Sw.bright;
  return (
    <Box sx={{ my: "6px" }} data-usage={label}>
      <Box sx={{ display: "flex" }}>
        <Box sx={{ flex: 1, color: cssColor(Sw.muted) }}>{label}</Box>
        <Box sx={{ fontWeight: 800, color: cssColor(color) }}>
          {none ? tr("{0} · bez limitu", [u]) : `${u} / ${l}`}
        </Box>
      </Box>
      <Box sx={{ height: 8, borderRadius: "4px", bgcolor: cssColor(Sw.soft), overflow: "hidden", mt: "4px" }}>
        <Box sx={{ width: `${fill * 100}%`, height: "100%", bgcolor: cssColor(color) }} />
      </Box>
      {sub !== undefined && <Box sx={{ color: cssColor(Sw.muted), fontSize: 12 }}>{sub}</Box>}
    </Box>
  );
}

/**
 * Fourteen bars, one for each UTC day, from a map of date to count. Days missing from the map
 * count as 0, and dates older than the window are not drawn.
 */
function HistBars({ hist, dayLimit }: { hist: unknown; dayLimit: unknown }) {
  // The null check is needed because typeof null is also "object"; anything unusable becomes an
  // empty map and so fourteen zero days.
  const h = hist !== null && typeof hist === "object" ? (hist as Json) : {};
  const days = last14Days();
  const counts = days.map((d) => whole(h[d]));
  // Today's limit is applied to the whole history, so lowering it can turn earlier days red.
  const limit = whole(dayLimit);
  // The full 56 px stand for the limit or the busiest day, whichever is larger. With limit 100 and
  // a day of 50 the bar is 28 px; with a day of 150 the scale becomes 150 and that bar takes all
  // 56. The 1 prevents division by zero when there is neither limit nor use, and each bar keeps at
  // least 2 px so that an empty day can still be seen.
  const scale = Math.max(1, limit, ...counts);
  return (
    <Box data-part="hist" sx={{ display: "flex", alignItems: "flex-end", gap: "3px", height: 64, my: "4px" }}>
      {days.map((d, i) => (
        <Tooltip key={d} title={`${d}: ${counts[i]}`}>
          <Box
            data-day={d}
            sx={{
              flex: 1,
              height: Math.max(2, (counts[i] * 56) / scale),
              borderRadius: "2px",
              bgcolor: cssColor(limit > 0 && counts[i] >= limit ? Sw.red : GREEN),
            }}
          />
        </Tooltip>
      ))}
    </Box>
  );
}

/**
 * Small grey text. It may break at any character, so a long unbroken word cannot push the card
 * wider.
 */
function Muted({ children, bold }: { children: React.ReactNode; bold?: boolean }) {
  return (
    <Box
      sx={{ color: cssColor(Sw.muted), fontSize: 13, fontWeight: bold ? 700 : 400, overflowWrap: "anywhere" }}
    >
      {children}
    </Box>
  );
}

/**
 * Keeps the raw text, so a field can be empty or hold a lone minus while the user types. The
 * numeric input mode only suggests a keyboard and blocks nothing; wholeOf makes the number when
 * the form is saved.
 */
function NumField({
  value,
  onChange,
  label,
  help,
}: {
  value: string;
  onChange: (v: string) => void;
  label: string;
  help?: string;
}) {
  return (
    <TextField
      size="small"
      label={label}
      value={value}
      onChange={(e) => onChange(e.target.value)}
      helperText={help}
      slotProps={{ htmlInput: { inputMode: "numeric" } }}
      sx={{ flex: 1, minWidth: 110 }}
    />
  );
}

/**
 * The switch shows the form's value and changes only the form; nothing reaches the server before
 * the save button. The title is also the switch's accessible name.
 */
function SwitchRow({
  title,
  sub,
  on,
  set,
}: {
  title: string;
  sub: string;
  on: boolean;
  set: (v: boolean) => void;
}) {
  return (
    <Box sx={{ display: "flex", alignItems: "center", gap: "8px", minHeight: 52 }}>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Box sx={{ fontWeight: 700 }}>{title}</Box>
        <Muted>{sub}</Muted>
      </Box>
      <Switch
        checked={on}
        onChange={(e) => set(e.target.checked)}
        slotProps={{ input: { "aria-label": title } }}
      />
    </Box>
  );
}

/**
 * Builds the memory and last-answer line for Google (routes) and TomTom (tiles). The error part
 * starts with a line break, so the box showing it must keep "pre-wrap" or the error would run on
 * in the same line.
 */
function lastLine(p: Json, what: "cached" | "tiles"): { line: string; red: boolean } {
  const err = p.lastError !== undefined && p.lastError !== null ? tr("\nBłąd: {0}", [text(p.lastError)]) : "";
  const line =
    what === "cached"
      ? tr("Trasy w pamięci: {0} · ostatnia odpowiedź: {1}{2}", [
          whole(p.cached),
          trafficAgo(p.lastOkAt),
          err,
        ])
      : tr("Kafle w pamięci: {0} · ostatnia odpowiedź: {1}{2}", [
          whole(p.tiles),
          trafficAgo(p.lastOkAt),
          err,
        ]);
  // The red flag follows from the error text, so the colour and the message cannot disagree.
  return { line, red: err !== "" };
}

/**
 * Keyed by the source the server reports as active. Colours and texts are functions so that they
 * are worked out when the page renders, not once when the module loads.
 */
const STATUS: Record<string, { name: string; color: () => Argb; text: () => string }> = {
  google: {
    name: "Google",
    color: () => Sw.bright,
    text: () =>
      tr(
        "Korki z Google. Gdy Google nie odpowiada albo skończy się limit — TomTom, potem HERE; Google wraca, gdy znów działa.",
      ),
  },
  tomtom: {
    name: "TomTom",
    color: () => Sw.bright,
    text: () =>
      tr(
        "Korki z TomTom (Google wyłączone, bez klucza, limit albo błąd). Po wyczerpaniu limitu TomTom przejmuje HERE.",
      ),
  },
  here: {
    name: "HERE",
    color: () => Sw.amber,
    text: () => tr("Google i TomTom niedostępne — korki z HERE do resetu limitów / powrotu Google."),
  },
};
/**
 * Used for an active value with no entry in STATUS, so the status card has something to show for
 * an unknown source too.
 */
const OWN = {
  name: "Własne",
  color: () => Sw.red,
  text: () =>
    tr("Google, TomTom i HERE niedostępne (limity, klucze) — tylko korki z jazdy kierowców Trivexa."),
};

/**
 * What the user is editing, kept apart from the loaded answer. Limits and refresh times are
 * strings because they mirror text fields. HERE has neither a key nor a refresh time here, as the
 * page offers no field for them.
 */
interface Form {
  googleOn: boolean;
  tomtomOn: boolean;
  hereOn: boolean;
  mode: "legs" | "polyline";
  googleKey: string;
  tomtomKey: string;
  googleDay: string;
  googleMonth: string;
  googleTtl: string;
  tomtomDay: string;
  tomtomMonth: string;
  tomtomTtl: string;
  hereDay: string;
  hereMonth: string;
}

/** The form as a fresh answer fills it; the key fields stay as they are. */
export function formOf(a: Answer, was: Pick<Form, "googleKey" | "tomtomKey">): Form {
  // The settings may sit under "traffic" or at the top level of the answer; both shapes are
  // accepted, and the page below unwraps them the same way.
  const t = a.traffic !== undefined ? obj(a.traffic) : a;
  const g = obj(t.google ?? {});
  const tt = obj(t.tomtom ?? {});
  const h = obj(t.here ?? {});
  // A missing limit is shown as "0", which the field's help explains as no limit.
  const num = (v: unknown) => (v === undefined || v === null ? "0" : text(v));
  // A refresh time that is not a number takes the provider's default, 5 for Google and 10 for
  // TomTom; 7.6 becomes "8".
  const ttl = (v: unknown, d: number) => String(typeof v === "number" ? Math.round(v) : d);
  // The switches have different defaults on purpose of their tests: Google is on only when enabled
  // is exactly true, TomTom unless it is exactly false, and HERE unless switchedOff is exactly
  // true. Three empty objects therefore give off, on, on.
  return {
    googleOn: g.enabled === true,
    tomtomOn: tt.enabled !== false,
    hereOn: h.switchedOff !== true,
    mode: g.mode === "polyline" ? "polyline" : "legs",
    googleKey: was.googleKey,
    tomtomKey: was.tomtomKey,
    googleDay: num(g.dayLimit),
    googleMonth: num(g.monthLimit),
    googleTtl: ttl(g.ttlMin, 5),
    tomtomDay: num(tt.dayLimit),
    tomtomMonth: num(tt.monthLimit),
    tomtomTtl: ttl(tt.ttlMin, 10),
    hereDay: num(h.dayLimit),
    hereMonth: num(h.monthLimit),
  };
}

/** The body of a save. */
export function saveBody(f: Form): Json {
  // A blank field leaves the key property out altogether, which the page describes as "no change".
  // Sending an empty string would be a different message. A "-" goes through as typed, the sign
  // the page gives for removing a key.
  const key = (k: string) => (k.trim() === "" ? {} : { key: k.trim() });
  // HERE is read through switchedOff but sent as enabled; hereOn already has the sense of enabled,
  // so it is not negated here. Number fields all pass through wholeOf, so unreadable text is sent
  // as 0.
  return {
    google: {
      ...key(f.googleKey),
      enabled: f.googleOn,
      mode: f.mode,
      dayLimit: wholeOf(f.googleDay),
      monthLimit: wholeOf(f.googleMonth),
      ttlMin: wholeOf(f.googleTtl),
    },
    tomtom: {
      ...key(f.tomtomKey),
      enabled: f.tomtomOn,
      dayLimit: wholeOf(f.tomtomDay),
      monthLimit: wholeOf(f.tomtomMonth),
      ttlMin: wholeOf(f.tomtomTtl),
    },
    here: { enabled: f.hereOn, dayLimit: wholeOf(f.hereDay), monthLimit: wholeOf(f.hereMonth) },
  };
}

/**
 * Loads the limits, fills the form from them and, after each successful save or test, loads again.
 * Two copies live side by side: data feeds the counters, charts and status, while f feeds the
 * fields and the save body.
 */
export function TrafficPage() {
  const state = AppScope.read();
  const frame = useFrame();
  const [data, setData] = useState<Answer | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const [f, setF] = useState<Form | null>(null);
  // Lets code that resumes after a request see that the page has gone, so it does not set state
  // then.
  const mounted = useRef(true);
  useEffect(() => {
    // Set again on every mount: React's strict mode runs the cleanup and then the effect once more
    // in development, and without this line the flag would stay false and answers would be
    // dropped.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  // Called in two steps: set("googleDay") gives a handler for that field, and K ties the value's
  // type to it. Updating from the previous form keeps quick successive edits from overwriting one
  // another; before the first load there is no form and nothing happens.
  const set =
    <K extends keyof Form>(k: K) =>
    (v: Form[K]) =>
      setF((x) => (x ? { ...x, [k]: v } : x));

  // Tied to state, so the effect below loads once on opening and again only if that object
  // changes. It catches its own failures, so callers need not expect it to throw.
  const load = useCallback(async () => {
    try {
      const a = await state.online.api("GET", "/admin/limits");
      if (!mounted.current) return;
      setData(a);
      setError(null);
      // Switches, mode and limits are refilled from the answer on every load; only the typed keys
      // are carried over, since the server never sends a whole key to fill them from.
      setF((was) => formOf(a, { googleKey: was?.googleKey ?? "", tomtomKey: was?.tomtomKey ?? "" }));
    } catch (e) {
      if (mounted.current) setError(failureText(e));
    }
  }, [state]);
  useEffect(() => {
    void load();
  }, [load]);

  // Shared course of the save and test buttons: run the request, then the follow-up, then show the
  // message and reload. Busy stays on through the reload, which keeps these buttons disabled until
  // fresh figures are in.
  const act = async (run: () => Promise<string>, after?: () => void) => {
    setBusy(true);
    try {
      const said = await run();
      // Reached only on success, so a failed save keeps the typed keys for another try. It must
      // come before the reload, which carries over whatever the key fields hold.
      after?.();
      frame.snack(said);
      await load();
    } catch (e) {
      frame.snack(failureText(e));
    } finally {
      if (mounted.current) setBusy(false);
    }
  };
  const save = () =>
    act(
      async () => {
        // The check satisfies the type; the save button is drawn only once the form exists.
        if (f) await state.online.api("POST", "/admin/traffic", saveBody(f));
        return tr("Zapisano ustawienia korków.");
      },
      () => setF((x) => (x ? { ...x, googleKey: "", tomtomKey: "" } : x)),
    );
  // The request has no body, so a key typed but not yet saved takes no part in the test.
  const test = (google: boolean) =>
    act(async () => {
      const r = await state.online.api("POST", google ? "/admin/traffic/test-google" : "/admin/traffic/test");
      return google
        ? tr("Google działa: odcinki z korkiem {0} (Warszawa → Łódź).", [text(r.jams)])
        : tr("TomTom działa: korki {0}, zdarzenia {1} (okolice Warszawy).", [
            text(r.jams),
            text(r.incidents),
          ]);
    });

  // These early returns stand after all the hooks, because React needs the same hooks in the same
  // order on every render. An error takes the place of the whole page, even when older data is
  // held.
  if (error !== null)
    return (
      <Box role="alert" sx={{ color: cssColor(Sw.red), textAlign: "center", p: "32px" }}>
        {error}
      </Box>
    );
  if (data === null || f === null)
    return (
      <Box sx={{ display: "flex", justifyContent: "center", p: "32px" }}>
        <CircularProgress aria-label={tr("Wczytywanie")} sx={{ color: cssColor(Sw.bright) }} />
      </Box>
    );
  const t = data.traffic !== undefined ? obj(data.traffic) : data;
  const g = obj(t.google ?? {});
  const tt = obj(t.tomtom ?? {});
  const h = obj(t.here ?? {});
  const st = STATUS[text(t.active)] ?? OWN;
  const color = st.color();
  // Without a numeric reset time this gives undefined, and Usage then leaves out its small line.
  const reset = (p: Json) =>
    typeof p.resetAt === "number"
      ? tr("reset limitu dziennego: {0} (północ UTC)", [clock(new Date(p.resetAt))])
      : undefined;
  const gl = lastLine(g, "cached");
  const tl = lastLine(tt, "tiles");
  // HERE has its own error text because its line shows no time of the last answer; the leading
  // line break works as in lastLine.
  const hereErr =
    h.lastError !== undefined && h.lastError !== null ? tr("\nBłąd: {0}", [text(h.lastError)]) : "";
  // Anything but an array gives an empty list, so the card is drawn without rows.
  const nav = Array.isArray(data.nav) ? data.nav.map(obj) : [];
  // Missing account limits become an empty object, and the section with its heading is then left
  // out.
  const perUser =
    data.perUserDay !== null && typeof data.perUserDay === "object" ? (data.perUserDay as Json) : {};
  // Shared by the three rows of number fields; wrapping lets them fall onto new lines when the
  // card is narrow.
  const row = { display: "flex", gap: "8px", flexWrap: "wrap", my: "8px" } as const;
  return (
    <PageList name="traffic">
      <Card color={withAlpha(color, 0.1)}>
        <Box data-part="traffic-status" sx={{ display: "flex", gap: "10px" }}>
          <Traffic sx={{ color: cssColor(color) }} />
          <Box>
            <Box sx={{ fontWeight: 700, color: cssColor(color) }}>{tr("Teraz korki: {0}", [st.name])}</Box>
            <Muted>{st.text()}</Muted>
          </Box>
        </Box>
      </Card>

      <Head text={tr("Google — pierwsze źródło")} />
      <Card>
        <SwitchRow
          title={tr("Korki z Google (Routes API)")}
          sub={keyLine(g)}
          on={f.googleOn}
          set={set("googleOn")}
        />
        {g.failing === true && (
          <Box sx={{ color: cssColor(Sw.amber), fontWeight: 700 }}>
            {tr("Google nie odpowiada — chwilowo TomTom / HERE, kolejna próba za ok. 2 min.")}
          </Box>
        )}
        <Usage label={tr("Dziś")} used={g.used} limit={g.dayLimit} sub={reset(g)} />
        <Usage label={tr("Ten miesiąc")} used={g.usedMonth} limit={g.monthLimit} />
        <Muted bold>{tr("Ostatnie 14 dni")}</Muted>
        <HistBars hist={g.hist} dayLimit={g.dayLimit} />
        <Box sx={{ color: cssColor(gl.red ? Sw.red : Sw.muted), fontSize: 13, whiteSpace: "pre-wrap" }}>
          {gl.line}
        </Box>
        <ToggleButtonGroup
          exclusive
          value={f.mode}
          onChange={(_e, v: "legs" | "polyline" | null) => v && set("mode")(v)}
          sx={{ width: "100%", mt: "8px" }}
        >
          <ToggleButton value="legs" sx={{ flex: 1, minHeight: 48 }}>
            {tr("Odcinki (Pro)")}
          </ToggleButton>
          <ToggleButton value="polyline" sx={{ flex: 1, minHeight: 48 }}>
            {tr("Dokładnie")}
          </ToggleButton>
        </ToggleButtonGroup>
        <Muted>
          {f.mode === "legs"
            ? "Czas z korkami na odcinkach ~10 km trasy — poziom Pro: 5000 darmowych / mies., potem 10 USD / 1000."
            : tr(
                "Dokładne miejsca korków na linii — może być liczone jako Enterprise: 1000 darmowych / mies., potem 15 USD / 1000.",
              )}
        </Muted>
        <TextField
          fullWidth
          size="small"
          label={tr("Nowy klucz API Google (Routes API)")}
          helperText={tr("Puste — bez zmiany; „-” usuwa klucz z panelu.")}
          value={f.googleKey}
          onChange={(e) => set("googleKey")(e.target.value)}
          autoComplete="off"
          sx={{ mt: "10px" }}
        />
        <Box sx={row}>
          <NumField
            value={f.googleDay}
            onChange={set("googleDay")}
            label={tr("Limit dzienny")}
            help={tr("0 — bez limitu")}
          />
          <NumField
            value={f.googleMonth}
            onChange={set("googleMonth")}
            label={tr("Limit miesięczny")}
            help={tr("0 — bez limitu")}
          />
          <NumField
            value={f.googleTtl}
            onChange={set("googleTtl")}
            label={tr("Odświeżanie (min)")}
            help={tr("ta sama trasa")}
          />
        </Box>
        <Muted>
          {tr(
            "Każde zapytanie Google jest płatne (jedno na kierowcę co kilka minut). Twardy limit — po nim ani jednego zapytania więcej do resetu.",
          )}
        </Muted>
        <Button
          variant="outlined"
          startIcon={<NetworkCheck />}
          disabled={busy}
          onClick={() => void test(true)}
          sx={{ mt: "8px", minHeight: 48 }}
        >
          {tr("Sprawdź klucz (1 zapytanie)")}
        </Button>
      </Card>

      <Head text={tr("TomTom — gdy Google nie odpowiada")} />
      <Card>
        <SwitchRow title={tr("Korki z TomTom")} sub={keyLine(tt)} on={f.tomtomOn} set={set("tomtomOn")} />
        <Usage label={tr("Dziś")} used={tt.used} limit={tt.dayLimit} sub={reset(tt)} />
        <Usage label={tr("Ten miesiąc")} used={tt.usedMonth} limit={tt.monthLimit} />
        <Muted bold>{tr("Ostatnie 14 dni")}</Muted>
        <HistBars hist={tt.hist} dayLimit={tt.dayLimit} />
        <Box sx={{ color: cssColor(tl.red ? Sw.red : Sw.muted), fontSize: 13, whiteSpace: "pre-wrap" }}>
          {tl.line}
        </Box>
        <TextField
          fullWidth
          size="small"
          label={tr("Nowy klucz API TomTom")}
          helperText={tr("Puste — bez zmiany; „-” usuwa klucz z panelu.")}
          value={f.tomtomKey}
          onChange={(e) => set("tomtomKey")(e.target.value)}
          autoComplete="off"
          sx={{ mt: "10px" }}
        />
        <Box sx={row}>
          <NumField
            value={f.tomtomDay}
            onChange={set("tomtomDay")}
            label={tr("Limit dzienny")}
            help={tr("0 — bez limitu")}
          />
          <NumField
            value={f.tomtomMonth}
            onChange={set("tomtomMonth")}
            label={tr("Limit miesięczny")}
            help={tr("0 — bez limitu")}
          />
          <NumField
            value={f.tomtomTtl}
            onChange={set("tomtomTtl")}
            label={tr("Odświeżanie (min)")}
            help={tr("jak często kafel")}
          />
        </Box>
        <Muted>
          {tr(
            "Twardy limit: po jego osiągnięciu serwer nie wyśle do TomTom ani jednego zapytania więcej do resetu.",
          )}
        </Muted>
        <Button
          variant="outlined"
          startIcon={<NetworkCheck />}
          disabled={busy}
          onClick={() => void test(false)}
          sx={{ mt: "8px", minHeight: 48 }}
        >
          {tr("Sprawdź klucz (1 zapytanie)")}
        </Button>
      </Card>

      <Head text={tr("HERE — gdy Google i TomTom niedostępne")} />
      <Card>
        <SwitchRow
          title={tr("Korki z HERE (zapasowe)")}
          sub={h.hasKey === true ? tr("klucz w pliku serwera") : tr("brak klucza na serwerze")}
          on={f.hereOn}
          set={set("hereOn")}
        />
        <Usage label={tr("Dziś")} used={h.used} limit={h.dayLimit} />
        <Usage
          label={tr("Ten miesiąc")}
          used={h.usedMonth}
          limit={h.monthLimit}
          sub={tr("darmowa pula HERE: 5000 / miesiąc")}
        />
        <Muted bold>{tr("Ostatnie 14 dni")}</Muted>
        <HistBars hist={h.hist} dayLimit={h.dayLimit} />
        <Box sx={{ color: cssColor(hereErr ? Sw.red : Sw.muted), fontSize: 13, whiteSpace: "pre-wrap" }}>
          {tr("Kafle w pamięci: {0}{1}", [whole(h.tiles), hereErr])}
        </Box>
        <Box sx={row}>
          <NumField
            value={f.hereDay}
            onChange={set("hereDay")}
            label={tr("Limit dzienny")}
            help={tr("0 — bez limitu")}
          />
          <NumField value={f.hereMonth} onChange={set("hereMonth")} label={tr("Limit miesięczny")} />
        </Box>
      </Card>

      <Button
        fullWidth
        variant="contained"
        startIcon={<Save />}
        disabled={busy}
        onClick={() => void save()}
        sx={{ my: "8px", minHeight: 52 }}
      >
        {tr("Zapisz ustawienia korków")}
      </Button>

      <Head text={tr("Ochrona API — limity na adres IP (ostatnie okno)")} />
      <Card>
        {nav.map((n) => {
          const hits = whole(n.hits);
          // Marks a limit in red once its top figure reaches 80% of the maximum: with 100 allowed,
          // 80 is red and 79 is not. If the maximum is not a number it counts as 1, so a top of 1
          // is already red and 0 is not.
          const hot = whole(n.top) >= 0.8 * (typeof n.max === "number" ? n.max : 1);
          return (
            <Box
              key={text(n.kind)}
              data-limit={text(n.kind)}
              sx={{ display: "flex", gap: "8px", py: "4px", flexWrap: "wrap" }}
            >
              <Box sx={{ flex: 1, minWidth: 120, fontWeight: 600 }}>{limitName(text(n.kind))}</Box>
              <Box sx={{ color: cssColor(Sw.muted) }}>
                {text(n.max)} / {text(n.windowMin)} min
              </Box>
              <Box sx={{ width: 170, textAlign: "right", color: cssColor(hot ? Sw.red : Sw.bright) }}>
                {hits === 0 ? "—" : tr("{0} od {1} IP · max {2}", [hits, text(n.ips), text(n.top)])}
              </Box>
            </Box>
          );
        })}
      </Card>
      {Object.keys(perUser).length > 0 && (
        <>
          <Head text={tr("Na konto dziennie")} />
          <Card>
            <Box sx={{ display: "flex", flexWrap: "wrap", gap: "6px 14px" }}>
              {Object.entries(perUser).map(([k, v]) => (
                <Box key={k}>
                  {limitName(k)}: {text(v)}
                </Box>
              ))}
            </Box>
          </Card>
        </>
      )}
    </PageList>
  );
}
