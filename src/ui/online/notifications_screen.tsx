/**
 * The notifications tab: the operators' current message to all drivers and the driver's own bug reports as
 * threads with the operators' replies, each with a field to answer. Opening it marks everything seen.
 */
import Refresh from "@mui/icons-material/Refresh";
import Send from "@mui/icons-material/Send";
import { Box, CircularProgress, IconButton, TextField } from "@mui/material";
import { useCallback, useEffect, useRef, useState } from "react";
import { AppScope } from "../../app_state/app_scope.tsx";
import { ApiError } from "../../core/online.ts";
import { tr } from "../../core/tr.ts";
import { MainTabBar } from "../common/main_tab_bar.tsx";
import { PullRefresh } from "../common/pull_refresh.tsx";
import { SwHeader } from "../common/sw_header.tsx";
import { ACCENT, cssColor, Sw } from "../common/sw_ui.ts";
import { Heading, listColumn, showSnack, useMounted, useOnline } from "./online_common.tsx";
import { bugStatusLabel, notifyWhen } from "./online_texts.ts";

/**
 * Fetches the bug threads into state as loosely typed records and narrows their fields only while
 * drawing them. One loader serves the first mount, the refresh button, the pull gesture and the
 * moment after a sent reply; it stores the list before it reports the threads as seen. Unsent
 * replies live outside React state, in a map keyed by thread id, and a counter triggers the redraw
 * that changing the map does not. The operators' message is not fetched here but read from the app
 * state.
 */
type Obj = Record<string, unknown>;

/**
 * `typeof` also gives "object" for null and for arrays, so both are ruled out by hand. As a type
 * predicate it lets `filter` drop odd entries and narrow the rest in one step.
 */
function isObj(v: unknown): v is Obj {
  return v !== null && typeof v === "object" && !Array.isArray(v);
}

/**
 * Only a missing value becomes empty text, so the page never prints "undefined" or "null"; 0 still
 * reads "0" and false reads "false".
 */
function textOf(v: unknown): string {
  return v === undefined || v === null ? "" : String(v);
}

