/**
 * The account state document and the trip days read from it, under "/trivexa/api": one JSON document per
 * account (places, vehicles, settings, the trip history by day), written whole and guarded by its revision.
 * A driver reads and writes only his own document; an administrator may read another driver's trip days.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { TEXTS } from "./account_api.ts";
import type { AccountStore, User } from "./accounts.ts";
import { logFailure } from "./logging.ts";
import type { AttemptLog } from "./rate_limit.ts";
import { waitMinutes } from "./rate_limit.ts";

/** The largest document body taken. */
export const STATE_BODY_LIMIT = 1024 * 1024;
/** Writes of one account's document within a minute. */
export const STATE_WRITES_PER_MINUTE = 60;

/**
 * Answers particular to these endpoints; the general ones, such as an ended session or a body too
 * large, come from TEXTS.
 */
export const STATE_TEXTS = {
  badState: "Nieprawidłowe dane konta: „state” musi być obiektem.",
  badRev: "Nieprawidłowa wersja danych konta („baseRev”).",
  badHistory: "Nieprawidłowa historia jazd: każdy dzień musi mieć datę w postaci RRRR-MM-DD.",
  conflict: "Dane konta zmieniły się na innym urządzeniu. Pobierz je ponownie.",
  badDate: "Nieprawidłowa data: podaj ją w postaci RRRR-MM-DD.",
  badUser: "Nieprawidłowy identyfikator kierowcy.",
  forbidden: "Brak dostępu do danych innego kierowcy.",
  noUser: "Nie ma takiego kierowcy.",
  tooManyWrites: (min: number) => `Zbyt wiele zapisów danych konta. Spróbuj ponownie za ${min} min.`,
};

type Json = Record<string, unknown>;

/**
 * typeof gives "object" for null and for lists too, so both are excluded by hand.
 */
function isObj(v: unknown): v is Json {
  return v !== null && typeof v === "object" && !Array.isArray(v);
}

/**
 * The zero-padded, year-first form makes text order equal date order, which tripDays relies on
 * when it compares and sorts dates as strings.
 */
const DATE = /^\d{4}-\d{2}-\d{2}$/;

/**
 * A missing header, another scheme or a token of the wrong length or characters all give null,
 * which authed treats as no session.
 */
function bearer(req: FastifyRequest): string | null {
  const h = req.headers.authorization;
  if (typeof h !== "string") return null;
  const m = /^Bearer ([A-Za-z0-9_-]{16,200})$/.exec(h.trim());
  return m ? m[1] : null;
}

/** The documents, one row per account. */
export class StateStore {
  constructor(private readonly accounts: AccountStore) {
    accounts.db.exec(`
      CREATE TABLE IF NOT EXISTS account_state (
        user_id INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
        rev INTEGER NOT NULL,
        doc TEXT NOT NULL,
        updated_at INTEGER NOT NULL
      )`);
  }

  read(userId: number): { rev: number; state: Json } {
    const row = this.accounts.db
      .prepare("SELECT rev, doc FROM account_state WHERE user_id = ?")
      .get(userId) as { rev: number; doc: string } | undefined;
    // No row is created by reading. Revision 0 matches what write assumes for a missing row, so a
    // first write based on this answer succeeds.
    if (!row) return { rev: 0, state: {} };
    return { rev: row.rev, state: JSON.parse(row.doc) as Json };
  }

