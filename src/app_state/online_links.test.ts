/*
 * Checks how the state reacts to scripted account-server answers and to GPS fixes: live
 * corrections, notices, trip points, presence and consent. Each test builds a state through the
 * harness, in most cases around a client whose requests are answered from a table and recorded, so
 * assertions can look both at the state and at what was sent. Fixes enter through _onPosition and
 * time moves by explicit advance calls, which makes the sampling and upload intervals exact.
 * Uploads are started without being awaited, so tests that count them first let a short real timer
 * run.
 */
import { afterEach, describe, expect, it } from "vitest";
import { cleanUp, fix, harness, straightRoute, T0 } from "../../test_support/test_state.ts";
import { appLogText } from "../core/applog.ts";
import { Online } from "../core/online.ts";
import { Place } from "../core/place.ts";
import { _resetChannels, setNativeHandler } from "../platform/channels/registry.ts";
import { onAccountChange } from "./online_links.ts";

type Json = Record<string, unknown>;

// Native handlers set by one test are cleared here, so a later test's notifications do not land in
// an earlier test's list.
afterEach(() => {
  cleanUp();
  _resetChannels();
});

/** An account client over scripted answers by "METHOD path"; every request is recorded. */
function scripted(answers: Record<string, (body: Json | null) => { status: number; body: Json } | Error>) {
  // Holds the path with its query string, so a test can check parameters such as "since", while
  // the answer is looked up without the query.
  const sent: [string, Json | null][] = [];
  const online = new Online({
    origin: "http://konto.test",
    fetch: async (url, init) => {
      const path = url.replace("http://konto.test/trivexa/api", "");
      const body = init.body ? (JSON.parse(new TextDecoder().decode(init.body as Uint8Array)) as Json) : null;
      const key = `${init.method} ${path.split("?")[0]}`;
      sent.push([`${init.method} ${path}`, body]);
      // An answer is a function called per request, so it may change between calls. A request with
      // no entry gets a 404 instead of hanging or reaching a network.
      const a = answers[key]?.(body) ?? { status: 404, body: { error: "Nie znaleziono." } };
      // A returned Error is thrown from fetch, which imitates a connection that fails before any
      // status arrives.
      if (a instanceof Error) throw a;
      return new Response(JSON.stringify(a.body), { status: a.status });
    },
  });
  // Token and user together make the state count as signed in; the connected flag lets live
  // refresh, uploads and presence past their early returns.
  online.token = "t".repeat(20);
  online.user = { id: 1 };
  online.connected = true;
  return { online, sent };
}

/**
 * Curried: the outer call fixes the response body, and the inner function is the answer run for
 * each matching request.
 */
const ok =
  (body: Json = {}) =>
  () => ({ status: 200, body });

