/**
 * The account API under "/trivexa/api": sign-in, the session, sign-out and new passwords. Every answer is a JSON
 * object; every failure carries a Polish "error" text that the app shows as it stands.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import {
  type AccountStore,
  BusyError,
  MIN_PASSWORD,
  normalizeEmail,
  type User,
  userJson,
} from "./accounts.ts";
import { MAX_JSON_DEPTH, TOO_DEEP } from "./json_body.ts";
import { logFailure } from "./logging.ts";
import {
  type AttemptLog,
  addressKey,
  blockedFor,
  hitAll,
  type Limited,
  type RateLimiter,
  undoAll,
  waitMinutes,
} from "./rate_limit.ts";

export const API_BASE = "/trivexa/api";

const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;

export const TEXTS = {
  badLogin: "Nieprawidłowy e-mail lub hasło.",
  session: "Sesja wygasła — zaloguj się ponownie.",
  tooManyLogins: (min: number) => `Zbyt wiele nieudanych prób logowania. Spróbuj ponownie za ${min} min.`,
  tooManySignIns: (min: number) => `Zbyt wiele logowań w krótkim czasie. Spróbuj ponownie za ${min} min.`,
  tooManyResets: (min: number) => `Zbyt wiele prób zmiany hasła. Spróbuj ponownie za ${min} min.`,
  busy: "Serwer jest teraz zajęty. Spróbuj ponownie za chwilę.",
  badCode: "Kod jest nieprawidłowy, wygasł albo został już użyty.",
  blocked: "To konto jest zablokowane. Skontaktuj się z administratorem Trivexa.",
  shortPassword: `Hasło musi mieć co najmniej ${MIN_PASSWORD} znaków.`,
  badRequest: "Nieprawidłowe zapytanie.",
  tooLarge: "Zapytanie jest za duże.",
  tooDeep: `Zapytanie ma za dużo zagnieżdżonych poziomów (najwyżej ${MAX_JSON_DEPTH}).`,
  notFound: "Nie znaleziono.",
  serverError: "Błąd serwera. Spróbuj ponownie później.",
};

/**
 * The limits of sign-in and password attempts; each counts within its window. Addresses count by their IPv4
 * address or IPv6 /64 network.
 */
export interface AttemptLimits {
  /** Failed sign-ins of one account from one address: the owner is locked out only by his own mistakes. */
  loginPerAccountAddress: number;
  /** Failed sign-ins from one address, over all accounts. */
  loginPerAddress: number;
  /**
   * Failed sign-ins of one account from addresses that have not signed into it lately (`knownAddressMs`): a
   * guesser with many addresses is slowed down while the owner's own addresses keep working.
   */
  loginPerAccount: number;
  loginWindowMs: number;
  /** How long an address that signed into an account counts as the owner's. */
  knownAddressMs: number;
  /** Sign-ins of any outcome of one account from one address, and from one address over all accounts. */
  signInPerAccountAddress: number;
  signInPerAddress: number;
  signInWindowMs: number;
  /** Wrong reset tokens (mailed links' and administrators' codes) from one address; none over all addresses. */
  resetPerAddress: number;
  resetWindowMs: number;
  /**
   * Reset mails for one e-mail address, counted apart for requests from addresses that signed into that account
   * lately (`knownAddressMs`) and from all others: a stranger cannot use up the owner's mails.
   */
  forgotPerEmail: number;
  forgotPerAddress: number;
  forgotWindowMs: number;
}

export const DEFAULT_LIMITS: AttemptLimits = {
  loginPerAccountAddress: 5,
  loginPerAddress: 20,
  loginPerAccount: 50,
  loginWindowMs: 15 * MINUTE,
  knownAddressMs: 30 * DAY,
  signInPerAccountAddress: 30,
  signInPerAddress: 120,
  signInWindowMs: 15 * MINUTE,
  resetPerAddress: 10,
  resetWindowMs: 15 * MINUTE,
  forgotPerEmail: 3,
  forgotPerAddress: 10,
  forgotWindowMs: 60 * MINUTE,
};

export type Refused<S extends number> = { status: S; error: string };

export class Limiters {
  readonly failPair: RateLimiter;
  readonly failAddress: RateLimiter;
  readonly failAccount: RateLimiter;
  readonly knownAddress: RateLimiter;
  readonly signInPair: RateLimiter;
  readonly signInAddress: RateLimiter;
  readonly resetAddress: RateLimiter;
  readonly forgotEmail: RateLimiter;
  readonly forgotAddress: RateLimiter;

