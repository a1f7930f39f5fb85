/**
 * Accounts, sessions, password resets and the mail outbox, kept in SQLite.
 * Passwords: scrypt with a per-user salt, compared in constant time. Session tokens: 256 random bits, stored
 * only as their SHA-256, with an idle and an absolute expiry. Reset tokens (mailed links) and administrators'
 * one-time codes: stored hashed, single use, short-lived. Mails never go to a log: they wait in the outbox.
 */
import { createHash, randomBytes, randomInt, scrypt, timingSafeEqual } from "node:crypto";
import { chmodSync, closeSync, existsSync, mkdirSync, openSync } from "node:fs";
import { dirname } from "node:path";
import Database from "better-sqlite3";

/** What an account may do in the administration panel; "admin" may do everything. */
export type Role = "user" | "moderator" | "support" | "admin";
export const ROLES: readonly Role[] = ["user", "moderator", "support", "admin"];

export interface User {
  id: number;
  email: string;
  name: string;
  /** True exactly when `role` is "admin". */
  admin: boolean;
  role: Role;
  /** A blocked account cannot sign in and has no sessions. */
  blocked: boolean;
}

/** The user record as the app keeps it. */
export function userJson(u: User): { id: number; name: string; email: string; admin: boolean; role: Role } {
  return { id: u.id, name: u.name, email: u.email, admin: u.admin, role: u.role };
}

export interface Mail {
  id: number;
  at: number;
  to: string;
  subject: string;
  body: string;
}

const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;
/** A session unused for this long ends. */
export const SESSION_IDLE_MS = 30 * DAY;
/** No session lives longer than this. */
export const SESSION_MAX_MS = 180 * DAY;
/** A mailed reset link is good for one hour. */
export const RESET_LINK_MS = 60 * MINUTE;
/** An administrator's code is good for 24 hours. */
export const RESET_CODE_MS = DAY;
/** How long the link that confirms a sign-up works. */
export const SIGNUP_LINK_MS = DAY;
/** The shortest password the server accepts when one is set. */
export const MIN_PASSWORD = 8;
/** Live sessions an account keeps at the most; a new one ends the least recently used beyond it. */
export const MAX_SESSIONS = 20;
/** What stays of a mail once the reset link in it was used or has expired. */
export const SPENT_LINK_BODY = "Treść usunięta: link do zmiany hasła został już użyty albo wygasł.";

const SCRYPT = { N: 16384, r: 8, p: 1, keylen: 32 };
/** Letters that cannot be mistaken for each other or for digits. */
const CODE_ALPHABET = "ABCDEFGHJKLMNPQRSTUVWXYZ";

function sha256(s: string): string {
  return createHash("sha256").update(s, "utf8").digest("hex");
}

function scryptAsync(password: string, salt: Buffer, keylen: number, n: number, r: number, p: number) {
  return new Promise<Buffer>((resolve, reject) => {
    scrypt(password, salt, keylen, { N: n, r, p, maxmem: 64 * 1024 * 1024 }, (err, key) =>
      err ? reject(err) : resolve(key),
    );
  });
}

/** "scrypt$N$r$p$salt$hash" with salt and hash in base64. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const { N, r, p, keylen } = SCRYPT;
  const key = await scryptAsync(password, salt, keylen, N, r, p);
  return `scrypt$${N}$${r}$${p}$${salt.toString("base64")}$${key.toString("base64")}`;
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split("$");
  if (parts.length !== 6 || parts[0] !== "scrypt") return false;
  const [n, r, p] = parts.slice(1, 4).map(Number);
  const salt = Buffer.from(parts[4], "base64");
  const want = Buffer.from(parts[5], "base64");
  const got = await scryptAsync(password, salt, want.length, n, r, p);
  return got.length === want.length && timingSafeEqual(got, want);
}

/** A hash to check against when the e-mail is unknown, so that both cases take the same time. */
let _dummy: Promise<string> | null = null;

/** Thrown when more password hashes wait than the server lets queue. */
export class BusyError extends Error {
  constructor() {
    super("password hashing is saturated");
  }
}

/**
 * Lets a few password hashes run at once and queues a few more; the rest fail at once with `BusyError`. Hashing
 * runs on the same thread pool as file reads, so an unbounded number of sign-ins would stall the app's files.
 */
export class HashGate {
  private _running = 0;
  private readonly _waiting: (() => void)[] = [];

  constructor(
    readonly slots: number,
    readonly queue: number,
  ) {}

