/**
 * The convoy radio over the map: hold the button to talk, release to send the recording to the convoy's
 * conversation; beside it how many members are reachable, the member list on demand and who is speaking.
 * It also holds the driving screen's big report button.
 */
import FeedbackOutlined from "@mui/icons-material/FeedbackOutlined";
import KeyboardArrowDown from "@mui/icons-material/KeyboardArrowDown";
import KeyboardArrowUp from "@mui/icons-material/KeyboardArrowUp";
import Mic from "@mui/icons-material/Mic";
import MicNone from "@mui/icons-material/MicNone";
import VolumeUp from "@mui/icons-material/VolumeUp";
import { Badge, Box, ButtonBase } from "@mui/material";
import { type PointerEvent, useEffect, useRef } from "react";
import type { AppState } from "../../app_state/app_state.ts";
import { haptic } from "../../core/haptic.ts";
import { ApiError } from "../../core/online.ts";
import { tr } from "../../core/tr.ts";
import { invokeChannel } from "../../platform/channels/registry.ts";
import { cssColor, DriveColors, panelBox } from "../common/sw_ui.ts";
import { useRebuild } from "./online_common.tsx";
import { CB_COLORS, cbStateOf, MAX_RECORDING_MS, RADIO_MIN_MS, radioPill } from "./online_texts.ts";
import { showReportSheet } from "./report_sheet.tsx";

/**
 * Calls one method of the "tx/media" channel and turns a rejection into null, so callers need no
 * try block of their own. A failed call and a call that answered null therefore look the same,
 * which is why start() compares the yes/no answers with === true and stop() checks the answer's
 * shape before using it.
 */
async function media(method: string, args?: unknown): Promise<unknown> {
  try {
    return await invokeChannel("tx/media", method, args);
  } catch {
    return null;
  }
}

/** The push-to-talk state of the overlay. */
export class RadioState {
  /**
   * True from a successful recStart until stop() or dispose(). It decides whether there is a
   * recording to end, and the button's size, colour and icon follow it.
   */
  talking = false;
  open = false;
  /**
   * Whether the button is held right now, whatever the recorder is doing. start() awaits several
   * channel calls, and the finger may lift during any of them, so it reads this flag again after
   * waiting.
   */
  pressed = false;
  /**
   * Covers the gap between the press and talking becoming true, so that a second press during the
   * permission question doesn't begin a second recording.
   */
  starting = false;
  /**
   * A placeholder date; start() overwrites it before it sets talking, and stop() reads it only
   * once talking was true.
   */
  startedAt = new Date(2000, 0, 1).getTime();
  message: string | null = null;
  /**
   * Cleared by dispose(). Code that resumes after an await checks it, because the component may
   * have gone in the meantime.
   */
  mounted = true;
  /**
   * The pending cut-off for an overlong recording, or null when none is running.
   */
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    readonly app: AppState,
    public rebuild: () => void,
  ) {}

  /**
   * Shows a notice for three seconds. The timer clears it only if the same text is still up, so a
   * newer notice keeps its own time: A at 0 s and B at 2 s means A's timer finds B at 3 s and
   * leaves it, and B goes at 5 s.
   */
  flash(text: string): void {
    if (!this.mounted) return;
    this.message = text;
    this.rebuild();
    setTimeout(() => {
      if (this.mounted && this.message === text) {
        this.message = null;
        this.rebuild();
      }
    }, 3_000);
  }

  /**
   * Runs from press to recording in steps: permission, silencing playback, then recStart. After
   * the waits it checks whether the component still exists and whether the button is still held,
   * since either can change meanwhile.
   */
  async start(): Promise<void> {
    // Set before the guard below, so a renewed press while an earlier start() is still waiting
    // counts as holding, and that earlier call goes on to record.
    this.pressed = true;
    if (this.talking || this.starting) return;
    this.starting = true;
    const allowed = (await media("micPermission")) === true;
    // The permission question can outlast the component; starting is reset here too so that the
    // flag doesn't stay stuck.
    if (!this.mounted) {
      this.starting = false;
      return;
    }
    if (allowed && this.pressed) {
      // Playback is stopped first and awaited, so the request to stop a playing voice message is
      // answered before the microphone is asked to start.
      await media("stopVoice");
      const started = (await media("recStart")) === true;
      this.starting = false;
      if (!this.mounted) {
        // dispose() ran while recStart was pending and saw talking still false, so it ended
        // nothing. The recording that has since begun must be ended here, and it is discarded.
        if (started) void media("recStop", { send: false });
        return;
      }
      if (!started) {
        this.flash(tr("Nie udało się włączyć mikrofonu."));
        return;
      }
      haptic();
      // The clock starts once the recorder has answered, so the time spent on permission and
      // start-up doesn't count towards the minimum length.
      this.startedAt = Date.now();
      // Tells the rest of the app that the microphone is in use; stop() and dispose() both take it
      // back.
      this.app.cbRecording = true;
      this.talking = true;
      // Reaching the limit ends the recording just as a release does, so what was said up to then
      // is still sent.
      this.timer = setTimeout(() => void this.stop(), MAX_RECORDING_MS);
      this.rebuild();
      // A release during recStart reached stop() while talking was false, and stop() returned
      // without ending anything. That release is made good here; otherwise the recording would run
      // on with nobody holding the button.
      if (!this.pressed) void this.stop();
      return;
    }
    // Reached when permission was refused, or when the button was released during the question. In
    // the second case nothing is recorded and the driver is told that the microphone is ready for
    // the next press.
    this.starting = false;
    this.flash(
      allowed ? tr("Mikrofon gotowy — przytrzymaj i mów.") : tr("Bez zgody na mikrofon nie da się mówić."),
    );
  }

  /**
   * Ends the recording and sends it. The pointer's release, its cancellation and the time limit
   * can all call this for one recording; the first call clears talking before any await, so the
   * later ones return at the guard.
   */
  async stop(): Promise<void> {
    this.pressed = false;
    if (!this.talking) return;
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    this.app.cbRecording = false;
    this.talking = false;
    this.rebuild();
    // Measured before recStop is awaited, so a slow answer can't make a short press look long
    // enough.
    const short = Date.now() - this.startedAt < RADIO_MIN_MS;
    // The recorder has to be stopped even when the press was too short; send: false tells it that
    // the recording isn't wanted.
    const answer = await media("recStop", { send: !short });
    if (short) {
      this.flash(tr("Za krótko — przytrzymaj i mów."));
      return;
    }
    // The conversation is read after the recording has ended, so the message goes to the one
    // current at that moment. Without a conversation or a usable answer the method ends with no
    // notice.
    const conv = this.app.cbConv;
    if (answer === null || typeof answer !== "object" || conv === null) return;
    // The answer comes over the channel untyped, so each field is checked by itself: missing audio
    // data ends the send, while a missing length becomes null and a missing or empty type is left
    // out.
    const a = answer as { data?: unknown; ms?: unknown; mime?: unknown };
    if (typeof a.data !== "string") return;
    haptic();
    try {
      await this.app.online.send(conv, {
        voiceB64: a.data,
        ms: typeof a.ms === "number" ? Math.trunc(a.ms) : null,
        mime: typeof a.mime === "string" && a.mime !== "" ? a.mime : undefined,
      });
      this.flash(tr("Wysłano do konwoju"));
    } catch (e) {
      // An ApiError carries a message fit to show as it stands; any other failure gets the general
      // text asking about the connection.
      this.flash(e instanceof ApiError ? e.message : tr("Nie wysłano — brak internetu?"));
    }
  }

  /**
   * Cleans up when the component goes: the cut-off timer is cancelled and a running recording is
   * discarded, not sent. A start() still waiting on the channel notices mounted and tidies up
   * after itself.
   */
  dispose(): void {
    this.mounted = false;
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    this.app.cbRecording = false;
    if (this.talking) {
      this.talking = false;
      void media("recStop", { send: false });
    }
  }
}

