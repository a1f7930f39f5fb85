/**
 * The review pages of the administration panel: the drivers' bug reports with their conversation and the
 * team's note, the road reports that may be hidden from other drivers, and the drivers' proposals to correct a
 * restriction of the map, to approve or reject, with the restrictions the server finds suspect.
 */
import Send from "@mui/icons-material/Send";
import { Box, Button, Chip, TextField, ToggleButton, ToggleButtonGroup } from "@mui/material";
import { useState } from "react";
import { AppScope } from "../../app_state/app_scope.tsx";
import { ApiError } from "../../core/online.ts";
import { reportKinds } from "../../core/report_kinds.ts";
import { tr } from "../../core/tr.ts";
import { usePages } from "../common/pages.tsx";
import { SwHeader } from "../common/sw_header.tsx";
import { type Argb, cssColor, Sw } from "../common/sw_ui.ts";
import { useMounted } from "../common/use_mounted.ts";
import { PeriodChoice } from "./admin_fleet.tsx";
import { dayMonthTime, list, obj, required, text } from "./admin_format.ts";
import { AdminFrame, type Answer, Card, Head, Load, PageList, useFrame } from "./admin_parts.tsx";

/**
 * Records from the server stay untyped: a page fetches its list through Load, whose build callback
 * turns the answer's arrays into these objects, and each field is read with text, list, obj,
 * required or a type test where it is shown. Changes go back as POSTs, and their outcome is kept
 * in React state laid over the fetched record, which is never edited. An ApiError from a POST
 * becomes a snack message, while other errors are thrown on.
 */
type Json = Record<string, unknown>;

/** The statuses of a bug report, in their order, with their labels. */
export function bugStatuses(): [string, string][] {
  return [
    ["new", tr("Nowe")],
    ["accepted", tr("Przyjęte")],
    ["fixed", tr("Naprawione")],
    ["rejected", tr("Odrzucone")],
  ];
}

/**
 * Falls back to the raw key, so a status missing from bugStatuses still shows as something: "new"
 * gives its Polish label, an unlisted "waiting" gives "waiting".
 */
const statusLabel = (s: string) => bugStatuses().find(([k]) => k === s)?.[1] ?? s;

/** The moment of a record: absent is none, anything but a number breaks the page. */
function momentOf(v: unknown): number | null {
  // Undefined and null both end as null, which dayMonthTime accepts as a record without a time.
  if (v === undefined || v === null) return null;
  // Thrown while the page is rendering, so one malformed record stops the whole list and not just
  // its own line. The message names createdAt, so the function suits that field alone.
  if (typeof v !== "number") throw new Error(tr("„createdAt” nie jest liczbą"));
  return v;
}

/**
 * Secondary text of the cards. Breaking anywhere keeps a long unbroken e-mail address or word from
 * pushing a narrow card wider than the screen.
 */
function Muted({ children, size = 13 }: { children: React.ReactNode; size?: number }) {
  return <Box sx={{ color: cssColor(Sw.muted), fontSize: size, overflowWrap: "anywhere" }}>{children}</Box>;
}

function Empty({ textShown }: { textShown: string }) {
  return (
    <Box data-empty sx={{ textAlign: "center", color: cssColor(Sw.muted), p: "32px 16px" }}>
      {textShown}
    </Box>
  );
}

// Bug reports.

