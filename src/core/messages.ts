/**
 * The messenger side of the account client: the conversation and message records read strictly from the
 * server's answers, the inbox refresh with its announcement of new messages, and the message operations.
 */
import { appLog } from "./applog.ts";
import type { JsonObject, Online } from "./online.ts";
import { ApiError } from "./online.ts";
import { tr } from "./tr.ts";

/** An answer whose members have the wrong JSON types: not a failure of the request, a fault of the answer. */
export class AnswerShapeError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "AnswerShapeError";
  }
}

export function isObject(v: unknown): v is JsonObject {
  return v !== null && typeof v === "object" && !Array.isArray(v);
}

/** A text member; absent (or null) gives the default; any other type is a fault of the answer. */
export function textOf<D extends string | null>(o: JsonObject, key: string, def: D): string | D {
  const v = o[key];
  if (v === undefined || v === null) return def;
  if (typeof v !== "string") throw new AnswerShapeError(`"${key}" is not a text`);
  return v;
}

/** A number member truncated to an integer; absent (or null) gives the default. */
export function intOf<D extends number | null>(o: JsonObject, key: string, def: D): number | D {
  const v = o[key];
  if (v === undefined || v === null) return def;
  if (typeof v !== "number" || !Number.isFinite(v)) throw new AnswerShapeError(`"${key}" is not a number`);
  return Math.trunc(v);
}

export function realOf(o: JsonObject, key: string): number | null {
  const v = o[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== "number" || !Number.isFinite(v)) throw new AnswerShapeError(`"${key}" is not a number`);
  return v;
}

/** A list member: none gives an empty list; anything but a list is a fault of the answer. */
export function listOf(o: JsonObject, key: string): unknown[] {
  const v = o[key];
  if (v === undefined || v === null) return [];
  if (!Array.isArray(v)) throw new AnswerShapeError(`"${key}" is not a list`);
  return v;
}

/** One conversation of the inbox. */
export interface ChatConv {
  conv: string;
  kind: string;
  title: string;
  members: number | null;
  withUser: number | null;
  unread: number;
  lastText: string | null;
  lastFrom: string | null;
  lastMine: boolean;
  /** Milliseconds since the epoch. */
  lastAt: number | null;
}

/** One message of a conversation. */
export interface ChatMessage {
  id: number;
  mine: boolean;
  voice: boolean;
  name: string;
  /** Milliseconds since the epoch. */
  at: number;
  text: string | null;
  voiceMs: number | null;
}

export function chatConvFromJson(o: unknown): ChatConv {
  if (!isObject(o)) throw new AnswerShapeError("a conversation is not an object");
  const last = o.last;
  if (last !== undefined && last !== null && !isObject(last))
    throw new AnswerShapeError('"last" is not an object');
  const l = isObject(last) ? last : {};
  return {
    conv: textOf(o, "conv", ""),
    kind: textOf(o, "kind", "user"),
    title: textOf(o, "title", ""),
    members: intOf(o, "members", null),
    withUser: intOf(o, "with", null),
    unread: intOf(o, "unread", 0),
    lastText: textOf(l, "text", null),
    lastFrom: textOf(l, "from", null),
    lastMine: l.mine === true,
    lastAt: typeof l.at === "number" && Number.isFinite(l.at) ? l.at : null,
  };
}

export function chatMessageFromJson(o: unknown): ChatMessage {
  if (!isObject(o)) throw new AnswerShapeError("a message is not an object");
  const voice = isObject(o.voice) ? o.voice : null;
  return {
    id: intOf(o, "id", 0),
    mine: o.mine === true,
    voice: voice !== null,
    name: textOf(o, "name", ""),
    at: intOf(o, "at", 0),
    text: textOf(o, "text", null),
    voiceMs: voice !== null ? intOf(voice, "ms", null) : null,
  };
}

/**
 * Whether a refreshed conversation is announced, given the time of its last message as seen before (or none).
 * The public conversation, my own last message, nothing unread, a last message not newer than the one seen, and
 * the conversation open on screen are never announced.
 */
export function announces(c: ChatConv, prev: number | undefined, openConv: string | null): boolean {
  if (c.lastAt === null) return false;
  if (c.kind === "global" || c.lastMine || c.unread < 1) return false;
  if (prev !== undefined && !(c.lastAt > prev)) return false;
  return c.conv !== openConv;
}