  async run<T>(work: () => Promise<T>): Promise<T> {
    if (this._running >= this.slots) {
      if (this._waiting.length >= this.queue) throw new BusyError();
      await new Promise<void>((resolve) => this._waiting.push(resolve));
    } else this._running++;
    try {
      return await work();
    } finally {
      const next = this._waiting.shift();
      if (next) next();
      else this._running--;
    }
  }
}

/** Creates the file readable by its owner only and narrows a file that an earlier start left open to all. */
function ownerOnly(path: string): void {
  if (!existsSync(path)) closeSync(openSync(path, "a", 0o600));
  chmodSync(path, 0o600);
}

export function normalizeEmail(email: string): string {
  return email.trim().toLowerCase();
}

/** An administrator's code as the driver may type it ("abcd efgh", "ABCD-EFGH") in its stored form. */
export function normalizeCode(code: string): string {
  return code.toUpperCase().replace(/[^A-Z0-9]/g, "");
}

type UserRow = {
  id: number;
  email: string;
  name: string;
  pw: string;
  admin: number;
  role: string | null;
  blocked_at: number | null;
};

function toUser(r: UserRow): User {
  const admin = r.admin === 1;
  const role = (ROLES as readonly string[]).includes(r.role ?? "") ? (r.role as Role) : "user";
  return {
    id: r.id,
    email: r.email,
    name: r.name,
    admin,
    role: admin ? "admin" : role === "admin" ? "user" : role,
    blocked: r.blocked_at != null,
  };
}

export interface AccountStoreOptions {
  /** The database file; ":memory:" for a database that lives with the process. */
  path: string;
  now?: () => number;
  /** Password hashes that run at once, and how many more may wait; default 2 and 8. */
  hashSlots?: number;
  hashQueue?: number;
  /** Live sessions per account; default `MAX_SESSIONS`. */
  maxSessions?: number;
}

export class AccountStore {
  readonly db: Database.Database;
  private readonly _now: () => number;
  private readonly _hashing: HashGate;
  private readonly _maxSessions: number;

  constructor(opts: AccountStoreOptions) {
    const file = opts.path !== ":memory:";
    if (file) {
      mkdirSync(dirname(opts.path), { recursive: true });
      ownerOnly(opts.path);
    }
    this.db = new Database(opts.path);
    this._now = opts.now ?? (() => Date.now());
    this._hashing = new HashGate(opts.hashSlots ?? 2, opts.hashQueue ?? 8);
    this._maxSessions = opts.maxSessions ?? MAX_SESSIONS;
    if (file) {
      this.db.pragma("journal_mode = WAL");
      // SQLite gives these the main file's mode when it makes them; older ones may be wider.
      for (const side of ["-wal", "-shm"])
        if (existsSync(opts.path + side)) chmodSync(opts.path + side, 0o600);
    }
    this.db.pragma("foreign_keys = ON");
    this.db.exec(`
      CREATE TABLE IF NOT EXISTS users (
        id INTEGER PRIMARY KEY,
        email TEXT NOT NULL UNIQUE,
        name TEXT NOT NULL DEFAULT '',
        pw TEXT NOT NULL,
        admin INTEGER NOT NULL DEFAULT 0,
        created_at INTEGER NOT NULL
      );
      CREATE TABLE IF NOT EXISTS sessions (
        hash TEXT PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        created_at INTEGER NOT NULL,
        used_at INTEGER NOT NULL,
        revoked_at INTEGER
      );
      CREATE INDEX IF NOT EXISTS sessions_user ON sessions(user_id);
      CREATE TABLE IF NOT EXISTS signups (
        hash TEXT PRIMARY KEY,
        email TEXT NOT NULL,
        name TEXT NOT NULL,
        pw TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL,
        used_at INTEGER
      );
      CREATE TABLE IF NOT EXISTS blocked_sessions (
        hash TEXT PRIMARY KEY,
        at INTEGER NOT NULL
      );
      CREATE TABLE IF NOT EXISTS resets (
        hash TEXT PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        kind TEXT NOT NULL,
        created_by INTEGER,
        created_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL,
        used_at INTEGER
      );
      CREATE TABLE IF NOT EXISTS outbox (
        id INTEGER PRIMARY KEY,
        at INTEGER NOT NULL,
        to_addr TEXT NOT NULL,
        subject TEXT NOT NULL,
        body TEXT NOT NULL
      );
    `);
    this._addOutboxLinks();
    this._addRoles();
  }

