/**
 * The account API under "/trivexa/api": sign-in, the session, sign-out and new passwords. Every answer is a JSON
 * object; every failure carries a Polish "error" text that the app shows as it stands.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { type AccountStore, MIN_PASSWORD, normalizeEmail, type User, userJson } from "./accounts.ts";
import { RateLimiter, waitMinutes } from "./rate_limit.ts";

export const API_BASE = "/trivexa/api";

const MINUTE = 60_000;

export const TEXTS = {
  badLogin: "Nieprawidłowy e-mail lub hasło.",
  session: "Sesja wygasła — zaloguj się ponownie.",
  tooManyLogins: (min: number) => `Zbyt wiele nieudanych prób logowania. Spróbuj ponownie za ${min} min.`,
  tooManyResets: (min: number) => `Zbyt wiele prób zmiany hasła. Spróbuj ponownie za ${min} min.`,
  badCode: "Kod jest nieprawidłowy, wygasł albo został już użyty.",
  shortPassword: `Hasło musi mieć co najmniej ${MIN_PASSWORD} znaków.`,
  badRequest: "Nieprawidłowe zapytanie.",
  notFound: "Nie znaleziono.",
  serverError: "Błąd serwera. Spróbuj ponownie później.",
};

/** The limits of sign-in and password attempts; each counts within its window. */
export interface AttemptLimits {
  loginPerEmail: number;
  loginPerAddress: number;
  loginWindowMs: number;
  resetPerAddress: number;
  resetOverall: number;
  resetWindowMs: number;
  forgotPerEmail: number;
  forgotPerAddress: number;
  forgotWindowMs: number;
}

export const DEFAULT_LIMITS: AttemptLimits = {
  loginPerEmail: 5,
  loginPerAddress: 20,
  loginWindowMs: 15 * MINUTE,
  resetPerAddress: 10,
  resetOverall: 200,
  resetWindowMs: 15 * MINUTE,
  forgotPerEmail: 3,
  forgotPerAddress: 10,
  forgotWindowMs: 60 * MINUTE,
};

export class Limiters {
  readonly loginEmail: RateLimiter;
  readonly loginAddress: RateLimiter;
  readonly resetAddress: RateLimiter;
  readonly resetOverall: RateLimiter;
  readonly forgotEmail: RateLimiter;
  readonly forgotAddress: RateLimiter;

  constructor(l: AttemptLimits, now: () => number) {
    this.loginEmail = new RateLimiter(l.loginPerEmail, l.loginWindowMs, now);
    this.loginAddress = new RateLimiter(l.loginPerAddress, l.loginWindowMs, now);
    this.resetAddress = new RateLimiter(l.resetPerAddress, l.resetWindowMs, now);
    this.resetOverall = new RateLimiter(l.resetOverall, l.resetWindowMs, now);
    this.forgotEmail = new RateLimiter(l.forgotPerEmail, l.forgotWindowMs, now);
    this.forgotAddress = new RateLimiter(l.forgotPerAddress, l.forgotWindowMs, now);
  }

  /** Checks e-mail and password with the sign-in limits; used by the API and by the operator's pages. */
  async signIn(
    accounts: AccountStore,
    address: string,
    email: string,
    password: string,
  ): Promise<{ user: User } | { status: 401 | 429; error: string }> {
    const key = normalizeEmail(email);
    const wait = Math.max(this.loginAddress.blockedFor(address), this.loginEmail.blockedFor(key));
    if (wait > 0) return { status: 429, error: TEXTS.tooManyLogins(waitMinutes(wait)) };
    const user = await accounts.checkPassword(email, password);
    if (!user) {
      this.loginAddress.hit(address);
      this.loginEmail.hit(key);
      return { status: 401, error: TEXTS.badLogin };
    }
    this.loginEmail.clear(key);
    return { user };
  }

  /** Sets a new password with a token or a code under the reset limits. */
  async reset(
    accounts: AccountStore,
    address: string,
    token: string,
    password: string,
  ): Promise<{ user: User } | { status: 400 | 429; error: string }> {
    const wait = Math.max(this.resetAddress.blockedFor(address), this.resetOverall.blockedFor("*"));
    if (wait > 0) return { status: 429, error: TEXTS.tooManyResets(waitMinutes(wait)) };
    if (password.length < MIN_PASSWORD) return { status: 400, error: TEXTS.shortPassword };
    const user = token === "" ? null : await accounts.resetPassword(token, password);
    if (!user) {
      this.resetAddress.hit(address);
      this.resetOverall.hit("*");
      return { status: 400, error: TEXTS.badCode };
    }
    return { user };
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

export interface AccountApiOptions {
  accounts: AccountStore;
  limiters: Limiters;
  /** The server's own public origin; links in mails are built from it, never from the request. */
  origin: () => string;
}

export async function accountApi(api: FastifyInstance, opts: AccountApiOptions): Promise<void> {
  const { accounts, limiters } = opts;

  api.setErrorHandler((err: { statusCode?: number }, _req, reply) => {
    const status = err.statusCode && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 500;
    reply.code(status).send({ error: status < 500 ? TEXTS.badRequest : TEXTS.serverError });
  });

  /** The account of the request's session, or a 401 already sent. */
  const authed = (req: FastifyRequest, reply: FastifyReply): User | null => {
    const token = bearer(req);
    const user = token ? accounts.sessionUser(token) : null;
    if (!user) reply.code(401).send({ error: TEXTS.session });
    return user;
  };

  api.post("/login", async (req, reply) => {
    const b = body(req);
    const r = await limiters.signIn(accounts, req.ip, text(b.email), text(b.password));
    if ("error" in r) return reply.code(r.status).send({ error: r.error });
    return { token: accounts.createSession(r.user.id), user: userJson(r.user) };
  });

  api.get("/me", async (req, reply) => {
    const user = authed(req, reply);
    if (!user) return reply;
    return { user: userJson(user) };
  });

  api.post("/logout", async (req) => {
    const token = bearer(req);
    if (token) accounts.revokeSession(token);
    return { ok: true };
  });

  api.post("/password/forgot", async (req, reply) => {
    const wait = limiters.forgotAddress.blockedFor(req.ip);
    if (wait > 0) return reply.code(429).send({ error: TEXTS.tooManyResets(waitMinutes(wait)) });
    limiters.forgotAddress.hit(req.ip);
    const email = normalizeEmail(text(body(req).email));
    // "appUrl" of the request is not used: links point at this server's own origin only.
    if (email !== "" && limiters.forgotEmail.blockedFor(email) === 0) {
      limiters.forgotEmail.hit(email);
      const user = accounts.userByEmail(email);
      if (user) {
        const link = `${opts.origin()}/haslo?token=${encodeURIComponent(accounts.issueResetLink(user.id))}`;
        accounts.queueMail(
          user.email,
          "Trivexa: nowe hasło",
          `Ktoś (miejmy nadzieję, że Ty) poprosił o zmianę hasła konta Trivexa.\n\n` +
            `Nowe hasło ustawisz tutaj (link działa przez godzinę, jeden raz):\n${link}\n\n` +
            "Jeśli to nie Ty — zignoruj tę wiadomość; hasło się nie zmieni.",
        );
      }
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
