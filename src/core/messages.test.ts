/*
 * Drives the inbox refresh, the record readers and the message operations against a scripted
 * server, with no network. `client` builds an `Online` whose `fetch` hands each request to a route
 * function and keeps it in `sent`, while the speech and message callbacks fill two arrays. Many
 * tests hold the answer in a `let` variable that the route reads, change it between refreshes and
 * compare the arrays or the state of `o`. A first refresh only records the last-seen times, so the
 * announcement tests run one before the refresh they judge. The application log is shared by the
 * tests and is reset after each.
 */
import { afterEach, describe, expect, it } from "vitest";
import { KeyValueStore } from "../platform/kv_store.ts";
import { _resetAppLog, appLogText } from "./applog.ts";
import {
  type ChatConv,
  chatConvFromJson,
  chatMessageFromJson,
  messagesPath,
  parseVoiceData,
} from "./messages.ts";
import { ApiError, Online } from "./online.ts";

type Route = (method: string, path: string, body: unknown) => [number, unknown];

/** A client over a scripted server; the requests it sent are kept. */
function client(route: Route) {
  // Filled before the route answers, so a request that gets an error status is kept too.
  const sent: [string, string, unknown][] = [];
  const o = new Online({
    origin: "https://t.example",
    fetch: async (url, init) => {
      const path = url.replace("https://t.example/trivexa/api", "");
      // A request without a body is kept as undefined. Otherwise the bytes are decoded and parsed,
      // which preserves the key order that the send test checks.
      const body =
        init.body == null ? undefined : JSON.parse(new TextDecoder().decode(init.body as Uint8Array));
      sent.push([String(init.method), path, body]);
      const [status, answer] = route(String(init.method), path, body);
      return new Response(JSON.stringify(answer), { status });
    },
  });
  o.prefs = KeyValueStore.memory();
  // A refresh returns at once unless the client is logged in, so the token has to be set here.
  o.token = "tok-abc";
  o.user = { id: 7, name: "Jan" };
  const spoken: string[] = [];
  const reported: string[] = [];
  o.onSpeak = (from, text) => spoken.push(`${from}: ${text}`);
  o.onMessage = (c) => reported.push(c.conv);
  return { o, sent, spoken, reported };
}

/**
 * An undefined `at` leaves `last` out altogether. `extra` is spread at the end, so it can replace
 * any member, a whole `last` included.
 */
const conv = (c: string, at: number | undefined, extra: Record<string, unknown> = {}) => ({
  conv: c,
  kind: "user",
  title: `Rozmowa ${c}`,
  unread: 1,
  ...(at === undefined ? {} : { last: { text: `tekst ${c}`, from: "Ola", mine: false, at } }),
  ...extra,
});

afterEach(() => _resetAppLog());

