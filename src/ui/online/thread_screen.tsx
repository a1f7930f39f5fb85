/**
 * One conversation: its messages, newest at the bottom and polled every 3 seconds, a text field, hold-to-talk
 * voice messages (slide left to cancel, 30 seconds at most) and their playback, and deleting one's own message.
 */
import Delete from "@mui/icons-material/Delete";
import Mic from "@mui/icons-material/Mic";
import MicNone from "@mui/icons-material/MicNone";
import PlayArrow from "@mui/icons-material/PlayArrow";
import Send from "@mui/icons-material/Send";
import Stop from "@mui/icons-material/Stop";
import { Box, Button, ButtonBase, CircularProgress, Drawer, IconButton, InputBase } from "@mui/material";
import { type PointerEvent, useEffect, useRef } from "react";
import { AppScope } from "../../app_state/app_scope.tsx";
import type { AppState } from "../../app_state/app_state.ts";
import { haptic } from "../../core/haptic.ts";
import { type ChatConv, type ChatMessage, messageId } from "../../core/messages.ts";
import { ApiError, type Online } from "../../core/online.ts";
import { tr } from "../../core/tr.ts";
import { invokeChannel } from "../../platform/channels/registry.ts";
import { usePaneSize } from "../common/pane.tsx";
import { SwHeader } from "../common/sw_header.tsx";
import { ACCENT, clock, cssColor, Sw, withAlpha } from "../common/sw_ui.ts";
import { showOverlay, useRebuild } from "./online_common.tsx";
import {
  cancelArmed,
  MAX_RECORDING_MS,
  meterBar,
  recordingClock,
  THREAD_MIN_MS,
  voiceLabel,
} from "./online_texts.ts";

/**
 * Number of bars in the recording meter. With one new level every 90 ms, 28 bars show about the
 * last 2.5 seconds.
 */
const BARS = 28;

/**
 * Turns a failed native call into null, so callers need no try block but must treat null as "did
 * not work". Where the driver should see the error, play() calls invokeChannel directly.
 */
async function media(method: string, args?: unknown): Promise<unknown> {
  try {
    return await invokeChannel("tx/media", method, args);
  } catch {
    return null;
  }
}

/**
 * Native answers arrive as unknown. This admits objects with named fields and keeps out null and
 * arrays, both of which typeof also reports as "object".
 */
function isMap(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === "object" && !Array.isArray(v);
}

/** The state of an open conversation; the view shows it and rebuilds on `rebuild`. */
export class ThreadState {
  /**
   * Oldest first. The last id is where newer() continues and the first id is where older()
   * continues, so anything that changes the list must keep this order.
   */
  messages: ChatMessage[] = [];
  /**
   * True until the first page is in or was refused. newer() does nothing meanwhile, so a poll
   * can't mix with the first load.
   */
  loading = true;
  more = false;
  sending = false;
  recording = false;
  playingId: number | null = null;
  error: string | null = null;
  input = "";
  /** The text whose send failed last, with the client id that a new try of it sends again. */
  unsent: { text: string; cid: string } | null = null;
  /**
   * Whether the finger is on the microphone button now. recStart reads it after its awaits, when
   * the press that started it may be over.
   */
  pressed = false;
  /**
   * Covers the time between the press and the running recorder, while recording is still false. It
   * keeps a second press from starting another recorder.
   */
  starting = false;
  cancelArmed = false;
  downX = 0;
  recStartedAt = new Date(2000, 0, 1).getTime();
  levels: number[] = Array(BARS).fill(0.05);
  /**
   * Checked after awaits, because an answer can arrive once the screen is gone. close() sets it to
   * false.
   */
  mounted = true;
  private pollTimer: ReturnType<typeof setInterval> | null = null;
  private levelTimer: ReturnType<typeof setInterval> | null = null;
  /** Jumps the list to its end after the next frame. */
  bottom: () => void = () => {};

  /**
   * Only rebuild can be replaced: the view assigns its current one on each render.
   */
  constructor(
    readonly online: Online,
    readonly conv: ChatConv,
    readonly app: AppState,
    public rebuild: () => void,
  ) {}

