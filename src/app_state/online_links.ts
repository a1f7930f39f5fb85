/**
 * The state's side of the account server: live road data turned into map corrections, the periodic refresh of
 * the correction files, server notices and the app-update notice, the sampling and upload of trip points when
 * the driver shares trips, the presence report while in a convoy, and the consent call.
 */
import { appLog } from "../core/applog.ts";
import { haptic } from "../core/haptic.ts";
import { NOTIFY_NOTICES, systemNotify } from "../core/notify.ts";
import { tr } from "../core/tr.ts";
import type { Fix } from "../platform/location.ts";
import type { AppState } from "./app_state.ts";

type Json = Record<string, unknown>;

/** One trip point: time, latitude, longitude, km/h, heading or null, vehicle height in decimetres, 1 while guiding. */
export type SharePoint = [number, number, number, number, number | null, number, number];

const SHARE_BUFFER_CAP = 2000;

function isObj(v: unknown): v is Json {
  return v !== null && typeof v === "object" && !Array.isArray(v);
}

function whole(now: number, since: number, unitMs: number): number {
  return Math.trunc((now - since) / unitMs);
}

function asInt(v: unknown): number | null {
  return typeof v === "number" && Number.isFinite(v) ? Math.trunc(v) : null;
}

function asDouble(v: unknown): number {
  if (typeof v !== "number" || !Number.isFinite(v)) throw new TypeError("not a number");
  return v;
}

const signedIn = (s: AppState) => s.online.token != null && s.online.user != null;

/** The country graph that a point lies in: the smallest installed country pack over it whose graph is open. */
function ccAt(s: AppState, lat: number, lon: number): string | null {
  for (const p of s.packs.allAt(lat, lon)) {
    const pack = p.pack;
    if (pack.addon != null || pack.kind === "signs" || pack.kind === "buildings") continue;
    if (s.engine.isOpen(pack.id)) return pack.id;
  }
  return null;
}

/** One element of the live "fixes": [id, kind, value, latitude, longitude]; null for an id without digits. */
function liveFix(
  el: unknown,
): { n: number; kind: string; value: number | null; lat: number; lon: number } | null {
  if (!Array.isArray(el)) throw new TypeError("live fix: not a list");
  const [id, kind, value, lat, lon] = el;
  const digits = String(id).replace(/\D/g, "");
  if (digits === "") return null;
  const n = Number.parseInt(digits, 10);
  if (!Number.isSafeInteger(n)) throw new TypeError("live fix: id too long");
  return {
    n,
    kind: String(kind),
    value: value === null ? null : Math.max(0, asDouble(value)),
    lat: asDouble(lat),
    lon: asDouble(lon),
  };
}

/** One element of the live "reports": [id, kind, value, latitude, longitude, removed]. */
function liveReport(el: unknown): {
  id: string;
  kind: string;
  value: number | true;
  lat: number;
  lon: number;
  removed: boolean;
} {
  if (!Array.isArray(el)) throw new TypeError("live report: not a list");
  const [id, kind, value, lat, lon, removed] = el;
  const k = kind === "truck_ban" ? "hgv" : String(kind);
  const gone = removed === 1;
  return {
    id: String(id),
    kind: k,
    // A report being removed needs no value.
    value: k === "hgv" || k === "closed" ? true : gone ? 0 : asDouble(value),
    lat: asDouble(lat),
    lon: asDouble(lon),
    removed: gone,
  };
}

