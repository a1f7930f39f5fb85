/*
 * Exercises the push chain from registration to delivery, and the system notifications beside it.
 * A fake messaging service isolates the registration logic of Push, then ServerStreamMessaging
 * runs against a fake fetch that serves short event streams. Registration and streaming run in the
 * background after a listener or listen() call, so the tests wait on a timer before they look at
 * the results. The channel registry and the app log are shared module state and are reset after
 * each test.
 */
import { afterEach, describe, expect, it } from "vitest";
import { _resetChannels, setNativeHandler } from "../platform/channels/registry.ts";
import { KeyValueStore } from "../platform/kv_store.ts";
import { _resetAppLog, appLogText } from "./applog.ts";
import { conversationNotifyId, systemNotify } from "./notify.ts";
import { Online } from "./online.ts";
import { DEVICE_KEY, EventStreamParser, type MessagingService, Push, ServerStreamMessaging } from "./push.ts";

/** A messaging service whose token, permission and token refreshes the test controls. */
class FakeMessaging implements MessagingService {
  onRejected: (() => void) | null = null;
  token: string | null = "urzadzenie-0123456789";
  refresh: ((t: string) => void) | null = null;
  listening = false;
  permission = "granted";
  async init() {}
  async requestPermission() {
    return this.permission;
  }
  onMessage() {}
  onTokenRefresh(h: (t: string) => void) {
    // Push.init hands over its handler here, so a test can call refresh to play a token change.
    this.refresh = h;
  }
  async getToken() {
    return this.token;
  }
  listen(on: boolean) {
    this.listening = on;
  }
}

function client(fail = false) {
  const posted: string[] = [];
  const o = new Online({
    origin: "https://t.example",
    fetch: async (url, init) => {
      if (url.endsWith("/push/token")) {
        const body = JSON.parse(new TextDecoder().decode(init.body as Uint8Array));
        // Session, device token and app go into one string, so a comparison shows which account a
        // token was registered for.
        posted.push(`${(init.headers as Record<string, string>).Authorization} ${body.token} ${body.app}`);
        if (fail) return new Response(JSON.stringify({ error: "Serwer śpi." }), { status: 503 });
      }
      return new Response("{}");
    },
  });
  o.prefs = KeyValueStore.memory();
  // Connected already: the first answer does not notify (a notification then registers once more).
  o.connected = true;
  return { o, posted };
}

function signIn(o: Online, id: number) {
  // Both fields must be set before the notification: the listener runs register(), which checks
  // the login state straight away.
  o.token = `sesja-${id}-0123456789`;
  o.user = { id, name: `K${id}` };
  o.notifyListeners();
}

/**
 * Listeners start register() without awaiting it, so a test has no promise to wait for. Ten
 * milliseconds let the chain of token lookup and faked request finish.
 */
const settle = () => new Promise((r) => setTimeout(r, 10));

afterEach(() => {
  _resetChannels();
  _resetAppLog();
});

describe("push registration", () => {
  it("registers each user and token once, again for another user or token, nothing while signed out", async () => {
    const { o, posted } = client();
    const m = new FakeMessaging();
    // Push asks for permission but does not act on the answer, so registration must go ahead even
    // when it is denied.
    m.permission = "denied";
    const push = new Push(o, () => {}, m);
    await push.init();
    expect(posted).toEqual([]);
    // Nobody is signed in, so the refreshed token is dropped before a request is made.
    m.refresh?.("nowy-token-0123456789");
    await settle();
    expect(posted).toEqual([]);
    signIn(o, 1);
    await settle();
    // The key "1:urzadzenie-0123456789" already equals sentKey, so this second notification posts
    // nothing.
    o.notifyListeners();
    await settle();
    expect(posted).toEqual(["Bearer sesja-1-0123456789 urzadzenie-0123456789 offline"]);
    expect([push.sentKey, m.listening]).toEqual(["1:urzadzenie-0123456789", true]);
    o.token = null;
    o.user = null;
    o.notifyListeners();
    await settle();
    expect(m.listening).toBe(false);
    signIn(o, 2);
    await settle();
    // A refresh goes directly to the sending step with the new token. The key changes from
    // "2:urzadzenie-…" to "2:nowy-token-…", which forces one more post.
    m.refresh?.("nowy-token-0123456789");
    await settle();
    expect(posted.slice(1)).toEqual([
      "Bearer sesja-2-0123456789 urzadzenie-0123456789 offline",
      "Bearer sesja-2-0123456789 nowy-token-0123456789 offline",
    ]);
  });

  it("logs a refused registration and sends it again at the next change", async () => {
    const { o, posted } = client(true);
    const push = new Push(o, () => {}, new FakeMessaging());
    await push.init();
    signIn(o, 1);
    await settle();
    // sentKey is set only after the server accepts the token. It stays null here, and that is what
    // lets the next notification try again.
    expect([posted.length, push.sentKey]).toEqual([1, null]);
    expect(appLogText()).toContain("push token: Serwer śpi.");
    o.notifyListeners();
    await settle();
    expect(posted.length).toBe(2);
  });

  it("logs a messaging service that does not start, and does nothing later", async () => {
    const { o, posted } = client();
    const m = new FakeMessaging();
    // The failure comes before started is set and before the listener is added, so the later
    // sign-in triggers no registration.
    m.init = async () => {
      throw new Error("brak usługi");
    };
    const push = new Push(o, () => {}, m);
    await push.init();
    signIn(o, 1);
    await settle();
    expect([push.started, posted]).toEqual([false, []]);
    expect(appLogText()).toContain("push: brak usługi");
  });
});