  get id(): string {
    return this.conv.conv;
  }

  /**
   * Pairs with close(), which stops the timer started here. The flag is set again because a React
   * effect can be cleaned up and run once more on the same state. The load runs at once and the
   * first poll follows 3 seconds later.
   */
  open(): void {
    this.mounted = true;
    this.online.openConv = this.id;
    void this.load();
    this.pollTimer = setInterval(() => void this.newer(), 3_000);
  }

  close(): void {
    this.mounted = false;
    if (this.pollTimer !== null) clearInterval(this.pollTimer);
    if (this.levelTimer !== null) clearInterval(this.levelTimer);
    this.pollTimer = this.levelTimer = null;
    // Cleared only while it still names this conversation, so closing late can't wipe the id of
    // one opened in the meantime.
    if (this.online.openConv === this.id) this.online.openConv = null;
    // Stops the recorder directly instead of through recStop(), which would rebuild a view that is
    // going away. A recorder that is still starting isn't covered here; recStart stops that one
    // itself.
    if (this.recording) {
      this.recording = false;
      void media("recStop", { send: false });
    }
    void media("stopVoice");
  }

  /**
   * Replaces the whole list with the server's latest page and marks its last message read. An
   * empty conversation has nothing to mark. An ApiError becomes the error line, and other errors
   * are thrown on.
   */
  async load(): Promise<void> {
    try {
      const { list, more } = await this.online.messages(this.id);
      this.messages = list;
      this.more = more;
      this.error = null;
      if (list.length > 0) void this.online.markRead(this.id, list[list.length - 1].id);
      this.bottom();
    } catch (e) {
      if (!(e instanceof ApiError)) throw e;
      this.error = e.message;
    }
    if (this.mounted) {
      this.loading = false;
      this.rebuild();
    }
  }

  /**
   * The poll. It asks for what follows the last known message, or for a plain page when the list
   * is empty. A failure stays silent, because the next tick asks again 3 seconds later.
   */
  async newer(): Promise<void> {
    if (this.loading) return;
    const last = this.messages[this.messages.length - 1];
    let list: ChatMessage[];
    try {
      ({ list } = await this.online.messages(this.id, last ? { after: last.id } : {}));
    } catch {
      return;
    }
    if (list.length === 0 || !this.mounted) return;
    // Built after the answer has come, from the list as it is now. A message that send() added
    // during the wait is therefore recognised and not shown twice.
    const have = new Set(this.messages.map((m) => m.id));
    const fresh = list.filter((m) => !have.has(m.id));
    if (fresh.length === 0) return;
    this.messages = [...this.messages, ...fresh];
    void this.online.markRead(this.id, this.messages[this.messages.length - 1].id);
    this.rebuild();
    this.bottom();
  }

  /**
   * Puts the page before the first known message in front of the list: with 5 and 6 shown it asks
   * for before 5, and 3 and 4 give 3, 4, 5, 6. The list isn't scrolled to the end here, since the
   * driver is reading upwards.
   */
  async older(): Promise<void> {
    if (!this.more || this.messages.length === 0) return;
    try {
      const { list, more } = await this.online.messages(this.id, { before: this.messages[0].id });
      this.messages = [...list, ...this.messages];
      this.more = more;
    } catch (e) {
      if (!(e instanceof ApiError)) throw e;
      this.error = e.message;
    }
    if (this.mounted) this.rebuild();
  }

