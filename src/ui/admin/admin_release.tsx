/**
 * The releases page of the administration panel: the newest test build published to every driver with a
 * version and notes, the release jobs of the server with their progress, log and files, the support link of
 * the app's support page, and a summary of the traffic providers' use.
 */
import Android from "@mui/icons-material/Android";
import Dns from "@mui/icons-material/Dns";
import Download from "@mui/icons-material/Download";
import RocketLaunch from "@mui/icons-material/RocketLaunch";
import Shop from "@mui/icons-material/Shop";
import {
  Box,
  Button,
  ButtonBase,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  TextField,
} from "@mui/material";
import { useCallback, useEffect, useRef, useState } from "react";
import { AppScope } from "../../app_state/app_scope.tsx";
import { API_BASE, ApiError } from "../../core/online.ts";
import { tr } from "../../core/tr.ts";
import { cssColor, Sw } from "../common/sw_ui.ts";
import { useMounted } from "../common/use_mounted.ts";
import { dayMonthTime, list, obj, text } from "./admin_format.ts";
import {
  type Answer,
  Card,
  failureText,
  Head,
  Kpi,
  KpiRow,
  Load,
  PageList,
  useFrame,
} from "./admin_parts.tsx";

/**
 * Vite fills `import.meta.env` and exposes variables with the VITE_ prefix to the client. Where
 * `env` does not exist, the empty object makes the constants below take their defaults.
 */
const env = (import.meta as { env?: Record<string, string | undefined> }).env ?? {};
/** The host of the product's public website, a setting of the build. */
export const PUBLIC_SITE = env.VITE_TRIVEXA_SITE ?? "trivexa.pl";
/** The example address of the payment service under the support link's field. */
export const SUPPORT_EXAMPLE = env.VITE_TRIVEXA_SUPPORT_EXAMPLE ?? "https://revolut.me/trivexa";

/** The progress is asked again this often after a job starts, this many times at the most. */
export const POLL_MS = 5000;
/**
 * With 5000 ms between requests, 120 rounds follow a job for about ten minutes.
 */
export const POLL_TIMES = 120;

/** The notes suggested for a publication: each piece of the pending builds' notes once, newest first. */
export function suggestedNotes(pending: unknown): string {
  // Holds the pieces in lower case, so "Mapa" and "mapa" count as the same note, while `lines`
  // keeps the spelling met first.
  const seen = new Set<string>();
  const lines: string[] = [];
  const entries = list(pending);
  // Walks from the end because the newest build is expected last. For "Mapa, poprawki" followed by
  // "poprawki; Nowy głos" the result is "• poprawki", "• Nowy głos", "• Mapa", each on its own
  // line.
  for (let i = entries.length - 1; i >= 0; i--) {
    for (const piece of text(obj(entries[i]).notes).split(/[,;\n\r]/)) {
      const t = piece.trim();
      // Empty pieces are normal: a "\r\n" line end is split twice and leaves one between the two
      // characters.
      if (t === "" || seen.has(t.toLowerCase())) continue;
      seen.add(t.toLowerCase());
      lines.push(`• ${t}`);
    }
  }
  // Without usable notes this is an empty string, which leaves the notes field blank.
  return lines.join("\n");
}

/** The label of a job's state. */
export function jobStateLabel(state: unknown): string {
  // Accepts two spellings each for success and failure. No state at all reads "—", and an unknown
  // state is shown as sent, so a new one on the server stays visible.
  switch (state) {
    case "running":
      return "trwa";
    case "ok":
    case "done":
      return "gotowe";
    case "failed":
    case "error":
      return tr("błąd");
    case undefined:
    case null:
    case "":
      return "—";
    default:
      return text(state);
  }
}

/**
 * The three names are the same job identifiers that `ReleaseSection` passes to `start`; any other
 * job is shown by its own name.
 */
export function jobLabel(job: unknown): string {
  switch (job) {
    case "web":
      return tr("serwer i strona");
    case "apk":
      return "aplikacja Trivexa";
    case "aab":
      return tr("AAB do Google Play");
    default:
      return text(job);
  }
}