export async function refreshInbox(o: Online): Promise<void> {
  if (!o.loggedIn) return;
  const session = o.session;
  let a: JsonObject;
  try {
    a = await o._req("GET", "/chat");
  } catch (e) {
    if (!(e instanceof ApiError)) throw e;
    if (o.session !== session) return;
    o.inboxError = e.message;
    o.notifyListeners();
    return;
  }
  let convs: ChatConv[];
  let unread: number;
  try {
    convs = listOf(a, "convs").map(chatConvFromJson);
    unread = intOf(a, "unread", 0);
  } catch (e) {
    // A damaged answer changes nothing; the next poll asks again.
    appLog(`inbox: ${e instanceof Error ? e.message : String(e)}`);
    return;
  }
  if (o.session !== session) return;
  o.convs = convs;
  o.unread = unread;
  o.inboxError = null;
  for (const c of convs) {
    if (c.lastAt === null) continue;
    const prev = o.lastSeenAt.get(c.conv);
    o.lastSeenAt.set(c.conv, c.lastAt);
    if (o.firstInbox || !announces(c, prev, o.openConv)) continue;
    o.notice = { target: c.conv, from: c.lastFrom ?? "", text: c.lastText ?? "", title: c.title };
    o.onSpeak?.(c.lastFrom ?? c.title, c.lastText ?? "");
    o.onMessage?.(c);
  }
  o.firstInbox = false;
  o.notifyListeners();
}

/** The address of one page of a conversation; ids of 0 or below are left out. */
export function messagesPath(conv: string, after = 0, before = 0): string {
  let p = `/chat/messages?conv=${encodeURIComponent(conv)}`;
  if (after >= 1) p += `&after=${after}`;
  if (before >= 1) p += `&before=${before}`;
  return p;
}

export async function messages(
  o: Online,
  conv: string,
  { after = 0, before = 0 }: { after?: number; before?: number } = {},
): Promise<{ list: ChatMessage[]; more: boolean }> {
  const a = await o._req("GET", messagesPath(conv, after, before));
  return { list: listOf(a, "messages").map(chatMessageFromJson), more: a.more === true };
}

const VOICE_URL = /^data:([^;,]+)(?:;[^,]*)?;base64,(.*)$/s;

/** The file extension of a recording's media type. */
export function voiceExtension(mediaType: string): string {
  if (mediaType.includes("webm")) return "webm";
  if (mediaType.includes("ogg")) return "ogg";
  if (mediaType.includes("mpeg")) return "mp3";
  if (mediaType.includes("wav")) return "wav";
  return "m4a";
}

/** A recording's base64 data and file extension from its data URL; a damaged one fails with code 0. */
export function parseVoiceData(data: unknown): { data: string; ext: string } {
  const m = typeof data === "string" ? VOICE_URL.exec(data) : null;
  if (!m) throw new ApiError(0, tr("Uszkodzone nagranie."));
  return { data: m[2], ext: voiceExtension(m[1]) };
}

export async function voice(o: Online, id: number): Promise<{ data: string; ext: string }> {
  const a = await o._req("GET", `/chat/voice?id=${id}`);
  return parseVoiceData(a.data ?? "");
}

/** What the app sends as its client name. */
export const CLIENT_NAME = "web";

/** A new client id of a message ("cid"): the server stores a message once however often it is sent with it. */
export function messageId(): string {
  const c = globalThis.crypto;
  if (c?.randomUUID) return c.randomUUID();
  return `${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`;
}

/** Sends a message; a retry of the same message passes the `cid` of its first try, so that it is stored once. */
export async function send(
  o: Online,
  conv: string,
  {
    text,
    voiceB64,
    ms,
    mime = "audio/mp4",
    cid = messageId(),
  }: {
    text?: string | null;
    voiceB64?: string | null;
    ms?: number | null;
    mime?: string;
    cid?: string;
  } = {},
): Promise<ChatMessage> {
  const body: JsonObject = { conv, client: CLIENT_NAME };
  if (text != null) body.text = text;
  // The recorder's own media type labels the data (a browser records WebM or MP4).
  if (voiceB64 != null) body.voice = { data: `data:${mime};base64,${voiceB64}`, ms: ms ?? null };
  body.cid = cid;
  const a = await o._req("POST", "/chat/send", body);
  void o.refreshInbox();
  if (!isObject(a.message)) throw new ApiError(0, tr("Serwer nie potwierdził wysłania wiadomości."));
  return chatMessageFromJson(a.message);
}

export async function markRead(o: Online, conv: string, id: number): Promise<void> {
  try {
    await o._req("POST", "/chat/read", { conv, id });
    void o.refreshInbox();
  } catch {
    // The next inbox load corrects the unread count.
  }
}

export function deleteMessage(o: Online, id: number): Promise<JsonObject> {
  return o._req("POST", "/chat/delete", { id });
}