  /**
   * Text and voice share this path; recStop() calls it with a finished recording. On failure the
   * input field keeps its text, so the driver can simply send again.
   */
  async send(opts: { text?: string; voice?: string; ms?: number; mime?: string }): Promise<void> {
    this.sending = true;
    this.error = null;
    this.rebuild();
    // Sending a text again after a failure is a retry of that message: the server may have stored the first try.
    const text = opts.text;
    // Example: a text fails under id A. Sent again unchanged it goes out under A, while an edited
    // text gets a new id.
    const cid = text !== undefined && this.unsent?.text === text ? this.unsent.cid : messageId();
    // Stored before the request, so that a failure leaves it in place for the next try.
    this.unsent = text !== undefined ? { text, cid } : null;
    try {
      const m = await this.online.send(this.id, {
        text: text ?? null,
        voiceB64: opts.voice ?? null,
        ms: opts.ms ?? null,
        mime: opts.mime,
        cid,
      });
      // Cleared only if it is still this message's entry; another send may have replaced it during
      // the wait. After a success the same words count as a new message.
      if (this.unsent?.cid === cid) this.unsent = null;
      // A poll may have brought the stored message before this answer. Filtering by id first keeps
      // it single and puts it at the end.
      this.messages = [...this.messages.filter((x) => x.id !== m.id), m];
      if (text !== undefined) this.input = "";
      this.bottom();
    } catch (e) {
      this.error = e instanceof ApiError ? e.message : tr("Nie udało się — sprawdź internet.");
    }
    if (this.mounted) {
      this.sending = false;
      this.rebuild();
    }
  }

  /** The send button and the keyboard's send key: the field's text without the blanks around it. */
  sendTyped(): void {
    const text = this.input.trim();
    if (text !== "") void this.send({ text });
  }

  // Hold to talk.
  down(x: number): void {
    // Must be set before recStart runs, because recStart gives up when it finds the button
    // released.
    this.pressed = true;
    this.downX = x;
    void this.recStart();
  }

  /**
   * Follows the finger during a recording and decides whether a release sends. The result is
   * worked out anew on each move, and the view rebuilds only when it changes. From a press at 300,
   * position 220 still sends and 219 cancels.
   */
  move(x: number): void {
    if (!this.recording) return;
    const armed = cancelArmed(this.downX, x);
    if (armed === this.cancelArmed) return;
    this.cancelArmed = armed;
    this.rebuild();
  }

  /**
   * Releasing is harmless after the recording stopped by itself, since recStop() returns when
   * nothing is recording. While the recorder is still starting, the cleared flag tells recStart to
   * stop.
   */
  up(): void {
    this.pressed = false;
    void this.recStop(!this.cancelArmed);
  }

  /**
   * The browser took the pointer away, so there was no deliberate release. The recording is
   * dropped.
   */
  cancel(): void {
    this.pressed = false;
    void this.recStop(false);
  }

  /**
   * Asks for the microphone, starts the recorder, then switches the view to recording. The screen
   * may close and the finger may lift during either wait, so both are checked again afterwards.
   */
  async recStart(): Promise<void> {
    if (this.recording || this.starting) return;
    this.starting = true;
    this.cancelArmed = false;
    const allowed = (await media("micPermission")) === true;
    if (!this.mounted) return;
    if (!allowed) {
      this.starting = false;
      this.error = tr("Bez zgody na mikrofon nie nagram głosówki.");
      this.rebuild();
      return;
    }
    // The finger left the button while permission was being asked for. Nothing is recorded, and
    // the driver is told to press again.
    if (!this.pressed) {
      this.starting = false;
      this.error = tr("Mikrofon gotowy — przytrzymaj przycisk i mów.");
      this.rebuild();
      return;
    }
    const started = (await media("recStart")) === true;
    this.starting = false;
    if (!this.mounted) {
      // close() saw recording still false and left the recorder alone, so it has to be stopped
      // here or the microphone would stay on.
      if (started) void media("recStop", { send: false });
      return;
    }
    if (!started) {
      this.error = tr("Nie udało się włączyć mikrofonu.");
      this.rebuild();
      return;
    }
    // Taken once the recorder runs, so the time spent on the permission question doesn't count
    // towards the length.
    this.recStartedAt = Date.now();
    haptic();
    this.recording = true;
    this.error = null;
    this.levels = Array(BARS).fill(0.05);
    if (this.levelTimer !== null) clearInterval(this.levelTimer);
    this.levelTimer = setInterval(() => void this.levelTick(), 90);
    this.rebuild();
    // A release during the recorder's start found recording false and did nothing, so the stop is
    // made up for here. The length is then close to 0, and recStop reports it as too short.
    if (!this.pressed) void this.recStop(!this.cancelArmed);
  }

