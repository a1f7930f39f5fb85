/**
 * The friends and convoys endpoints. Friends are asked by their six-digit code, under a tight limit per account
 * and per address, since codes are few enough to guess; only friends are invited to a convoy; a convoy and its
 * members' positions are shown only to its members.
 */
import type { FastifyInstance } from "fastify";
import type { AccountStore } from "./accounts.ts";
import {
  type ActionLimit,
  bodyOf,
  boolField,
  idField,
  idListField,
  numberField,
  Refusal,
  refusalHandler,
  sessionUser,
  takeAction,
  textField,
} from "./api_input.ts";
import { SMALL_BODY_LIMIT } from "./messages_api.ts";
import type { AttemptLog } from "./rate_limit.ts";
import type { SocialStore } from "./social_store.ts";

const MINUTE = 60_000;
export const MAX_CONVOY_NAME = 60;
/**
 * Passed to idListField for the one request that creates a convoy; later invitations come one at a
 * time through /convoys/invite.
 */
export const MAX_CONVOY_FRIENDS = 50;

const DAY = 24 * 60 * MINUTE;
/**
 * The text in PRESENCE_TEXTS.badStatus spells out both values, so the two change together.
 */
export const PRESENCE_STATUSES = ["driving", "standing"];

/**
 * Accepting, removing and every convoy change draw on the one "change" entry, so its 60 per ten
 * minutes is a joint budget. Only "invite" has a perAddress figure, because codes could be guessed
 * from several accounts at one address.
 */
export const SOCIAL_LIMITS: Record<"invite" | "change" | "presence", ActionLimit> = {
  invite: {
    name: "friend-invite",
    perAccount: 10,
    perAddress: 30,
    windowMs: 60 * MINUTE,
    text: (min) => `Zbyt wiele prób dodania znajomego. Spróbuj ponownie za ${min} min.`,
  },
  change: {
    name: "social-change",
    perAccount: 60,
    windowMs: 10 * MINUTE,
    text: (min) => `Zbyt wiele zmian w krótkim czasie. Spróbuj ponownie za ${min} min.`,
  },
  presence: {
    name: "presence",
    perAccount: 30,
    windowMs: MINUTE,
    text: (min) => `Zbyt wiele zgłoszeń położenia. Spróbuj ponownie za ${min} min.`,
  },
};

export const PRESENCE_TEXTS = {
  badStatus: "Pole „status” musi mieć wartość driving albo standing.",
};

/**
 * The social store must be built on this same account store: ids taken from a session here are
 * used as user ids there.
 */
export interface SocialApiOptions {
  accounts: AccountStore;
  social: SocialStore;
  attempts: AttemptLog;
}

/**
 * Handlers that change something keep one order: session, then fields, then takeAction, then the
 * store. A malformed body is thus refused before it uses up an attempt, while a refusal by the
 * store comes after the attempt was counted.
 */
