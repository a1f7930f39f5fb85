/*
 * Drives the report store against a fake server and an in-memory key-value store. Each test builds
 * its store through one helper, whose handler decides every answer, and then checks the requests
 * recorded, the lists in memory and what was written to the preferences. The clock is passed in,
 * so ages and day limits are exact. The tests cover the points sent for a route, the refresh of
 * alerts and jams, and the queue, history and counters of the driver's own reports.
 */
import { afterEach, describe, expect, it } from "vitest";
import { KeyValueStore } from "../platform/kv_store.ts";
import { type FetchFn, Online } from "./online.ts";
import { RoadAlert } from "./report_kinds.ts";
import { KEY_PENDING, KEY_QUEUE, KEY_SENT, Reports, windowPoints } from "./reports.ts";
import { LatLon, RouteResult } from "./route.ts";
import { RouteVehicle } from "./vehicle.ts";

/**
 * Metres in one degree of latitude; dividing by it turns a distance along the road into a
 * latitude.
 */
const M_PER_DEG = 111_194.93;

/** A road north along 19° E with a point every `step` metres, `n` points. */
function road(n: number, step: number): RouteResult {
  // The longitude is constant, so a latitude alone identifies a point of the road; `windowPoints`
  // results are traced back that way.
  const pts = Array.from({ length: n }, (_, i) => new LatLon(52 + (i * step) / M_PER_DEG, 19));
  return new RouteResult({
    points: pts,
    maneuvers: [],
    hasToll: false,
    lengthKm: ((n - 1) * step) / 1000,
    timeS: n,
  });
}

const onlines: Online[] = [];
afterEach(() => {
  // `splice(0)` empties the shared list and hands over its former content, so no client is
  // disposed a second time after a later test.
  for (const o of onlines.splice(0)) o.dispose();
});

/**
 * Returning an Error stands for a lost connection, because the fake fetch throws it; a status such
 * as 500 or 403 stands for a server that did answer. The store treats the two differently when
 * sending a report.
 */
type Handler = (path: string, body: Record<string, unknown>) => { status: number; body: unknown } | Error;

/** A store whose client is signed in and connected, answering through `handler`. */
function store(handler: Handler, { signedIn = true, now = () => Date.UTC(2026, 5, 1, 8) } = {}) {
  const sent: [string, Record<string, unknown>][] = [];
  const fetchFn: FetchFn = async (url, init) => {
    const path = new URL(url).pathname.replace("/trivexa/api", "");
    const body = init.body ? JSON.parse(new TextDecoder().decode(init.body as Uint8Array)) : {};
    // HEAD requests are answered before the recording, so they never show up in `sent` and the
    // tests can compare it exactly.
    if (init.method === "HEAD") return new Response(null, { status: 200 });
    // Recorded before the handler runs, so an attempt that ends in a thrown error is listed too.
    sent.push([path, body]);
    const a = handler(path, body);
    if (a instanceof Error) throw a;
    return new Response(JSON.stringify(a.body), { status: a.status });
  };
  const online = new Online({ origin: "http://127.0.0.1:1", fetch: fetchFn });
  onlines.push(online);
  if (signedIn) {
    online.token = "t".repeat(20);
    // The queue tests rely on this id: entries with `uid` 1 belong to the signed-in driver, those
    // with 2 to somebody else.
    online.user = { id: 1 };
  }
  online.connected = true;
  // The timer function does nothing, so the store sends only what a test asks for. The default
  // clock stands at 8:00 UTC on 1 June 2026, as months count from 0.
  const r = new Reports(online, { now, setInterval: () => 0 });
  const prefs = KeyValueStore.memory();
  r.init(prefs);
  return { r, sent, prefs, online };
}