export function ConvoyRadio({ app }: { app: AppState }) {
  const rebuild = useRebuild();
  const ref = useRef<RadioState | null>(null);
  // One RadioState lives as long as the component instance, so a rebuild in the middle of a
  // recording doesn't lose it.
  ref.current ??= new RadioState(app, rebuild);
  const s = ref.current;
  // Renewed on every render so that timers and pending calls redraw through the current function.
  s.rebuild = rebuild;
  useEffect(() => {
    // Needed because React's Strict Mode runs the cleanup and then the effect again on the same
    // instance in development; without this line dispose() would leave the state marked as gone.
    s.mounted = true;
    return () => s.dispose();
  }, [s]);
  const members = app.cbMembers;
  // Must stay below the hooks, which React requires to run in the same order on every render.
  if (members.length === 0) return null;
  const speaking = app.cbSpeaking;
  const pill = radioPill(members);
  const size = s.talking ? 74 : 62;
  // The radio's own short notice goes before the speaker's name, which comes back once the notice
  // has expired.
  const notice = s.message ?? (speaking !== null ? tr("Mówi: {0}", [speaking]) : null);
  const panel = { ...panelBox(), px: "12px", py: "8px", color: cssColor(DriveColors.text) };
  return (
    <Box
      data-part="convoy-radio"
      sx={{
        position: "relative",
        display: "flex",
        flexDirection: "column",
        alignItems: "flex-end",
        gap: "8px",
      }}
    >
      {s.open && (
        // Beside the button, towards the map, so that it covers none of the buttons above it.
        <Box
          sx={{
            ...panel,
            width: "max-content",
            maxWidth: 220,
            position: "absolute",
            right: "calc(100% + 10px)",
            bottom: 0,
          }}
          data-part="convoy-members"
        >
          <Box
            sx={{
              fontSize: 12,
              color: cssColor(DriveColors.muted),
              whiteSpace: "nowrap",
              overflow: "hidden",
              textOverflow: "ellipsis",
            }}
          >
            {app.cbName}
          </Box>
          {members.map((m) => {
            // cbSpeaking holds a name and not an id, so the match is by name.
            const on = speaking !== null && speaking === m.name;
            return (
              <Box key={m.id} sx={{ display: "flex", alignItems: "center", gap: "8px", minHeight: 24 }}>
                <Box
                  sx={{
                    width: 10,
                    height: 10,
                    minWidth: 10,
                    borderRadius: "50%",
                    bgcolor: cssColor(CB_COLORS[cbStateOf(m)]),
                  }}
                />
                <Box
                  sx={{
                    fontWeight: on ? 800 : 500,
                    whiteSpace: "nowrap",
                    overflow: "hidden",
                    textOverflow: "ellipsis",
                  }}
                >
                  {m.me ? `${m.name} (Ty)` : m.name}
                </Box>
                {on && <VolumeUp sx={{ fontSize: 16 }} />}
              </Box>
            );
          })}
        </Box>
      )}
      {notice !== null && (
        <Box sx={{ ...panel, fontSize: 14, maxWidth: 240 }} data-part="convoy-notice">
          {notice}
        </Box>
      )}
      <Box
        role="button"
        aria-label={tr("Przytrzymaj i mów do konwoju")}
        data-part="convoy-talk"
        onPointerDown={(e: PointerEvent<HTMLDivElement>) => {
          e.preventDefault();
          // With the pointer captured, the release still arrives here when the finger has slid off
          // the button; otherwise the recording would go on until the time limit. The optional
          // call allows for environments that lack the method.
          e.currentTarget.setPointerCapture?.(e.pointerId);
          void s.start();
        }}
        onPointerUp={() => void s.stop()}
        onPointerCancel={() => void s.stop()}
        onContextMenu={(e) => e.preventDefault()}
        sx={{
          width: size,
          height: size,
          borderRadius: "50%",
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          touchAction: "none",
          userSelect: "none",
          cursor: "pointer",
          boxShadow: `0px 3px 10px ${cssColor(0x66000000)}`,
          border: `3px solid ${s.talking ? "#ffffff" : cssColor(DriveColors.accent)}`,
          bgcolor: cssColor(
            s.talking ? DriveColors.red : speaking !== null ? DriveColors.accent : DriveColors.panel,
          ),
          color: s.talking || speaking !== null ? "#ffffff" : cssColor(DriveColors.bright),
          transition: "width 150ms, height 150ms",
        }}
      >
        {s.talking ? (
          <Mic sx={{ fontSize: 32 }} />
        ) : speaking !== null ? (
          <VolumeUp sx={{ fontSize: 30 }} />
        ) : (
          <MicNone sx={{ fontSize: 30 }} />
        )}
      </Box>
      <ButtonBase
        aria-label={tr("Członkowie konwoju")}
        aria-expanded={s.open}
        onClick={() => {
          // open is a plain field that React doesn't watch, so the rebuild below is what makes the
          // change visible.
          s.open = !s.open;
          rebuild();
        }}
        sx={{ ...panel, minHeight: 48, py: "4px", gap: "6px", borderRadius: "20px" }}
      >
        <Box sx={{ width: 8, height: 8, borderRadius: "50%", bgcolor: pill.green ? "#22c55e" : "#94a3b8" }} />
        <Box sx={{ fontSize: 14, fontWeight: 800 }}>{`${pill.on}/${pill.all}`}</Box>
        {s.open ? <KeyboardArrowUp sx={{ fontSize: 18 }} /> : <KeyboardArrowDown sx={{ fontSize: 18 }} />}
      </ButtonBase>
    </Box>
  );
}