  /** The role and the block of each account (older databases knew only the administrator flag). */
  private _addRoles(): void {
    const cols = this.db.prepare("PRAGMA table_info(users)").all() as { name: string }[];
    if (!cols.some((c) => c.name === "role")) {
      this.db.transaction(() => {
        this.db.exec("ALTER TABLE users ADD COLUMN role TEXT NOT NULL DEFAULT 'user'");
        this.db.exec("UPDATE users SET role = 'admin' WHERE admin = 1");
      })();
    }
    if (!cols.some((c) => c.name === "blocked_at"))
      this.db.exec("ALTER TABLE users ADD COLUMN blocked_at INTEGER");
  }

  /** Ties each mail to the reset link it carries (older databases kept only the text). */
  private _addOutboxLinks(): void {
    const cols = this.db.prepare("PRAGMA table_info(outbox)").all() as { name: string }[];
    if (cols.some((c) => c.name === "reset_hash")) return;
    this.db.transaction(() => {
      this.db.exec("ALTER TABLE outbox ADD COLUMN reset_hash TEXT");
      const rows = this.db.prepare("SELECT id, body FROM outbox").all() as { id: number; body: string }[];
      const set = this.db.prepare("UPDATE outbox SET reset_hash = ? WHERE id = ?");
      for (const r of rows) {
        const m = /[?&]token=([A-Za-z0-9_%-]+)/.exec(r.body);
        if (m) set.run(sha256(decodeURIComponent(m[1])), r.id);
      }
    })();
  }

  close(): void {
    this.db.close();
  }

  now(): number {
    return this._now();
  }

  get userCount(): number {
    return (this.db.prepare("SELECT COUNT(*) AS n FROM users").get() as { n: number }).n;
  }

  async createUser(email: string, password: string, opts: { name?: string; admin?: boolean } = {}) {
    const pw = await this._hashing.run(() => hashPassword(password));
    const info = this.db
      .prepare("INSERT INTO users (email, name, pw, admin, role, created_at) VALUES (?, ?, ?, ?, ?, ?)")
      .run(
        normalizeEmail(email),
        opts.name ?? "",
        pw,
        opts.admin ? 1 : 0,
        opts.admin ? "admin" : "user",
        this._now(),
      );
    return this.userById(Number(info.lastInsertRowid)) as User;
  }

  /**
   * On an empty database creates the one administrator account. Its password is the given one (tests, a set-up
   * script) or a random one; the caller shows a random one once. Nothing when accounts exist.
   */
  async ensureAdmin(email: string, password?: string): Promise<{ email: string; password: string } | null> {
    if (this.userCount > 0) return null;
    const pw = password ?? randomBytes(12).toString("base64url");
    await this.createUser(email, pw, { name: "Administrator", admin: true });
    return { email: normalizeEmail(email), password: pw };
  }

  userById(id: number): User | null {
    const r = this.db.prepare("SELECT * FROM users WHERE id = ?").get(id) as UserRow | undefined;
    return r ? toUser(r) : null;
  }

  userByEmail(email: string): User | null {
    const r = this.db.prepare("SELECT * FROM users WHERE email = ?").get(normalizeEmail(email)) as
      | UserRow
      | undefined;
    return r ? toUser(r) : null;
  }

  /**
   * The account when the password is right, else null; an unknown e-mail costs the same time. Fails with
   * `BusyError` when too many hashes wait already.
   */
  async checkPassword(email: string, password: string): Promise<User | null> {
    return this._hashing.run(async () => {
      const r = this.db.prepare("SELECT * FROM users WHERE email = ?").get(normalizeEmail(email)) as
        | UserRow
        | undefined;
      if (!r) {
        _dummy ??= hashPassword(randomBytes(16).toString("hex"));
        await verifyPassword(password, await _dummy);
        return null;
      }
      return (await verifyPassword(password, r.pw)) ? toUser(r) : null;
    });
  }

  /**
   * A new session; the token is returned once and only its hash is kept. Beyond the cap of live sessions per
   * account the least recently used ones end.
   */
  createSession(userId: number): string {
    const token = randomBytes(32).toString("base64url");
    const t = this._now();
    this.db.transaction(() => {
      this.db
        .prepare("INSERT INTO sessions (hash, user_id, created_at, used_at) VALUES (?, ?, ?, ?)")
        .run(sha256(token), userId, t, t);
      this.db
        .prepare(
          `DELETE FROM sessions WHERE user_id = ? AND hash NOT IN (
             SELECT hash FROM sessions WHERE user_id = ? AND revoked_at IS NULL
             ORDER BY used_at DESC, created_at DESC LIMIT ?)`,
        )
        .run(userId, userId, this._maxSessions);
    })();
    return token;
  }