export function Bugs() {
  // The empty string stands for all statuses and is the key of the extra last button; any other
  // value is a key of bugStatuses.
  const [status, setStatus] = useState("new");
  const pages = usePages();
  // "All" is asked for by leaving the query out, not by sending an empty status. The value needs
  // no URL encoding because it comes only from the fixed buttons. A new path is what makes Load
  // show another selection.
  const path = status === "" ? "/admin/bugs" : `/admin/bugs?status=${status}`;
  return (
    <PageList name="bugs">
      <Box sx={{ mb: "10px" }}>
        <ToggleButtonGroup
          exclusive
          sx={{ flexWrap: "wrap" }}
          value={status}
          onChange={(_e, v: string | null) => {
            // In an exclusive group, pressing the button that is already selected reports null.
            // Ignoring it keeps one filter in force, since null here would end up in the path as a
            // status.
            if (v !== null) setStatus(v);
          }}
        >
          {[...bugStatuses(), ["", "Wszystkie"] as [string, string]].map(([k, label]) => (
            <ToggleButton
              key={k}
              value={k}
              sx={{ minHeight: 48, px: "14px", fontWeight: 700, whiteSpace: "nowrap" }}
            >
              {label}
            </ToggleButton>
          ))}
        </ToggleButtonGroup>
      </Box>
      <Load
        path={path}
        build={(a, reload) => {
          // The record opened by a tap is the one from this answer: BugScreen gets it whole,
          // conversation included, and makes no request of its own to load it. Reload is chained
          // to the promise of the pushed page, so the list is fetched again after it and a report
          // whose status changed can leave the current filter.
          const bugs = list(a.bugs).map(obj);
          if (bugs.length === 0) return <Empty textShown={tr("Brak zgłoszeń.")} />;
          return bugs.map((b) => {
            // Kept apart because it is used twice: the raw key decides the colour, amber for "new"
            // alone, and its label is what the driver's card shows.
            const st = text(b.status);
            return (
              <Card
                key={text(b.id)}
                label={tr("Zgłoszenie #{0}", [text(b.id)])}
                onTap={() =>
                  void pages
                    .push<null>("admin-bug", () => (
                      <AdminFrame>
                        <BugScreen bug={b} />
                      </AdminFrame>
                    ))
                    .then(reload)
                }
              >
                <Box sx={{ display: "flex", gap: "8px", alignItems: "baseline" }}>
                  <Box sx={{ flex: 1, minWidth: 0, fontWeight: 800, overflowWrap: "anywhere" }}>
                    #{text(b.id)} · {text(b.topicLabel ?? b.topic)}
                  </Box>
                  <Box sx={{ fontWeight: 700, color: cssColor(st === "new" ? Sw.amber : Sw.muted) }}>
                    {statusLabel(st)}
                  </Box>
                </Box>
                <Box
                  sx={{
                    mt: "4px",
                    display: "-webkit-box",
                    WebkitLineClamp: 3,
                    WebkitBoxOrient: "vertical",
                    overflow: "hidden",
                    overflowWrap: "anywhere",
                  }}
                >
                  {text(b.body)}
                </Box>
                <Muted size={12}>
                  {tr("{0} · {1} · wiadomości {2}", [
                    text(b.name),
                    dayMonthTime(momentOf(b.createdAt)),
                    list(b.messages).length,
                  ])}
                </Muted>
              </Card>
            );
          });
        }}
      />
    </PageList>
  );
}

/**
 * The bug's place: "Miejsce: " with the road (empty when none) and, when the position is known, the coordinates
 * in brackets (a report without a road reads "Miejsce:  (52.22970, 21.01220)"); null when it has neither.
 */
export function bugPlaceLine(bug: Json): string | null {
  // The line is dropped only when both fields are undefined; either one is enough to keep it.
  if (bug.road === undefined && bug.lat === undefined) return null;
  // A numeric latitude makes the longitude mandatory, and it is requested by name through
  // required. Without a numeric latitude the brackets are left out altogether and only the road
  // remains.
  const at =
    typeof bug.lat === "number" ? `(${bug.lat.toFixed(5)}, ${required(bug.lon, "lon").toFixed(5)})` : "";
  return tr("Miejsce: {0} {1}", [text(bug.road), at]);
}

/**
 * One report with its status, conversation and note. The status, messages and note are copied from
 * the record into state when the page opens, so later edits live here and the record passed in
 * stays as it was fetched. Its three actions all go through post, which lets one request run at a
 * time.
 */
