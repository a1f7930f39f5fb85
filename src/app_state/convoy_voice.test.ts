/*
 * Runs the convoy voice queue of a real AppState against a scripted server, a recording speaker
 * and a fake native player. Each test adds messages to the server's list, calls `_cbIncoming` as
 * the online client would, and compares what the player received once the queue has drained. The
 * state's clock stands still at `NOW`, so message ages are exact, while waits run on real timers
 * or on vitest's fake ones. The channel handlers are shared by the whole module, so they are reset
 * after each test.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { chatConvFromJson } from "../core/messages.ts";
import { Online } from "../core/online.ts";
import { _resetChannels, invokeApp, setNativeHandler } from "../platform/channels/registry.ts";
import { NodeFileStore } from "../platform/files_node.ts";
import { KeyValueStore } from "../platform/kv_store.ts";
import { RecordingSpeech } from "../platform/speech.ts";
import { AppState } from "./app_state.ts";
import { MAX_QUEUE, NAME_WAIT_MS, PLAY_WAIT_MS } from "./convoy_voice.ts";

const NOW = Date.UTC(2026, 5, 1, 8, 0, 0);
let root: string;

/**
 * Only an explicit `voice: false` makes a text message; with just an id, the server sends a voice
 * message of another member, Ola, 10 seconds old.
 */
interface Msg {
  id: number;
  mine?: boolean;
  voice?: boolean;
  name?: string;
  at?: number;
}

/** A state over a scripted server of one convoy conversation, a speaker and a native player. */
async function queue({ autoDone = true, prefs = {} as Record<string, string> } = {}) {
  // Returned to the test as the live array and read at each request, so a push between two fetches
  // acts as a new message arriving.
  const msgs: Msg[] = [];
  const asked: string[] = [];
  const played: { data: string; ext: string; spoken: string[]; at: number }[] = [];
  const speech = new RecordingSpeech(20);
  const store = KeyValueStore.memory();
  // The settings must be in the store before the state is attached to it and initialised, so that
  // it starts with them.
  for (const [k, v] of Object.entries(prefs)) await store.setString(k, v);
  const s = new AppState({
    files: new NodeFileStore(root),
    appOrigin: null,
    speech,
    now: () => NOW,
    readWorldAsset: async () => {
      throw new Error("none");
    },
    online: new Online({
      origin: "https://t.example",
      fetch: async (url) => {
        const u = new URL(url);
        asked.push(u.pathname.replace("/trivexa/api", "") + u.search);
        if (u.pathname.endsWith("/chat/messages")) {
          // A request without `after` counts as 0 and gets the whole list, which is what the first
          // fetch of a conversation sends.
          const after = Number(u.searchParams.get("after") ?? 0);
          const list = msgs
            .filter((m) => m.id > after)
            .map((m) => ({
              id: m.id,
              mine: m.mine ?? false,
              name: m.name ?? "Ola",
              at: m.at ?? NOW - 10_000,
              text: m.voice === false ? "tekst" : null,
              ...(m.voice === false ? {} : { voice: { ms: 900 } }),
            }));
          return new Response(JSON.stringify({ messages: list }));
        }
        if (u.pathname.endsWith("/chat/voice")) {
          const id = u.searchParams.get("id");
          // The id is wrapped in the recording itself, so the player's decoded data shows which
          // message it was given.
          return new Response(JSON.stringify({ data: `data:audio/ogg;base64,${btoa(`nagranie ${id}`)}` }));
        }
        return new Response("{}");
      },
    }),
  });
  s.attachOnline(store);
  await s.init();
  setNativeHandler("tx/media", (method, args) => {
    if (method !== "playVoice") return null;
    const a = args as { data: string; ext: string };
    // The spoken texts are copied at this moment; sharing the array would let names spoken later
    // appear in earlier entries.
    played.push({ data: atob(a.data), ext: a.ext, spoken: [...speech.spoken], at: Date.now() });
    // The end is reported after `playVoice` has returned, as a player would do it. With `autoDone`
    // off nothing reports it, and only the queue's own time limit moves on.
    if (autoDone) setTimeout(() => void invokeApp("tx/media", "voiceDone"), 5);
    return null;
  });
  const conv = chatConvFromJson({ conv: "c1", kind: "convoy", title: "Trasa" });
  // Both conditions count: the message being played has already left `cbQueue`, and `cbPlaying`
  // alone says nothing of those waiting.
  const idle = () =>
    vi.waitFor(() => expect(s.cbPlaying || s.cbQueue.length > 0).toBe(false), { timeout: 5000 });
  return { s, msgs, asked, played, speech, conv, idle };
}

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), "trivexa-cb-"));
});
afterEach(() => {
  // The tests with fake timers leave them installed, so they are undone here even when an
  // assertion fails midway.
  vi.useRealTimers();
  _resetChannels();
  rmSync(root, { recursive: true, force: true });
});