describe("the points of a route refresh", () => {
  // The window reaches 150 km ahead of `x`. From 0 with a point every 160 m, the last one inside
  // is 937 * 160 = 149,920 m, which makes 938 points. From 120,050 m the first point is 751 * 160
  // = 120,160 m. With points 100 m apart every second one is left out to keep the spacing, so 100,
  // 300 and so on to 2900 gives 15.
  it.each([
    ["a 400 km route from its start", road(2501, 160), 0, [0, 149_920, 938]],
    ["guiding at 120 km", road(2501, 160), 120_050, [120_160, 269_920, 937]],
    ["points 100 m apart, from 50 m on", road(30, 100), 50, [100, 2900, 15]],
  ])("%s", (_name, route, x, [first, last, count]) => {
    const p = windowPoints(route, x);
    expect(p.length).toBe(count);
    // Finds the route point by latitude, with a tolerance of about a metre, and gives its distance
    // from the start.
    const along = (i: number) => route.cum[route.points.findIndex((q) => Math.abs(q.lat - p[i][0]) < 1e-5)];
    expect(Math.round(along(0))).toBe(first);
    expect(Math.round(along(p.length - 1))).toBe(last);
    // The third member is the distance from `x` in kilometres with two decimals: for 120,160 m
    // seen from 120,050 m it is 0.11.
    expect(p[0][2]).toBe(Math.round((route.cum[route.cum.findIndex((c) => c >= x)] - x) / 10) / 100);
    // Neighbouring points are at least 150 m apart; the tiny allowance absorbs floating-point
    // error.
    for (let i = 1; i < p.length; i++) expect(p[i][2] - p[i - 1][2]).toBeGreaterThanOrEqual(0.15 - 1e-9);
  });
});

/**
 * A section by default, since `alertFromWarning` skips other kinds from this source. `km` is left
 * untyped so that a test can pass a text.
 */
const warning = (id: string, km: unknown, extra: Record<string, unknown> = {}) => ({
  source: "osm",
  kind: "section",
  id,
  lat: 52,
  lon: 19,
  km,
  ...extra,
});