export async function refreshLive(s: AppState): Promise<void> {
  if (s.liveBusy || !s.online.connected) return;
  s.liveBusy = true;
  s.liveAt = s.now();
  try {
    const since = s.prefs?.getInt("fixes.liveSince") ?? 0;
    const a = await s.online.api("GET", `/offline/live-fixes?since=${since}`);
    const fixes = a.fixes ?? [];
    const reports = a.reports ?? [];
    if (!Array.isArray(fixes) || !Array.isArray(reports)) throw new TypeError("live: not lists");
    const live = s.fixes.live;
    const changed = new Set<string>();
    // An element that cannot be read is skipped and written to the log; the rest still apply and the mark
    // moves on, so one bad element does not stop every later refresh. A failure of the routing core is no fault
    // of the element: it ends the run with the mark kept, so the element is read again next time.
    let skipped = 0;
    for (const el of fixes) {
      let fix: { n: number; kind: string; value: unknown; lat: number; lon: number } | null;
      try {
        fix = liveFix(el);
      } catch {
        skipped++;
        continue;
      }
      if (fix === null) continue;
      const cc = ccAt(s, fix.lat, fix.lon);
      if (cc === null) continue;
      const key = `o:${fix.n}:${fix.kind}`;
      if (fix.value === null) live.delete(key);
      else live.set(key, { cc, id: fix.n, kind: fix.kind, value: fix.value, lat: fix.lat, lon: fix.lon });
      changed.add(cc);
    }
    for (const el of reports) {
      let rep: { id: string; kind: string; value: number | true; lat: number; lon: number; removed: boolean };
      try {
        rep = liveReport(el);
      } catch {
        skipped++;
        continue;
      }
      const { lat, lon } = rep;
      const key = `r:${rep.id}`;
      const cc = ccAt(s, lat, lon);
      if (cc === null) continue;
      if (rep.removed) {
        if (live.delete(key)) changed.add(cc);
        continue;
      }
      const road = await s.engine.request(cc, `/road?lat=${lat}&lon=${lon}`, {});
      const body = road.body;
      const info = road.status === 200 && isObj(body) && isObj(body.edge_info) ? body.edge_info : null;
      if (info === null || info.way_id == null) continue;
      live.set(key, { cc, id: info.way_id, kind: rep.kind, value: rep.value, lat, lon });
      changed.add(cc);
    }
    if (skipped > 0) appLog(`zmiany na żywo: pominięto nieczytelne (${skipped})`);
    const now = asInt(a.now);
    await s.prefs?.setInt("fixes.liveSince", now ?? s.now()).catch(() => {});
    if (changed.size > 0) {
      await s.fixes.saveLive();
      for (const cc of changed) await s.fixes.apply(cc);
      appLog(`zmiany na żywo: ${[...changed].join(", ")}`);
      if (s.navigating && !s.demo && !s.rerouting) {
        s._reroute({ say: tr("Zmiana na drodze — przeliczam trasę"), asked: true }).catch(() => {});
      }
      s.notifyListeners();
    }
  } catch {
    // A failed refresh is silent; the next tick tries again.
  } finally {
    s.liveBusy = false;
  }
}

export async function refreshFixes(s: AppState): Promise<void> {
  try {
    const countries = [...s.packs.installed.values()]
      .map((p) => p.pack)
      .filter((p) => p.addon == null && p.kind !== "signs" && p.kind !== "buildings")
      .map((p) => p.id);
    const changed = await s.fixes.refresh(s.packs.catalogUrl, countries);
    for (const cc of changed) await s.fixes.apply(cc);
    if (changed.length > 0) {
      appLog(`poprawki map: ${changed.join(", ")}`);
      s.notifyListeners();
    }
  } catch {
    // Silent: the next run tries again.
  }
}

export async function refreshNotify(s: AppState): Promise<void> {
  if (!signedIn(s)) return;
  try {
    const a = await s.online.api("GET", "/notify");
    const message = isObj(a.message) ? { ...a.message } : null;
    const seen = s.prefs?.getInt("notify.msg") ?? null;
    const unread = message !== null && asInt(message.id) !== seen;
    const replies = asInt(a.bugReplies) ?? 0;
    s.notifyMessage = message;
    s.notifyCount = replies + (unread ? 1 : 0);
    announceNotices(s, replies, unread ? asInt(message?.id) : null, message);
    s.notifyListeners();
  } catch {
    // The fields stay as they were.
  }
}

/**
 * A reply to one of the driver's bug reports or a new team message is told once, as a chat message is: a
 * system notification and the banner over the map (which opens the notifications), and the menu's dot stays
 * until they are read. Replies are told when their count grows; a message when its id is new.
 */
function announceNotices(
  s: AppState,
  replies: number,
  unreadId: number | null,
  message: Record<string, unknown> | null,
): void {
  const told = s.noticesTold;
  s.noticesTold = { replies, message: unreadId ?? told.message };
  let title: string;
  let text: string;
  if (replies > told.replies) {
    title = tr("Odpowiedź na zgłoszenie");
    text = tr("Zespół odpowiedział na Twoje zgłoszenie.");
  } else if (unreadId !== null && unreadId !== told.message) {
    title = tr("Wiadomość od zespołu");
    text = typeof message?.body === "string" && message.body !== "" ? message.body : tr("Nowa wiadomość");
  } else return;
  systemNotify(NOTIFY_NOTICES, title, text, "messages");
  s.online.notice = { target: "notifications", from: "", text, title };
  haptic();
}

