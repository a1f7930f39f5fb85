/**
 * Pushes: a device registers its token for the signed-in account, then keeps one server-sent event stream open
 * per session. A push carries no content: it only tells the app to ask again. Pushes for a device that has no
 * stream open wait in SQLite (so a restart loses none) and go out when its stream opens; a device holds only the
 * last few, since one nudge tells as much as many.
 */
import type { ServerResponse } from "node:http";
import type { FastifyInstance } from "fastify";
import type { AccountStore } from "./accounts.ts";
import {
  type ActionLimit,
  bearerToken,
  bodyOf,
  INPUT_TEXTS,
  Refusal,
  refusalHandler,
  sessionKey,
  sessionUser,
  takeAction,
  textField,
} from "./api_input.ts";
import { SMALL_BODY_LIMIT } from "./messages_api.ts";
import type { AttemptLog } from "./rate_limit.ts";

const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;
/** Pushes kept per device while it has no stream open. */
export const MAX_PENDING = 20;
/** How long a waiting push is kept. */
export const PENDING_MS = 7 * DAY;
/** Devices kept per account; the oldest registration goes first. */
export const MAX_DEVICES = 10;
/** A comment goes down each stream this often, so that idle connections are not taken for dead. */
export const HEARTBEAT_MS = 25_000;

export const PUSH_TEXTS = {
  badToken: "Nieprawidłowy identyfikator urządzenia.",
  notRegistered: "To urządzenie nie jest zarejestrowane do powiadomień.",
  tooMany: (min: number) => `Zbyt wiele rejestracji urządzenia. Spróbuj ponownie za ${min} min.`,
};

export const PUSH_LIMIT: ActionLimit = {
  name: "push-token",
  perAccount: 30,
  windowMs: 60 * MINUTE,
  text: PUSH_TEXTS.tooMany,
};

const TOKEN = /^[A-Za-z0-9_-]{16,200}$/;

interface Stream {
  key: string;
  bearer: string;
  token: string;
  userId: number;
  res: ServerResponse;
  heartbeat: ReturnType<typeof setInterval>;
}

export class PushHub {
  private readonly _bySession = new Map<string, Stream>();
  private readonly _byToken = new Map<string, Set<Stream>>();

  constructor(
    private readonly accounts: AccountStore,
    private readonly now: () => number = () => accounts.now(),
  ) {
    accounts.db.exec(`
      CREATE TABLE IF NOT EXISTS push_tokens (
        token TEXT PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        app TEXT NOT NULL DEFAULT '',
        at INTEGER NOT NULL
      );
      CREATE INDEX IF NOT EXISTS push_tokens_user ON push_tokens(user_id);
      CREATE TABLE IF NOT EXISTS push_pending (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        token TEXT NOT NULL REFERENCES push_tokens(token) ON DELETE CASCADE,
        kind TEXT NOT NULL,
        at INTEGER NOT NULL
      );
      CREATE INDEX IF NOT EXISTS push_pending_token ON push_pending(token, id);
    `);
  }

  private get db() {
    return this.accounts.db;
  }

  /** The device's token belongs to this account from now on (one owner per token). */
  register(userId: number, token: string, app: string): void {
    const before = this.owner(token);
    this.db.transaction(() => {
      if (before !== null && before !== userId)
        this.db.prepare("DELETE FROM push_pending WHERE token = ?").run(token);
      this.db
        .prepare(
          `INSERT INTO push_tokens (token, user_id, app, at) VALUES (?, ?, ?, ?)
           ON CONFLICT(token) DO UPDATE SET user_id = excluded.user_id, app = excluded.app, at = excluded.at`,
        )
        .run(token, userId, app, this.now());
      this.db
        .prepare(
          `DELETE FROM push_tokens WHERE user_id = ? AND token NOT IN
             (SELECT token FROM push_tokens WHERE user_id = ? ORDER BY at DESC, rowid DESC LIMIT ?)`,
        )
        .run(userId, userId, MAX_DEVICES);
    })();
    // Streams of the token opened by the account that held it before end here.
    for (const s of [...(this._byToken.get(token) ?? [])]) if (s.userId !== userId) this._end(s);
  }

  owner(token: string): number | null {
    const r = this.db.prepare("SELECT user_id FROM push_tokens WHERE token = ?").get(token) as
      | { user_id: number }
      | undefined;
    return r ? r.user_id : null;
  }