describe("refreshForRoute", () => {
  it("sends the vehicle in metres and kilograms and sets the alerts and jams", async () => {
    const { r, sent } = store((path) =>
      path === "/nav/warnings"
        ? { status: 200, body: { warnings: [warning("a", 1, { toKm: 3, value: 80 })] } }
        : { status: 200, body: { incidents: [], traffic: [{ km: 0.5, toKm: 1, delayMin: 4 }] } },
    );
    const v = new RouteVehicle();
    v.weight = 18;
    v.axleLoad = 11.5;
    await r.refreshForRoute(road(100, 100), v, 0);
    expect(sent.map((x) => x[0])).toEqual(["/nav/warnings", "/nav/here-traffic"]);
    expect(sent[0][1].vehicle).toMatchObject({ weightKg: 18000, axleWeightKg: 11500, kind: v.kind });
    expect(sent[0][1].pois).toBe(false);
    // The traffic request repeats the points of the warnings request and carries nothing else.
    expect(sent[1][1]).toEqual({ points: sent[0][1].points });
    expect(r.alerts.map((a) => [a.id, a.along, a.toAlong])).toEqual([["a", 1000, 3000]]);
    expect(r.jams.map((j) => [j.from, j.to, j.delayMin])).toEqual([[500, 1000, 4]]);
  });

  it("keeps the section zone being driven on the same route, not on a new one", async () => {
    let answer = [warning("zone", 1, { toKm: 5 })];
    const { r } = store((path) =>
      path === "/nav/warnings" ? { status: 200, body: { warnings: answer } } : { status: 200, body: {} },
    );
    const route = road(100, 100);
    await r.refreshForRoute(route, new RouteVehicle(), 0);
    answer = [warning("other", 0.5)];
    // The driver is now at 2000 m, inside the zone from 1000 to 5000 m, so the zone survives
    // although the new answer lacks it. The fresh alerts come first and the kept zone after them.
    await r.refreshForRoute(route, new RouteVehicle(), 2000);
    expect(r.alerts.map((a) => a.id)).toEqual(["other", "zone"]);
    // The new route has the same points as the old one, so the zone disappears because of the
    // reset to another route, not because of a different place.
    const again = road(100, 100);
    r.resetForRoute(again);
    await r.refreshForRoute(again, new RouteVehicle(), 2000);
    expect(r.alerts.map((a) => a.id)).toEqual(["other"]);
  });

  it("keeps earlier incidents when none come, always replaces the jams, and leaves both on a failure", async () => {
    let traffic: unknown = { incidents: [{ id: 1, kind: "accident", lat: 52, lon: 19, km: 1 }], traffic: [] };
    const { r } = store((path) =>
      path === "/nav/warnings" ? { status: 200, body: { warnings: [] } } : { status: 200, body: traffic },
    );
    const route = road(100, 100);
    await r.refreshForRoute(route, new RouteVehicle(), 0);
    expect(r.alerts.map((a) => a.id)).toEqual(["h1"]);
    // An empty incident list does not clear the earlier incident, while the traffic list is taken
    // over as it comes, including an empty one in the last step.
    traffic = {
      incidents: [],
      traffic: [
        { km: 1, toKm: 2 },
        { km: 3, toKm: 4, closed: true },
      ],
    };
    await r.refreshForRoute(route, new RouteVehicle(), 0);
    expect(r.alerts.map((a) => a.id)).toEqual(["h1"]);
    expect(r.jams.map((j) => j.closed)).toEqual([false, true]);
    traffic = { traffic: [] };
    await r.refreshForRoute(route, new RouteVehicle(), 0);
    expect(r.jams).toEqual([]);
  });

  // The two requests stand on their own: one that fails leaves its list untouched, and the other
  // still empties its own. The rows cover both an error status and a lost connection.
  it.each<[string, Handler, string[]]>([
    [
      "the warnings fail",
      (p) => (p === "/nav/warnings" ? { status: 500, body: {} } : { status: 200, body: { traffic: [] } }),
      ["keep", ""],
    ],
    [
      "the traffic fails",
      (p) => (p === "/nav/warnings" ? { status: 200, body: { warnings: [] } } : new Error("down")),
      ["", "keep"],
    ],
  ])("when %s, only the other list changes", async (_name, handler, [alertsKept, jamsKept]) => {
    const { r } = store(handler);
    const old = new RoadAlert("tx", "1", "police", 52, 19, 100, null, null, "");
    const jam = { from: 1, to: 2, jam: 1, kmh: 1, delayMin: 5, closed: false };
    r.alerts = [old];
    r.jams = [jam];
    await r.refreshForRoute(road(100, 100), new RouteVehicle(), 0);
    expect([r.alerts.length === 1 ? "keep" : "", r.jams.length === 1 ? "keep" : ""]).toEqual([
      alertsKept,
      jamsKept,
    ]);
  });

  it("fails on a wrong type in an answer and asks nothing when signed out, offline or past the end", async () => {
    // The text "1" as `km` makes the reader throw, and the refresh passes the TypeError on to its
    // caller instead of skipping the item.
    const bad = store(() => ({ status: 200, body: { warnings: [warning("a", "1")] } }));
    await expect(bad.r.refreshForRoute(road(100, 100), new RouteVehicle(), 0)).rejects.toThrow(TypeError);
    const out = store(() => ({ status: 200, body: {} }), { signedIn: false });
    await out.r.refreshForRoute(road(100, 100), new RouteVehicle(), 0);
    const off = store(() => ({ status: 200, body: {} }));
    off.online.connected = false;
    await off.r.refreshForRoute(road(100, 100), new RouteVehicle(), 0);
    const end = store(() => ({ status: 200, body: {} }));
    // The road is 9900 m long, so from 9850 m only its last point lies ahead, and no request is
    // made for it.
    await end.r.refreshForRoute(road(100, 100), new RouteVehicle(), 9850);
    expect([out.sent, off.sent, end.sent]).toEqual([[], [], []]);
  });

  it("drops an answer that comes for a route that is no longer shown", async () => {
    let release: () => void = () => {};
    const gate = new Promise<void>((r) => {
      release = r;
    });
    const { r } = store(() => ({ status: 200, body: { warnings: [warning("old", 1)] } }));
    const first = road(100, 100);
    r.resetForRoute(first);
    // The refresh for `first` begins only when the gate opens. By then the store has been reset to
    // another route, so nothing from `first` may reach the alerts.
    const slow = (async () => {
      await gate;
      await r.refreshForRoute(first, new RouteVehicle(), 0);
    })();
    r.resetForRoute(road(50, 100));
    release();
    await slow;
    expect(r.alerts).toEqual([]);
  });
});