export function BugScreen({ bug }: { bug: Json }) {
  const state = AppScope.read();
  const frame = useFrame();
  const mounted = useMounted();
  const [status, setStatus] = useState(text(bug.status));
  // The initializer is a function so that the conversion runs on the first render only; after that
  // the list grows just by replies sent from here.
  const [msgs, setMsgs] = useState<Json[]>(() => list(bug.messages).map(obj));
  const [reply, setReply] = useState("");
  // An unsaved draft as soon as it is edited: typing changes only this state, and the note reaches
  // the server when its button is pressed.
  const [note, setNote] = useState(text(bug.note));
  // Shared by the status chips, the reply button and the note button, so a running request of one
  // kind disables them all. The text fields stay editable meanwhile.
  const [busy, setBusy] = useState(false);
  // The null test is needed because typeof null is also "object". Anything that is not an object
  // counts as no context, and the application line is then not shown.
  const ctx = bug.context !== null && typeof bug.context === "object" ? (bug.context as Json) : null;

  /** One POST of this page; false when the server refused it (its text then shown). */
  const post = async (fields: Json, success: string): Promise<boolean> => {
    // Set before the request starts, so the controls are disabled on the next render and two
    // status changes cannot overlap and undo each other's rollback.
    setBusy(true);
    try {
      // The same address serves all three actions; the extra field tells them apart: status,
      // message or note. Only the field being saved is sent, so saving a note does not also send
      // an unsent reply.
      await state.online.api("POST", "/admin/bugs", { id: bug.id, ...fields });
      frame.snack(success);
      return true;
    } catch (e) {
      // Only an ApiError counts as a refusal and gives false. Anything else is thrown on to the
      // caller, whose lines after the await then do not run, though the finally block still does.
      if (!(e instanceof ApiError)) throw e;
      frame.snack(e.message);
      return false;
    } finally {
      // Runs after success, refusal and a rethrown error alike, so the controls do not stay
      // locked. The page may have been closed while the request was under way, hence the mounted
      // check before touching its state.
      if (mounted.current) setBusy(false);
    }
  };

  // Computed once because the line is both tested and shown: null means that no row is rendered at
  // all.
  const place = bugPlaceLine(bug);
  return (
    <Box data-screen="admin-bug" sx={{ minHeight: "100%", bgcolor: cssColor(Sw.bg) }}>
      <SwHeader title={tr("Zgłoszenie #{0}", [text(bug.id)])} />
      <PageList name="bug">
        <Muted>
          {text(bug.topicLabel ?? bug.topic)} · {text(bug.name)} ({text(bug.email)})
        </Muted>
        <Muted>{dayMonthTime(momentOf(bug.createdAt))}</Muted>
        <Card>
          <Box sx={{ fontSize: 16, whiteSpace: "pre-wrap", overflowWrap: "anywhere" }}>{text(bug.body)}</Box>
        </Card>
        {place !== null && <Muted>{place}</Muted>}
        {ctx !== null && ctx.app !== undefined && (
          <Muted>{tr("Aplikacja: {0} {1}", [text(ctx.app), text(ctx.version)])}</Muted>
        )}
        <Head text={tr("Stan")} />
        <Box sx={{ display: "flex", flexWrap: "wrap", gap: "8px" }}>
          {bugStatuses().map(([k, label]) => (
            <Chip
              key={k}
              label={label}
              color={k === status ? "primary" : "default"}
              variant={k === status ? "filled" : "outlined"}
              aria-pressed={k === status}
              disabled={busy}
              sx={{
                minHeight: 48,
                fontSize: 15,
                px: "6px",
                borderRadius: "24px",
                // the state the report is in stands out from the others
                ...(k === status
                  ? {
                      bgcolor: cssColor(Sw.bright),
                      color: "#fff",
                      "&:hover": { bgcolor: cssColor(Sw.bright) },
                    }
                  : { bgcolor: "transparent", border: `1px solid ${cssColor(Sw.line)}` }),
              }}
              onClick={async () => {
                // The status to return to if the server refuses, remembered before the change. For
                // example, a report in "new" moved to "fixed" shows "fixed" at once and goes back
                // to "new" on a refusal.
                const was = status;
                // Shown before the server answers, so the tapped chip lights up immediately.
                setStatus(k);
                // Only "fixed" has its own success text, because that change also means an e-mail
                // to the driver; the other statuses share the plain confirmation.
                const ok = await post(
                  { status: k },
                  k === "fixed" ? tr("Naprawione — kierowca dostanie e-mail.") : tr("Zapisano stan."),
                );
                // a refused change does not stay on the screen as if it had been made
                if (!ok && mounted.current) setStatus(was);
              }}
            />
          ))}
        </Box>
        <Head text={tr("Rozmowa")} />
        {msgs.map((m, i) => {
          // Only an exact true puts the bubble on the right as the team's; a missing flag or any
          // other value is shown as the driver's message.
          const mine = m.fromAdmin === true;
          return (
            <Box
              // biome-ignore lint/suspicious/noArrayIndexKey: the conversation only grows at its end
              key={i}
              data-message={mine ? "admin" : "driver"}
              sx={{ display: "flex", justifyContent: mine ? "flex-end" : "flex-start", mb: "6px" }}
            >
              <Box
                sx={{
                  maxWidth: 420,
                  borderRadius: "12px",
                  p: "8px 12px",
                  bgcolor: cssColor(mine ? Sw.accentSoft : Sw.panel2),
                  whiteSpace: "pre-wrap",
                  overflowWrap: "anywhere",
                }}
              >
                {text(m.body)}
              </Box>
            </Box>
          );
        })}
        <TextField
          fullWidth
          multiline
          maxRows={3}
          placeholder={tr("Odpowiedź dla kierowcy (dostanie e-mail i powiadomienie)")}
          value={reply}
          onChange={(e) => setReply(e.target.value)}
          slotProps={{ htmlInput: { "aria-label": tr("Odpowiedź dla kierowcy"), maxLength: 2000 } }}
          sx={{ mt: "8px" }}
        />
        <Box sx={{ display: "flex", justifyContent: "flex-end", mt: "8px" }}>
          <Button
            variant="contained"
            startIcon={<Send />}
            disabled={busy}
            sx={{ minHeight: 48 }}
            onClick={async () => {
              // The trimmed text is what is both sent and added to the conversation, so the screen
              // shows exactly what was posted.
              const t = reply.trim();
              // A reply of spaces or line breaks alone sends nothing and leaves the field as it
              // is.
              if (t === "") return;
              // a refused reply is not shown as sent
              if ((await post({ message: t }, tr("Wysłano odpowiedź."))) && mounted.current) {
                // The conversation is not fetched again: the reply is appended with just the two
                // fields the bubbles read. The updater form adds it to the latest list and makes a
                // new array, which React needs to see a change.
                setMsgs((l) => [...l, { fromAdmin: true, body: t }]);
                // Cleared only after success, so a refused reply stays in the field and can be
                // sent again without retyping.
                setReply("");
              }
            }}
          >
            {tr("Odpowiedz")}
          </Button>
        </Box>
        <Head text={tr("Notatka (tylko dla administracji)")} />
        <TextField
          fullWidth
          multiline
          maxRows={3}
          value={note}
          onChange={(e) => setNote(e.target.value)}
          slotProps={{ htmlInput: { "aria-label": tr("Notatka"), maxLength: 4000 } }}
        />
        <Box sx={{ display: "flex", justifyContent: "flex-end", mt: "8px" }}>
          <Button
            disabled={busy}
            sx={{ minHeight: 48 }}
            onClick={() => void post({ note }, tr("Zapisano notatkę."))}
          >
            {tr("Zapisz notatkę")}
          </Button>
        </Box>
      </PageList>
    </Box>
  );
}