/** A yes-or-no dialog through the panel's frame. */
function useConfirm() {
  // Turns the frame's dialog into a promise of true or false. The promise returned by `frame.show`
  // says only that the dialog has closed, so it is ignored and the choice travels through the
  // outer promise.
  const frame = useFrame();
  return useCallback(
    (title: string, body: string, yes: string) =>
      new Promise<boolean>((resolve) => {
        void frame.show((close) => (
          <Dialog
            open
            onClose={() => {
              // Dismissing the dialog without pressing a button counts as a refusal. Without this
              // `resolve` the caller would wait forever.
              close();
              resolve(false);
            }}
            data-dialog="confirm"
          >
            <DialogTitle>{title}</DialogTitle>
            <DialogContent>{body}</DialogContent>
            <DialogActions>
              <Button
                sx={{ minHeight: 48 }}
                onClick={() => {
                  close();
                  resolve(false);
                }}
              >
                {tr("Anuluj")}
              </Button>
              <Button
                variant="contained"
                sx={{ minHeight: 48 }}
                onClick={() => {
                  // The only way to a true answer. As in the other two exits, the dialog is
                  // removed from the frame before the promise resolves.
                  close();
                  resolve(true);
                }}
              >
                {yes}
              </Button>
            </DialogActions>
          </Dialog>
        ));
      }),
    [frame],
  );
}

/**
 * The label takes the free width and pushes the value to the right edge; a long value wraps
 * instead of widening the row.
 */
function Row({ label, value }: { label: string; value: string }) {
  return (
    <Box sx={{ display: "flex", gap: "8px", py: "2px" }}>
      <Box sx={{ color: cssColor(Sw.muted), flex: 1 }}>{label}</Box>
      <Box sx={{ fontWeight: 700, textAlign: "right", overflowWrap: "anywhere" }}>{value}</Box>
    </Box>
  );
}

/**
 * Publishes the newest test build to all drivers. It does not use `Load`, because its own `load`
 * also fills the version and notes fields and runs again after a publication. Until the first
 * answer it shows a spinner, and a failed load replaces the whole section with the error.
 */