  /** Stores the document when `baseRev` is the current revision; the new revision, or null on a conflict. */
  write(userId: number, baseRev: number, state: Json): number | null {
    const db = this.accounts.db;
    // Serialised before the transaction opens, so a failure here leaves the table untouched.
    const doc = JSON.stringify(state);
    const now = this.accounts.now();
    // Comparing the revision and storing the document form one transaction; otherwise two writers
    // could both see the same revision and the later would silently overwrite the earlier. The
    // trailing call runs the function that transaction returns.
    return db.transaction(() => {
      const row = db.prepare("SELECT rev FROM account_state WHERE user_id = ?").get(userId) as
        | { rev: number }
        | undefined;
      const rev = row?.rev ?? 0;
      // Only equality passes: a base ahead of the stored revision conflicts just like an older
      // one. With no row, base 0 stores revision 1, and a second write with base 0 gets null.
      if (rev !== baseRev) return null;
      db.prepare(
        `INSERT INTO account_state (user_id, rev, doc, updated_at) VALUES (?, ?, ?, ?)
         ON CONFLICT(user_id) DO UPDATE SET rev = excluded.rev, doc = excluded.doc, updated_at = excluded.updated_at`,
      ).run(userId, rev + 1, doc, now);
      return rev + 1;
    })();
  }
}

/** The history days of a document within the dates (inclusive), newest first. */
export function tripDays(state: Json, from: string | null, to: string | null): Json[] {
  // A document may have no history, which gives no days instead of an error.
  const list = Array.isArray(state.history) ? state.history : [];
  // Filtering makes a new list, so the sort does not reorder the document's own history.
  return list
    .filter((d): d is Json => isObj(d) && typeof d.date === "string")
    .filter((d) => (from === null || (d.date as string) >= from) && (to === null || (d.date as string) <= to))
    .sort((a, b) =>
      (a.date as string) < (b.date as string) ? 1 : (a.date as string) > (b.date as string) ? -1 : 0,
    );
}

/**
 * Only the date of a day is checked when a document is stored, so its other values can be missing
 * or text. Those count as 0 and cannot spoil a sum.
 */
function num(v: unknown): number {
  return typeof v === "number" && Number.isFinite(v) ? v : 0;
}

export interface StateApiOptions {
  accounts: AccountStore;
  attempts: AttemptLog;
}

/**
 * The helpers authed, subject and range share one convention: null means the error reply has
 * already been sent, and the handler must stop and return reply. Sending again after a null would
 * answer the request twice.
 */