describe("live road data", () => {
  // The id keeps its digits, so "w123x" becomes 123 and "abc" is dropped. A weight of -2 is raised
  // to 0. Report 55 turns from truck_ban into hgv with the value true, and takes its way id 4242
  // from the graph's road answer. Report 56 carries the removed flag 1, so it deletes its key,
  // which was not there, and adds nothing.
  it("stores corrections and reports under their keys, asks the graph for a report's road, and keeps the time", async () => {
    const { online } = scripted({
      "GET /offline/live-fixes": ok({
        fixes: [
          ["w123x", "height", 3.5, 47.1, 9.5],
          ["abc", "height", 3.5, 47.1, 9.5],
          ["7", "weight", -2, 47.1, 9.5],
        ],
        reports: [
          [55, "truck_ban", null, 47.1, 9.5, 0],
          [56, "closed", null, 47.1, 9.5, 1],
        ],
      }),
    });
    const h = harness({
      online,
      here: () => ({ status: 200, body: { edge_info: { way_id: 4242 } } }),
    });
    h.s.prefs?.setString("fixes.live", "{}");
    await h.s.fixes.init(h.s.prefs!);
    await h.s._refreshLive();
    const live = Object.fromEntries(h.s.fixes.live);
    expect(live).toEqual({
      "o:123:height": { cc: "li", id: 123, kind: "height", value: 3.5, lat: 47.1, lon: 9.5 },
      "o:7:weight": { cc: "li", id: 7, kind: "weight", value: 0, lat: 47.1, lon: 9.5 },
      "r:55": { cc: "li", id: 4242, kind: "hgv", value: true, lat: 47.1, lon: 9.5 },
    });
    expect(h.calls.some(([cc, action]) => cc === "li" && action === "/road?lat=47.1&lon=9.5")).toBe(true);
    // No "now" in the answer: the device's time.
    expect(h.s.prefs?.getInt("fixes.liveSince")).toBe(T0);
    expect(h.s.liveBusy).toBe(false);
  });

  // Four elements fail to read: "w5" is not a list, "wysoko" is not a number, report 60 is a
  // height without a value, and report 61 has its latitude as text. Report 62 passes with a null
  // value because a closure counts as true.
  it("skips an element it cannot read, logs it, applies the rest and moves the mark on", async () => {
    const { online, sent } = scripted({
      "GET /offline/live-fixes": ok({
        fixes: ["w5", ["8", "height", "wysoko", 47.1, 9.5], ["9", "weight", 7.5, 47.1, 9.5]],
        reports: [
          [60, "height", null, 47.1, 9.5, 0],
          [61, "closed", null, "47,1", 9.5, 0],
          [62, "closed", null, 47.1, 9.5, 0],
        ],
        now: 5000,
      }),
    });
    const h = harness({
      online,
      here: () => ({ status: 200, body: { edge_info: { way_id: 4242 } } }),
    });
    await h.s.fixes.init(h.s.prefs!);
    await h.s._refreshLive();
    expect([...h.s.fixes.live.keys()]).toEqual(["o:9:weight", "r:62"]);
    expect(h.s.prefs?.getInt("fixes.liveSince")).toBe(5000);
    expect(appLogText()).toContain("zmiany na żywo: pominięto nieczytelne (4)");
    // The next refresh asks from the new mark.
    await h.s._refreshLive();
    // The graph's road requests do not go through the account client, so the last recorded entry
    // is the second live refresh.
    expect(sent.at(-1)?.[0]).toBe("GET /offline/live-fixes?since=5000");
  });

  it("skips elements outside every open graph and does nothing while offline", async () => {
    const { online, sent } = scripted({
      "GET /offline/live-fixes": ok({ fixes: [["1", "height", 3, 10, 10]], now: 99 }),
    });
    // With no open graph the point has no country to belong to, so the element is passed over, yet
    // the mark still moves to 99.
    const h = harness({ online, open: [] });
    await h.s.fixes.init(h.s.prefs!);
    await h.s._refreshLive();
    expect([h.s.fixes.live.size, h.s.prefs?.getInt("fixes.liveSince")]).toEqual([0, 99]);
    online.connected = false;
    await h.s._refreshLive();
    // The offline refresh returns before asking, so the count stays at the one request made
    // earlier.
    expect(sent.length).toBe(1);
  });
});

describe("server notices", () => {
  it("counts replies and an unread message, which stays seen after it was marked", async () => {
    const { online } = scripted({
      "GET /notify": ok({ message: { id: 5, body: "Nowe mapy" }, bugReplies: 2 }),
    });
    const h = harness({ online });
    await h.s.refreshNotify();
    // Two replies plus one unread message. Marking as seen stores message id 5, so the next
    // refresh counts the two replies alone.
    expect(h.s.notifyCount).toBe(3);
    h.s.markNotifySeen();
    await h.s.refreshNotify();
    expect([h.s.notifyCount, h.s.prefs?.getInt("notify.msg")]).toEqual([2, 5]);
  });

  it("tells a new bug-report reply and a new team message once, with the banner and the menu's dot", async () => {
    const shown: unknown[] = [];
    setNativeHandler("tx/device", (method, args) => {
      if (method === "notify") shown.push((args as { title: string }).title);
      return null;
    });
    // Reassigned between refreshes; the scripted answer reads it at request time, so each refresh
    // sees the current value.
    let answer: Json = { bugReplies: 0 };
    const { online } = scripted({ "GET /notify": () => ({ status: 200, body: answer }) });
    const h = harness({ online });
    await h.s.refreshNotify();
    expect([h.s.hasNews, h.s.online.notice]).toEqual([false, null]);
    answer = { bugReplies: 1 };
    await h.s.refreshNotify();
    expect(h.s.online.notice).toMatchObject({ target: "notifications", title: "Odpowiedź na zgłoszenie" });
    expect(h.s.hasNews).toBe(true);
    // The banner is cleared first so that its return would show up: the reply count is still 1,
    // has not grown, and must not be told again.
    h.s.online.dismissNotice();
    await h.s.refreshNotify();
    expect(h.s.online.notice).toBeNull();
    // The reply count stays at 1 here, because growing replies take precedence over a new message
    // when one notice is chosen.
    answer = { bugReplies: 1, message: { id: 8, body: "Nowe mapy Polski" } };
    await h.s.refreshNotify();
    expect(h.s.online.notice).toMatchObject({ title: "Wiadomość od zespołu", text: "Nowe mapy Polski" });
    expect(shown).toEqual(["Odpowiedź na zgłoszenie", "Wiadomość od zespołu"]);
    h.s.markNotifySeen();
    expect(h.s.hasNews).toBe(false);
  });

  it("announces each app build once", () => {
    const shown: unknown[] = [];
    setNativeHandler("tx/device", (method, args) => {
      if (method === "notify") shown.push(args);
      return null;
    });
    const h = harness();
    h.s.setAppUpdate({ version: "2.1", build: 21, notes: "", packages: {} });
    h.s.setAppUpdate({ version: "2.1", build: 21, notes: "", packages: {} });
    expect(shown).toEqual([
      {
        id: 1,
        title: "Nowa wersja Trivexa 2.1",
        text: "Otwórz Trivexa → Menu → Aktualizacja aplikacji.",
        channel: "updates",
      },
    ]);
    // A pending app update alone is enough for the menu's dot, with no unread server notice.
    expect(h.s.hasNews).toBe(true);
  });
});