export function NotificationsScreen() {
  const app = AppScope.of();
  const online = useOnline();
  // Null means that no list has arrived yet and allows the spinner; an empty array means that the
  // driver has no reports and shows the hint instead.
  const [bugs, setBugs] = useState<Obj[] | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  // The unsent reply of each thread by its id. `load` does not touch the map, so a refresh keeps
  // half-typed text. Changing it in place redraws nothing.
  const replies = useRef(new Map<number, string>());
  // The count itself is never read; raising it redraws the page after a change in `replies`.
  const [, setTyped] = useState(0);
  const mounted = useMounted();

  // The effect below depends on this function's identity, so it has to stay stable between
  // renders: a new one on each render would start a new load each time.
  const load = useCallback(async () => {
    setBusy(true);
    try {
      const a = await online.api("GET", "/bugs");
      // The page may have closed during the request. Leaving here also skips the "seen" call, so
      // threads that were never drawn are not reported as seen; the `finally` block still runs.
      if (!mounted.current) return;
      // An answer without a `bugs` array counts as no reports, and entries that are not objects
      // are dropped.
      setBugs(Array.isArray(a.bugs) ? a.bugs.filter(isObj).map((b) => ({ ...b })) : []);
      // Sent only once the list has arrived. If this call fails, the local marker below is not
      // reached, while the list set above stays on the page next to the error text.
      await online.api("POST", "/bugs/seen", {});
      app.markNotifySeen();
    } catch (e) {
      // Only an `ApiError` carries a message meant for the page. Anything else is rethrown, and
      // the callers that use `void` leave it as an unhandled rejection.
      if (!(e instanceof ApiError)) throw e;
      if (mounted.current) setError(e.message);
    } finally {
      // Reached after the early return as well, so it needs its own check that the page is still
      // there.
      if (mounted.current) setBusy(false);
    }
  }, [app, online, mounted]);

  useEffect(() => {
    void load();
  }, [load]);

  // Sends a thread's draft without its outer blanks; an empty or blank draft makes no request. The
  // reload is not awaited, so the field empties first and the reply joins the thread when the new
  // list arrives.
  const send = async (id: number) => {
    const body = (replies.current.get(id) ?? "").trim();
    if (body === "") return;
    try {
      await online.api("POST", "/bugs/message", { id, body });
      // Cleared only after the server accepted the reply, so a refused one stays in the field for
      // another try.
      replies.current.set(id, "");
      setTyped((n) => n + 1);
      void load();
    } catch (e) {
      if (!(e instanceof ApiError)) throw e;
      // A failed reply shows in the snack bar, whereas a failed load writes into the list's own
      // error line.
      if (mounted.current) showSnack(e.message);
    }
  };

  const msg = app.notifyMessage;
  return (
    <Box
      component="main"
      data-screen="notifications"
      sx={{ height: "100%", display: "flex", flexDirection: "column", bgcolor: cssColor(Sw.bg) }}
    >
      <SwHeader
        title={tr("Powiadomienia")}
        actions={[
          <IconButton
            key="refresh"
            aria-label={tr("Odśwież")}
            disabled={busy}
            onClick={() => void load()}
            sx={{ width: 48, height: 48, color: cssColor(Sw.muted) }}
          >
            <Refresh />
          </IconButton>,
        ]}
      />
      <Box sx={{ flex: 1, minHeight: 0, overflowY: "auto" }}>
        <PullRefresh onPull={load}>
          <Box sx={listColumn}>
            {msg !== null && (
              <>
                <Heading text={tr("OD ZESPOŁU TRIVEXA")} />
                <Box
                  data-part="team-message"
                  sx={{
                    p: "14px",
                    borderRadius: "16px",
                    bgcolor: cssColor(Sw.accentSoft),
                    border: `1px solid ${cssColor(ACCENT)}`,
                    color: cssColor(Sw.text),
                  }}
                >
                  <Box sx={{ whiteSpace: "pre-wrap", overflowWrap: "anywhere" }}>{textOf(msg.body)}</Box>
                  {typeof msg.at === "number" && (
                    <Box sx={{ fontSize: 12, color: cssColor(Sw.muted), pt: "6px" }}>
                      {notifyWhen(msg.at)}
                    </Box>
                  )}
                </Box>
              </>
            )}
            <Heading text={tr("TWOJE ZGŁOSZENIA BŁĘDÓW")} />
            {!online.loggedIn && (
              <Box sx={{ color: cssColor(Sw.muted) }}>{tr("Zaloguj się kontem Trivexa.")}</Box>
            )}
            {error !== null && (
              <Box data-part="notify-error" sx={{ color: cssColor(Sw.muted), pb: "8px" }}>
                {error}
              </Box>
            )}
            {bugs === null && error === null && online.loggedIn && (
              <Box sx={{ display: "flex", justifyContent: "center", p: "24px" }}>
                <CircularProgress />
              </Box>
            )}
            {bugs !== null && bugs.length === 0 && (
              <Box sx={{ color: cssColor(Sw.muted) }}>
                {tr("Nie masz zgłoszeń. Zgłoś błąd w Ustawieniach — odpowiedź pojawi się tutaj.")}
              </Box>
            )}
            {(bugs ?? []).map((b) => {
              // One number serves as React key, visible title, key of the draft and id of the sent
              // reply. A fraction is cut off (12.7 gives 12) and anything but a number gives 0.
              const id = typeof b.id === "number" ? Math.trunc(b.id) : 0;
              const status = textOf(b.status);
              // These two statuses get the highlighted badge; others, such as "archived", get the
              // muted one.
              const done = status === "done" || status === "fixed";
              // The server's readable label wins over the raw topic: "Mapa" with topic "map" gives
              // the title "#12 · Mapa" for id 12.
              const topic = typeof b.topicLabel === "string" ? b.topicLabel : textOf(b.topic);
              const messages = Array.isArray(b.messages) ? b.messages.filter(isObj) : [];
              return (
                <Box
                  key={id}
                  data-part="bug"
                  sx={{
                    p: "14px",
                    mb: "10px",
                    borderRadius: "16px",
                    bgcolor: cssColor(Sw.card),
                    border: `1px solid ${cssColor(Sw.line)}`,
                    display: "flex",
                    flexDirection: "column",
                    gap: "8px",
                  }}
                >
                  <Box sx={{ display: "flex", alignItems: "center", gap: "8px" }}>
                    <Box sx={{ flex: 1, minWidth: 0, fontWeight: 800 }}>{`#${id} · ${topic}`}</Box>
                    <Box
                      sx={{
                        fontSize: 12,
                        fontWeight: 700,
                        px: "10px",
                        py: "3px",
                        borderRadius: "12px",
                        bgcolor: cssColor(done ? Sw.accentSoft : Sw.bg),
                        color: cssColor(done ? Sw.bright : Sw.muted),
                      }}
                    >
                      {bugStatusLabel(status)}
                    </Box>
                  </Box>
                  <Box
                    sx={{
                      color: cssColor(Sw.muted),
                      display: "-webkit-box",
                      WebkitLineClamp: 3,
                      WebkitBoxOrient: "vertical",
                      overflow: "hidden",
                      whiteSpace: "pre-wrap",
                    }}
                  >
                    {textOf(b.body)}
                  </Box>
                  {messages.map((m, i) => {
                    // Only a strict true marks an operator's reply; a missing flag or a 1 is shown
                    // as the driver's own message.
                    const admin = m.fromAdmin === true;
                    return (
                      <Box
                        // biome-ignore lint/suspicious/noArrayIndexKey: the replies of a thread keep their order
                        key={i}
                        sx={{
                          p: "10px",
                          borderRadius: "12px",
                          bgcolor: cssColor(admin ? Sw.accentSoft : Sw.bg),
                        }}
                      >
                        <Box
                          sx={{
                            fontSize: 12,
                            fontWeight: 800,
                            color: cssColor(admin ? Sw.bright : Sw.muted),
                          }}
                        >
                          {admin ? "Trivexa" : tr("Ty")}
                        </Box>
                        <Box sx={{ whiteSpace: "pre-wrap", overflowWrap: "anywhere" }}>{textOf(m.body)}</Box>
                        {typeof m.at === "number" && (
                          <Box sx={{ fontSize: 12, color: cssColor(Sw.muted) }}>{notifyWhen(m.at)}</Box>
                        )}
                      </Box>
                    );
                  })}
                  <Box sx={{ display: "flex", gap: "8px", alignItems: "center" }}>
                    <TextField
                      size="small"
                      fullWidth
                      placeholder={tr("Odpisz…")}
                      value={replies.current.get(id) ?? ""}
                      onChange={(e) => {
                        // The map is written before the counter is raised, because the redraw
                        // takes the field's value from the map. Without that redraw React would
                        // put the previous text back into the controlled field.
                        replies.current.set(id, e.target.value);
                        setTyped((n) => n + 1);
                      }}
                      onKeyDown={(e) => {
                        // Takes the same path as the button, so the blank check in `send` covers
                        // both.
                        if (e.key === "Enter") void send(id);
                      }}
                      slotProps={{ htmlInput: { "aria-label": tr("Odpisz…"), style: { minHeight: 30 } } }}
                    />
                    <IconButton
                      aria-label={tr("Wyślij")}
                      onClick={() => void send(id)}
                      sx={{ width: 48, height: 48, color: cssColor(ACCENT) }}
                    >
                      <Send />
                    </IconButton>
                  </Box>
                </Box>
              );
            })}
          </Box>
        </PullRefresh>
      </Box>
      <MainTabBar current="notify" />
    </Box>
  );
}
