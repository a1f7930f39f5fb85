/*
 * Drives ThreadState and RadioState without a browser, against a fake online client and a fake
 * native media handler. Vitest's fake timers replace both the timers and the clock, so polling,
 * recording lengths and the 30-second limit all follow from how far a test advances time. The
 * conversation tests build their state with opened(), which also waits for the first load, and
 * then compare the state's fields with what the fakes recorded. Tests that record install
 * fakeMedia before the first press, because the permission question already goes through that
 * handler.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { AppState } from "../../app_state/app_state.ts";
import { ValueNotifier } from "../../core/change_notifier.ts";
import type { ChatConv, ChatMessage } from "../../core/messages.ts";
import { ApiError, type Online } from "../../core/online.ts";
import { setNativeHandler } from "../../platform/channels/registry.ts";
import { RadioState } from "./convoy_radio.tsx";
import { ThreadState } from "./thread_screen.tsx";

/**
 * The overrides are spread last, so they win over the defaults. The time follows the id: message 3
 * is stamped 3,000 ms.
 */
const msg = (id: number, o: Partial<ChatMessage> = {}): ChatMessage => ({
  id,
  mine: false,
  voice: false,
  name: "Kasia",
  at: 1_000 * id,
  text: `m${id}`,
  voiceMs: null,
  ...o,
});

const CONV: ChatConv = {
  conv: "u:1:2",
  kind: "user",
  title: "Kasia",
  members: null,
  withUser: 2,
  unread: 0,
  lastText: null,
  lastFrom: null,
  lastMine: false,
  lastAt: null,
};

/** The online client as the conversation uses it: pages answered from a list, sends and read marks recorded. */
function fakeOnline(pages: { list: ChatMessage[]; more: boolean }[]) {
  const sent: Record<string, unknown>[] = [];
  const reads: number[] = [];
  const asked: unknown[] = [];
  const online = {
    openConv: null as string | null,
    // Each call uses up one page, whether it comes from the first load, a poll or a request for
    // older messages. Once the pages run out it throws ApiError, which is how the tests stage a
    // lost connection.
    messages: async (_c: string, opts: unknown = {}) => {
      asked.push(opts);
      const p = pages.shift();
      if (!p) throw new ApiError(0, "Brak internetu");
      return p;
    },
    markRead: async (_c: string, id: number) => {
      reads.push(id);
    },
    send: async (_c: string, o: Record<string, unknown>) => {
      sent.push(o);
      // Ids of sent messages start at 101, since the entry is pushed first: 100 + 1. A test that
      // wants a poll to bring the same message beforehand has to list id 101.
      return msg(100 + sent.length, {
        mine: true,
        text: (o.text as string) ?? null,
        voice: o.voiceB64 != null,
      });
    },
    delete: async () => ({}),
    voice: async () => ({ data: "AAAA", ext: "webm" }),
  };
  return { online: online as unknown as Online, sent, reads, asked };
}

/** The microphone and player of the native side, answering as told and recording each call. */
function fakeMedia(answers: Record<string, (args: unknown) => unknown> = {}) {
  // The returned array is the one the handler keeps filling, so a test can take it before the
  // recording and read it afterwards.
  const calls: [string, unknown][] = [];
  setNativeHandler("tx/media", (method, args) => {
    calls.push([method, args]);
    // An answer given by the test replaces the default for that method, and the call is still
    // recorded. The function may return a promise to keep the caller waiting.
    const f = answers[method];
    if (f) return f(args);
    if (method === "micPermission" || method === "recStart") return true;
    if (method === "recLevel") return 0.25;
    // A recording comes back only when the caller asks for it with send true. Its length is fixed
    // at 900 ms however long the test held the button, which shows whose length ends up in the
    // message.
    if (method === "recStop")
      return (args as { send: boolean }).send
        ? { data: "T2dnUw==", ms: 900, mime: "audio/webm;codecs=opus" }
        : null;
    return null;
  });
  return calls;
}

const app = { voiceDone: new ValueNotifier(0) } as unknown as AppState;

async function opened(pages: { list: ChatMessage[]; more: boolean }[]) {
  const f = fakeOnline(pages);
  const s = new ThreadState(f.online, CONV, app, () => {});
  s.open();
  // Advancing by 0 ms lets the promises of the first load settle without reaching the first poll
  // at 3,000 ms.
  await vi.advanceTimersByTimeAsync(0);
  return { s, ...f };
}