export async function stateApi(api: FastifyInstance, opts: StateApiOptions): Promise<void> {
  const { accounts } = opts;
  const store = new StateStore(accounts);
  // Counts per account id over a window of 60,000 ms.
  const writes = opts.attempts.limiter("state-writes", STATE_WRITES_PER_MINUTE, 60_000);

  api.setErrorHandler((err: { statusCode?: number }, req, reply) => {
    // Client errors keep their status; anything else, including an error with no status or with
    // 503, is answered as 500. The error's own message is logged but not sent.
    const status = err.statusCode && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 500;
    logFailure(req.log, err, status);
    const error = status === 413 ? TEXTS.tooLarge : status < 500 ? TEXTS.badRequest : TEXTS.serverError;
    reply.code(status).send({ error });
  });
  // Documents differ by account under the same address, so no cache may keep an answer.
  api.addHook("onSend", async (_req, reply) => {
    reply.header("Cache-Control", "no-store");
  });

  const authed = (req: FastifyRequest, reply: FastifyReply): User | null => {
    const token = bearer(req);
    const user = token ? accounts.sessionUser(token) : null;
    if (!user) reply.code(401).send({ error: TEXTS.session });
    return user;
  };

  api.get("/state", async (req, reply) => {
    const user = authed(req, reply);
    if (!user) return reply;
    // The id comes from the session alone, so a "user" in the query has no effect here.
    return store.read(user.id);
  });

  api.put("/state", { bodyLimit: STATE_BODY_LIMIT }, async (req, reply) => {
    const user = authed(req, reply);
    if (!user) return reply;
    // A missing or non-object body becomes an empty object and is then refused for its state.
    const b = isObj(req.body) ? req.body : {};
    const { state, baseRev } = b;
    if (!isObj(state)) return reply.code(400).send({ error: STATE_TEXTS.badState });
    // Beyond the safe integers, adding 1 to a revision might not change it, so such values are
    // refused along with fractions, negatives and text.
    if (typeof baseRev !== "number" || !Number.isSafeInteger(baseRev) || baseRev < 0) {
      return reply.code(400).send({ error: STATE_TEXTS.badRev });
    }
    // History is optional and may be empty, but one bad day refuses the whole document.
    const history = state.history;
    if (
      history !== undefined &&
      (!Array.isArray(history) ||
        !history.every((d) => isObj(d) && typeof d.date === "string" && DATE.test(d.date)))
    ) {
      return reply.code(400).send({ error: STATE_TEXTS.badHistory });
    }
    const key = String(user.id);
    const wait = writes.blockedFor(key);
    if (wait > 0) return reply.code(429).send({ error: STATE_TEXTS.tooManyWrites(waitMinutes(wait)) });
    // Counted after validation and before the store: malformed requests use up nothing and neither
    // do blocked ones, while a write that ends in a 409 still counts.
    writes.hit(key);
    const rev = store.write(user.id, baseRev, state);
    if (rev === null) return reply.code(409).send({ error: STATE_TEXTS.conflict });
    return { rev };
  });

  /** Whose trip days a request reads: the caller's own, or with "user" another's for an administrator. */
  const subject = (req: FastifyRequest, reply: FastifyReply, user: User): number | null => {
    const q = (req.query ?? {}) as Record<string, unknown>;
    if (q.user === undefined) return user.id;
    // A repeated "user" parameter arrives as a list and is refused. Twelve digits at most keep the
    // number exact.
    const id = typeof q.user === "string" && /^\d{1,12}$/.test(q.user) ? Number(q.user) : null;
    if (id === null) {
      reply.code(400).send({ error: STATE_TEXTS.badUser });
      return null;
    }
    if (id === user.id) return id;
    // Checked before the account is looked up, so a driver gets the same 403 whether or not the
    // other id exists.
    if (!user.admin) {
      reply.code(403).send({ error: STATE_TEXTS.forbidden });
      return null;
    }
    if (!accounts.userById(id)) {
      reply.code(404).send({ error: STATE_TEXTS.noUser });
      return null;
    }
    return id;
  };

  // A missing bound becomes null, an open end, so [null, null] is a valid result covering all
  // days; only a plain null means failure.
  const range = (req: FastifyRequest, reply: FastifyReply): [string | null, string | null] | null => {
    const q = (req.query ?? {}) as Record<string, unknown>;
    const out: (string | null)[] = [];
    for (const k of ["from", "to"]) {
      const v = q[k];
      if (v === undefined) out.push(null);
      else if (typeof v === "string" && DATE.test(v)) out.push(v);
      else {
        reply.code(400).send({ error: STATE_TEXTS.badDate });
        return null;
      }
    }
    return [out[0], out[1]];
  };

  api.get("/trips/days", async (req, reply) => {
    const user = authed(req, reply);
    if (!user) return reply;
    const id = subject(req, reply, user);
    // Compared with null and not by truthiness, since subject can return 0 as an id when the query
    // says so.
    if (id === null) return reply;
    const r = range(req, reply);
    if (!r) return reply;
    return { days: tripDays(store.read(id).state, r[0], r[1]) };
  });

  api.get("/trips/stats", async (req, reply) => {
    const user = authed(req, reply);
    if (!user) return reply;
    const id = subject(req, reply, user);
    if (id === null) return reply;
    const r = range(req, reply);
    if (!r) return reply;
    // Uses the same selection as the day list, so both answers cover the same days for the same
    // range.
    const days = tripDays(store.read(id).state, r[0], r[1]);
    let km = 0;
    let driveMin = 0;
    for (const d of days) {
      km += num(d.km);
      driveMin += num(d.driveMin);
    }
    // Rounding the finished sum keeps per-day rounding errors from adding up and hides binary
    // remainders: 0.1 + 0.2 is multiplied to just over 3, rounded to 3 and answered as 0.3.
    return { days: days.length, km: Math.round(km * 10) / 10, driveMin: Math.round(driveMin * 10) / 10 };
  });
}