/** The driving screen's big report button: amber, with the number of reports waiting for a connection. */
export function ReportBigButton({ app, side }: { app: AppState; side: number }) {
  const queued = app.reports.queuedMine.length;
  return (
    <ButtonBase
      aria-label={tr("Zgłoś")}
      data-part="report-button"
      onClick={() => void showReportSheet(app)}
      sx={{
        width: side,
        height: side,
        borderRadius: "20px",
        bgcolor: cssColor(DriveColors.amber),
        color: cssColor(DriveColors.bg),
        boxShadow: 6,
        display: "flex",
        flexDirection: "column",
        gap: "2px",
      }}
    >
      <Badge badgeContent={queued} color="error" invisible={queued === 0}>
        <FeedbackOutlined sx={{ fontSize: side * 0.38 }} />
      </Badge>
      <Box sx={{ fontSize: side * 0.2, fontWeight: 800, lineHeight: 1 }}>{tr("Zgłoś")}</Box>
    </ButtonBase>
  );
}

/** Where the convoy radio stands on the driving screen, from the screen's shape and the bottom panel's height. */
export function convoyRadioPlace(
  land: boolean,
  compact: boolean,
  panelH: number,
): { right: number; bottom: number } {
  // Landscape uses a fixed place and ignores the panel. In portrait the offset starts from the
  // panel's height, but from no less than 78 when compact or 98 otherwise: compact with a panel of
  // 60 gives 78 + 190 = 268, and with a panel of 150 it gives 340.
  if (land) return { right: 230, bottom: 170 };
  const b = Math.max(compact ? 78 : 98, panelH);
  return { right: 12, bottom: b + 190 };
}
