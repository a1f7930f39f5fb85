/**
 * What the messenger, friends, convoys and push endpoints share: the account of the request's session, the
 * checked fields of a JSON body or query with a Polish refusal for each fault, the per-account limits and the
 * answer of a refusal.
 */
import { createHash } from "node:crypto";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { noStore, requestUser, sendFailure, sessionEndText } from "./account_api.ts";
import type { AccountStore, User } from "./accounts.ts";
import { type AttemptLog, addressKey, blockedFor, hitAll, type Limited, waitMinutes } from "./rate_limit.ts";

/** A request refused with a status and a ready Polish text. */
export class Refusal extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
    this.name = "Refusal";
  }
}

export const INPUT_TEXTS = {
  notObject: "Nieprawidłowe zapytanie: oczekiwano obiektu JSON.",
  missing: (name: string) => `Brak pola „${name}”.`,
  notInt: (name: string) => `Pole „${name}” musi być liczbą całkowitą.`,
  notText: (name: string) => `Pole „${name}” musi być tekstem.`,
  notBool: (name: string) => `Pole „${name}” musi mieć wartość true albo false.`,
  notList: (name: string) => `Pole „${name}” musi być listą liczb całkowitych.`,
  notNumber: (name: string, min: number, max: number) =>
    `Pole „${name}” musi być liczbą od ${min} do ${max}.`,
  tooLong: (name: string, max: number) => `Pole „${name}” może mieć najwyżej ${max} znaków.`,
};

export function bodyOf(req: FastifyRequest): Record<string, unknown> {
  const b = req.body;
  if (b === undefined || b === null) return {};
  if (typeof b !== "object" || Array.isArray(b)) throw new Refusal(400, INPUT_TEXTS.notObject);
  return b as Record<string, unknown>;
}

/** A positive whole number (an id) of a body. */
export function idField(b: Record<string, unknown>, name: string): number {
  const v = b[name];
  if (v === undefined || v === null) throw new Refusal(400, INPUT_TEXTS.missing(name));
  if (typeof v !== "number" || !Number.isSafeInteger(v) || v < 1)
    throw new Refusal(400, INPUT_TEXTS.notInt(name));
  return v;
}

/** A text field; `optional` gives null for an absent one. */
export function textField(
  b: Record<string, unknown>,
  name: string,
  max: number,
  opts: { optional?: boolean } = {},
): string | null {
  const v = b[name];
  if (v === undefined || v === null) {
    if (opts.optional) return null;
    throw new Refusal(400, INPUT_TEXTS.missing(name));
  }
  if (typeof v !== "string") throw new Refusal(400, INPUT_TEXTS.notText(name));
  if (v.length > max) throw new Refusal(400, INPUT_TEXTS.tooLong(name, max));
  return v;
}

/** A number within bounds; `optional` gives null for an absent one. */
export function numberField(
  b: Record<string, unknown>,
  name: string,
  min: number,
  max: number,
  opts: { optional?: boolean; integer?: boolean } = {},
): number | null {
  const v = b[name];
  if (v === undefined || v === null) {
    if (opts.optional) return null;
    throw new Refusal(400, INPUT_TEXTS.missing(name));
  }
  if (
    typeof v !== "number" ||
    !Number.isFinite(v) ||
    v < min ||
    v > max ||
    (opts.integer && !Number.isInteger(v))
  )
    throw new Refusal(400, INPUT_TEXTS.notNumber(name, min, max));
  return v;
}

export function boolField(b: Record<string, unknown>, name: string): boolean {
  const v = b[name];
  if (v === undefined || v === null) throw new Refusal(400, INPUT_TEXTS.missing(name));
  if (typeof v !== "boolean") throw new Refusal(400, INPUT_TEXTS.notBool(name));
  return v;
}

export function idListField(b: Record<string, unknown>, name: string, max: number): number[] {
  const v = b[name];
  if (v === undefined || v === null) return [];
  if (!Array.isArray(v) || v.length > max) throw new Refusal(400, INPUT_TEXTS.notList(name));
  for (const e of v) {
    if (typeof e !== "number" || !Number.isSafeInteger(e) || e < 1)
      throw new Refusal(400, INPUT_TEXTS.notList(name));
  }
  return [...new Set(v as number[])];
}

/** A whole number of a query string: absent or empty gives null; anything but decimal digits is refused. */
export function queryId(req: FastifyRequest, name: string): number | null {
  const q = (req.query ?? {}) as Record<string, unknown>;
  const v = q[name];
  if (v === undefined || v === "") return null;
  if (typeof v !== "string" || !/^\d{1,15}$/.test(v)) throw new Refusal(400, INPUT_TEXTS.notInt(name));
  return Number(v);
}

export function queryText(req: FastifyRequest, name: string, max: number): string | null {
  const q = (req.query ?? {}) as Record<string, unknown>;
  const v = q[name];
  if (v === undefined || v === "") return null;
  if (typeof v !== "string") throw new Refusal(400, INPUT_TEXTS.notText(name));
  if (v.length > max) throw new Refusal(400, INPUT_TEXTS.tooLong(name, max));
  return v;
}

/** A key for a session that is not the token itself. */
export function sessionKey(token: string): string {
  return createHash("sha256").update(token).digest("base64url");
}

/** The account of the request's session; a 401 refusal without one. */
export function sessionUser(accounts: AccountStore, req: FastifyRequest): User {
  const user = requestUser(accounts, req);
  if (!user) throw new Refusal(401, sessionEndText(accounts, req));
  return user;
}

/** One limit of an account's actions: so many within a window, with the text of the refusal. */
export interface ActionLimit {
  name: string;
  perAccount: number;
  /** Over all accounts of one address; none when 0. */
  perAddress?: number;
  windowMs: number;
  text: (minutes: number) => string;
}

/** Counts an action of the account (and its address); a 429 refusal when a limit is reached. */
export function takeAction(log: AttemptLog, limit: ActionLimit, user: User, ip: string): void {
  const entries: Limited[] = [
    [log.limiter(`${limit.name}-account`, limit.perAccount, limit.windowMs), String(user.id)],
  ];
  if (limit.perAddress)
    entries.push([log.limiter(`${limit.name}-address`, limit.perAddress, limit.windowMs), addressKey(ip)]);
  const wait = blockedFor(entries);
  if (wait > 0) throw new Refusal(429, limit.text(waitMinutes(wait)));
  hitAll(entries);
}

/** The error handler of a group of endpoints: refusals with their text, the rest as the account API has them. */
export function refusalHandler(api: FastifyInstance): void {
  api.setErrorHandler((err: { statusCode?: number }, req, reply) =>
    err instanceof Refusal
      ? reply.code(err.status).send({ error: err.message })
      : sendFailure(err, req, reply),
  );
  noStore(api);
}

export type { FastifyReply };