beforeEach(() => {
  // Date.now() is faked too. ThreadState measures a recording with it, so advancing 900 ms gives a
  // 900 ms recording.
  vi.useFakeTimers();
  vi.setSystemTime(new Date(2026, 2, 5, 14, 0));
});
afterEach(() => {
  vi.useRealTimers();
  setNativeHandler("tx/media", null);
});

describe("a conversation's messages", () => {
  // The load shows 1 and 2 and marks 2 read. The poll asks for messages after 2, gets 2 and 3,
  // drops the known 2, and marks 3.
  it("adds each polled message once and marks the newest read", async () => {
    const { s, reads, asked } = await opened([
      { list: [msg(1), msg(2)], more: false },
      { list: [msg(2), msg(3)], more: false },
    ]);
    expect(s.loading).toBe(false);
    await vi.advanceTimersByTimeAsync(3_000);
    expect(s.messages.map((m) => m.id)).toEqual([1, 2, 3]);
    expect(asked[1]).toEqual({ after: 2 });
    expect(reads).toEqual([2, 3]);
    s.close();
  });

  // Message 101 is already in the list when the send returns the same id. The old entry is taken
  // out and the answer appended, so the list stays 1, 101.
  it("shows a sent message once, at the end, also when a poll brought it first", async () => {
    const { s } = await opened([{ list: [msg(1), msg(101, { mine: true })], more: false }]);
    s.input = "  Jadę  ";
    s.sendTyped();
    await vi.advanceTimersByTimeAsync(0);
    expect(s.messages.map((m) => m.id)).toEqual([1, 101]);
    expect(s.input).toBe("");
    s.close();
  });

  it("sends no blank text, puts older pages in front and drops the button with the last one", async () => {
    const { s, sent } = await opened([
      { list: [msg(5), msg(6)], more: true },
      { list: [msg(3), msg(4)], more: false },
    ]);
    s.input = "   ";
    s.sendTyped();
    // This can be checked at once, because a send would reach the fake client synchronously,
    // before its first await.
    expect(sent).toEqual([]);
    await s.older();
    expect(s.messages.map((m) => m.id)).toEqual([3, 4, 5, 6]);
    expect(s.more).toBe(false);
    s.close();
  });

  it("shows a failed first load as the error line, and keeps quiet about failed polls", async () => {
    const { s } = await opened([]);
    expect(s.error).toBe("Brak internetu");
    // The error is cleared by hand so that a poll that wrote one would show up. The pages are used
    // up, so the poll at 3,000 ms fails as well.
    s.error = null;
    await vi.advanceTimersByTimeAsync(3_000);
    expect(s.error).toBeNull();
    s.close();
  });
});