// Road reports.

/** The road report kinds as the panel names them; the others by the app's own name, an unknown one as it is. */
export function reportName(kind: string): string {
  // Built on each call, so the labels pass through tr when they are shown and not once when the
  // module loads.
  const names: Record<string, string> = {
    speed: "Fotoradar / kontrola",
    camera: tr("Fotoradar"),
    section: tr("Odcinkowy pomiar"),
    police: tr("Policja"),
    roadworks: tr("Roboty drogowe"),
    jam: tr("Korek"),
    closed: tr("Droga zamknięta"),
    truck_ban: tr("Zakaz dla ciężarówek"),
    weight: tr("Ograniczenie masy"),
    height: tr("Ograniczenie wysokości"),
    fuel: tr("Stacja"),
    parking: tr("Parking"),
    gate: tr("Wjazd dla ciężarówek"),
    bad_turn: tr("Zły manewr"),
  };
  // Three steps, the first hit winning: the panel's own name, then the label of the matching entry
  // in reportKinds, then the key itself. A kind listed in both places therefore takes the panel's
  // wording.
  return names[kind] ?? reportKinds().find((k) => k.key === kind)?.label ?? kind;
}

/** The restriction kinds as the panel names them. */
export function restrictionName(kind: string): string {
  // A separate table from reportName, because the same key can read differently: "height" is a
  // full phrase for a road report and a single word here, where a value or a change follows it.
  // The keys hgv and truck_ban share one label.
  const names: Record<string, string> = {
    weight: "masa",
    axle: "nacisk",
    height: tr("wysokość"),
    width: tr("szerokość"),
    length: tr("długość"),
    hgv: tr("zakaz ciężarówek"),
    truck_ban: tr("zakaz ciężarówek"),
    closed: tr("zamknięta"),
  };
  // An unknown kind is shown by its key, so a new kind from the server still appears on its card.
  return names[kind] ?? kind;
}