  /** Nudges every device of the accounts: at once down an open stream, else when its stream opens. */
  push(userIds: readonly number[], kind: string): void {
    const t = this.now();
    const tokens: string[] = [];
    const pick = this.db.prepare("SELECT token FROM push_tokens WHERE user_id = ?");
    const add = this.db.prepare("INSERT INTO push_pending (token, kind, at) VALUES (?, ?, ?)");
    const trim = this.db.prepare(
      `DELETE FROM push_pending WHERE token = ? AND (at < ? OR id NOT IN
         (SELECT id FROM push_pending WHERE token = ? ORDER BY id DESC LIMIT ?))`,
    );
    this.db.transaction(() => {
      for (const u of new Set(userIds)) {
        for (const { token } of pick.all(u) as { token: string }[]) {
          add.run(token, kind, t);
          trim.run(token, t - PENDING_MS, token, MAX_PENDING);
          tokens.push(token);
        }
      }
    })();
    for (const token of tokens) this._flush(token);
  }

  pendingCount(token: string): number {
    return (
      this.db.prepare("SELECT COUNT(*) AS n FROM push_pending WHERE token = ?").get(token) as { n: number }
    ).n;
  }

  get openStreams(): number {
    return this._bySession.size;
  }

  /** Opens the session's stream (ending an earlier one of the same session) and sends what waited. */
  open(res: ServerResponse, bearer: string, userId: number, token: string): void {
    const key = sessionKey(bearer);
    const old = this._bySession.get(key);
    if (old) this._end(old);
    res.writeHead(200, {
      "Content-Type": "text/event-stream; charset=utf-8",
      "Cache-Control": "no-store",
      "X-Content-Type-Options": "nosniff",
      Connection: "keep-alive",
      "X-Accel-Buffering": "no",
    });
    res.write(": trivexa\n\n");
    const s: Stream = {
      key,
      bearer,
      token,
      userId,
      res,
      heartbeat: setInterval(() => {
        if (this._valid(s)) res.write(": ping\n\n");
      }, HEARTBEAT_MS),
    };
    s.heartbeat.unref();
    this._bySession.set(key, s);
    const set = this._byToken.get(token) ?? new Set<Stream>();
    this._byToken.set(token, set);
    set.add(s);
    res.on("close", () => this._forget(s));
    this._flush(token);
  }

  /** The stream's session still stands and its device is still the account's; otherwise it is ended. */
  private _valid(s: Stream): boolean {
    const ok = this.accounts.sessionUser(s.bearer)?.id === s.userId && this.owner(s.token) === s.userId;
    if (!ok) this._end(s);
    return ok;
  }

  private _flush(token: string): void {
    const streams = [...(this._byToken.get(token) ?? [])].filter((s) => this._valid(s));
    if (streams.length === 0) return;
    const rows = this.db
      .prepare("SELECT id, kind FROM push_pending WHERE token = ? ORDER BY id")
      .all(token) as {
      id: number;
      kind: string;
    }[];
    if (rows.length === 0) return;
    for (const s of streams)
      for (const r of rows)
        s.res.write(`id: ${r.id}\nevent: push\ndata: ${JSON.stringify({ kind: r.kind })}\n\n`);
    this.db
      .prepare("DELETE FROM push_pending WHERE token = ? AND id <= ?")
      .run(token, rows[rows.length - 1].id);
  }

  private _forget(s: Stream): void {
    clearInterval(s.heartbeat);
    if (this._bySession.get(s.key) === s) this._bySession.delete(s.key);
    const set = this._byToken.get(s.token);
    set?.delete(s);
    if (set && set.size === 0) this._byToken.delete(s.token);
  }

  private _end(s: Stream): void {
    this._forget(s);
    s.res.end();
  }

  /** Ends every stream (the server's close). */
  closeAll(): void {
    for (const s of [...this._bySession.values()]) this._end(s);
  }
}

export interface PushApiOptions {
  accounts: AccountStore;
  hub: PushHub;
  attempts: AttemptLog;
}

export async function pushApi(api: FastifyInstance, opts: PushApiOptions): Promise<void> {
  const { accounts, hub, attempts } = opts;
  refusalHandler(api);

  api.post("/push/token", { bodyLimit: SMALL_BODY_LIMIT }, async (req) => {
    const me = sessionUser(accounts, req);
    const b = bodyOf(req);
    const token = textField(b, "token", 200) as string;
    if (!TOKEN.test(token)) throw new Refusal(400, PUSH_TEXTS.badToken);
    const app = textField(b, "app", 32, { optional: true }) ?? "";
    takeAction(attempts, PUSH_LIMIT, me, req.ip);
    hub.register(me.id, token, app);
    return { ok: true };
  });

  api.get("/push/stream", async (req, reply) => {
    const me = sessionUser(accounts, req);
    const q = (req.query ?? {}) as Record<string, unknown>;
    const token = q.token;
    if (token === undefined || token === "") throw new Refusal(400, INPUT_TEXTS.missing("token"));
    if (typeof token !== "string" || !TOKEN.test(token)) throw new Refusal(400, PUSH_TEXTS.badToken);
    if (hub.owner(token) !== me.id) throw new Refusal(403, PUSH_TEXTS.notRegistered);
    reply.hijack();
    hub.open(reply.raw, bearerToken(req) as string, me.id, token);
  });
}