function OfflinePublish() {
  const state = AppScope.read();
  const frame = useFrame();
  const confirm = useConfirm();
  const mounted = useMounted();
  const [data, setData] = useState<Answer | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [version, setVersion] = useState("");
  const [notes, setNotes] = useState("");
  // Mirrors `notes` on each render so that `load` can read the current text without depending on
  // it. With `notes` among its dependencies, `load` would be a new function after each keystroke
  // and the effect below would fetch again each time.
  const notesRef = useRef("");
  notesRef.current = notes;
  const [busy, setBusy] = useState(false);

  const load = useCallback(async () => {
    try {
      const a = await state.online.api("GET", "/admin/offline-release");
      // The section may have been left while the request was running; its state is then no longer
      // touched.
      if (!mounted.current) return;
      setData(a);
      setError(null);
      // Unlike the notes, the version is replaced on each load, so after a publication the field
      // moves on to the next number offered by the server.
      setVersion(text(a.next));
      // what the administrator typed is kept
      if (notesRef.current === "") setNotes(suggestedNotes(a.pending));
    } catch (e) {
      if (mounted.current) setError(failureText(e));
    }
  }, [state, mounted]);
  // Runs at mount, and again if the app state object is replaced, since `load` depends on it.
  useEffect(() => {
    void load();
  }, [load]);

  const publish = async () => {
    // Fixed before the question is asked, so the number confirmed, sent and announced is the same
    // one.
    const v = version.trim();
    const yes = await confirm(
      tr("Wydać Trivexa {0} dla wszystkich?", [v]),
      tr("Wszyscy kierowcy dostaną aktualizację z tym opisem zmian."),
      tr("Wydaj"),
    );
    // The wait for an answer has no time limit, so the section may be gone by the time it comes.
    if (!yes || !mounted.current) return;
    // Set only after the confirmation; it disables the publish button until the request and the
    // reload that follows are over.
    setBusy(true);
    try {
      await state.online.api("POST", "/admin/offline-release", { version: v, notes });
      frame.snack(tr("Wydano Trivexa {0} dla wszystkich.", [v]));
      // Cleared by hand so that `load` finds empty notes without relying on a render in between.
      // It then puts in the suggestion made from the builds still pending, instead of keeping the
      // text just published.
      notesRef.current = "";
      setNotes("");
      // `load` handles its own errors, so a failed reload is not announced as a failed
      // publication; it appears as the section's error.
      await load();
    } catch (e) {
      // Reached when the publication is refused. The version and notes stay in their fields, so
      // the administrator can try again without retyping them.
      frame.snack(failureText(e));
    } finally {
      if (mounted.current) setBusy(false);
    }
  };

  // Checked before `data`, because a failed reload leaves the earlier answer in place and the old
  // form would otherwise be shown without a word about the failure.
  if (error !== null)
    return (
      <Box role="alert" sx={{ color: cssColor(Sw.red), my: "12px" }}>
        {tr("Wydanie: {0}", [error])}
      </Box>
    );
  if (data === null)
    return (
      <CircularProgress
        size={24}
        aria-label={tr("Wczytywanie")}
        sx={{ color: cssColor(Sw.bright), m: "12px" }}
      />
    );
  // Null is kept apart from an object on purpose: `obj` of a missing value gives an empty object,
  // which is truthy, and the row would show blank text instead of "—".
  const pub = data.public === null || data.public === undefined ? null : obj(data.public);
  // Also decides whether publishing is possible: without a test build the button stays disabled.
  const test = data.test === null || data.test === undefined ? null : obj(data.test);
  return (
    <Box
      data-part="offline-publish"
      sx={{
        bgcolor: cssColor(Sw.card),
        border: `1px solid ${cssColor(Sw.line)}`,
        borderRadius: "16px",
        p: "14px",
        mb: "8px",
      }}
    >
      <Box sx={{ fontWeight: 800, fontSize: 17 }}>{tr("Trivexa dla wszystkich")}</Box>
      <Box sx={{ color: cssColor(Sw.muted), fontSize: 13, mb: "8px" }}>
        {tr(
          "Nowe kompilacje dostają najpierw tylko administratorzy. Tu wydajesz je wszystkim — z kolejnym numerem i jednym opisem zmian.",
        )}
      </Box>
      <Row
        label={tr("U kierowców")}
        value={pub ? `${text(pub.version)}  (kompilacja ${text(pub.testVersion ?? pub.build)})` : "—"}
      />
      <Row label={tr("Najnowsza testowa")} value={test ? text(test.version) : "—"} />
      <Row label={tr("Kompilacji od ostatniego wydania")} value={String(list(data.pending).length)} />
      {data.upToDate === true ? (
        <Box sx={{ fontWeight: 700, color: cssColor(Sw.bright), mt: "8px" }}>
          {tr("Kierowcy mają najnowszą wersję.")}
        </Box>
      ) : (
        <>
          <TextField
            fullWidth
            label={tr("Numer dla kierowców")}
            value={version}
            onChange={(e) => setVersion(e.target.value)}
            sx={{ mt: "10px" }}
          />
          <TextField
            fullWidth
            multiline
            minRows={4}
            maxRows={12}
            label={tr("Co nowego (zobaczą kierowcy)")}
            value={notes}
            onChange={(e) => setNotes(e.target.value)}
            sx={{ mt: "10px" }}
          />
          <Button
            fullWidth
            variant="contained"
            startIcon={<RocketLaunch />}
            disabled={busy || test === null}
            onClick={() => void publish()}
            sx={{ mt: "10px", minHeight: 52 }}
          >
            {tr("Opublikuj dla wszystkich jako {0}", [version])}
          </Button>
        </>
      )}
    </Box>
  );
}

