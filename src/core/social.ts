/**
 * The friends and convoys side of the account client: the records read strictly from "/friends" and
 * "/convoys", the refresh that announces new friend requests, convoy invitations and accepted requests (what was
 * seen is kept under "social.seen" across restarts), and the operations that change friendships and convoys.
 */
import { appLog } from "./applog.ts";
import { AnswerShapeError, intOf, isObject, listOf, realOf, textOf } from "./messages.ts";
import type { JsonObject, Online } from "./online.ts";
import { tr } from "./tr.ts";

export interface Friend {
  id: number;
  name: string;
  /** "accepted", "pending" (they asked me) or "invited" (I asked them). */
  relation: string;
}

export interface ConvoyMember {
  id: number;
  name: string;
  me: boolean;
  lat: number | null;
  lon: number | null;
  heading: number | null;
  offline: boolean;
  status: string;
  kmh: number | null;
  since: number | null;
  at: number | null;
}

export interface Convoy {
  id: number;
  name: string;
  conv: string;
  members: ConvoyMember[];
  invited: number[];
}

export interface ConvoyInvite {
  convoy: number;
  name: string;
  from: string;
}

export const SEEN_KEY = "social.seen";

export function friendFromJson(o: JsonObject): Friend {
  return { id: intOf(o, "id", 0), name: textOf(o, "name", ""), relation: textOf(o, "relation", "accepted") };
}

/** Rounded to the nearest whole number, halves away from zero. */
function roundHalfAway(x: number): number {
  return Math.sign(x) * Math.round(Math.abs(x));
}

export function memberFromJson(o: JsonObject): ConvoyMember {
  const pv = o.presence;
  if (pv !== undefined && pv !== null && !isObject(pv))
    throw new AnswerShapeError('"presence" is not an object');
  const p = isObject(pv) ? pv : null;
  const kmh = p ? realOf(p, "kmh") : null;
  return {
    id: intOf(o, "id", 0),
    name: textOf(o, "name", ""),
    me: o.me === true,
    lat: p ? realOf(p, "lat") : null,
    lon: p ? realOf(p, "lon") : null,
    heading: p ? realOf(p, "heading") : null,
    offline: p?.offline === true,
    status: p ? textOf(p, "status", "") : "",
    kmh: kmh === null ? null : roundHalfAway(kmh),
    since: p ? intOf(p, "since", null) : null,
    at: p ? intOf(p, "at", null) : null,
  };
}

export function convoyFromJson(o: JsonObject): Convoy {
  return {
    id: intOf(o, "id", 0),
    name: textOf(o, "name", tr("Konwój")),
    conv: textOf(o, "conv", ""),
    members: listOf(o, "members").filter(isObject).map(memberFromJson),
    invited: listOf(o, "invited")
      .filter((v): v is number => typeof v === "number" && Number.isFinite(v))
      .map(Math.trunc),
  };
}

export function inviteFromJson(o: JsonObject): ConvoyInvite {
  return {
    convoy: intOf(o, "convoy", 0),
    name: textOf(o, "name", tr("Konwój")),
    from: textOf(o, "from", ""),
  };
}

function logShape(e: unknown): void {
  if (!(e instanceof AnswerShapeError)) throw e;
  appLog(`social: ${e.message}`);
}