describe("the inbox refresh", () => {
  it("only records at the first load, then announces strictly newer messages of others once", async () => {
    let convs: unknown[] = [conv("a", 100), conv("b", 100), conv("c", 100)];
    const { o, spoken, reported } = client(() => [200, { convs, unread: 3 }]);
    await o.refreshInbox();
    // The conversations are unread and from another person, yet nothing is announced: `firstInbox`
    // is still true while the loop runs and turns false only after it.
    expect([spoken, reported, o.firstInbox, o.unread, o.notice]).toEqual([[], [], false, 3, null]);
    // Against the recorded 100, a and c are newer and b is equal, which does not count as newer.
    convs = [conv("a", 200), conv("b", 100), conv("c", 150)];
    // Two overlapping refreshes that see the same messages announce them once.
    await Promise.all([o.refreshInbox(), o.refreshInbox()]);
    // Each new time is stored in the same uninterrupted loop that announces it, so an answer
    // handled afterwards would compare 200 with 200 and stay silent.
    expect(reported).toEqual(["a", "c"]);
    expect(spoken).toEqual(["Ola: tekst a", "Ola: tekst c"]);
    // `notice` holds one value, so c, later in the list, replaces a.
    expect(o.notice).toEqual({ target: "c", from: "Ola", text: "tekst c", title: "Rozmowa c" });
  });

  it("skips what is not news: the table of conversations after the first load", async () => {
    // The columns are the case name, the conversation in the second answer, the conversation open
    // on screen and whether it is announced. The conversation "new" is announced even at time 10,
    // because it has no earlier time to compare with.
    const cases: [string, Record<string, unknown>, string | null, boolean][] = [
      ["a newer message of another driver", conv("x", 200), null, true],
      ["the public conversation", conv("x", 200, { kind: "global" }), null, false],
      [
        "my own last message",
        conv("x", 200, { last: { text: "t", from: "Jan", mine: true, at: 200 } }),
        null,
        false,
      ],
      ["nothing unread", conv("x", 200, { unread: 0 }), null, false],
      ["the same time as seen", conv("x", 100), null, false],
      ["an older time than seen", conv("x", 50), null, false],
      ["the conversation open on screen", conv("x", 200), "x", false],
      ["a conversation seen for the first time", conv("new", 10), null, true],
      ["a conversation without a last message", conv("y", undefined), null, false],
    ];
    for (const [what, c, open, announced] of cases) {
      let convs: unknown[] = [conv("x", 100)];
      const { o, reported } = client(() => [200, { convs }]);
      await o.refreshInbox();
      o.openConv = open;
      convs = [c];
      await o.refreshInbox();
      expect([what, reported.length === 1]).toEqual([what, announced]);
    }
  });

  it("does not announce later a message that came while its conversation was open", async () => {
    let convs: unknown[] = [conv("x", 100)];
    const { o, reported } = client(() => [200, { convs }]);
    await o.refreshInbox();
    o.openConv = "x";
    // The time 200 is recorded although the open conversation keeps it silent. The third refresh
    // then finds 200 against 200; were the time stored only on announcing, closing the
    // conversation would announce an old message.
    convs = [conv("x", 200)];
    await o.refreshInbox();
    o.openConv = null;
    await o.refreshInbox();
    expect(reported).toEqual([]);
  });

  it("keeps the first-load rule after a failed first load, and keeps the old lists on a failure", async () => {
    let fail = true;
    let convs: unknown[] = [conv("x", 100)];
    const { o, reported } = client(() =>
      fail ? [503, { error: "Serwer śpi." }] : [200, { convs, unread: 1 }],
    );
    await o.refreshInbox();
    // The failure path returns before `firstInbox` is cleared, so the next successful load still
    // counts as the first and stays silent.
    expect([o.inboxError, o.firstInbox]).toEqual(["Serwer śpi.", true]);
    fail = false;
    await o.refreshInbox();
    expect([o.inboxError, o.firstInbox, reported]).toEqual([null, false, []]);
    fail = true;
    convs = [];
    await o.refreshInbox();
    // A failed request sets only the error text, so the one conversation and the count of 1
    // survive.
    expect([o.inboxError, o.convs.length, o.unread]).toEqual(["Serwer śpi.", 1, 1]);
  });

  it("leaves everything as it was on an answer of the wrong shape, and logs it", async () => {
    let answer: unknown = { convs: [conv("x", 100)], unread: 1 };
    const { o } = client(() => [200, answer]);
    await o.refreshInbox();
    const before = o.changeCount;
    // Each answer has one fault. In the fourth the empty list is valid and only the total is
    // wrong: both are read before either is stored, so the old list is not emptied.
    for (const bad of [
      { convs: [conv("x", 300, { unread: "2" })] },
      { convs: ["x"] },
      { convs: { x: 1 } },
      { convs: [], unread: "5" },
      { convs: [conv("x", 300, { last: "dziś" })] },
    ]) {
      answer = bad;
      await o.refreshInbox();
      expect(o.convs.map((c) => [c.conv, c.lastAt])).toEqual([["x", 100]]);
    }
    // The damaged answers return before the listeners are notified, hence no change is counted.
    expect(o.changeCount).toBe(before);
    expect(appLogText()).toContain("inbox:");
  });

  it("does nothing while signed out", async () => {
    const { o, sent } = client(() => [200, {}]);
    o.token = null;
    await o.refreshInbox();
    expect(sent).toEqual([]);
  });
});

describe("records", () => {
  it("reads a conversation and a message with their defaults", () => {
    expect(chatConvFromJson({})).toEqual<ChatConv>({
      conv: "",
      kind: "user",
      title: "",
      members: null,
      withUser: null,
      unread: 0,
      lastText: null,
      lastFrom: null,
      lastMine: false,
      lastAt: null,
    });
    // Fractions are cut toward zero, 3.7 to 3. A text as the time inside `last` gives null,
    // whereas a text as `unread` would throw.
    expect(
      chatConvFromJson({ conv: "u1-2", members: 2.9, with: 2.2, unread: 3.7, last: { at: "x" } }),
    ).toMatchObject({
      members: 2,
      withUser: 2,
      unread: 3,
      lastAt: null,
    });
    expect(chatMessageFromJson({ id: 5.5, voice: { ms: 1500.9 }, at: 1000.4 })).toEqual({
      id: 5,
      mine: false,
      voice: true,
      name: "",
      at: 1000,
      text: null,
      voiceMs: 1500,
    });
    // Only an object marks a recording; a bare `true` does not.
    expect(chatMessageFromJson({ id: 6, voice: true }).voice).toBe(false);
    expect(() => chatMessageFromJson({ id: "6" })).toThrow();
  });
});