describe("the event stream", () => {
  it("splits events across chunks and line ends, skipping comments", () => {
    const p = new EventStreamParser();
    // The first block holds only a comment and yields nothing. The rest ends in the middle of the
    // word "push" and must wait in the buffer for the next chunk.
    expect(p.push(": trivexa\n\nid: 4\nevent: pu")).toEqual([]);
    // The ping block is closed by a mix of line ends, which works because CRLF is turned into LF
    // before blocks are split. The last block has two data lines, joined by a newline into one
    // value.
    expect(
      p.push('sh\ndata: {"kind":"chat"}\n\n: ping\n\r\nevent: push\r\ndata: a\r\ndata: b\r\n\r\n'),
    ).toEqual([
      { event: "push", data: '{"kind":"chat"}' },
      { event: "push", data: "a\nb" },
    ]);
    expect(p.push("data: x\n\n")).toEqual([{ event: "message", data: "x" }]);
  });
});

describe("the server's stream as the messaging service", () => {
  it("keeps one device token, reconnects after a break and stops when the session is over", async () => {
    const opened: string[] = [];
    let n = 0;
    const enc = new TextEncoder();
    const o = new Online({
      origin: "https://t.example",
      fetch: async (url, init) => {
        opened.push(
          `${url.replace("https://t.example/trivexa/api", "")} ${(init.headers as Record<string, string>).Authorization}`,
        );
        n++;
        // Requests one and two get a stream that closes at once, and the third gets a 401, which
        // ends the retry loop instead of leading to another wait.
        if (n === 3) return new Response(JSON.stringify({ error: "Sesja wygasła." }), { status: 401 });
        const body = new ReadableStream<Uint8Array>({
          start(c) {
            // The first stream breaks off; the second brings a push.
            if (n === 2) c.enqueue(enc.encode('id: 1\nevent: push\ndata: {"kind":"chat"}\n\n'));
            c.close();
          },
        });
        return new Response(body, { status: 200, headers: { "Content-Type": "text/event-stream" } });
      },
    });
    const store = KeyValueStore.memory();
    o.prefs = store;
    o.token = "sesja-1-0123456789";
    o.user = { id: 1 };
    const m = new ServerStreamMessaging(o, store, { retryMs: 5 });
    await m.init();
    const token = await m.getToken();
    // 24 random bytes make exactly 32 base64 characters, with "+" and "/" swapped for characters
    // that need no escaping in a URL.
    expect(token).toMatch(/^[A-Za-z0-9_-]{32}$/);
    expect(store.getString(DEVICE_KEY)).toBe(token);
    // A second instance over the same store must find the saved token. A new one on each start
    // would make the server see a different device.
    const again = new ServerStreamMessaging(o, store);
    await again.init();
    expect(await again.getToken()).toBe(token);
    const got: unknown[] = [];
    m.onMessage((msg) => got.push(msg));
    m.listen(true);
    // The repeated call carries the same session token, so it returns early. A second loop would
    // double the requests counted below.
    m.listen(true);
    // The wait returns to 5 ms after each stream that opens, so the three requests need only about
    // 10 ms of waiting between them.
    await new Promise((r) => setTimeout(r, 100));
    expect(got).toEqual([{ kind: "chat" }]);
    expect(opened).toEqual(Array(3).fill(`/push/stream?token=${token} Bearer sesja-1-0123456789`));
    // The 401 ended the session; nothing is opened again.
    expect([o.loggedIn, m.listening]).toEqual([false, false]);
  });
});

describe("system notifications", () => {
  it("go to the native side with the updates channel unless another is given", async () => {
    const sent: unknown[] = [];
    setNativeHandler("tx/device", (method, args) => {
      sent.push([method, args]);
      return null;
    });
    systemNotify(1, "Nowa wersja", "Otwórz");
    systemNotify(20, "Zaproszenie", "Ola", "messages");
    await settle();
    expect(sent).toEqual([
      ["notify", { id: 1, title: "Nowa wersja", text: "Otwórz", channel: "updates" }],
      ["notify", { id: 20, title: "Zaproszenie", text: "Ola", channel: "messages" }],
    ]);
    // With the native handler gone, a notification must pass quietly and not break its caller.
    _resetChannels();
    expect(() => systemNotify(2, "x", "y")).not.toThrow();
  });

  it("give each conversation one id of its own within 1000 to 100999", () => {
    const ids = ["c1", "c2", "u1-2", "global", "ą".repeat(50)].map(conversationNotifyId);
    expect(new Set(ids).size).toBe(5);
    for (const id of ids) expect(id >= 1000 && id <= 100_999).toBe(true);
    // The id depends on the conversation alone, so the same name gives the same number on a later
    // call.
    expect(conversationNotifyId("c1")).toBe(ids[0]);
  });
});