  /**
   * Runs every 90 ms during a recording. It drops the oldest bar and adds a new one, so the count
   * stays the same, and its rebuild also moves the clock in the recording bar. An answer that
   * isn't a number counts as silence.
   */
  private async levelTick(): Promise<void> {
    const v = await media("recLevel");
    const level = typeof v === "number" ? v : 0;
    // The recording may have ended while the level was being fetched; a late level must not change
    // the view any more.
    if (!this.mounted || !this.recording) return;
    this.levels = [...this.levels.slice(1), meterBar(level)];
    this.rebuild();
    // The limit is checked only on a tick, so a recording can run slightly over: with 30,000 ms
    // and a tick each 90 ms, tick 334 at 30,060 ms ends it.
    if (Date.now() - this.recStartedAt >= MAX_RECORDING_MS) void this.recStop(true);
  }

  /**
   * Ends a recording and sends it if wanted and long enough. Release, cancel and the time limit
   * all come through here, and the first one wins.
   */
  async recStop(send: boolean): Promise<void> {
    if (!this.recording) return;
    if (this.levelTimer !== null) clearInterval(this.levelTimer);
    this.levelTimer = null;
    // Set before the first await, so a release right after the time limit returns at the top and
    // the message goes out once.
    this.recording = false;
    this.rebuild();
    const ms = Math.trunc(Date.now() - this.recStartedAt);
    const short = ms < THREAD_MIN_MS;
    // The recorder is stopped in every case, but asked for its data only if that will be sent. A
    // 500 ms press is discarded and explained to the driver; a 900 ms press is sent.
    const answer = await media("recStop", { send: send && !short });
    if (send && short) {
      this.error = tr("Za krótko — przytrzymaj mikrofon i mów, puść, żeby wysłać.");
      if (this.mounted) this.rebuild();
      return;
    }
    // A cancelled recording ends here, as does a failed stop, for which media() gives null.
    if (!isMap(answer) || typeof answer.data !== "string") return;
    // The recorder's own length is preferred; the time measured here stands in when it gives none.
    const length = typeof answer.ms === "number" ? Math.trunc(answer.ms) : ms;
    const mime = typeof answer.mime === "string" && answer.mime !== "" ? answer.mime : undefined;
    await this.send({ voice: answer.data, ms: length, mime });
  }

  /**
   * A tap on the message that is playing stops it; a tap on another one fetches its sound and
   * plays it. The id is set before the download, so the bubble shows the stop icon straight away.
   */
  async play(m: ChatMessage): Promise<void> {
    if (this.playingId === m.id) {
      try {
        await invokeChannel("tx/media", "stopVoice");
      } catch {
        // The stop failed, so the message stays marked as playing and can be tapped again.
        return;
      }
      this.playingId = null;
      this.rebuild();
      return;
    }
    this.playingId = m.id;
    this.rebuild();
    try {
      const v = await this.online.voice(m.id);
      const done = this.app.voiceDone;
      // A change from this value is taken as the end of playback. The listener is added before
      // playback starts, so even a very short message can't end unnoticed.
      const start = done.value;
      const listener = () => {
        if (done.value === start) return;
        done.removeListener(listener);
        // Another message may have been started since, and its mark must not be cleared by the end
        // of this one.
        if (this.mounted && this.playingId === m.id) {
          this.playingId = null;
          this.rebuild();
        }
      };
      done.addListener(listener);
      await invokeChannel("tx/media", "playVoice", { data: v.data, ext: v.ext });
    } catch (e) {
      this.playingId = null;
      this.error = e instanceof Error ? e.message : String(e);
      if (this.mounted) this.rebuild();
    }
  }

  /**
   * The message leaves the list only after the server has deleted it. If the server refuses, it
   * stays and the reason appears as the error line.
   */
  async remove(m: ChatMessage): Promise<void> {
    try {
      await this.online.delete(m.id);
      this.messages = this.messages.filter((x) => x.id !== m.id);
    } catch (e) {
      if (!(e instanceof ApiError)) throw e;
      this.error = e.message;
    }
    if (this.mounted) this.rebuild();
  }
}