/**
 * Draws one answer of /admin/release: the version and last job, the unreleased changes, the three
 * job buttons, the files and the end of the log. It starts nothing itself; the buttons call
 * `start`, which belongs to `Release` because the polling must outlive this section, remounted at
 * each round.
 */
function ReleaseSection({ a, start }: { a: Answer; start: (job: string, what: string) => void }) {
  const state = AppScope.read();
  const frame = useFrame();
  // Null when no job has been recorded; the tile then reads "—" and has no line below.
  const job = a.job === null || a.job === undefined ? null : obj(a.job);
  // A queued job counts as busy before it runs. All three buttons are disabled meanwhile, so a
  // second job cannot be ordered from this page while the answer shows one under way.
  const busy = job?.state === "running" || a.queued === true;
  // The card lists at most eight of these, while its heading uses `pendingCount` from the server,
  // so the number may be larger than the lines shown.
  const pending = list(a.pending);
  // Entries that are not plain objects (null, text, arrays) are dropped before `obj` reads them,
  // and the first six of the rest are shown. A size of 5242880 bytes appears as 5 MB, and a
  // missing size as 0 MB.
  const files = list(a.files)
    .filter((f) => f !== null && typeof f === "object" && !Array.isArray(f))
    .map(obj)
    .slice(0, 6);
  // Only the last 14 lines are displayed. Trimming first keeps blank lines at the end from using
  // up that room, and a log of nothing but white space hides the card.
  const log = text(a.log).trim();
  // The address of a file is requested when it is tapped and is not part of the list, so each tap
  // makes a new request.
  const open = async (name: string) => {
    try {
      const r = await state.online.api("POST", "/admin/release/link", { name });
      // Must start with a single slash. A value such as "//host/x" or a full address is dropped
      // without opening anything.
      const path = text(r.path);
      // only a path of the account server is opened
      if (!path.startsWith("/") || path.startsWith("//")) return;
      // The answer holds only the path, so the server's origin and the API prefix are put in
      // front. "noopener" keeps the new tab from getting a handle on this window.
      window.open(`${state.online.origin}${API_BASE}${path}`, "_blank", "noopener");
    } catch (e) {
      // A refusal by the server, which arrives as an `ApiError`, is shown with the server's own
      // text.
      if (e instanceof ApiError) frame.snack(e.message);
    }
  };
  return (
    <>
      <KpiRow>
        <Kpi
          label={tr("Wersja")}
          value={a.version === undefined || a.version === null ? "—" : text(a.version)}
          sub={a.live !== undefined ? tr("na {0} {1}", [PUBLIC_SITE, text(a.live)]) : undefined}
        />
        <Kpi
          label={tr("Ostatnie zadanie")}
          value={jobStateLabel(job?.state)}
          tone={busy ? Sw.amber : undefined}
          sub={
            job
              ? `${jobLabel(job.job)} · ${dayMonthTime(typeof job.startedAt === "number" ? job.startedAt : null)}`
              : undefined
          }
        />
      </KpiRow>
      {pending.length > 0 && (
        <Card>
          <Box sx={{ whiteSpace: "pre-wrap", overflowWrap: "anywhere" }}>
            {tr("Niewydane zmiany ({0}):\n{1}", [
              text(a.pendingCount),
              pending
                .slice(0, 8)
                .map((p) => `• ${text(p)}`)
                .join("\n"),
            ])}
          </Box>
        </Card>
      )}
      <Box sx={{ display: "flex", flexDirection: "column", gap: "8px", my: "8px" }}>
        <Button
          variant="contained"
          startIcon={<Dns />}
          disabled={busy}
          sx={{ minHeight: 52 }}
          onClick={() => start("web", tr("serwer i strona"))}
        >
          {busy ? tr("Zadanie trwa…") : tr("Wydaj serwer i stronę")}
        </Button>
        <Button
          variant="outlined"
          startIcon={<Android />}
          disabled={busy}
          sx={{ minHeight: 52 }}
          onClick={() => start("apk", "aplikacja Trivexa (Android)")}
        >
          {tr("Wydaj aplikację Trivexa (Android)")}
        </Button>
        <Button
          variant="outlined"
          startIcon={<Shop />}
          disabled={busy}
          sx={{ minHeight: 52 }}
          onClick={() => start("aab", tr("paczka AAB do Google Play"))}
        >
          {tr("Zbuduj AAB do Google Play (Trivexa Offline)")}
        </Button>
      </Box>
      {files.map((f) => (
        <ButtonBase
          key={text(f.name)}
          onClick={() => void open(text(f.name))}
          sx={{ display: "flex", width: "100%", gap: "10px", minHeight: 48, textAlign: "left", py: "4px" }}
        >
          <Download sx={{ color: cssColor(Sw.bright) }} />
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Box sx={{ fontWeight: 700, overflowWrap: "anywhere" }}>{text(f.name)}</Box>
            <Box sx={{ color: cssColor(Sw.muted), fontSize: 12 }}>
              {Math.round((typeof f.size === "number" ? f.size : 0) / 1048576)} MB ·{" "}
              {dayMonthTime(typeof f.at === "number" ? f.at : null)}
            </Box>
          </Box>
        </ButtonBase>
      ))}
      {log !== "" && (
        <Card>
          <Box
            data-part="job-log"
            sx={{
              fontFamily: "monospace",
              fontSize: 11,
              color: cssColor(Sw.muted),
              whiteSpace: "pre-wrap",
              overflowWrap: "anywhere",
            }}
          >
            {log.split("\n").slice(-14).join("\n")}
          </Box>
        </Card>
      )}
    </>
  );
}