describe("the convoy voice queue", () => {
  it("plays the others' voice messages lowest id first, each after the spoken name", async () => {
    const q = await queue();
    // The ids are out of order on purpose, and 6 (text) and 8 (the driver's own) must stay silent.
    q.msgs.push(
      { id: 7, name: "Piotr" },
      { id: 5, name: "Ola" },
      { id: 6, voice: false },
      { id: 8, mine: true, name: "Jan" },
    );
    await q.s._cbIncoming(q.conv);
    await q.idle();
    expect(q.played.map((p) => [p.data, p.ext, p.spoken.at(-1)])).toEqual([
      ["nagranie 5", "ogg", "Mówi Ola."],
      ["nagranie 7", "ogg", "Mówi Piotr."],
    ]);
    // Messages that are not played still move the mark: 8 is the driver's own, yet the next fetch
    // starts after it.
    expect(q.s.cbLastSeen.get("c1")).toBe(8);
    // The next fetch asks only for what came after.
    q.msgs.push({ id: 9, name: "Ewa" });
    await q.s._cbIncoming(q.conv);
    await q.idle();
    expect(q.asked.filter((a) => a.startsWith("/chat/messages"))).toEqual([
      "/chat/messages?conv=c1",
      "/chat/messages?conv=c1&after=8",
    ]);
    expect(q.played.map((p) => p.data)).toEqual(["nagranie 5", "nagranie 7", "nagranie 9"]);
    q.s.dispose();
  });

  it("waits for each spoken name to end without changing how guidance speaks", async () => {
    const q = await queue();
    q.msgs.push({ id: 1 });
    await q.s._cbIncoming(q.conv);
    await q.idle();
    const said = q.speech.said.find((x) => x.text === "Mówi Ola.")!;
    // The speaker takes 20 ms for an utterance.
    expect(q.played[0].at - said.at).toBeGreaterThanOrEqual(18);
    // Guidance's own speech still does not wait for the end of an utterance.
    const t0 = Date.now();
    // `speak` must return before the 20 ms of the utterance have passed; the limit of 15 ms would
    // catch a wait for its end.
    await q.speech.speak("Za 300 metrów skręć w prawo.");
    expect(Date.now() - t0).toBeLessThan(15);
    q.s.dispose();
  });

  it("plays without the name when the sound is off", async () => {
    const q = await queue({ prefs: { sound: "off" } });
    q.msgs.push({ id: 1 });
    await q.s._cbIncoming(q.conv);
    await q.idle();
    expect(q.played).toHaveLength(1);
    expect(q.speech.spoken).toEqual([]);
    q.s.dispose();
  });

  it("takes at the first fetch only messages younger than two minutes", async () => {
    const q = await queue();
    // With nothing remembered the age decides: 180 s is over the limit of 120 s, 60 s is under it.
    // The mark still moves to 2, so message 1 is not offered again.
    q.msgs.push({ id: 1, at: NOW - 3 * 60_000 }, { id: 2, at: NOW - 60_000 });
    await q.s._cbIncoming(q.conv);
    await q.idle();
    expect(q.played.map((p) => p.data)).toEqual(["nagranie 2"]);
    // Later fetches take every new one, however old its time.
    q.msgs.push({ id: 3, at: NOW - 10 * 60_000 });
    await q.s._cbIncoming(q.conv);
    await q.idle();
    expect(q.played.map((p) => p.data)).toEqual(["nagranie 2", "nagranie 3"]);
    q.s.dispose();
  });

  it("never plays while the driver records", async () => {
    const q = await queue();
    q.s.cbRecording = true;
    q.msgs.push({ id: 1 });
    await q.s._cbIncoming(q.conv);
    // Long enough for two looks at `cbRecording`, which come every 300 ms.
    await new Promise((r) => setTimeout(r, 700));
    // `cbPlaying` is already true because the message has been taken from the queue and waits
    // inside `cbPlayNext`; this also keeps a second playback from starting.
    expect([q.played.length, q.s.cbPlaying]).toEqual([0, true]);
    q.s.cbRecording = false;
    await q.idle();
    expect(q.played).toHaveLength(1);
    q.s.dispose();
  });

  it("plays a message once when two fetches of the conversation overlap", async () => {
    const q = await queue();
    q.msgs.push({ id: 1 }, { id: 2 });
    // Both fetches start with nothing remembered and get the same list. The later one finds the
    // mark at 2 and skips both; looking in the queue alone would miss message 1, which has already
    // been taken out to play.
    await Promise.all([q.s._cbIncoming(q.conv), q.s._cbIncoming(q.conv)]);
    await q.idle();
    expect(q.played.map((p) => p.data)).toEqual(["nagranie 1", "nagranie 2"]);
    q.s.dispose();
  });

  it("keeps at most the newest messages waiting when they pile up", async () => {
    const q = await queue();
    // 25 messages arrive in one fetch and the queue is cut to 20 before the first is taken, so 1
    // to 5 are dropped and 6 to 25 play.
    for (let id = 1; id <= MAX_QUEUE + 5; id++) q.msgs.push({ id });
    await q.s._cbIncoming(q.conv);
    await q.idle();
    // The oldest gave way to the newest.
    expect(q.played.length).toBe(MAX_QUEUE);
    expect(q.played[0].data).toBe("nagranie 6");
    expect(q.played.at(-1)?.data).toBe(`nagranie ${MAX_QUEUE + 5}`);
    q.s.dispose();
  });

  it("goes on after 40 seconds when the player never reports the end", async () => {
    const q = await queue({ autoDone: false });
    // Switched on after the setup, which needs real timers for its own waiting; from here time
    // passes only when the test advances it.
    vi.useFakeTimers();
    q.msgs.push({ id: 1 }, { id: 2 });
    await q.s._cbIncoming(q.conv);
    await vi.advanceTimersByTimeAsync(1000);
    expect(q.played).toHaveLength(1);
    // Playback began after the name, about 20 ms in, so its 40 s end shortly after 40 000. The
    // clock now stands at 39 000, still inside the wait; the next step takes it to 41 000, past
    // it.
    await vi.advanceTimersByTimeAsync(PLAY_WAIT_MS - 2000);
    expect(q.played).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(2000);
    expect(q.played).toHaveLength(2);
    q.s.dispose();
  });

  it("plays after 10 seconds when the speech engine never reports the end of the name", async () => {
    const q = await queue();
    // A promise that never settles leaves the time limit as the only way out of the race: nothing
    // plays at 9500 ms, and the recording has started by 10 500 ms.
    q.speech.speakToEnd = () => new Promise<void>(() => {});
    vi.useFakeTimers();
    q.msgs.push({ id: 1 });
    await q.s._cbIncoming(q.conv);
    await vi.advanceTimersByTimeAsync(NAME_WAIT_MS - 500);
    expect(q.played).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1000);
    expect(q.played).toHaveLength(1);
    q.s.dispose();
  });

  it("drops a recording that cannot be fetched and plays the next", async () => {
    const q = await queue();
    q.msgs.push({ id: 1 }, { id: 2 });
    const voice = q.s.online.voice.bind(q.s.online);
    // Only message 1 fails, before its name is announced. The queue must swallow the error and
    // still go on to message 2.
    q.s.online.voice = async (id) => {
      if (id === 1) throw new Error("zerwane połączenie");
      return voice(id);
    };
    await q.s._cbIncoming(q.conv);
    await q.idle();
    expect(q.played.map((p) => p.data)).toEqual(["nagranie 2"]);
    expect(q.s.cbSpeaking).toBeNull();
    q.s.dispose();
  });

  it("names the first convoy, or none", async () => {
    const q = await queue();
    // The scripted server lists no convoys, so each getter gives its fallback.
    expect([q.s.cbMembers, q.s.cbConv, q.s.cbName]).toEqual([[], null, "Konwój"]);
    q.s.dispose();
  });
});