export async function refreshSocial(o: Online): Promise<void> {
  if (!o.loggedIn) return;
  const session = o.session;
  let f: JsonObject;
  let c: JsonObject;
  try {
    f = await o._req("GET", "/friends");
    c = await o._req("GET", "/convoys");
  } catch {
    // A failed request changes nothing; the next poll asks again.
    return;
  }
  // The answer of a session that ended meanwhile belongs to nobody signed in now.
  if (o.session !== session) return;
  try {
    const code = textOf(f, "code", null);
    if (code !== null) o.friendCode = code;
    o.friends = listOf(f, "friends").filter(isObject).map(friendFromJson);
    o.convoys = listOf(c, "convoys").filter(isObject).map(convoyFromJson);
    o.invites = listOf(c, "invites").filter(isObject).map(inviteFromJson);
  } catch (e) {
    logShape(e);
    return;
  }
  // The seen list is read and written in one step after both answers, so overlapping refreshes announce once.
  const seen = new Set(o.prefs?.getStringList(SEEN_KEY) ?? []);
  const fresh: string[] = [];
  const announce = (key: string, title: string, text: string, target: string) => {
    o.onSocial?.(title, text, target);
    o.socialNoticeKey = key;
  };
  for (const fr of o.friends) {
    if (fr.relation !== "pending") continue;
    const key = `f${fr.id}`;
    fresh.push(key);
    if (!seen.has(key))
      announce(
        key,
        tr("Zaproszenie do znajomych"),
        tr("{0} chce dodać Cię do znajomych.", [fr.name]),
        "friends",
      );
  }
  for (const inv of o.invites) {
    const key = `c${inv.convoy}`;
    fresh.push(key);
    if (!seen.has(key))
      announce(
        key,
        tr("Zaproszenie do konwoju"),
        tr("{0} zaprasza Cię do konwoju „{1}”.", [inv.from, inv.name]),
        "convoys",
      );
  }
  for (const fr of o.friends) {
    if (fr.relation !== "accepted") continue;
    const key = `a${fr.id}`;
    fresh.push(key);
    if (!seen.has(key) && seen.has(`i${fr.id}`))
      announce(key, tr("Nowy znajomy"), tr("{0} przyjął zaproszenie.", [fr.name]), "friends");
  }
  for (const fr of o.friends) if (fr.relation === "invited") fresh.push(`i${fr.id}`);
  // The banner of a request or invitation answered meanwhile (here or on another device) goes.
  const told = o.socialNoticeKey;
  if (told !== null && /^[fc]/.test(told) && !fresh.includes(told)) {
    if (o.notice !== null && (o.notice.target === "friends" || o.notice.target === "convoys"))
      o.notice = null;
    o.socialNoticeKey = null;
  }
  o.prefs?.setStringList(SEEN_KEY, fresh).catch(() => {});
  o.notifyListeners();
}

export async function refreshConvoys(o: Online): Promise<void> {
  if (!o.loggedIn) return;
  const session = o.session;
  try {
    const c = await o._req("GET", "/convoys");
    if (o.session !== session) return;
    o.convoys = listOf(c, "convoys").filter(isObject).map(convoyFromJson);
  } catch (e) {
    if (e instanceof AnswerShapeError) logShape(e);
    return;
  }
  o.notifyListeners();
}

/** One changing request, then the social refresh and, where asked, an inbox refresh not waited for. */
async function change(
  o: Online,
  method: string,
  path: string,
  body: JsonObject,
  inbox: boolean,
): Promise<JsonObject> {
  const a = await o._req(method, path, body);
  await o.refreshSocial();
  if (inbox) void o.refreshInbox();
  return a;
}

export async function addFriend(o: Online, code: string): Promise<void> {
  await change(o, "POST", "/friends/invite", { code: code.replace(/\D/g, "") }, false);
}

export async function acceptFriend(o: Online, id: number): Promise<void> {
  await change(o, "POST", "/friends/accept", { id }, true);
}

export async function removeFriend(o: Online, id: number): Promise<void> {
  await change(o, "DELETE", "/friends", { id }, true);
}

export async function createConvoy(o: Online, name: string, ids: readonly number[]): Promise<number> {
  const a = await change(o, "POST", "/convoys", { name, friends: [...ids] }, true);
  return typeof a.id === "number" && Number.isFinite(a.id) ? Math.trunc(a.id) : 0;
}

export async function inviteToConvoy(o: Online, convoy: number, id: number): Promise<void> {
  await change(o, "POST", "/convoys/invite", { convoy, id }, false);
}

export async function leaveConvoy(o: Online, convoy: number): Promise<void> {
  await change(o, "POST", "/convoys/leave", { convoy }, true);
}

export async function renameConvoy(o: Online, convoy: number, name: string): Promise<void> {
  await change(o, "POST", "/convoys/rename", { convoy, name }, true);
}

export async function answerConvoy(o: Online, convoy: number, accept: boolean): Promise<void> {
  await change(o, "POST", "/convoys/answer", { convoy, accept }, true);
}

/** The other members with a position, once each: the first place, the record of the latest convoy. */
export function convoyMates(convoys: readonly Convoy[]): ConvoyMember[] {
  const byId = new Map<number, ConvoyMember>();
  for (const c of convoys)
    for (const m of c.members) if (!m.me && m.lat !== null && m.lon !== null) byId.set(m.id, m);
  return [...byId.values()];
}

export function socialPending(friends: readonly Friend[], invites: readonly ConvoyInvite[]): number {
  return friends.filter((f) => f.relation === "pending").length + invites.length;
}