/**
 * Edits the payment link kept in the server's configuration. The field lives in local state and
 * reaches the server only through the save button.
 */
function SupportSection({ a }: { a: Answer }) {
  const state = AppScope.read();
  const frame = useFrame();
  // Marks that the field has been filled once. It is a ref and not state because changing it needs
  // no render.
  const filled = useRef(false);
  const [url, setUrl] = useState("");
  useEffect(() => {
    // Pulling the section down brings a new `a` and runs this effect again; returning here keeps
    // the text being edited from being replaced by the stored link.
    if (filled.current) return;
    filled.current = true;
    setUrl(text(a.supportUrl));
  }, [a]);
  return (
    <>
      <TextField
        fullWidth
        label={`${tr("Link do wpłat")} (${SUPPORT_EXAMPLE})`}
        value={url}
        onChange={(e) => setUrl(e.target.value)}
      />
      <Box sx={{ color: cssColor(Sw.muted), fontSize: 12, my: "6px" }}>
        {tr("Przycisk „Wesprzyj Trivexa” w Menu → Wsparcie. Puste pole — bez przycisku.")}
      </Box>
      <Button
        variant="contained"
        sx={{ minHeight: 48 }}
        onClick={async () => {
          try {
            // Spaces around the link are removed. An empty field is sent as an empty string, which
            // according to the hint above the button means no support button in the app.
            await state.online.api("PUT", "/admin/config", { supportUrl: url.trim() });
            frame.snack(tr("Zapisano link wsparcia."));
          } catch (e) {
            if (e instanceof ApiError) frame.snack(e.message);
          }
        }}
      >
        {tr("Zapisz link")}
      </Button>
    </>
  );
}

/**
 * A short form of the traffic figures: daily use for one provider, monthly for the other, and the
 * active source in the line below the first.
 */
function TrafficSummary({ a }: { a: Answer }) {
  const tomtom = obj(a.tomtom ?? {});
  const here = obj(a.here ?? {});
  // A limit that was not sent reads "—", so it cannot be taken for a limit of 0. Use of 120
  // without a daily limit gives "120 / —", while a missing use counts as 0.
  const limit = (v: unknown) => (v === undefined || v === null ? "—" : text(v));
  return (
    <KpiRow>
      <Kpi
        label={tr("TomTom dziś")}
        value={`${text(tomtom.used ?? 0)} / ${limit(tomtom.dayLimit)}`}
        sub={`teraz: ${text(a.active)}`}
      />
      <Kpi
        label={tr("HERE miesiąc")}
        value={`${text(here.usedMonth ?? 0)} / ${limit(here.monthLimit)}`}
        sub={tr("szczegóły: Korki i limity")}
      />
    </KpiRow>
  );
}