  constructor(log: AttemptLog, l: AttemptLimits) {
    this.failPair = log.limiter("login-fail-pair", l.loginPerAccountAddress, l.loginWindowMs);
    this.failAddress = log.limiter("login-fail-address", l.loginPerAddress, l.loginWindowMs);
    this.failAccount = log.limiter("login-fail-account", l.loginPerAccount, l.loginWindowMs);
    this.knownAddress = log.limiter("login-known", 1, l.knownAddressMs);
    this.signInPair = log.limiter("login-pair", l.signInPerAccountAddress, l.signInWindowMs);
    this.signInAddress = log.limiter("login-address", l.signInPerAddress, l.signInWindowMs);
    this.resetAddress = log.limiter("reset-address", l.resetPerAddress, l.resetWindowMs);
    this.forgotEmail = log.limiter("forgot-email", l.forgotPerEmail, l.forgotWindowMs);
    this.forgotAddress = log.limiter("forgot-address", l.forgotPerAddress, l.forgotWindowMs);
  }

  /**
   * Checks e-mail and password with the sign-in limits; used by the API and by the operator's pages. The attempt
   * is counted before the password is checked, so guesses sent at once cannot all pass a limit that none of
   * them has reached yet; a right password takes its failure back.
   */
  async signIn(
    accounts: AccountStore,
    ip: string,
    email: string,
    password: string,
  ): Promise<{ user: User } | Refused<401 | 403 | 429 | 503>> {
    const account = normalizeEmail(email);
    const address = addressKey(ip);
    const pair = `${account}\n${address}`;
    const failures: Limited[] = [
      [this.failPair, pair],
      [this.failAddress, address],
    ];
    if (this.knownAddress.count(pair) === 0) failures.push([this.failAccount, account]);
    const all: Limited[] = [
      [this.signInPair, pair],
      [this.signInAddress, address],
    ];
    const failWait = blockedFor(failures);
    if (failWait > 0) return { status: 429, error: TEXTS.tooManyLogins(waitMinutes(failWait)) };
    const wait = blockedFor(all);
    if (wait > 0) return { status: 429, error: TEXTS.tooManySignIns(waitMinutes(wait)) };
    hitAll(failures);
    hitAll(all);
    let user: User | null;
    try {
      user = await accounts.checkPassword(email, password);
    } catch (err) {
      if (!(err instanceof BusyError)) throw err;
      undoAll(failures);
      undoAll(all);
      return { status: 503, error: TEXTS.busy };
    }
    if (!user) return { status: 401, error: TEXTS.badLogin };
    undoAll(failures);
    if (user.blocked) return { status: 403, error: TEXTS.blocked };
    this.failPair.clear(pair);
    // One row per account and address: the latest sign-in.
    this.knownAddress.clear(pair);
    this.knownAddress.hit(pair);
    return { user };
  }

  /** Sets a new password with a token or a code under the reset limits; counted before the token is looked up. */
  async reset(
    accounts: AccountStore,
    ip: string,
    token: string,
    password: string,
  ): Promise<{ user: User } | Refused<400 | 429 | 503>> {
    // Counted per address only: other people's wrong tokens never refuse a valid one.
    const entries: Limited[] = [[this.resetAddress, addressKey(ip)]];
    const wait = blockedFor(entries);
    if (wait > 0) return { status: 429, error: TEXTS.tooManyResets(waitMinutes(wait)) };
    if (password.length < MIN_PASSWORD) return { status: 400, error: TEXTS.shortPassword };
    hitAll(entries);
    let user: User | null;
    try {
      user = token === "" ? null : await accounts.resetPassword(token, password);
    } catch (err) {
      if (!(err instanceof BusyError)) throw err;
      undoAll(entries);
      return { status: 503, error: TEXTS.busy };
    }
    if (!user) return { status: 400, error: TEXTS.badCode };
    undoAll(entries);
    return { user };
  }

  /** Whether a reset link may be mailed now; counts the request. */
  forgot(ip: string, email: string): Refused<429> | { mail: boolean } {
    const key = addressKey(ip);
    const address: Limited[] = [[this.forgotAddress, key]];
    const wait = blockedFor(address);
    if (wait > 0) return { status: 429, error: TEXTS.tooManyResets(waitMinutes(wait)) };
    hitAll(address);
    if (email === "") return { mail: false };
    const owner = this.knownAddress.count(`${email}\n${key}`) > 0;
    const mails = `${owner ? "owner" : "other"}\n${email}`;
    if (this.forgotEmail.blockedFor(mails) > 0) return { mail: false };
    this.forgotEmail.hit(mails);
    return { mail: true };
  }
}

function text(v: unknown): string {
  return typeof v === "string" ? v : "";
}

