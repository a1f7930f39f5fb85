/**
 * The driver's side of the bug reports under "/trivexa/api": each report of the driver's own with the replies
 * (the operators' and the driver's), a reply of the driver's to one of them, and the mark that the driver has
 * seen the operators' replies. A driver reads and answers only the driver's own reports; the operators' internal
 * notes never leave the server.
 */
import type { Database } from "better-sqlite3";
import type { FastifyInstance } from "fastify";
import { authedUser, sendFailure } from "./account_api.ts";
import type { AccountStore } from "./accounts.ts";
import { AttemptLog, waitMinutes } from "./rate_limit.ts";

const MINUTE = 60_000;
/**
 * Counted after trimming, in UTF-16 units: 2000 pass, 2001 are refused. The refusal text quotes
 * this constant, so the two cannot drift apart.
 */
export const MAX_REPLY = 2000;

export const BUG_TEXTS = {
  badRequest: "Nieprawidłowe zapytanie.",
  badId: "Nieprawidłowy numer zgłoszenia.",
  empty: "Odpowiedź jest pusta.",
  tooLong: `Odpowiedź jest za długa (najwyżej ${MAX_REPLY} znaków).`,
  notFound: "Nie ma takiego zgłoszenia.",
  notYours: "To nie jest Twoje zgłoszenie.",
  tooMany: (min: number) => `Zbyt wiele odpowiedzi. Spróbuj ponownie za ${min} min.`,
};

/** The topics of a report as the driver reads them. */
export const TOPIC_LABELS: Record<string, string> = {
  route: "Trasa",
  lanes: "Pasy ruchu",
  map: "Mapa",
  warnings: "Ostrzeżenia",
  tacho: "Tachograf",
  app: "Aplikacja",
  other: "Inne",
};

/** The bug reports and their replies, in the accounts database. */
export class BugStore {
  constructor(
    readonly db: Database,
    private readonly now: () => number,
  ) {
    // Runs each time a store is made and leaves existing tables alone, so several stores can share
    // one database. For the same reason a column added here does not reach a database that already
    // has the table.
    db.exec(`
      CREATE TABLE IF NOT EXISTS bug_reports (
        id INTEGER PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        topic TEXT NOT NULL,
        body TEXT NOT NULL,
        status TEXT NOT NULL DEFAULT 'new',
        note TEXT NOT NULL DEFAULT '',
        at INTEGER NOT NULL,
        seen_at INTEGER NOT NULL DEFAULT 0
      );
      CREATE TABLE IF NOT EXISTS bug_messages (
        id INTEGER PRIMARY KEY,
        bug_id INTEGER NOT NULL REFERENCES bug_reports(id) ON DELETE CASCADE,
        from_admin INTEGER NOT NULL,
        body TEXT NOT NULL,
        at INTEGER NOT NULL
      );
    `);
  }

  /**
   * Stores the text as given; trimming and length checks belong to the caller. Status, note and
   * seen time come from the column defaults.
   */
  add(userId: number, topic: string, body: string): number {
    const info = this.db
      .prepare("INSERT INTO bug_reports (user_id, topic, body, at) VALUES (?, ?, ?, ?)")
      .run(userId, topic, body, this.now());
    // The driver's type for a row id is number or bigint; callers get a plain number.
    return Number(info.lastInsertRowid);
  }

  /**
   * Checks neither the owner nor the length, so a caller acting for a driver must compare
   * `ownerOf` with that driver first.
   */
  reply(bugId: number, fromAdmin: boolean, body: string): void {
    this.db
      .prepare("INSERT INTO bug_messages (bug_id, from_admin, body, at) VALUES (?, ?, ?, ?)")
      .run(bugId, fromAdmin ? 1 : 0, body, this.now());
  }

  /**
   * Null means that no such report exists, which lets the reply route tell a missing report (404)
   * from another driver's (403).
   */
  ownerOf(id: number): number | null {
    const r = this.db.prepare("SELECT user_id FROM bug_reports WHERE id = ?").get(id) as
      | { user_id: number }
      | undefined;
    return r ? r.user_id : null;
  }

  /** The driver's reports, newest first, with their replies oldest first; without the operators' notes. */
  threads(userId: number): Record<string, unknown>[] {
    // The note is not even selected, so it cannot slip into the answer. Beyond 100 reports the
    // oldest stay stored but are not listed.
    const bugs = this.db
      .prepare("SELECT id, topic, body, status FROM bug_reports WHERE user_id = ? ORDER BY id DESC LIMIT 100")
      .all(userId) as { id: number; topic: string; body: string; status: string }[];
    // Prepared once and run again for each report. The id settles the order of replies written in
    // the same millisecond.
    const replies = this.db.prepare(
      "SELECT from_admin, body, at FROM bug_messages WHERE bug_id = ? ORDER BY at, id",
    );
    // A topic without a label is shown as its stored text instead of failing.
    return bugs.map((b) => ({
      id: b.id,
      topic: b.topic,
      topicLabel: TOPIC_LABELS[b.topic] ?? b.topic,
      status: b.status,
      body: b.body,
      messages: (replies.all(b.id) as { from_admin: number; body: string; at: number }[]).map((m) => ({
        fromAdmin: m.from_admin === 1,
        body: m.body,
        at: m.at,
      })),
    }));
  }

