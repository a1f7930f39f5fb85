/**
 * The messenger endpoints: the inbox, pages of a conversation, voice recordings, sending, read marks and
 * deleting one's own message. Only members read or write a conversation; a recording is taken only as a
 * base64 data URL of an audio type whose bytes match that type, and within a size.
 */
import type { FastifyInstance } from "fastify";
import type { AccountStore } from "./accounts.ts";
import {
  type ActionLimit,
  bodyOf,
  INPUT_TEXTS,
  idField,
  queryId,
  queryText,
  Refusal,
  refusalHandler,
  sessionUser,
  takeAction,
  textField,
} from "./api_input.ts";
import type { AttemptLog } from "./rate_limit.ts";
import type { SocialStore, StoredVoice } from "./social_store.ts";

const MINUTE = 60_000;

/** The longest recording taken, in bytes of audio. */
export const MAX_VOICE_BYTES = 1024 * 1024;
/** The longest recording, in milliseconds, as the sender gives it. */
export const MAX_VOICE_MS = 5 * MINUTE;
export const MAX_TEXT = 2000;
/** A body of "/chat/send" may carry one recording in base64; other bodies are small. */
export const SEND_BODY_LIMIT = Math.ceil((MAX_VOICE_BYTES * 4) / 3) + 64 * 1024;
export const SMALL_BODY_LIMIT = 16 * 1024;

export const MESSAGE_TEXTS = {
  empty: "Wiadomość jest pusta.",
  badCid: "Nieprawidłowy identyfikator wiadomości.",
  badVoice: "Nagranie musi być adresem danych base64 (data:audio/…;base64,…).",
  badType: "Nagranie nie jest w obsługiwanym formacie dźwięku.",
  tooLong: "Nagranie jest za duże.",
  badMs: `Pole „ms” musi być liczbą milisekund od 0 do ${MAX_VOICE_MS} albo null.`,
  tooMany: (min: number) => `Zbyt wiele wiadomości w krótkim czasie. Spróbuj ponownie za ${min} min.`,
  tooManyReads: (min: number) => `Zbyt wiele zapytań w krótkim czasie. Spróbuj ponownie za ${min} min.`,
};

export const MESSAGE_LIMITS: Record<"send" | "voice" | "marks" | "downloads", ActionLimit> = {
  send: { name: "chat-send", perAccount: 30, windowMs: MINUTE, text: MESSAGE_TEXTS.tooMany },
  voice: { name: "chat-voice", perAccount: 12, windowMs: MINUTE, text: MESSAGE_TEXTS.tooMany },
  marks: { name: "chat-marks", perAccount: 240, windowMs: MINUTE, text: MESSAGE_TEXTS.tooManyReads },
  /** Recordings fetched: the heaviest answers. */
  downloads: { name: "chat-voice-get", perAccount: 120, windowMs: MINUTE, text: MESSAGE_TEXTS.tooManyReads },
};

/** How the bytes of each accepted audio type begin. */
const AUDIO_TYPES: Record<string, (b: Buffer) => boolean> = {
  "audio/webm": (b) => b.length >= 4 && b.readUInt32BE(0) === 0x1a45dfa3,
  "audio/ogg": (b) => b.subarray(0, 4).toString("latin1") === "OggS",
  "audio/mp4": (b) => b.subarray(4, 8).toString("latin1") === "ftyp",
  "audio/x-m4a": (b) => b.subarray(4, 8).toString("latin1") === "ftyp",
  "audio/aac": (b) => b.length >= 2 && b[0] === 0xff && (b[1] & 0xf6) === 0xf0,
  "audio/mpeg": (b) =>
    b.subarray(0, 3).toString("latin1") === "ID3" ||
    (b.length >= 2 && b[0] === 0xff && (b[1] & 0xe0) === 0xe0),
  "audio/wav": (b) =>
    b.subarray(0, 4).toString("latin1") === "RIFF" && b.subarray(8, 12).toString("latin1") === "WAVE",
};

/** A message's client id, which a retry of the same message repeats. */
const CID = /^[A-Za-z0-9_-]{8,64}$/;

const DATA_URL = /^data:([^;,]+)((?:;[^;,=]+=[^;,]*)*);base64,([A-Za-z0-9+/]*={0,2})$/;