/**
 * Card background of a road report that is hidden from drivers; visible reports pass undefined and
 * keep the card's own colour.
 */
const HIDDEN_CARD: Argb = 0xff2a1515;
/**
 * Five decimals are about a metre of latitude, and the fixed count keeps trailing zeros: 52.2297
 * prints as 52.22970. The name goes to required to identify the field.
 */
const deg = (v: unknown, name: string) => required(v, name).toFixed(5);

/**
 * Road reports of the chosen period, each with a button to hide or restore it. What is shown as
 * hidden comes from the fetched record unless this page has changed it since, so a toggle needs no
 * new fetch.
 */
export function RoadReports() {
  const state = AppScope.read();
  const frame = useFrame();
  // Part of the path given to Load, so choosing another period asks the server for another list.
  const [days, setDays] = useState(7);
  // Changes the server has accepted, by report id: true for hidden, false for restored, no entry
  // for untouched. It belongs to the page and not to one answer, so it still applies after the
  // period is switched.
  const [overrides, setOverrides] = useState<Map<number, boolean>>(new Map());
  // The second argument is the state wanted, not the present one; the button passes the opposite
  // of what the card shows.
  const toggle = async (id: number, hide: boolean) => {
    try {
      await state.online.api("POST", "/admin/road-reports/hide", { id, hide });
      // Reached only after the POST succeeds, so a refused change leaves the card as it was and
      // needs no rollback. The map is copied because React compares by reference and would skip
      // the render if the same map were changed in place.
      setOverrides((m) => new Map(m).set(id, hide));
      frame.snack(hide ? tr("Ukryte — kierowcy go nie zobaczą.") : tr("Przywrócone."));
    } catch (e) {
      // Only a refusal by the server is turned into a message here; any other failure is thrown
      // on.
      if (!(e instanceof ApiError)) throw e;
      frame.snack(e.message);
    }
  };
  return (
    <PageList name="road-reports">
      <PeriodChoice
        value={days}
        options={[
          [1, tr("Doba")],
          [7, "7 dni"],
          [30, "30 dni"],
        ]}
        onChange={setDays}
      />
      <Load
        path={`/admin/road-reports?days=${days}`}
        build={(a: Answer) => {
          // Counts per kind, joined into one summary line above the cards; with no kinds the line
          // is left out.
          const kinds = list(a.kinds).map(obj);
          const reports = list(a.reports).map(obj);
          return (
            <>
              {kinds.length > 0 && (
                <Muted>{kinds.map((k) => `${reportName(text(k.kind))} ${text(k.n)}`).join(" · ")}</Muted>
              )}
              <Box sx={{ height: 8 }} />
              {reports.length === 0 && <Empty textShown={tr("Brak zgłoszeń w tym okresie.")} />}
              {reports.map((r) => {
                // Cut to a whole number once, then used as the React key, the key in overrides and
                // the id in the request. All three must agree, or a toggle would not find its
                // card.
                const id = Math.trunc(required(r.id, "id"));
                // The page's own change wins over the fetched flag. It has to be ?? and not ||:
                // for a report fetched as hidden and then restored, the override is false, and ||
                // would fall through to the fetched true and show it hidden again.
                const hidden = overrides.get(id) ?? r.hidden === true;
                return (
                  <Card key={id} color={hidden ? HIDDEN_CARD : undefined}>
                    <Box data-report={id} sx={{ display: "flex", gap: "8px", alignItems: "center" }}>
                      <Box sx={{ flex: 1, minWidth: 0 }}>
                        <Box sx={{ fontWeight: 800, overflowWrap: "anywhere" }}>
                          {reportName(text(r.kind))}
                          {r.value !== undefined ? ` · ${text(r.value)}` : ""}
                          {hidden ? " · ukryte" : ""}
                        </Box>
                        <Muted>
                          {tr("{0} · {1} · potwierdzenia {2}, zaprzeczenia {3}", [
                            text(r.user),
                            dayMonthTime(typeof r.at === "number" ? r.at : null),
                            text(r.up),
                            text(r.down),
                          ])}
                        </Muted>
                        {text(r.note) !== "" && <Muted size={12}>{text(r.note)}</Muted>}
                        {text(r.comment) !== "" && (
                          <Box sx={{ fontSize: 13, fontStyle: "italic", overflowWrap: "anywhere" }}>
                            „{text(r.comment)}”
                          </Box>
                        )}
                        <Muted size={11}>
                          {deg(r.lat, "lat")}, {deg(r.lon, "lon")}
                        </Muted>
                      </Box>
                      <Button sx={{ minHeight: 48 }} onClick={() => void toggle(id, !hidden)}>
                        {hidden ? tr("Przywróć") : "Ukryj"}
                      </Button>
                    </Box>
                  </Card>
                );
              })}
            </>
          );
        }}
      />
    </PageList>
  );
}

