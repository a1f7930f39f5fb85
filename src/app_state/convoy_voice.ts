/**
 * The convoy voice queue: the other members' voice messages of a convoy conversation, fetched when the online
 * client reports a new message there, played one at a time in message order, each after the sender's name is
 * spoken, and never while the driver records. The queue is bounded: when messages pile up (a long recording
 * of the driver's own), the oldest waiting ones give way.
 */
import { haptic } from "../core/haptic.ts";
import type { ChatConv } from "../core/messages.ts";
import type { Convoy, ConvoyMember } from "../core/social.ts";
import { tr } from "../core/tr.ts";
import { invokeChannel } from "../platform/channels/registry.ts";
import type { AppState } from "./app_state.ts";

/** Messages older than this at the first fetch of a conversation since start are not played. */
export const FRESH_MS = 120_000;
/** The longest wait for the end of a playback that the native side never reports. */
export const PLAY_WAIT_MS = 40_000;
/** How often a waiting message looks whether the driver still records. */
export const RECORDING_POLL_MS = 300;
/** The longest wait for the spoken name: a speech engine that never reports the end holds nothing up. */
export const NAME_WAIT_MS = 10_000;
/** The most messages waiting at once. */
export const MAX_QUEUE = 20;

export interface QueuedVoice {
  name: string;
  id: number;
}

function sleep(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}

export async function cbIncoming(s: AppState, conv: ChatConv): Promise<void> {
  const id = conv.conv;
  const remembered = s.cbLastSeen.get(id);
  try {
    const { list } = await s.online.messages(id, { after: remembered ?? 0 });
    list.sort((a, b) => a.id - b.id);
    if (list.length === 0) return;
    // A fetch that overlapped another one of the same conversation takes only what that one did not.
    const seen = s.cbLastSeen.get(id);
    s.cbLastSeen.set(id, Math.max(seen ?? 0, list[list.length - 1].id));
    const now = s.now();
    for (const m of list) {
      if (!m.voice || m.mine) continue;
      if (seen !== undefined && m.id <= seen) continue;
      if (remembered === undefined && now - m.at >= FRESH_MS) continue;
      if (s.cbQueue.some((q) => q.id === m.id)) continue;
      s.cbQueue.push({ name: m.name, id: m.id });
    }
    s.cbQueue.sort((a, b) => a.id - b.id);
    if (s.cbQueue.length > MAX_QUEUE) s.cbQueue.splice(0, s.cbQueue.length - MAX_QUEUE);
    void s._cbPlayNext();
  } catch {
    // A failed fetch queues nothing; the next new message fetches again from the remembered id.
  }
}

/** Resolves at the next rise of the playback counter, or after the longest wait. */
function nextVoiceDone(s: AppState): { done: Promise<void>; stop: () => void } {
  let stop = () => {};
  const done = new Promise<void>((resolve) => {
    const start = s.voiceDone.value;
    const listener = () => {
      if (s.voiceDone.value > start) finish();
    };
    const timer = setTimeout(() => finish(), PLAY_WAIT_MS);
    const finish = () => {
      clearTimeout(timer);
      s.voiceDone.removeListener(listener);
      resolve();
    };
    stop = finish;
    s.voiceDone.addListener(listener);
  });
  return { done, stop };
}

async function whileRecording(s: AppState): Promise<void> {
  while (s.cbRecording) await sleep(RECORDING_POLL_MS);
}

export async function cbPlayNext(s: AppState): Promise<void> {
  if (s.cbPlaying || s.cbQueue.length === 0) return;
  s.cbPlaying = true;
  s.cbQueue.sort((a, b) => a.id - b.id);
  const next = s.cbQueue.shift() as QueuedVoice;
  try {
    await whileRecording(s);
    const voice = await s.online.voice(next.id);
    s.cbSpeaking = next.name;
    s.notifyListeners();
    if (s.display.soundMode !== "off" && s.tts) {
      try {
        // This utterance is awaited to its end; guidance's own speech keeps its setting.
        let timer: ReturnType<typeof setTimeout> | undefined;
        await Promise.race([
          s.tts.speakToEnd(tr("Mówi {0}.", [next.name])),
          new Promise<void>((r) => {
            timer = setTimeout(r, NAME_WAIT_MS);
          }),
        ]).finally(() => clearTimeout(timer));
      } catch {
        // The name unspoken, the message is still played.
      }
    }
    // The driver may have pressed to talk while the name was spoken.
    await whileRecording(s);
    const ended = nextVoiceDone(s);
    try {
      haptic();
      await invokeChannel("tx/media", "playVoice", { data: voice.data, ext: voice.ext });
      await ended.done;
    } finally {
      ended.stop();
    }
  } catch {
    // A recording that cannot be fetched or played is dropped; the next one follows.
  }
  s.cbSpeaking = null;
  s.cbPlaying = false;
  s.notifyListeners();
  void s._cbPlayNext();
}

/** The first convoy, or null. */
export function firstConvoy(s: AppState): Convoy | null {
  return s.online.convoys[0] ?? null;
}

export function cbMembers(s: AppState): ConvoyMember[] {
  return firstConvoy(s)?.members ?? [];
}

export function cbConv(s: AppState): string | null {
  const c = firstConvoy(s);
  return c && c.conv !== "" ? c.conv : null;
}

export function cbName(s: AppState): string {
  const c = firstConvoy(s);
  return c && c.name !== "" ? c.name : tr("Konwój");
}