export function ThreadScreen({ online, conv }: { online: Online; conv: ChatConv }) {
  const app = AppScope.read();
  const rebuild = useRebuild();
  const ref = useRef<ThreadState | null>(null);
  // Created on the first render and kept from then on. It holds on to the conversation it was
  // given, so showing another one takes a newly mounted screen.
  ref.current ??= new ThreadState(online, conv, app, rebuild);
  const s = ref.current;
  s.rebuild = rebuild;
  const list = useRef<HTMLDivElement | null>(null);
  // Waits for the next frame because load() and send() call this before their rebuild, when the
  // new rows aren't in the list yet. The element may be gone by then, hence the check.
  s.bottom = () =>
    requestAnimationFrame(() => {
      const el = list.current;
      if (el) el.scrollTop = el.scrollHeight;
    });
  useEffect(() => {
    s.open();
    return () => s.close();
  }, [s]);
  // The bottom inset is added to the input row's own 8 px: an inset of 34 gives 42 px of padding.
  const { insets } = usePaneSize();

  return (
    <Box
      component="main"
      data-screen="thread"
      data-conv={conv.conv}
      sx={{ height: "100%", display: "flex", flexDirection: "column", bgcolor: cssColor(Sw.bg) }}
    >
      <SwHeader title={conv.title} />
      <Box
        ref={list}
        data-part="messages"
        sx={{ flex: 1, minHeight: 0, overflowY: "auto", px: "12px", py: "8px" }}
      >
        {s.loading ? (
          <Box sx={{ display: "flex", justifyContent: "center", pt: "48px" }}>
            <CircularProgress />
          </Box>
        ) : (
          <Box sx={{ maxWidth: 900, mx: "auto", display: "flex", flexDirection: "column", gap: "8px" }}>
            {s.more && (
              <Button onClick={() => void s.older()} sx={{ minHeight: 48, alignSelf: "center" }}>
                {tr("Starsze wiadomości")}
              </Button>
            )}
            {s.messages.length === 0 && s.error === null && (
              <Box sx={{ textAlign: "center", color: cssColor(Sw.muted), pt: "32px" }}>
                {tr("Nie ma jeszcze wiadomości. Napisz pierwszą albo przytrzymaj mikrofon.")}
              </Box>
            )}
            {s.messages.map((m) => (
              <Bubble key={m.id} m={m} s={s} />
            ))}
          </Box>
        )}
      </Box>
      {s.error !== null && (
        <Box data-part="thread-error" sx={{ color: cssColor(Sw.red), px: "16px", py: "4px", fontSize: 14 }}>
          {s.error}
        </Box>
      )}
      <Box
        sx={{
          display: "flex",
          alignItems: "flex-end",
          gap: "8px",
          px: "10px",
          pt: "8px",
          pb: `${8 + insets.bottom}px`,
          bgcolor: cssColor(Sw.card),
          borderTop: `1px solid ${cssColor(Sw.line)}`,
        }}
      >
        <Box sx={{ flex: 1, minWidth: 0 }}>{s.recording ? <RecordingBar s={s} /> : <Field s={s} />}</Box>
        <MicButton s={s} />
        <IconButton
          aria-label={tr("Wyślij")}
          disabled={s.sending}
          onClick={() => s.sendTyped()}
          sx={{
            width: 48,
            height: 48,
            bgcolor: cssColor(ACCENT),
            color: "#ffffff",
            "&:hover": { bgcolor: cssColor(ACCENT) },
            "&.Mui-disabled": { bgcolor: cssColor(withAlpha(ACCENT, 0.5)), color: "#ffffff" },
          }}
        >
          <Send />
        </IconButton>
      </Box>
    </Box>
  );
}

/**
 * The text lives in ThreadState, not in React state, so each keystroke must call rebuild or the
 * field would keep showing the old value.
 */