describe("the store's lists and counters", () => {
  it("keeps the newest 50 queued, 300 sent and 50 sign places", async () => {
    const { r, prefs } = store(() => new Error("offline"));
    // Each send fails for lack of a connection and joins the queue. The longitude numbers the
    // reports, so 19.001 at the head shows that the very first one, at 19, was pushed out by the
    // 51st.
    for (let i = 0; i < 51; i++) await r.send("police", 52, 19 + i / 1000, null);
    expect(r.queue.length).toBe(50);
    expect(r.queue[0].lon).toBe(19.001);
    for (let i = 0; i < 301; i++)
      await r._remember({ id: i, kind: "police", lat: 52, lon: 19, value: null, at: i });
    expect(prefs.getStringList(KEY_SENT)?.length).toBe(300);
    for (let i = 0; i < 51; i++) r.markSign(52, 19, null);
    expect(prefs.getStringList(KEY_PENDING)?.length).toBe(50);
    expect(prefs.getStringList(KEY_QUEUE)?.length).toBe(50);
  });

  // The limit of 24 hours is inclusive: at 86,400,000 ms the report still goes out, and a second
  // later it is dropped without a request. The queue ends up empty both ways.
  it.each([
    ["exactly 24 hours old", 86_400_000, 1],
    ["a second older", 86_401_000, 0],
  ])("a queued report %s is sent %i times", async (_n, age, times) => {
    const now = Date.UTC(2026, 5, 2, 8);
    const { r, prefs, sent } = store(() => ({ status: 200, body: { id: 5 } }), { now: () => now });
    await prefs.setStringList(KEY_QUEUE, [
      JSON.stringify({ kind: "police", lat: 52, lon: 19, at: now - age }),
    ]);
    await r.flush();
    expect(sent.length).toBe(times);
    expect(r.queue).toEqual([]);
  });

  it("leaves the queue as it is while signed out, and refuses to grant consent on the driver's behalf", async () => {
    const out = store(() => ({ status: 200, body: {} }), { signedIn: false });
    // The entry is decades old and would be dropped as expired by a signed-in flush; signed out,
    // the queue is not even cleaned.
    await out.prefs.setStringList(KEY_QUEUE, [JSON.stringify({ kind: "police", lat: 52, lon: 19, at: 1 })]);
    await out.r.flush();
    expect(out.r.queue.length).toBe(1);
    const { r, sent } = store(() => ({
      status: 403,
      body: { error: "Brak zgody na udostępnianie danych." },
    }));
    // A refusal is an answer, so its text is returned to the driver and the report is not queued
    // for another try. The single recorded request shows that no consent was sent along.
    expect(await r.send("police", 52, 19, null)).toBe("Brak zgody na udostępnianie danych.");
    expect(sent.map((x) => x[0])).toEqual(["/collect/report"]);
    expect(r.queue).toEqual([]);
  });

  it("counts a day from its start and a sign apart from a report", async () => {
    let now = Date.UTC(2026, 5, 1, 10);
    const { r } = store(() => ({ status: 200, body: { id: 1 } }), { now: () => now });
    await r.send("height", 52, 19, null, { value: 4 });
    await r.send("police", 52, 19, null);
    now += 86_400_000;
    await r.send("camera", 52, 19, null);
    // Noon of the first day, local time. `counted` goes back to the start of that day and has no
    // upper end, so it finds the police report of that day and the camera report of the next, two
    // in all. From the second day only the camera report is left. The height report is in
    // `SIGN_KINDS` and counts as a sign.
    const midday = new Date(Date.UTC(2026, 5, 1, 10)).setHours(12);
    expect([r.counted("signs", midday), r.counted("reports", midday), r.counted("reports", now)]).toEqual([
      1, 2, 1,
    ]);
  });

  it("without a connection keeps the vote's mark only and changes nothing on an edit or a delete", async () => {
    const { r, prefs } = store(() => new Error("offline"));
    const a = new RoadAlert("tx", "9", "police", 52, 19, 0, null, null, "");
    r.alerts = [a];
    let changed = 0;
    r.onChange = () => changed++;
    expect(await r.vote(a, false)).toBe("Brak internetu — Messenger i radio działają tylko z zasięgiem.");
    // The vote is remembered under the alert's `source:id` key, but the alert stays on the list
    // and no listener is told.
    expect([r.voted.has("tx:9"), r.alerts, changed]).toEqual([true, [a], 0]);
    await r._remember({ id: 4, kind: "height", lat: 52, lon: 19, value: 4, at: Date.UTC(2026, 5, 1) });
    expect(await r.edit(4, null, 3.5)).toBe("Brak internetu — spróbuj później.");
    expect(await r.delete(4)).toBe("Brak internetu — spróbuj później.");
    // The stored entry still has the value 4: neither the edit to 3.5 nor the delete touches the
    // history before the server has agreed.
    expect(prefs.getStringList(KEY_SENT)?.map((t) => JSON.parse(t).value)).toEqual([4]);
  });

  it("sends a queued report only under the account of the driver who made it", async () => {
    const { r, prefs, sent } = store(() => ({ status: 200, body: { id: 1 } }));
    const entry = (uid: number | null, kind: string) =>
      JSON.stringify({
        kind,
        lat: 52,
        lon: 19,
        at: Date.UTC(2026, 5, 1, 7),
        ...(uid === null ? {} : { uid }),
      });
    // An entry without `uid` is sent under whichever account is signed in. The one of driver 2
    // waits in the queue, and `uid` itself stays on the device, out of the request body.
    await prefs.setStringList(KEY_QUEUE, [entry(2, "police"), entry(1, "camera"), entry(null, "jam")]);
    await r.flush();
    expect(sent.map((x) => x[1].kind)).toEqual(["camera", "jam"]);
    expect(sent.every((x) => !("uid" in x[1]))).toBe(true);
    expect(r.queue.map((q) => q.kind)).toEqual(["police"]);
  });

  it("lists the sent reports of the last 30 days, newest first, and none without a time", async () => {
    const { r, prefs } = store(() => new Error("offline"));
    const now = Date.UTC(2026, 5, 1, 8);
    // Written straight to the preferences after `init`, so `sent` must read them anew. The list is
    // stored oldest first and comes back reversed; the 31-day-old entry and the one without `at`
    // are left out.
    await prefs.setStringList(KEY_SENT, [
      JSON.stringify({ id: 1, kind: "police", at: now - 31 * 86_400_000 }),
      JSON.stringify({ id: 2, kind: "jam" }),
      JSON.stringify({ id: 3, kind: "camera", at: now - 86_400_000 }),
      JSON.stringify({ id: 4, kind: "police", at: now - 3_600_000 }),
    ]);
    expect(r.sent.map((e) => e.id)).toEqual([4, 3]);
  });

  it("drops another driver's entry past 24 h, and counts only the signed-in driver's own as waiting", async () => {
    const { r, prefs, sent } = store(() => new Error("offline"));
    const entry = (uid: number, kind: string, hoursAgo: number) =>
      JSON.stringify({ kind, lat: 52, lon: 19, at: Date.UTC(2026, 5, 1, 8) - hoursAgo * 3_600_000, uid });
    await prefs.setStringList(KEY_QUEUE, [
      entry(2, "police", 25),
      entry(2, "jam", 23),
      entry(1, "camera", 1),
    ]);
    expect(r.queuedMine.map((q) => q.kind)).toEqual(["camera"]);
    await r.flush();
    expect(sent.map((x) => x[1].kind)).toEqual(["camera"]);
    // The age limit applies to other drivers' entries too: the one of 25 hours is gone, the one of
    // 23 hours waits for its owner. The camera report was tried, got no connection and stays
    // queued.
    expect(r.queue.map((q) => q.kind)).toEqual(["jam", "camera"]);
  });
});