  /** Live sessions of the account. */
  sessionCount(userId: number): number {
    return (
      this.db.prepare("SELECT COUNT(*) AS n FROM sessions WHERE user_id = ?").get(userId) as { n: number }
    ).n;
  }

  /**
   * Deletes ended and expired sessions and blanks the mails whose reset link can no longer be used; run from
   * time to time by the server.
   */
  sweep(): { sessions: number; mails: number } {
    const t = this._now();
    const sessions = this.db
      .prepare("DELETE FROM sessions WHERE revoked_at IS NOT NULL OR used_at < ? OR created_at < ?")
      .run(t - SESSION_IDLE_MS, t - SESSION_MAX_MS).changes;
    this.db.prepare("DELETE FROM blocked_sessions WHERE at < ?").run(t - SESSION_MAX_MS);
    this.db.prepare("DELETE FROM signups WHERE expires_at < ?").run(t - DAY);
    return { sessions, mails: this._blankSpentLinks() };
  }

  /** Replaces the text of every mail whose link was used or has expired. */
  private _blankSpentLinks(): number {
    return this.db
      .prepare(
        `UPDATE outbox SET body = ?, reset_hash = NULL WHERE reset_hash IS NOT NULL AND reset_hash NOT IN (
           SELECT hash FROM resets WHERE used_at IS NULL AND expires_at > ?)`,
      )
      .run(SPENT_LINK_BODY, this._now()).changes;
  }

  /** The account of a live session, renewing its idle time; null for an unknown, ended or expired token. */
  sessionUser(token: string): User | null {
    const hash = sha256(token);
    const s = this.db
      .prepare("SELECT user_id, created_at, used_at, revoked_at FROM sessions WHERE hash = ?")
      .get(hash) as
      | { user_id: number; created_at: number; used_at: number; revoked_at: number | null }
      | undefined;
    const t = this._now();
    if (!s || s.revoked_at != null) return null;
    if (t - s.used_at > SESSION_IDLE_MS || t - s.created_at > SESSION_MAX_MS) return null;
    const user = this.userById(s.user_id);
    if (!user || user.blocked) return null;
    if (t - s.used_at > MINUTE)
      this.db.prepare("UPDATE sessions SET used_at = ? WHERE hash = ?").run(t, hash);
    return user;
  }

  revokeSession(token: string): void {
    this.db.prepare("DELETE FROM sessions WHERE hash = ?").run(sha256(token));
  }

  revokeAllSessions(userId: number): void {
    this.db.prepare("DELETE FROM sessions WHERE user_id = ?").run(userId);
  }

  /**
   * Ends the sessions of an account being blocked, remembering them (as hashes) for the longest a session
   * lives, so that a device still signed in learns why it was signed out.
   */
  endSessionsOfBlocked(userId: number): void {
    this.db
      .prepare(
        "INSERT OR IGNORE INTO blocked_sessions (hash, at) SELECT hash, ? FROM sessions WHERE user_id = ?",
      )
      .run(this._now(), userId);
    this.revokeAllSessions(userId);
  }

  /** Whether a token no longer valid belonged to an account that was blocked. */
  endedByBlock(token: string): boolean {
    return this.db.prepare("SELECT 1 FROM blocked_sessions WHERE hash = ?").get(sha256(token)) !== undefined;
  }

  /**
   * A driver's own sign-up, waiting for the link mailed to the address: the token of that link (a day, single
   * use), or null when the address already has an account. The password is kept only as its hash.
   */
  async startSignup(email: string, name: string, password: string): Promise<string | null> {
    const pw = await this._hashing.run(() => hashPassword(password));
    if (this.userByEmail(email)) return null;
    const token = randomBytes(32).toString("base64url");
    const t = this._now();
    this.db
      .prepare(
        "INSERT INTO signups (hash, email, name, pw, created_at, expires_at) VALUES (?, ?, ?, ?, ?, ?)",
      )
      .run(sha256(token), normalizeEmail(email), name, pw, t, t + SIGNUP_LINK_MS);
    return token;
  }

  /** Whether a sign-up link can still be used. */
  signupOpen(token: string): boolean {
    return (
      this.db
        .prepare("SELECT 1 FROM signups WHERE hash = ? AND used_at IS NULL AND expires_at > ?")
        .get(sha256(token), this._now()) !== undefined
    );
  }