function body(req: FastifyRequest): Record<string, unknown> {
  const b = req.body;
  return b !== null && typeof b === "object" && !Array.isArray(b) ? (b as Record<string, unknown>) : {};
}

export function bearer(req: FastifyRequest): string | null {
  const h = req.headers.authorization;
  if (typeof h !== "string") return null;
  const m = /^Bearer ([A-Za-z0-9_-]{16,200})$/.exec(h.trim());
  return m ? m[1] : null;
}

/** The account of the request's session token, or null. */
export function requestUser(accounts: AccountStore, req: FastifyRequest): User | null {
  const token = bearer(req);
  return token ? accounts.sessionUser(token) : null;
}

/** The account of the request's session, or null with a 401 already sent. */
export function authedUser(accounts: AccountStore, req: FastifyRequest, reply: FastifyReply): User | null {
  const user = requestUser(accounts, req);
  if (!user) reply.code(401).send({ error: sessionEndText(accounts, req) });
  return user;
}

/** Why a request has no session: the account was blocked, or the session expired or was ended. */
export function sessionEndText(accounts: AccountStore, req: FastifyRequest): string {
  const token = bearer(req);
  return token && accounts.endedByBlock(token) ? TEXTS.blocked : TEXTS.session;
}

/** The answer to a failure no endpoint answered: a client's fault keeps its status, the rest is a 500. */
export function sendFailure(
  err: { statusCode?: number; code?: unknown },
  req: FastifyRequest,
  reply: FastifyReply,
): FastifyReply {
  const status = err.statusCode && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 500;
  logFailure(req.log, err, status);
  return reply.code(status).send({ error: failureText(err, status) });
}

/** The Polish text of a failure that no endpoint answered itself. */
export function failureText(err: { code?: unknown }, status: number): string {
  if (status === 413) return TEXTS.tooLarge;
  if (status >= 500) return TEXTS.serverError;
  return err.code === TOO_DEEP ? TEXTS.tooDeep : TEXTS.badRequest;
}

/** Answers that carry tokens, user records or a driver's own data: no cache keeps them. */
export function noStore(api: FastifyInstance): void {
  api.addHook("onSend", async (_req, reply) => {
    reply.header("Cache-Control", "no-store");
  });
}

export interface AccountApiOptions {
  accounts: AccountStore;
  limiters: Limiters;
  /** The server's own public origin; links in mails are built from it, never from the request. */
  origin: () => string;
}

export async function accountApi(api: FastifyInstance, opts: AccountApiOptions): Promise<void> {
  const { accounts, limiters } = opts;

  api.setErrorHandler(sendFailure);
  noStore(api);

  api.post("/login", async (req, reply) => {
    const b = body(req);
    const r = await limiters.signIn(accounts, req.ip, text(b.email), text(b.password));
    if ("error" in r) return reply.code(r.status).send({ error: r.error });
    return { token: accounts.createSession(r.user.id), user: userJson(r.user) };
  });

  api.get("/me", async (req, reply) => {
    const user = authedUser(accounts, req, reply);
    if (!user) return reply;
    return { user: userJson(user) };
  });

  api.post("/logout", async (req) => {
    const token = bearer(req);
    if (token) accounts.revokeSession(token);
    return { ok: true };
  });

  api.post("/password/forgot", async (req, reply) => {
    const email = normalizeEmail(text(body(req).email));
    const r = limiters.forgot(req.ip, email);
    if ("error" in r) return reply.code(r.status).send({ error: r.error });
    // "appUrl" of the request is not used: links point at this server's own origin only.
    const user = r.mail ? accounts.userByEmail(email) : null;
    if (user) {
      const token = accounts.issueResetLink(user.id);
      const link = `${opts.origin()}/haslo?token=${encodeURIComponent(token)}`;
      accounts.queueMail(
        user.email,
        "Trivexa: nowe hasło",
        `Ktoś (miejmy nadzieję, że Ty) poprosił o zmianę hasła konta Trivexa.\n\n` +
          `Nowe hasło ustawisz tutaj (link działa przez godzinę, jeden raz):\n${link}\n\n` +
          "Jeśli to nie Ty — zignoruj tę wiadomość; hasło się nie zmieni.",
        token,
      );
    }
    return { ok: true };
  });

  api.post("/password/reset", async (req, reply) => {
    const b = body(req);
    const r = await limiters.reset(accounts, req.ip, text(b.token).trim(), text(b.password));
    if ("error" in r) return reply.code(r.status).send({ error: r.error });
    return { token: accounts.createSession(r.user.id), user: userJson(r.user) };
  });

  api.all("/*", async (_req, reply) => reply.code(404).send({ error: TEXTS.notFound }));
}