export function markNotifySeen(s: AppState): void {
  const id = asInt(s.notifyMessage?.id);
  if (id !== null) s.prefs?.setInt("notify.msg", id).catch(() => {});
  s.notifyCount = 0;
  s.notifyListeners();
}

export function hasNews(s: AppState): boolean {
  // The friends and convoys state counts its pending invitations and requests there.
  const pending = (s.online as { socialPending?: number }).socialPending ?? 0;
  return s.appUpdate !== null || s.packs.updatable.length > 0 || pending >= 1 || s.notifyCount >= 1;
}

/**
 * Sign-in and sign-out as the online client reports them: what belonged to the previous account (its unsent
 * trip points, its notices, its presence status) is dropped, so nothing of one driver reaches another's account.
 */
export function onAccountChange(s: AppState): void {
  const id = signedIn(s) ? String(s.online.user?.id ?? "") : null;
  if (id === s.linkedAccount) return;
  const first = s.linkedAccount === undefined;
  s.linkedAccount = id;
  if (first) return;
  s.sharePoints = [];
  s.notifyMessage = null;
  s.notifyCount = 0;
  s.presenceStatus = "";
}

/** Takes trip points while the driver shares trips; presence goes first. */
export function share(s: AppState, fix: Fix): void {
  presence(s, fix);
  if (!(s.prefs?.getBool("shareTrips") ?? false) || !signedIn(s)) return;
  const now = s.now();
  if (s.kmh >= 3) s.movingAt = now;
  if (s.kmh < 3 && !s.navigating && whole(now, s.movingAt, 60_000) >= 10) return;
  const interval = s.kmh < 3 ? 15 : 5;
  if (whole(now, s.shareAt, 1000) < interval) return;
  s.shareAt = now;
  const heading = fix.heading !== null && fix.heading >= 0 ? Math.round(fix.heading) : null;
  const guiding = s.navigating && !s.demo ? 1 : 0;
  s.sharePoints.push([
    now,
    fix.lat,
    fix.lon,
    Math.round(s.kmh),
    heading,
    Math.round(s.vehicle.height * 10),
    guiding,
  ]);
  if (s.sharePoints.length >= 400 || whole(now, s.shareFlushAt, 1000) > 90) void flushShare(s);
}

export async function flushShare(s: AppState): Promise<void> {
  if (s.sharePoints.length === 0 || !s.online.connected) return;
  const points = s.sharePoints;
  s.sharePoints = [];
  s.shareFlushAt = s.now();
  try {
    await s.online.api("POST", "/collect/points", { points });
  } catch {
    if (s.sharePoints.length < SHARE_BUFFER_CAP) s.sharePoints = [...points, ...s.sharePoints];
  }
}

export function presence(s: AppState, fix: Fix): void {
  if (!signedIn(s) || !s.online.connected || s.online.convoys.length === 0) return;
  const now = s.now();
  if (whole(now, s.presenceAt, 1000) <= 14) return;
  s.presenceAt = now;
  const status = s.kmh >= 5 ? "driving" : "standing";
  if (status !== s.presenceStatus) {
    s.presenceStatus = status;
    s.presenceSince = now;
  }
  const body: Json = {
    since: Math.trunc(s.presenceSince),
    lat: fix.lat,
    lon: fix.lon,
    kmh: Math.round(s.kmh),
  };
  if (fix.heading !== null && fix.heading >= 0) body.heading = fix.heading;
  body.status = status;
  body.posAge = Math.min(86_400_000, Math.max(0, now - fix.time));
  if (s.navigating && !s.demo) body.nav = true;
  if (s.navigating) {
    if (s.dest) body.dest = s.dest.title;
    if (s.progress) body.leftKm = s.progress.remainingM / 1000;
  }
  s.online.api("POST", "/presence", body).catch(() => {});
}

/** Turns trip sharing on or off; the failure's text when the server refused, else null. */
export async function setShareTrips(s: AppState, on: boolean): Promise<string | null> {
  if (signedIn(s)) {
    try {
      await s.online.api("POST", "/consent", { on });
    } catch (e) {
      return e instanceof Error ? e.message : String(e);
    }
  }
  await s.prefs?.setBool("shareTrips", on).catch(() => {});
  s.notifyListeners();
  return null;
}