// Map corrections.

/** A proposal's change as the card shows it: "nie ma znaku", or the current value (or "?") and the proposed one. */
export function changeWhat(c: Json): string {
  // A removal has no proposed value to show, so it is answered before the values are read.
  if (text(c.action) === "remove") return "nie ma znaku";
  // Only undefined and null become "?", so a current value of 0 is not mistaken for an unknown
  // one. With no current value and "4.2" proposed, the card reads "? → 4.2".
  const current = c.current_value === undefined || c.current_value === null ? "?" : text(c.current_value);
  return `${current} → ${text(c.proposed_value)}`;
}

/** The vehicle limits that routing keeps whatever drivers say: a missing sign only leaves the map. */
const KEPT_LIMITS = new Set(["weight", "axle", "height", "width", "length"]);

/** What an approval does, said after it. */
export function approvedText(c: Json): string {
  // Both conditions are needed. Removing a height sign gives this text, while removing an hgv ban,
  // or changing a height to another value, gives the one below.
  if (text(c.action) === "remove" && KEPT_LIMITS.has(text(c.kind)))
    return tr("Zatwierdzone — znak znika z mapy, ograniczenie zostaje w trasach.");
  return tr("Zatwierdzone — działa od razu w trasach.");
}

/**
 * Drivers' proposals with approve and reject buttons, followed by a read-only list of suspect
 * restrictions. A decision does not fetch the list again: the card stays in place, changes colour
 * and shows the outcome where its buttons were.
 */