/**
 * Puts the sections together and owns the job polling. Raising `reloads` changes the `key` of the
 * release loader, which remounts it and makes it fetch again, showing its spinner meanwhile. The
 * other sections keep their state, so text typed into their fields survives the polling.
 */
export function Release() {
  const state = AppScope.read();
  const frame = useFrame();
  const confirm = useConfirm();
  const mounted = useMounted();
  const [reloads, setReloads] = useState(0);
  // The handle of the one running poll, or null. It is kept in a ref so that `start`, the interval
  // itself and the clean-up at unmount work on the same timer.
  const poll = useRef<ReturnType<typeof setInterval> | null>(null);
  useEffect(
    () => () => {
      // Without this the interval would go on after the page is closed, until its own mounted
      // check stopped it.
      if (poll.current) clearInterval(poll.current);
    },
    [],
  );

  // Orders a job: asks for confirmation, posts it, then starts the polling. `job` is the
  // identifier sent to the server, `what` the wording used in the question.
  const start = async (job: string, what: string) => {
    // The explanation in the dialog depends on the job; anything other than "aab" and "web" gets
    // the text for the Android app.
    const body =
      job === "aab"
        ? "Trivexa Offline jako nowa wersja aplikacji Trivexa (com.quarn.trivexa), podpisana kluczem Google Play. Plik pojawi się niżej do pobrania — wgrywasz go w Play Console."
        : job === "web"
          ? tr(
              "Serwer API dostanie nowy kod (z restartem — kilka sekund przerwy), strona {0} nowy wygląd. Gdy API nie wstanie, wraca poprzednia wersja.",
              [PUBLIC_SITE],
            )
          : "Nowa wersja aplikacji Trivexa (Android): numer wersji rośnie, APK i AAB budują się na serwerze i w GitHub.";
    if (!(await confirm(tr("Wydać: {0}?", [what]), tr(body), tr("Wydaj"))) || !mounted.current) return;
    try {
      await state.online.api("POST", "/admin/release", { job });
    } catch (e) {
      if (e instanceof ApiError) frame.snack(e.message);
      // A job the server did not accept starts no polling, and a poll already running for an
      // earlier job goes on.
      return;
    }
    frame.snack(tr("Zlecono — postęp poniżej."));
    // A new job replaces the earlier poll. Otherwise two intervals would raise `reloads` side by
    // side, and the handle of the first would be lost.
    if (poll.current) clearInterval(poll.current);
    let ticks = 0;
    poll.current = setInterval(() => {
      ticks++;
      // Ticks 1 to 120 each reload the section; tick 121 only stops the timer. The count starts
      // from zero for each ordered job, and the job's state plays no part in it.
      if (!mounted.current || ticks > POLL_TIMES) {
        if (poll.current) clearInterval(poll.current);
        poll.current = null;
        return;
      }
      // The updater form is needed because this callback keeps the `reloads` of the render in
      // which the job was started; adding 1 to that would give the same key at each tick.
      setReloads((r) => r + 1);
    }, POLL_MS);
    // Reloads at once, so the new job can show up without waiting five seconds for the first tick.
    setReloads((r) => r + 1);
  };

  return (
    <PageList name="release">
      <OfflinePublish />
      <Head text={tr("Wydanie serwera")} />
      <Load
        key={reloads}
        path="/admin/release"
        build={(a) => <ReleaseSection a={a} start={(j, w) => void start(j, w)} />}
      />
      <Head text={tr("Wsparcie (Revolut)")} />
      <Load path="/config" build={(a) => <SupportSection a={a} />} />
      <Head text={tr("Korki")} />
      <Load path="/admin/traffic" build={(a) => <TrafficSummary a={a} />} />
    </PageList>
  );
}