function Field({ s }: { s: ThreadState }) {
  return (
    <InputBase
      value={s.input}
      onChange={(e) => {
        s.input = e.target.value;
        s.rebuild();
      }}
      onKeyDown={(e) => {
        // Enter sends and Shift+Enter starts a new line. Without preventDefault, Enter would also
        // put a line break into the field.
        if (e.key === "Enter" && !e.shiftKey) {
          e.preventDefault();
          const text = s.input.trim();
          if (text !== "") void s.send({ text });
        }
      }}
      placeholder={tr("Wiadomość")}
      inputProps={{ "aria-label": tr("Wiadomość"), enterKeyHint: "send" }}
      multiline
      minRows={1}
      maxRows={4}
      sx={{
        width: "100%",
        minHeight: 48,
        px: "14px",
        py: "10px",
        borderRadius: "24px",
        bgcolor: cssColor(Sw.panel2),
        border: `1px solid ${cssColor(Sw.line)}`,
        color: cssColor(Sw.text),
        fontSize: 16,
      }}
    />
  );
}

/**
 * Takes the place of the text field during a recording. The clock is computed while drawing and
 * advances only because levelTick rebuilds. A bar is 4 + 32 × level px high: 5.6 px at the
 * starting level of 0.05, and 36 px at 1, inside the 40 px row.
 */
function RecordingBar({ s }: { s: ThreadState }) {
  return (
    <Box
      data-part="recording"
      sx={{
        height: 48,
        borderRadius: "24px",
        bgcolor: cssColor(withAlpha(Sw.red, 0.2)),
        display: "flex",
        alignItems: "center",
        gap: "10px",
        px: "14px",
      }}
    >
      <Box
        sx={{
          width: 14,
          height: 14,
          minWidth: 14,
          borderRadius: "50%",
          bgcolor: cssColor(s.cancelArmed ? Sw.muted : Sw.red),
        }}
      />
      <Box sx={{ fontWeight: 800, fontVariantNumeric: "tabular-nums", color: cssColor(Sw.text) }}>
        {recordingClock(Date.now() - s.recStartedAt)}
      </Box>
      {s.cancelArmed ? (
        <Box sx={{ fontWeight: 700, color: cssColor(Sw.muted) }}>{tr("Puść — anuluj")}</Box>
      ) : (
        <>
          <Box sx={{ flex: 1, minWidth: 0, display: "flex", alignItems: "center", height: 40 }}>
            {s.levels.map((l, i) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: a bar is its place in the meter
              <Box key={i} sx={{ flex: 1, display: "flex", justifyContent: "center" }}>
                <Box
                  sx={{
                    width: 3,
                    height: 4 + 32 * l,
                    bgcolor: cssColor(Sw.red),
                    borderRadius: "2px",
                    transition: "height 90ms",
                  }}
                />
              </Box>
            ))}
          </Box>
          <Box sx={{ fontSize: 12, color: cssColor(Sw.muted), whiteSpace: "nowrap" }}>{"  ← anuluj"}</Box>
        </>
      )}
    </Box>
  );
}

/**
 * Grows from 48 to 60 px while recording. touchAction is none because the browser could otherwise
 * take the slide for scrolling and cancel the pointer, which would drop the recording.
 */
function MicButton({ s }: { s: ThreadState }) {
  const rec = s.recording;
  const size = rec ? 60 : 48;
  return (
    <Box
      role="button"
      aria-label={tr("Przytrzymaj, żeby nagrać głosówkę")}
      data-part="mic"
      onPointerDown={(e: PointerEvent<HTMLDivElement>) => {
        e.preventDefault();
        // Sliding to cancel leaves the small button. With the pointer captured, moves and the
        // release still arrive here, so a recording can't miss its end. The optional call allows
        // for environments without this method.
        e.currentTarget.setPointerCapture?.(e.pointerId);
        s.down(e.clientX);
      }}
      onPointerMove={(e: PointerEvent<HTMLDivElement>) => s.move(e.clientX)}
      onPointerUp={() => s.up()}
      onPointerCancel={() => s.cancel()}
      onContextMenu={(e) => e.preventDefault()}
      sx={{
        width: size,
        height: size,
        minWidth: size,
        borderRadius: "50%",
        bgcolor: cssColor(rec ? (s.cancelArmed ? Sw.muted : Sw.red) : Sw.panel2),
        border: rec ? "none" : `1px solid ${cssColor(Sw.line)}`,
        color: rec ? "#ffffff" : cssColor(ACCENT),
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        touchAction: "none",
        userSelect: "none",
        cursor: "pointer",
        transition: "width 150ms, height 150ms, background-color 150ms",
      }}
    >
      {rec ? <Mic sx={{ fontSize: 30 }} /> : <MicNone sx={{ fontSize: 24 }} />}
    </Box>
  );
}