export async function socialApi(api: FastifyInstance, opts: SocialApiOptions): Promise<void> {
  const { accounts, social, attempts } = opts;
  refusalHandler(api);
  const small = { bodyLimit: SMALL_BODY_LIMIT };

  // This read can write: friendCode stores a new code when the account has none yet.
  api.get("/friends", async (req) => {
    const me = sessionUser(accounts, req);
    return { code: social.friendCode(me.id), friends: social.friends(me) };
  });

  api.post("/friends/invite", small, async (req) => {
    const me = sessionUser(accounts, req);
    // The 32 is looser than a real code; social.invite tests for exactly six digits.
    const code = textField(bodyOf(req), "code", 32) as string;
    // Counted before the code is looked up: failed guesses count as much as hits.
    takeAction(attempts, SOCIAL_LIMITS.invite, me, req.ip);
    // The answer is the same whether a request was stored or a crossing one was accepted; GET
    // /friends tells them apart.
    social.invite(me, code);
    return { ok: true };
  });

  api.post("/friends/accept", small, async (req) => {
    const me = sessionUser(accounts, req);
    const id = idField(bodyOf(req), "id");
    takeAction(attempts, SOCIAL_LIMITS.change, me, req.ip);
    social.accept(me, id);
    return { ok: true };
  });

  // The friend's id travels in the body of the DELETE, not in the path. The same call withdraws or
  // declines a request.
  api.delete("/friends", small, async (req) => {
    const me = sessionUser(accounts, req);
    const id = idField(bodyOf(req), "id");
    takeAction(attempts, SOCIAL_LIMITS.change, me, req.ip);
    social.removeFriend(me, id);
    return { ok: true };
  });

  api.get("/convoys", async (req) => social.convoys(sessionUser(accounts, req)));

  // The driver's position for the members of the driver's convoys; the destination and distance left that the
  // app adds are not kept, since no convoy member is shown them.
  api.post("/presence", small, async (req) => {
    const me = sessionUser(accounts, req);
    const b = bodyOf(req);
    const lat = numberField(b, "lat", -90, 90) as number;
    const lon = numberField(b, "lon", -180, 180) as number;
    const kmh = numberField(b, "kmh", 0, 400) as number;
    const heading = numberField(b, "heading", 0, 360, { optional: true });
    const since = numberField(b, "since", 0, Number.MAX_SAFE_INTEGER, { integer: true }) as number;
    // Age of the position in milliseconds, at most one day; a report without it counts as taken
    // now.
    const posAge = numberField(b, "posAge", 0, DAY, { integer: true, optional: true }) ?? 0;
    const status = textField(b, "status", 20) as string;
    if (!PRESENCE_STATUSES.includes(status)) throw new Refusal(400, PRESENCE_TEXTS.badStatus);
    // Anything but a literal true, even "true" or 1, counts as no guidance and is not refused.
    const nav = b.nav === true;
    takeAction(attempts, SOCIAL_LIMITS.presence, me, req.ip);
    const now = accounts.now();
    // The position's time is worked out on the server's clock from an age, so a wrong device clock
    // does not shift it: with now 1,000,000 and posAge 30,000, at is 970,000. The since value is a
    // device time, so one in the future, say 1,000,500, is cut to 1,000,000.
    social.setPresence(me.id, {
      lat,
      lon,
      heading,
      offline: false,
      status,
      kmh,
      since: Math.min(since, now),
      at: now - posAge,
      nav,
    });
    return { ok: true };
  });

  api.post("/convoys", small, async (req) => {
    const me = sessionUser(accounts, req);
    const b = bodyOf(req);
    const name = textField(b, "name", MAX_CONVOY_NAME) as string;
    const friends = idListField(b, "friends", MAX_CONVOY_FRIENDS);
    takeAction(attempts, SOCIAL_LIMITS.change, me, req.ip);
    // One id that is not a friend's makes the store refuse the whole convoy.
    return { id: social.createConvoy(me, name, friends) };
  });

  api.post("/convoys/invite", small, async (req) => {
    const me = sessionUser(accounts, req);
    const b = bodyOf(req);
    const [convoy, id] = [idField(b, "convoy"), idField(b, "id")];
    takeAction(attempts, SOCIAL_LIMITS.change, me, req.ip);
    social.inviteToConvoy(me, convoy, id);
    return { ok: true };
  });

  api.post("/convoys/leave", small, async (req) => {
    const me = sessionUser(accounts, req);
    const convoy = idField(bodyOf(req), "convoy");
    takeAction(attempts, SOCIAL_LIMITS.change, me, req.ip);
    social.leaveConvoy(me, convoy);
    return { ok: true };
  });

  api.post("/convoys/rename", small, async (req) => {
    const me = sessionUser(accounts, req);
    const b = bodyOf(req);
    const convoy = idField(b, "convoy");
    const name = textField(b, "name", MAX_CONVOY_NAME) as string;
    takeAction(attempts, SOCIAL_LIMITS.change, me, req.ip);
    social.renameConvoy(me, convoy, name);
    return { ok: true };
  });

  api.post("/convoys/answer", small, async (req) => {
    const me = sessionUser(accounts, req);
    const b = bodyOf(req);
    const convoy = idField(b, "convoy");
    // False declines the invitation and deletes it, so the driver can be invited again.
    const accept = boolField(b, "accept");
    takeAction(attempts, SOCIAL_LIMITS.change, me, req.ip);
    social.answerConvoy(me, convoy, accept);
    return { ok: true };
  });
}