  /**
   * One time is stamped on all of the driver's reports together; there is no mark for a single
   * thread.
   */
  markSeen(userId: number): void {
    this.db.prepare("UPDATE bug_reports SET seen_at = ? WHERE user_id = ?").run(this.now(), userId);
  }

  /** The operators' replies the driver has not seen yet. */
  unseenReplies(userId: number): number {
    // The comparison is strict: with a seen time of 1000, a reply at 1000 is taken as seen and one
    // at 1001 counts. The driver's own replies are left out by `from_admin = 1`.
    const r = this.db
      .prepare(
        "SELECT COUNT(*) AS n FROM bug_messages m JOIN bug_reports b ON b.id = m.bug_id WHERE b.user_id = ? AND m.from_admin = 1 AND m.at > b.seen_at",
      )
      .get(userId) as { n: number };
    return r.n;
  }
}

export interface BugThreadsOptions {
  accounts: AccountStore;
  now?: () => number;
  /** Replies one driver may send in ten minutes. */
  repliesPerWindow?: number;
}

/**
 * Every route asks `authedUser` first; when it yields no user the handler returns `reply` itself,
 * which tells Fastify that the answer is handled there. The store and the reply limiter share the
 * accounts database and one clock.
 */
export async function bugThreadsApi(api: FastifyInstance, opts: BugThreadsOptions): Promise<void> {
  const { accounts } = opts;
  const now = opts.now ?? (() => accounts.now());
  const store = new BugStore(accounts.db, now);
  const replies = new AttemptLog(accounts.db, now).limiter(
    "bug-replies",
    opts.repliesPerWindow ?? 30,
    10 * MINUTE,
  );
  api.setErrorHandler((err: { statusCode?: number }, req, reply) => sendFailure(err, req, reply));
  // Room enough for the longest reply: 2000 units written as six-byte JSON escapes make 12,000
  // bytes, under the 16,384 allowed.
  const small = { bodyLimit: 16 * 1024 };

  api.get("/bugs", async (req, reply) => {
    const user = authedUser(accounts, req, reply);
    if (!user) return reply;
    return { bugs: store.threads(user.id) };
  });

  api.post("/bugs/seen", small, async (req, reply) => {
    const user = authedUser(accounts, req, reply);
    if (!user) return reply;
    store.markSeen(user.id);
    return { ok: true };
  });

  api.post("/bugs/message", small, async (req, reply) => {
    const user = authedUser(accounts, req, reply);
    if (!user) return reply;
    const b = req.body;
    // `typeof` calls null and lists objects too, so both are ruled out by name; destructuring null
    // on the next step would throw.
    if (b === null || typeof b !== "object" || Array.isArray(b))
      return reply.code(400).send({ error: BUG_TEXTS.badRequest });
    const { id, body } = b as Record<string, unknown>;
    // Refuses "1" as text, 1.5, 0 and numbers too large to be held exactly, before the id reaches
    // the database.
    if (typeof id !== "number" || !Number.isSafeInteger(id) || id < 1)
      return reply.code(400).send({ error: BUG_TEXTS.badId });
    // A missing body or one that is not text becomes "", so it gets the same answer as a blank
    // reply.
    const text = typeof body === "string" ? body.trim() : "";
    if (text === "") return reply.code(400).send({ error: BUG_TEXTS.empty });
    if (text.length > MAX_REPLY) return reply.code(400).send({ error: BUG_TEXTS.tooLong });
    const owner = store.ownerOf(id);
    if (owner === null) return reply.code(404).send({ error: BUG_TEXTS.notFound });
    if (owner !== user.id) return reply.code(403).send({ error: BUG_TEXTS.notYours });
    const key = String(user.id);
    // The limit is asked only after all other checks, and a blocked reply returns before `hit`, so
    // refused requests do not use up the driver's allowance.
    const wait = replies.blockedFor(key);
    if (wait > 0) return reply.code(429).send({ error: BUG_TEXTS.tooMany(waitMinutes(wait)) });
    replies.hit(key);
    // The sender is fixed to the driver here and not read from the request, so nobody can post as
    // an operator through this route.
    store.reply(id, false, text);
    return { ok: true };
  });
}