/** The checked recording of a "voice" member: its type, its bytes and its length. */
export function parseVoice(v: unknown): StoredVoice {
  if (v === null || typeof v !== "object" || Array.isArray(v)) throw new Refusal(400, MESSAGE_TEXTS.badVoice);
  const o = v as Record<string, unknown>;
  if (typeof o.data !== "string") throw new Refusal(400, MESSAGE_TEXTS.badVoice);
  const ms = o.ms;
  if (
    ms !== undefined &&
    ms !== null &&
    (typeof ms !== "number" || !Number.isInteger(ms) || ms < 0 || ms > MAX_VOICE_MS)
  )
    throw new Refusal(400, MESSAGE_TEXTS.badMs);
  if (o.data.length > SEND_BODY_LIMIT) throw new Refusal(413, MESSAGE_TEXTS.tooLong);
  const m = DATA_URL.exec(o.data);
  if (!m || m[3].length % 4 !== 0 || m[3] === "") throw new Refusal(400, MESSAGE_TEXTS.badVoice);
  const mime = m[1].toLowerCase();
  const sniff = AUDIO_TYPES[mime];
  if (!sniff) throw new Refusal(400, MESSAGE_TEXTS.badType);
  const data = Buffer.from(m[3], "base64");
  if (data.length > MAX_VOICE_BYTES) throw new Refusal(413, MESSAGE_TEXTS.tooLong);
  if (!sniff(data)) throw new Refusal(400, MESSAGE_TEXTS.badType);
  // The parameters (a codec) are kept with the type; the bytes were just checked against it.
  return { mime: mime + m[2], data, ms: typeof ms === "number" ? ms : null };
}

export interface MessagesApiOptions {
  accounts: AccountStore;
  social: SocialStore;
  attempts: AttemptLog;
}

export async function messagesApi(api: FastifyInstance, opts: MessagesApiOptions): Promise<void> {
  const { accounts, social, attempts } = opts;
  refusalHandler(api);
  const small = { bodyLimit: SMALL_BODY_LIMIT };

  api.get("/chat", async (req) => social.inbox(sessionUser(accounts, req)));

  api.get("/chat/messages", async (req) => {
    const me = sessionUser(accounts, req);
    const conv = queryText(req, "conv", 64);
    if (conv === null) throw new Refusal(400, INPUT_TEXTS.missing("conv"));
    return social.page(me, conv, queryId(req, "after"), queryId(req, "before"));
  });

  api.get("/chat/voice", async (req) => {
    const me = sessionUser(accounts, req);
    const id = queryId(req, "id");
    if (id === null) throw new Refusal(400, INPUT_TEXTS.missing("id"));
    takeAction(attempts, MESSAGE_LIMITS.downloads, me, req.ip);
    const v = social.voice(me, id);
    return { data: `data:${v.mime};base64,${v.data.toString("base64")}`, ms: v.ms };
  });

  api.post("/chat/send", { bodyLimit: SEND_BODY_LIMIT }, async (req) => {
    const me = sessionUser(accounts, req);
    const b = bodyOf(req);
    const conv = textField(b, "conv", 64) as string;
    const text = textField(b, "text", MAX_TEXT, { optional: true });
    const client = textField(b, "client", 32, { optional: true }) ?? "";
    const cid = b.cid === undefined || b.cid === null ? null : b.cid;
    if (cid !== null && (typeof cid !== "string" || !CID.test(cid)))
      throw new Refusal(400, MESSAGE_TEXTS.badCid);
    const voice = b.voice === undefined || b.voice === null ? null : parseVoice(b.voice);
    if (voice === null && (text === null || text.trim() === "")) throw new Refusal(400, MESSAGE_TEXTS.empty);
    social.checkMember(me, conv);
    // A retry of a message that was stored gets the first one back, and counts against no limit.
    const first = social.sentBefore(me, conv, cid);
    if (first) return { message: first };
    takeAction(attempts, MESSAGE_LIMITS.send, me, req.ip);
    if (voice) takeAction(attempts, MESSAGE_LIMITS.voice, me, req.ip);
    return { message: social.send(me, conv, text, voice, client, cid) };
  });

  api.post("/chat/read", small, async (req) => {
    const me = sessionUser(accounts, req);
    const b = bodyOf(req);
    const conv = textField(b, "conv", 64) as string;
    const id = idField(b, "id");
    takeAction(attempts, MESSAGE_LIMITS.marks, me, req.ip);
    social.markRead(me, conv, id);
    return { ok: true, unread: social.inbox(me).unread };
  });

  api.post("/chat/delete", small, async (req) => {
    const me = sessionUser(accounts, req);
    const id = idField(bodyOf(req), "id");
    takeAction(attempts, MESSAGE_LIMITS.marks, me, req.ip);
    social.deleteMessage(me, id);
    return { ok: true, unread: social.inbox(me).unread };
  });
}