  /**
   * Makes the account of a sign-up whose link was opened: once, within its day, and only while the address
   * has no account (another sign-up of it may have come first). Null otherwise.
   */
  finishSignup(token: string): User | null {
    const hash = sha256(token);
    return this.db.transaction(() => {
      const s = this.db
        .prepare("SELECT email, name, pw FROM signups WHERE hash = ? AND used_at IS NULL AND expires_at > ?")
        .get(hash, this._now()) as { email: string; name: string; pw: string } | undefined;
      if (!s) return null;
      this.db.prepare("UPDATE signups SET used_at = ? WHERE hash = ?").run(this._now(), hash);
      if (this.userByEmail(s.email)) return null;
      const info = this.db
        .prepare(
          "INSERT INTO users (email, name, pw, admin, role, created_at) VALUES (?, ?, ?, 0, 'user', ?)",
        )
        .run(s.email, s.name, s.pw, this._now());
      return this.userById(Number(info.lastInsertRowid));
    })();
  }

  /** A token for a mailed link to a new password (one hour, single use). */
  issueResetLink(userId: number): string {
    const token = randomBytes(32).toString("base64url");
    this._insertReset(sha256(token), userId, "link", null, RESET_LINK_MS);
    return token;
  }

  /** An administrator's one-time code such as "ABCD-EFGH" (24 hours, single use). */
  issueResetCode(userId: number, byUserId: number | null = null): string {
    let letters = "";
    for (let i = 0; i < 8; i++) letters += CODE_ALPHABET[randomInt(CODE_ALPHABET.length)];
    this._insertReset(sha256(`code:${letters}`), userId, "code", byUserId, RESET_CODE_MS);
    return `${letters.slice(0, 4)}-${letters.slice(4)}`;
  }

  private _insertReset(hash: string, userId: number, kind: string, by: number | null, ttl: number): void {
    const t = this._now();
    this.db
      .prepare(
        "INSERT INTO resets (hash, user_id, kind, created_by, created_at, expires_at) VALUES (?, ?, ?, ?, ?, ?)",
      )
      .run(hash, userId, kind, by, t, t + ttl);
  }

  /**
   * Sets a new password with a link token or a code and uses the token up; every session of the account ends
   * and every other open token of it stops working, and the mails that carried them are blanked. Null when the
   * token is unknown, used or expired; `BusyError` (with the token kept) when too many hashes wait already.
   */
  async resetPassword(token: string, password: string): Promise<User | null> {
    const candidates = [sha256(token), sha256(`code:${normalizeCode(token)}`)];
    const open = () =>
      this.db
        .prepare(
          `SELECT r.hash, r.user_id FROM resets r JOIN users u ON u.id = r.user_id
           WHERE r.hash IN (?, ?) AND r.used_at IS NULL AND r.expires_at > ? AND u.blocked_at IS NULL LIMIT 1`,
        )
        .get(candidates[0], candidates[1], this._now()) as { hash: string; user_id: number } | undefined;
    if (!open()) return null;
    return this._hashing.run(async () => {
      const row = open();
      if (!row) return null;
      const t = this._now();
      // Taken before the slow hash so that two requests with the same token cannot both pass.
      const taken = this.db
        .prepare("UPDATE resets SET used_at = ? WHERE hash = ? AND used_at IS NULL")
        .run(t, row.hash);
      if (taken.changes !== 1) return null;
      const pw = await hashPassword(password);
      this.db.transaction(() => {
        this.db.prepare("UPDATE users SET pw = ? WHERE id = ?").run(pw, row.user_id);
        this.db
          .prepare("UPDATE resets SET used_at = ? WHERE user_id = ? AND used_at IS NULL")
          .run(t, row.user_id);
        this.revokeAllSessions(row.user_id);
        this._blankSpentLinks();
      })();
      return this.userById(row.user_id);
    });
  }

  /**
   * Puts a mail into the outbox, where the operator reads it. A mail that carries a reset link names its token,
   * so that its text goes once the link is used or expired.
   */
  queueMail(to: string, subject: string, body: string, resetToken?: string): void {
    this.db
      .prepare("INSERT INTO outbox (at, to_addr, subject, body, reset_hash) VALUES (?, ?, ?, ?, ?)")
      .run(this._now(), to, subject, body, resetToken == null ? null : sha256(resetToken));
  }

  /** The newest mails, the spent links already blanked. */
  outbox(limit = 200): Mail[] {
    this._blankSpentLinks();
    return (
      this.db.prepare("SELECT * FROM outbox ORDER BY id DESC LIMIT ?").all(limit) as {
        id: number;
        at: number;
        to_addr: string;
        subject: string;
        body: string;
      }[]
    ).map((r) => ({ id: r.id, at: r.at, to: r.to_addr, subject: r.subject, body: r.body }));
  }
}