/**
 * One message, aligned right if it is the driver's own. A long press or the context menu on an own
 * message offers to delete it; a voice message is a button for play().
 */
function Bubble({ m, s }: { m: ChatMessage; s: ThreadState }) {
  const mine = m.mine;
  const press = useRef<ReturnType<typeof setTimeout> | null>(null);
  const openMenu = () => {
    if (!mine) return;
    void showOverlay<boolean>((done) => (
      <Drawer anchor="bottom" open onClose={() => done()}>
        <Box sx={{ p: "8px 12px 16px", bgcolor: cssColor(Sw.card) }}>
          <ButtonBase
            onClick={() => done(true)}
            sx={{ width: "100%", minHeight: 56, justifyContent: "flex-start", gap: "14px", px: "8px" }}
          >
            <Delete sx={{ color: cssColor(Sw.red) }} />
            <Box sx={{ fontSize: 16, fontWeight: 700, color: cssColor(Sw.text) }}>{tr("Usuń wiadomość")}</Box>
          </ButtonBase>
        </Box>
      </Drawer>
    )).then((yes) => {
      // Closing the drawer without choosing calls done() with no value, so only an explicit true
      // deletes.
      if (yes === true) void s.remove(m);
    });
  };
  // Ends a waiting long press. Lifting the finger or leaving the bubble before 550 ms means no
  // menu opens.
  const clear = () => {
    if (press.current !== null) clearTimeout(press.current);
    press.current = null;
  };
  const fg = mine ? "#ffffff" : cssColor(Sw.text);
  return (
    <Box
      data-part="bubble"
      data-mine={mine ? "1" : "0"}
      onPointerDown={() => {
        clear();
        if (mine) press.current = setTimeout(openMenu, 550);
      }}
      onPointerUp={clear}
      onPointerLeave={clear}
      onContextMenu={(e) => {
        if (!mine) return;
        e.preventDefault();
        // A long touch can raise this event while the 550 ms timer is still waiting. Clearing the
        // timer keeps a second menu from opening.
        clear();
        openMenu();
      }}
      sx={{
        alignSelf: mine ? "flex-end" : "flex-start",
        maxWidth: "78%",
        borderRadius: "16px",
        px: "12px",
        py: "8px",
        bgcolor: mine ? cssColor(ACCENT) : cssColor(Sw.card),
        border: mine ? "none" : `1px solid ${cssColor(Sw.line)}`,
        textAlign: "left",
      }}
    >
      {!mine && <Box sx={{ fontSize: 12, fontWeight: 700, color: cssColor(Sw.blue) }}>{m.name}</Box>}
      {m.voice ? (
        <ButtonBase
          onClick={() => void s.play(m)}
          aria-label={voiceLabel(m.voiceMs)}
          data-part="voice"
          data-playing={s.playingId === m.id ? "1" : "0"}
          sx={{ minHeight: 48, gap: "6px", borderRadius: "12px", pr: "8px" }}
        >
          {s.playingId === m.id ? (
            <Stop sx={{ fontSize: 30, color: mine ? "#ffffff" : cssColor(Sw.bright) }} />
          ) : (
            <PlayArrow sx={{ fontSize: 30, color: mine ? "#ffffff" : cssColor(Sw.bright) }} />
          )}
          <Box sx={{ color: fg, fontSize: 15 }}>{voiceLabel(m.voiceMs)}</Box>
        </ButtonBase>
      ) : (
        <Box
          data-part="text"
          sx={{ fontSize: 15, color: fg, whiteSpace: "pre-wrap", overflowWrap: "anywhere" }}
        >
          {m.text ?? ""}
        </Box>
      )}
      <Box sx={{ fontSize: 11, color: mine ? "rgba(255,255,255,0.7)" : cssColor(Sw.muted) }}>
        {clock(new Date(m.at))}
      </Box>
    </Box>
  );
}