export function MapChanges() {
  const state = AppScope.read();
  const frame = useFrame();
  // Decisions the server has accepted, by proposal id: true is approved, false is rejected, and no
  // entry means still open.
  const [decided, setDecided] = useState<Map<number, boolean>>(new Map());
  // Takes the whole proposal besides its id because the text said after an approval depends on its
  // action and kind.
  const decide = async (c: Json, id: number, approve: boolean) => {
    try {
      await state.online.api("POST", "/admin/change-request", { id, approve });
      // Recorded only after the POST succeeds. The entry removes the card's buttons, so a settled
      // proposal cannot be decided again from this list; after a refusal there is no entry and
      // both buttons remain.
      setDecided((m) => new Map(m).set(id, approve));
      frame.snack(approve ? approvedText(c) : "Odrzucone.");
    } catch (e) {
      if (!(e instanceof ApiError)) throw e;
      frame.snack(e.message);
    }
  };
  return (
    <PageList name="map-changes">
      <Load
        path="/admin/mapcheck"
        build={(a: Answer) => {
          // The heading counts this fetched list, so proposals decided since then are still
          // included in its number.
          const changes = list(a.changes).map(obj);
          // The heading gives the full count, but at most 60 cards are drawn: with 75 suspects it
          // says 75 and the first 60 follow in the server's order.
          const suspects = list(a.suspects).map(obj);
          return (
            <>
              <Head text={tr("Propozycje kierowców ({0})", [changes.length])} />
              {changes.length === 0 && <Empty textShown={tr("Brak propozycji do sprawdzenia.")} />}
              {changes.map((c) => {
                // The same whole number serves as the React key, the key in decided and the id
                // that is posted.
                const id = Math.trunc(required(c.id, "id"));
                // Has three outcomes, so it must be compared with undefined before it is tested as
                // true or false; a plain truth test would treat a rejected proposal as an open
                // one.
                const d = decided.get(id);
                const what = changeWhat(c);
                return (
                  <Card key={id} color={d === undefined ? undefined : d ? Sw.accentSoft : Sw.redSoft}>
                    <Box data-change={id}>
                      <Box sx={{ fontWeight: 800, overflowWrap: "anywhere" }}>
                        {restrictionName(text(c.kind))}: {what}
                      </Box>
                      <Muted size={12}>
                        {text(c.email)} · droga {text(c.ref_id)} · {deg(c.lat, "lat")}, {deg(c.lon, "lon")}
                      </Muted>
                      {text(c.reason) !== "" && <Muted size={12}>{text(c.reason)}</Muted>}
                      <Box sx={{ display: "flex", justifyContent: "flex-end", gap: "8px", mt: "6px" }}>
                        {d === undefined ? (
                          <>
                            <Button sx={{ minHeight: 48 }} onClick={() => void decide(c, id, false)}>
                              {tr("Odrzuć")}
                            </Button>
                            <Button
                              variant="contained"
                              sx={{ minHeight: 48 }}
                              onClick={() => void decide(c, id, true)}
                            >
                              {tr("Zatwierdź")}
                            </Button>
                          </>
                        ) : (
                          <Box sx={{ fontWeight: 700, color: cssColor(d ? Sw.bright : Sw.red), py: "12px" }}>
                            {d ? "Zatwierdzone" : tr("Odrzucone")}
                          </Box>
                        )}
                      </Box>
                    </Box>
                  </Card>
                );
              })}
              <Head text={tr("Podejrzane ograniczenia ({0})", [suspects.length])} />
              {suspects.slice(0, 60).map((s, i) => (
                // biome-ignore lint/suspicious/noArrayIndexKey: a read-only list in the server's order
                <Card key={i}>
                  <Box sx={{ fontWeight: 700, overflowWrap: "anywhere" }}>
                    {restrictionName(text(s.kind))} {text(s.value)} · {text(s.name)}
                  </Box>
                  <Muted size={12}>
                    droga {text(s.osm_id)}
                    {s.hidden === true ? " · ukryte" : ""}
                  </Muted>
                  {text(s.reason) !== "" && <Muted size={12}>{text(s.reason)}</Muted>}
                </Card>
              ))}
            </>
          );
        }}
      />
    </PageList>
  );
}