describe("hold to talk", () => {
  async function held(
    ms: number,
    opts: { slide?: number; media?: Record<string, (a: unknown) => unknown> } = {},
  ) {
    const calls = fakeMedia(opts.media);
    const t = await opened([{ list: [], more: false }]);
    t.s.down(300);
    // Permission and recorder start have to resolve before the slide, because move() does nothing
    // until recording is true.
    await vi.advanceTimersByTimeAsync(0);
    if (opts.slide !== undefined) t.s.move(300 - opts.slide);
    await vi.advanceTimersByTimeAsync(ms);
    t.s.up();
    await vi.advanceTimersByTimeAsync(0);
    return { ...t, calls };
  }

  it("sends a recording held long enough, with its length and media type", async () => {
    const { s, sent, calls } = await held(900);
    expect(sent).toEqual([
      { text: null, voiceB64: "T2dnUw==", ms: 900, mime: "audio/webm;codecs=opus", cid: expect.any(String) },
    ]);
    expect(calls.find(([m]) => m === "recStop")?.[1]).toEqual({ send: true });
    expect(s.recording).toBe(false);
    s.close();
  });

  // At 500 ms the native side is told to discard, and the driver gets a hint instead of a message.
  it("drops a recording under 0.7 s and says so", async () => {
    const { s, sent, calls } = await held(500);
    expect(sent).toEqual([]);
    expect(calls.find(([m]) => m === "recStop")?.[1]).toEqual({ send: false });
    expect(s.error).toBe("Za krótko — przytrzymaj mikrofon i mów, puść, żeby wysłać.");
    s.close();
  });

  // Both sides of the cancel threshold: from 300, a move to 220 still sends and a move to 219
  // cancels.
  it.each([
    [80, true],
    [81, false],
  ])("a slide of %i px to the left before release sends: %s", async (slide, sends) => {
    const { s, sent } = await held(1_500, { slide });
    expect(sent.length).toBe(sends ? 1 : 0);
    s.close();
  });

  it("stops and sends by itself at 30 seconds", async () => {
    const calls = fakeMedia();
    const { s, sent } = await opened([{ list: [], more: false }]);
    s.down(300);
    // Going well past the limit proves that the state stops on its own. The up() that follows
    // finds no recording, so there is still one recStop and one message.
    await vi.advanceTimersByTimeAsync(40_000);
    expect(s.recording).toBe(false);
    expect(sent.length).toBe(1);
    s.up();
    await vi.advanceTimersByTimeAsync(0);
    expect(sent.length).toBe(1);
    expect(calls.filter(([m]) => m === "recStop").length).toBe(1);
    s.close();
  });

  it("tells the driver when the microphone is refused and records nothing", async () => {
    const { s, calls } = await held(900, { media: { micPermission: () => false } });
    expect(s.error).toBe("Bez zgody na mikrofon nie nagram głosówki.");
    expect(calls.some(([m]) => m === "recStart")).toBe(false);
    s.close();
  });

  // The permission answer is held back until up() has run, so recStart resumes with the button no
  // longer pressed and must not start the recorder.
  it("records nothing when the finger was lifted while the browser asked for the microphone", async () => {
    let grant: (v: boolean) => void = () => {};
    const calls = fakeMedia({ micPermission: () => new Promise<boolean>((r) => (grant = r)) });
    const { s } = await opened([{ list: [], more: false }]);
    s.down(300);
    s.up();
    grant(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(s.error).toBe("Mikrofon gotowy — przytrzymaj przycisk i mów.");
    expect(calls.some(([m]) => m === "recStart")).toBe(false);
    s.close();
  });

  it("leaving during a recording discards it and silences playback", async () => {
    const calls = fakeMedia();
    const { s, sent } = await opened([{ list: [], more: false }]);
    s.down(300);
    await vi.advanceTimersByTimeAsync(2_000);
    s.close();
    await vi.advanceTimersByTimeAsync(0);
    // Exactly one recStop, with send false: leaving must neither send the recording nor keep the
    // microphone running.
    expect(calls.filter(([m]) => m === "recStop").map(([, a]) => a)).toEqual([{ send: false }]);
    expect(calls.some(([m]) => m === "stopVoice")).toBe(true);
    expect(sent).toEqual([]);
  });
});

describe("convoy radio", () => {
  // Supplies just the AppState members this test needs, and records the conversation along with
  // each message.
  function radio() {
    const sent: [string, Record<string, unknown>][] = [];
    const state = {
      cbRecording: false,
      cbConv: "convoy:7",
      online: {
        send: async (conv: string, o: Record<string, unknown>) => {
          sent.push([conv, o]);
          return msg(1);
        },
      },
    } as unknown as AppState;
    const r = new RadioState(state, () => {});
    return { r, sent, state };
  }

  it("sends a message held long enough to the convoy and holds incoming ones meanwhile", async () => {
    fakeMedia();
    const { r, sent, state } = radio();
    await r.start();
    expect(state.cbRecording).toBe(true);
    await vi.advanceTimersByTimeAsync(1_000);
    await r.stop();
    expect(state.cbRecording).toBe(false);
    // The press lasts 1,000 ms, yet 900 is expected: the length comes from the recorder's answer,
    // not from the time held.
    expect(sent).toEqual([["convoy:7", { voiceB64: "T2dnUw==", ms: 900, mime: "audio/webm;codecs=opus" }]]);
    expect(r.message).toBe("Wysłano do konwoju");
    r.dispose();
  });

  it("drops a press under 0.6 s", async () => {
    fakeMedia();
    const { r, sent } = radio();
    await r.start();
    await vi.advanceTimersByTimeAsync(500);
    await r.stop();
    expect(sent).toEqual([]);
    expect(r.message).toBe("Za krótko — przytrzymaj i mów.");
    r.dispose();
  });

  // The recording has ended by itself before stop() is called, and that late call must not send a
  // second message.
  it("ends a recording at 30 seconds and sends it once", async () => {
    fakeMedia();
    const { r, sent } = radio();
    await r.start();
    await vi.advanceTimersByTimeAsync(40_000);
    await r.stop();
    expect(sent.length).toBe(1);
    r.dispose();
  });

  it("says why nothing was recorded without the microphone", async () => {
    fakeMedia({ micPermission: () => false });
    const { r } = radio();
    await r.start();
    expect(r.talking).toBe(false);
    expect(r.message).toBe("Bez zgody na mikrofon nie da się mówić.");
    r.dispose();
  });
});