describe("sharing trips and presence", () => {
  // Builds a signed-in state with trip sharing on; the upload answer can be replaced to make
  // uploads fail.
  function sharing(upload: () => { status: number; body: Json } | Error = ok()) {
    const r = scripted({ "POST /collect/points": upload, "POST /presence": ok() });
    const h = harness({ online: r.online, prefs: { shareTrips: { t: "b", v: true } } });
    return { ...h, ...r };
  }

  it("takes no points from a vehicle parked for 10 minutes until it moves again", () => {
    const h = sharing();
    // A last-upload time in the future keeps the elapsed time negative, so the 90-second rule
    // cannot empty the buffer while its length is compared.
    h.s.shareFlushAt = T0 + 10_000_000;
    h.s._onPosition(fix(47.1, 9.5, 5));
    // 40 steps of 20 s make 800 s, past the 600 s after which a standing vehicle gives no points.
    // Each step also exceeds the 15 s standing interval, so that interval is not what stops the
    // sampling.
    for (let i = 0; i < 40; i++) {
      h.advance(20_000);
      h.s._onPosition(fix(47.1, 9.5, 0));
    }
    const parked = h.s.sharePoints.length;
    h.advance(20_000);
    h.s._onPosition(fix(47.1, 9.5, 0));
    expect(h.s.sharePoints.length).toBe(parked);
    h.advance(20_000);
    // 2 m/s is 7.2 km/h, above the 3 km/h limit, so the parking timer restarts and this fix is
    // taken.
    h.s._onPosition(fix(47.1, 9.5, 2));
    expect(h.s.sharePoints.length).toBe(parked + 1);
  });

  it("uploads at the 400th point, and keeps a failed upload for the next one", async () => {
    const h = sharing(() => new TypeError("fetch failed"));
    h.s.shareFlushAt = T0 + 10_000_000;
    // Steps of 5 s just meet the driving interval, so each fix gives a point. The loop spans 2,000
    // s, short of the future flush time, which leaves the 400-point limit as the trigger.
    for (let i = 0; i < 400; i++) {
      h.advance(5000);
      h.s._onPosition(fix(47.1, 9.5 + i * 0.001, 20));
    }
    await new Promise((r) => setTimeout(r, 20));
    expect(h.sent.filter(([k]) => k === "POST /collect/points").length).toBe(1);
    // The buffer was emptied before the request; the failure puts the 400 points back in front of
    // whatever came since.
    expect(h.s.sharePoints.length).toBe(400);
    const [t, lat, , kmh, heading, dm] = h.s.sharePoints[0];
    // 20 m/s is 72 km/h, and the height of 40 is in decimetres. A heading of 0 is a valid north
    // and must not turn into null.
    expect([lat, kmh, heading, dm]).toEqual([47.1, 72, 0, 40]);
    expect(t).toBe(T0 + 5000);
  });

  it("sends the first point after the start at once and the next ones in a batch 90 s later", async () => {
    const h = sharing();
    const uploads = () => h.sent.filter(([k]) => k === "POST /collect/points").length;
    h.s._onPosition(fix(47.1, 9.5, 20));
    await new Promise((r) => setTimeout(r, 20));
    expect(uploads()).toBe(1);
    // 18 steps of 5 s end exactly 90 s after the first upload. The rule asks for more than 90, so
    // the points wait; the next fix, at 95 s, sends them.
    for (let i = 1; i <= 18; i++) {
      h.advance(5000);
      h.s._onPosition(fix(47.1, 9.5 + i * 0.001, 20));
    }
    await new Promise((r) => setTimeout(r, 20));
    expect([uploads(), h.s.sharePoints.length]).toEqual([1, 18]);
    h.advance(5000);
    h.s._onPosition(fix(47.1, 9.6, 20));
    await new Promise((r) => setTimeout(r, 20));
    expect(uploads()).toBe(2);
  });

  it("reports presence only in a convoy, standing below 5 km/h, with no negative age", () => {
    const h = sharing();
    h.s._onPosition(fix(47.1, 9.5, 4.9 / 3.6));
    expect(h.sent.some(([k]) => k === "POST /presence")).toBe(false);
    h.online.convoys = [{ id: 1, name: "Konwój", conv: "c1", members: [], invited: [] }];
    h.advance(15_000);
    // The fix is stamped 45 s ahead of the state's clock, so its age would be -45,000 ms without
    // the clamp to 0.
    h.s._onPosition({ ...fix(47.1, 9.5, 4.9 / 3.6), time: T0 + 60_000 });
    const body = h.sent.find(([k]) => k === "POST /presence")![1]!;
    expect([body.status, body.posAge]).toEqual(["standing", 0]);
  });

  it("marks the points and the presence taken while guiding, for the panel's live list", () => {
    const h = sharing();
    h.online.convoys = [{ id: 1, name: "Konwój", conv: "c1", members: [], invited: [] }];
    h.s._onPosition(fix(47.1, 9.5, 20));
    h.s.dest = new Place("Vaduz", "", 47.2, 9.5, 6, "li");
    h.s.preview = straightRoute();
    h.s.startNavigation();
    // 16 s passes the 14 s presence limit and the 5 s sampling interval, but not the 90 s upload
    // limit.
    h.advance(16_000);
    h.s._onPosition(fix(47.1, 9.51, 20));
    const sentPoints = h.sent
      .filter(([k]) => k === "POST /collect/points")
      .flatMap(([, b]) => b?.points as number[][]);
    // The first point has been sent and the second still waits, so both places are joined; index 6
    // is the guiding mark.
    expect([...sentPoints, ...h.s.sharePoints].map((p) => p[6])).toEqual([0, 1]);
    const bodies = h.sent.filter(([k]) => k === "POST /presence").map(([, b]) => b?.nav);
    expect(bodies).toEqual([undefined, true]);
  });

  it("drops the previous driver's unsent points and notices at sign-out", async () => {
    const h = sharing();
    // The first call merely records the account. Dropping data needs a change from a known
    // account, here from "1" to null after the logout.
    onAccountChange(h.s);
    // A batch went out lately, so this point waits in the buffer.
    h.s.shareFlushAt = T0 + 10_000_000;
    h.s._onPosition(fix(47.1, 9.5, 20));
    h.s.notifyCount = 2;
    expect(h.s.sharePoints.length).toBe(1);
    await h.s.online.logout();
    onAccountChange(h.s);
    expect([h.s.sharePoints.length, h.s.notifyCount]).toEqual([0, 0]);
  });
});

describe("consent", () => {
  // Columns are the test name, the server's answer, the text returned to the caller and the stored
  // setting. A refusal returns before the setting is written, so it reads null rather than false.
  it.each([
    ["the server accepts", ok(), null, true],
    [
      "the server refuses",
      () => ({ status: 500, body: { error: "Serwer nie przyjął zgody." } }),
      "Serwer nie przyjął zgody.",
      null,
    ],
  ])("%s", async (_n, answer, text, stored) => {
    const { online } = scripted({ "POST /consent": answer });
    const h = harness({ online });
    expect(await h.s.setShareTrips(true)).toBe(text);
    expect(h.s.prefs?.getBool("shareTrips")).toBe(stored);
  });
});