describe("message operations", () => {
  it("builds page addresses with only the ids of 1 or more, the conversation encoded", () => {
    // Unencoded, the "&" in the id would start another query parameter.
    expect(messagesPath("c 1&x", 0, 0)).toBe("/chat/messages?conv=c%201%26x");
    expect(messagesPath("c1", 12, -1)).toBe("/chat/messages?conv=c1&after=12");
    expect(messagesPath("c1", 0, 30)).toBe("/chat/messages?conv=c1&before=30");
  });

  it("reads recordings by their media type, and refuses a damaged one with code 0", () => {
    // A null extension means the data must be refused. Parameters such as the codec are skipped, a
    // type with no match such as AAC falls back to "m4a", and a line break inside the base64 text
    // is accepted.
    const cases: [string, string | null][] = [
      ["data:audio/webm;codecs=opus;base64,AAAA", "webm"],
      ["data:audio/ogg;base64,AAAA", "ogg"],
      ["data:audio/mpeg;base64,AAAA", "mp3"],
      ["data:audio/wav;base64,AAAA", "wav"],
      ["data:audio/aac;base64,AAAA", "m4a"],
      ["data:audio/mp4;base64,AA\nAA", "m4a"],
      ["data:audio/webm,AAAA", null],
      ["AAAA", null],
      ["", null],
    ];
    for (const [data, ext] of cases) {
      if (ext === null) {
        expect(() => parseVoiceData(data)).toThrow(new ApiError(0, "Uszkodzone nagranie."));
        continue;
      }
      expect([data, parseVoiceData(data).ext]).toEqual([data, ext]);
    }
    expect(() => parseVoiceData(undefined)).toThrow("Uszkodzone nagranie.");
  });

  it("sends text or voice in the server's order of keys and refreshes the inbox after", async () => {
    const { o, sent } = client((_m, path) =>
      path === "/chat/send"
        ? [200, { message: { id: 9, mine: true, name: "Jan", at: 5 } }]
        : [200, { convs: [] }],
    );
    const m = await o.send("c1", { text: "Jadę" });
    expect(m).toMatchObject({ id: 9, mine: true });
    await o.send("c1", { voiceB64: "QUJD", mime: "audio/webm;codecs=opus" });
    await o.send("c1", { voiceB64: "QUJD", ms: 1200, cid: "powtorka-1" });
    const bodies = sent.filter(([, p]) => p === "/chat/send").map(([, , b]) => b as Record<string, unknown>);
    // Each message carries its client id last: a new one unless the caller repeats the first try's.
    const cids = bodies.map((b) => b.cid);
    expect(cids[0]).toMatch(/^[A-Za-z0-9_-]{8,64}$/);
    expect(new Set(cids).size).toBe(3);
    expect(cids[2]).toBe("powtorka-1");
    // Overwriting `cid` after the spread hides the random id but keeps the key in its place, so
    // the strings still prove the order. A missing length is sent as null and a missing media type
    // as audio/mp4.
    expect(bodies.map((b) => JSON.stringify({ ...b, cid: "#" }))).toEqual([
      '{"conv":"c1","client":"web","text":"Jadę","cid":"#"}',
      '{"conv":"c1","client":"web","voice":{"data":"data:audio/webm;codecs=opus;base64,QUJD","ms":null},"cid":"#"}',
      '{"conv":"c1","client":"web","voice":{"data":"data:audio/mp4;base64,QUJD","ms":1200},"cid":"#"}',
    ]);
    // Each send starts one refresh without waiting for it.
    expect(sent.filter(([, p]) => p === "/chat").length).toBe(3);
  });

  it("fails a send whose answer has no message, and never fails a read mark", async () => {
    const { o } = client((_m, path) => (path === "/chat/read" ? [500, {}] : [200, {}]));
    // Status 200 is not enough: without a message object the send counts as unconfirmed.
    await expect(o.send("c1", { text: "x" })).rejects.toBeInstanceOf(ApiError);
    await expect(o.markRead("c1", 4)).resolves.toBeUndefined();
  });
});
