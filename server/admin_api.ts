/**
 * The administration panel's endpoints under "/admin/", and the trip points that drivers who share their trips
 * send ("/collect/points"). Every "/admin/" request is checked on the server against the role of the account
 * of its session: "admin" may do everything, "support" may look up accounts and drivers, write to one driver
 * and issue password codes for drivers' accounts, "moderator" and "user" none of this (403). No session, an
 * ended one or a blocked account's gets 401. Every change to an account and every look at a driver's data is
 * written to the audit log. The figures come from the stored trip days, positions and road reports.
 */
import { randomBytes } from "node:crypto";
import type { FastifyInstance, FastifyRequest } from "fastify";
import { type AccountStore, normalizeCode, normalizeEmail, ROLES, type Role, type User } from "./accounts.ts";
import {
  type ActionLimit,
  bodyOf,
  boolField,
  idField,
  queryText,
  Refusal,
  refusalHandler,
  sessionUser,
  takeAction,
  textField,
} from "./api_input.ts";
import { addColumn } from "./db_columns.ts";
import { dateKey, driveDays, driverDays, fleetLine, periodStart } from "./fleet_figures.ts";
import { packsDir } from "./packs.ts";
import type { AttemptLog } from "./rate_limit.ts";
import { RoadReportStore } from "./road_reports.ts";
import { limitsPassed, packLimits } from "./suspicious_limits.ts";

/**
 * Windows and ages here are in milliseconds, the unit of the trip points' times, so they can be
 * subtracted from accounts.now() directly.
 */
const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/** A position newer than this counts as "on the road now". */
export const LIVE_MS = 10 * MINUTE;
/** Below this speed a driver counts as standing. */
const MOVING_KMH = 5;

/** A received trip point: time, latitude, longitude, km/h, heading or none, and whether guidance ran. */
type TrackPoint = [number, number, number, number, number | null, boolean];
/** How long the trip points are kept. */
export const POINTS_KEEP_MS = 31 * DAY;
/**
 * The list and the body limit of "/collect/points" work together: 256 KiB spread over 2000 points
 * leaves about 131 bytes of JSON for each point. Raising one without the other moves the refusal
 * to the other limit.
 */
export const MAX_POINTS_PER_REQUEST = 2000;
/** Accounts a search answers at the most. */
export const MAX_FOUND = 50;
/**
 * Counted in characters before trimming; the route then also asks for at least 2 characters after
 * trimming.
 */
export const MAX_MESSAGE = 500;

/**
 * The answers' texts, in Polish since the panel and the app show them. Entries that carry a number
 * are functions. badPoints reads MAX_POINTS_PER_REQUEST while the module loads, so that constant
 * has to stay declared above this object.
 */
export const ADMIN_TEXTS = {
  forbidden: "Brak uprawnień do tej części panelu administracji.",
  notHere: "Tej części panelu nie ma jeszcze na tym serwerze.",
  noUser: "Nie ma takiego konta.",
  badRole: "Nieznana rola. Dozwolone: user, moderator, support, admin.",
  badDays: (allowed: readonly number[]) => `Nieprawidłowy okres: dozwolone ${allowed.join(", ")} dni.`,
  badId: "Nieprawidłowy identyfikator konta.",
  badEmail: "Nieprawidłowy adres e-mail.",
  emailTaken: "Konto z tym adresem e-mail już istnieje.",
  emptyName: "Nazwa nie może być pusta.",
  nothingToEdit: "Podaj nową nazwę albo nowy adres e-mail.",
  shortMessage: "Wiadomość musi mieć co najmniej 2 znaki.",
  lastAdmin: "To jedyne konto administratora — najpierw nadaj tę rolę komuś innemu.",
  self: "Nie możesz zablokować własnego konta.",
  blockAdmin: "Konta administratora nie można zablokować — najpierw zmień jego rolę.",
  adminCode: "Kodu hasła nie wydaje się dla konta administratora: niech użyje „Nie pamiętasz hasła?”.",
  staffCode: "Kod hasła dla konta zespołu może wydać tylko administrator.",
  staffEdit: "Konto innego administratora może zmienić tylko on sam.",
  blockedTarget: "To konto jest zablokowane — najpierw je odblokuj.",
  noConsent: "Brak zgody na udostępnianie jazd — włącz ją w ustawieniach.",
  badPoints: `Pole „points” musi być listą od 1 do ${MAX_POINTS_PER_REQUEST} punktów [czas, szer., dł., km/h, kurs].`,
  // Used for the panel's reads and for the trip points alike, see ADMIN_LIMITS.
  tooManyReads: (min: number) => `Zbyt wiele zapytań w krótkim czasie. Spróbuj ponownie za ${min} min.`,
  tooManyChanges: (min: number) => `Zbyt wiele zmian w krótkim czasie. Spróbuj ponownie za ${min} min.`,
  tooManyCodes: (min: number) => `Zbyt wiele kodów hasła w krótkim czasie. Spróbuj ponownie za ${min} min.`,
  tooManyMessages: (min: number) => `Zbyt wiele wiadomości w krótkim czasie. Spróbuj ponownie za ${min} min.`,
};

/**
 * How many calls one account may make per window, for each kind of action. The windows differ with
 * the cost of the action: 600 reads in a minute, but only 20 password codes in an hour. It must
 * follow ADMIN_TEXTS, whose functions it takes over while the module loads.
 */
export const ADMIN_LIMITS: Record<"read" | "change" | "code" | "message" | "points", ActionLimit> = {
  read: { name: "admin-read", perAccount: 600, windowMs: MINUTE, text: ADMIN_TEXTS.tooManyReads },
  change: { name: "admin-change", perAccount: 120, windowMs: HOUR, text: ADMIN_TEXTS.tooManyChanges },
  code: { name: "admin-code", perAccount: 20, windowMs: HOUR, text: ADMIN_TEXTS.tooManyCodes },
  message: { name: "admin-message", perAccount: 30, windowMs: HOUR, text: ADMIN_TEXTS.tooManyMessages },
  points: { name: "collect-points", perAccount: 120, windowMs: MINUTE, text: ADMIN_TEXTS.tooManyReads },
};

/**
 * The check of the panel's endpoints: the account of the request when its role is among `roles`; 401 or 403
 * otherwise. Each call counts against `limit` (a read by default).
 */
export function staffCheck(accounts: AccountStore, attempts: AttemptLog) {
  // The order matters: the session comes first (401), then the role (403), and only then the
  // count. A caller without the right role is turned away before takeAction, so his calls use up
  // no allowance. The returned User is the acting account that the routes pass on to the audit
  // log.
  return (req: FastifyRequest, roles: readonly Role[], limit: ActionLimit = ADMIN_LIMITS.read): User => {
    const user = sessionUser(accounts, req);
    if (!roles.includes(user.role)) throw new Refusal(403, ADMIN_TEXTS.forbidden);
    takeAction(attempts, limit, user, req.ip);
    return user;
  };
}

/** Who may call what: each endpoint names the roles that may; "admin" is in every list. */
export const RIGHTS = {
  live: ["admin"],
  fleet: ["admin"],
  traffic: ["admin"],
  driver: ["admin", "support"],
  users: ["admin", "support"],
  createUser: ["admin"],
  editUser: ["admin"],
  block: ["admin"],
  role: ["admin"],
  resetCode: ["admin", "support"],
  messages: ["admin"],
  /** A message to one driver; one to all drivers needs "messages". */
  messageOne: ["admin", "support"],
} as const satisfies Record<string, readonly Role[]>;

/**
 * Parsed JSON or an answer under construction. The values are unknown, so each use has to narrow
 * or cast them.
 */
type Json = Record<string, unknown>;

/**
 * One line of the audit log in the form handed to callers, with camelCase names in place of the
 * table's columns. targetId is null when the action concerns no single account, such as
 * "view-live" or a message to all drivers.
 */
export interface AuditEntry {
  at: number;
  actorId: number;
  action: string;
  targetId: number | null;
  detail: string;
}

/** The panel's tables beside the accounts: the audit log, the sent messages and the drivers' trip points. */
export class AdminStore {
  constructor(readonly accounts: AccountStore) {
    // Runs at every start, which IF NOT EXISTS makes harmless for existing tables. admin_audit
    // deliberately has no foreign key on the accounts, so deleting an account does not cascade
    // into its log entries, while messages to a driver, his points and his position are declared
    // to go with him. last_positions holds one row per driver; track_points has no unique key, so
    // a point sent twice is stored twice.
    accounts.db.exec(`
      CREATE TABLE IF NOT EXISTS admin_audit (
        id INTEGER PRIMARY KEY,
        at INTEGER NOT NULL,
        actor_id INTEGER NOT NULL,
        action TEXT NOT NULL,
        target_id INTEGER,
        detail TEXT NOT NULL DEFAULT ''
      );
      CREATE INDEX IF NOT EXISTS admin_audit_target ON admin_audit(target_id, at);
      CREATE TABLE IF NOT EXISTS admin_messages (
        id INTEGER PRIMARY KEY,
        at INTEGER NOT NULL,
        from_id INTEGER NOT NULL,
        to_id INTEGER REFERENCES users(id) ON DELETE CASCADE,
        body TEXT NOT NULL
      );
      CREATE TABLE IF NOT EXISTS track_points (
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        at INTEGER NOT NULL,
        lat REAL NOT NULL,
        lon REAL NOT NULL,
        kmh REAL NOT NULL,
        heading REAL
      );
      CREATE INDEX IF NOT EXISTS track_points_user ON track_points(user_id, at);
      CREATE TABLE IF NOT EXISTS last_positions (
        user_id INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
        at INTEGER NOT NULL,
        lat REAL NOT NULL,
        lon REAL NOT NULL,
        kmh REAL NOT NULL,
        moving_at INTEGER
      );
    `);
    // Whether route guidance ran at the last position; files made before it have no such column.
    addColumn(accounts.db, "last_positions", "nav", "INTEGER NOT NULL DEFAULT 0");
  }

  private get db() {
    return this.accounts.db;
  }

  /**
   * Appends one entry stamped with the accounts store's clock. The detail is free text: the routes
   * put the chosen period, an address or "old → new" there.
   */
  audit(actor: User, action: string, targetId: number | null, detail = ""): void {
    this.db
      .prepare("INSERT INTO admin_audit (at, actor_id, action, target_id, detail) VALUES (?, ?, ?, ?, ?)")
      .run(this.accounts.now(), actor.id, action, targetId, detail);
  }

  /**
   * Newest first by id rather than by time, so entries written in the same millisecond keep their
   * order.
   */
  auditLog(limit = 200): AuditEntry[] {
    return (
      this.db.prepare("SELECT * FROM admin_audit ORDER BY id DESC LIMIT ?").all(limit) as {
        at: number;
        actor_id: number;
        action: string;
        target_id: number | null;
        detail: string;
      }[]
    ).map((r) => ({
      at: r.at,
      actorId: r.actor_id,
      action: r.action,
      targetId: r.target_id,
      detail: r.detail,
    }));
  }

  /** Stores a driver's trip points (oldest first) and his last position; drops his points past their keep. */
  addPoints(userId: number, points: readonly TrackPoint[]): void {
    // The list must not be empty and must be sorted by time, because its last element is taken as
    // the newest position. The "/collect/points" route ensures both before it calls this.
    const t = this.accounts.now();
    // Points, last position and clean-up commit together; if one statement fails, none of the
    // batch remains and the app can send it again without doubling points.
    this.db.transaction(() => {
      const ins = this.db.prepare(
        "INSERT INTO track_points (user_id, at, lat, lon, kmh, heading) VALUES (?, ?, ?, ?, ?, ?)",
      );
      // The guidance flag p[5] is not kept per point; only the last position stores it, as nav.
      for (const p of points) ins.run(userId, p[0], p[1], p[2], p[3], p[4]);
      const last = points[points.length - 1];
      // The earlier row is needed for two things: to tell a late batch from a new one, and to
      // carry on the time of the last movement.
      const old = this.db.prepare("SELECT at, moving_at FROM last_positions WHERE user_id = ?").get(userId) as
        | { at: number; moving_at: number | null }
        | undefined;
      // A batch that arrives late must not move the driver back. With a stored position at 1000
      // and a batch ending at 900, the points go into the track but last_positions stays as it is.
      // An equal time overwrites.
      if (!old || old.at <= last[0]) {
        let movingAt = old?.moving_at ?? null;
        // Finds the time of the newest point at 5 km/h or more, starting from the stored one. With
        // points at 100 (40 km/h) and 200 (3 km/h) the row gets kmh 3 and moving_at 100, so he
        // counts as standing since 100. A batch without movement keeps the old value, and null
        // means that no movement has been seen yet.
        for (const p of points)
          if (p[3] >= MOVING_KMH && (movingAt === null || p[0] > movingAt)) movingAt = p[0];
        this.db
          .prepare(
            `INSERT INTO last_positions (user_id, at, lat, lon, kmh, moving_at, nav) VALUES (?, ?, ?, ?, ?, ?, ?)
             ON CONFLICT(user_id) DO UPDATE SET at = excluded.at, lat = excluded.lat, lon = excluded.lon,
               kmh = excluded.kmh, moving_at = excluded.moving_at, nav = excluded.nav`,
          )
          .run(userId, last[0], last[1], last[2], last[3], movingAt, last[5] ? 1 : 0);
      }
      // Comes after the insert, so points in this very batch that are already older than 31 days
      // go too. The 31 days must not fall below the 30 days that passedLimits reads back.
      this.db
        .prepare("DELETE FROM track_points WHERE user_id = ? AND at < ?")
        .run(userId, t - POINTS_KEEP_MS);
    })();
  }

  /**
   * A toId of null addresses all drivers; messageFor and messages rely on that meaning.
   */
  addMessage(from: User, toId: number | null, body: string): void {
    this.db
      .prepare("INSERT INTO admin_messages (at, from_id, to_id, body) VALUES (?, ?, ?, ?)")
      .run(this.accounts.now(), from.id, toId, body);
  }

  /** The sent messages, newest first, with the recipient's name or e-mail (null for all drivers). */
  messages(limit = 200): { body: string; to: string | null; at: number }[] {
    // The join is a LEFT JOIN because messages to all drivers have no to_id and would otherwise
    // drop out of the list.
    return (
      this.db
        .prepare(
          `SELECT m.body, m.at, m.to_id, u.name, u.email FROM admin_messages m LEFT JOIN users u ON u.id = m.to_id
           ORDER BY m.id DESC LIMIT ?`,
        )
        .all(limit) as {
        body: string;
        at: number;
        to_id: number | null;
        name: string | null;
        email: string | null;
      }[]
    ).map((r) => ({
      body: r.body,
      at: r.at,
      to: r.to_id === null ? null : r.name !== null && r.name !== "" ? r.name : (r.email ?? String(r.to_id)),
    }));
  }

  /**
   * The newest operator message for a driver since an instant: one to him or to all drivers. For the
   * notices the app fetches.
   */
  messageFor(userId: number, since: number): { body: string; at: number } | null {
    // The comparison is strict, so a caller that passes the time of the message it last got is not
    // given that one again. Only one message is returned: if two arrived since then, it is the one
    // with the higher id.
    const r = this.db
      .prepare(
        `SELECT body, at FROM admin_messages WHERE (to_id IS NULL OR to_id = ?) AND at > ?
         ORDER BY id DESC LIMIT 1`,
      )
      .get(userId, since) as { body: string; at: number } | undefined;
    return r ?? null;
  }
}

/** A text query with LIKE's own characters taken literally. */
function likePattern(q: string): string {
  // Puts a backslash before each backslash, percent sign and underscore, then wraps the text for a
  // "contains" search: 50%_a becomes %50\%\_a%. It works only in a query that names the backslash
  // with ESCAPE, as the account search does.
  return `%${q.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

const EMAIL = /^[^\s@]{1,64}@[^\s@]{1,190}\.[^\s@]{2,}$/;

/**
 * Reads the "days" parameter and accepts only the periods the route lists. There is no default: a
 * missing, repeated or non-numeric value becomes NaN, which is in none of the lists, and gives
 * 400.
 */
function dayChoice(req: FastifyRequest, allowed: readonly number[]): number {
  const v = ((req.query ?? {}) as Json).days;
  const n = typeof v === "string" && /^\d{1,3}$/.test(v) ? Number(v) : Number.NaN;
  if (!allowed.includes(n)) throw new Refusal(400, ADMIN_TEXTS.badDays(allowed));
  return n;
}

/**
 * Takes a positive whole number without sign or leading zero. At most 15 digits keeps it below
 * 2^53, so Number() returns exactly the id that was written.
 */
function queryUserId(req: FastifyRequest): number {
  const v = ((req.query ?? {}) as Json).id;
  if (typeof v !== "string" || !/^[1-9]\d{0,14}$/.test(v)) throw new Refusal(400, ADMIN_TEXTS.badId);
  return Number(v);
}

/**
 * What the plugin needs from the server that registers it. The database is reached through
 * accounts, so the panel works on the same connection as the accounts.
 */
export interface AdminApiOptions {
  accounts: AccountStore;
  attempts: AttemptLog;
}

/**
 * A Fastify plugin: it creates the panel's tables, builds the helpers the routes share and then
 * registers the routes. The helpers close over the one store and database handle made here.
 */
export async function adminApi(api: FastifyInstance, opts: AdminApiOptions): Promise<void> {
  const { accounts, attempts } = opts;
  const store = new AdminStore(accounts);
  // Gets the accounts store's clock, so reports and panel agree on the time, also when a test sets
  // that clock.
  const reports = new RoadReportStore(accounts.db, () => accounts.now());
  const db = accounts.db;
  refusalHandler(api);
  // The panel's forms are a few short fields, so 16 KiB is ample; only the trip points get a
  // larger limit of their own.
  const small = { bodyLimit: 16 * 1024 };

  const staff = staffCheck(accounts, attempts);

  // Loads the account an endpoint acts on, or ends the request with 404. Routes call it after the
  // role check, so a caller without rights cannot learn from the answer which ids exist.
  const target = (id: number): User => {
    const u = accounts.userById(id);
    if (!u) throw new Refusal(404, ADMIN_TEXTS.noUser);
    return u;
  };

  // Counts administrators who can still sign in, since a blocked one could not look after the
  // panel. It reads the admin column, which the role endpoint keeps in step with role.
  const activeAdmins = () =>
    (
      db.prepare("SELECT COUNT(*) AS n FROM users WHERE admin = 1 AND blocked_at IS NULL").get() as {
        n: number;
      }
    ).n;

  // The account's stored document, or an empty object if it has none. The statement fails when the
  // table does not exist, so callers ask hasStateTable() first.
  const stateOf = (userId: number): Json => {
    const r = db.prepare("SELECT doc FROM account_state WHERE user_id = ?").get(userId) as
      | { doc: string }
      | undefined;
    return r ? (JSON.parse(r.doc) as Json) : {};
  };

  // Some tables the panel reads may be absent from a database. The question is put to
  // sqlite_master at each call, not once at start, so a table created later is noticed without a
  // restart.
  const hasTable = (name: string) =>
    db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(name) !== undefined;
  const hasStateTable = () => hasTable("account_state");

  /**
   * The limits on the driver's track of the last 30 days that the vehicle of the account exceeds; null when the
   * account has no vehicle on the server.
   */
  const passedLimits = async (userId: number) => {
    // Walks down to settings.vehicle without trusting the document's shape. typeof null is
    // "object" in JavaScript, which is why null is ruled out separately at both steps.
    const settings = hasStateTable() ? stateOf(userId).settings : undefined;
    const vehicle =
      settings !== null && typeof settings === "object" ? (settings as Json).vehicle : undefined;
    // Null and an empty list mean different things to "/admin/driver": null leaves
    // restrictionsPassed out of the answer, an empty list shows it as 0.
    if (vehicle === null || typeof vehicle !== "object") return null;
    const points = db
      .prepare("SELECT lat, lon FROM track_points WHERE user_id = ? AND at >= ?")
      .all(userId, accounts.now() - 30 * DAY) as { lat: number; lon: number }[];
    // Without points nothing can have been passed, and returning here saves loading the road
    // graphs of all packs.
    if (points.length === 0) return [];
    const edges = (await packLimits(packsDir()).graphs()).flatMap((g) => g.edges);
    return limitsPassed(edges, points, vehicle as Json);
  };

  /** Issues a password code for the account, mails it to its owner through the outbox and logs it. */
  const issueCode = (by: User, u: User, action: string): string => {
    // The same code goes back to the caller and into the mail, so either way of handing it over
    // works. The audit entry names the account and its address but not the code.
    const code = accounts.issueResetCode(u.id, by.id);
    accounts.queueMail(
      u.email,
      "Trivexa: kod do ustawienia hasła",
      `Administrator Trivexa wydał kod do ustawienia hasła Twojego konta: ${code}\n\n` +
        "Kod działa raz i wygasa po 24 h. W aplikacji: Zaloguj → „Nie pamiętasz hasła?” → „Mam kod”.\n" +
        "Jeśli nie prosiłeś o to — zgłoś to administratorowi; Twoje hasło się nie zmieni, dopóki nikt nie użyje kodu.",
      `code:${normalizeCode(code)}`,
    );
    store.audit(by, action, u.id, u.email);
    return code;
  };

  // Overview and live drivers.

  api.get("/admin/live", async (req) => {
    const me = staff(req, RIGHTS.live);
    const now = accounts.now();
    // The LEFT JOINs keep accounts that never sent a presence or a point; they count as offline.
    // Hence driving + paused + offline always equals total, the number of accounts that are not
    // blocked.
    const rows = db
      .prepare(
        `SELECT u.id, u.name, u.email, u.admin, p.at AS p_at, p.status AS p_status, p.kmh AS p_kmh,
                p.nav AS p_nav, l.at AS l_at, l.kmh AS l_kmh, l.nav AS l_nav
         FROM users u LEFT JOIN presence p ON p.user_id = u.id LEFT JOIN last_positions l ON l.user_id = u.id
         WHERE u.blocked_at IS NULL`,
      )
      .all() as {
      id: number;
      name: string;
      email: string;
      admin: number;
      p_at: number | null;
      p_status: string | null;
      p_kmh: number | null;
      p_nav: number | null;
      l_at: number | null;
      l_kmh: number | null;
      l_nav: number | null;
    }[];
    const counts = { driving: 0, paused: 0, total: rows.length, offline: 0 };
    const users = rows.map((r) => {
      // A driver may be known from his presence, from his trip points or from both. The newer
      // source decides time, speed and guidance together, so values of different moments are never
      // mixed; on a tie the points win.
      const fromPoints = r.l_at !== null && (r.p_at === null || r.l_at >= r.p_at);
      const at = fromPoints ? r.l_at : r.p_at;
      const kmh = fromPoints ? r.l_kmh : r.p_kmh;
      let status = "offline";
      // A position exactly 10 minutes old still counts as live, and one a millisecond older is
      // offline.
      if (at !== null && now - at <= LIVE_MS) {
        // Points are judged by speed, so 5 km/h is "driving" and 4.9 "paused". A presence is
        // judged by its own status, where anything but "driving" becomes "paused".
        const moving = fromPoints ? (kmh ?? 0) >= MOVING_KMH : r.p_status === "driving";
        status = moving ? "driving" : "paused";
      }
      if (status === "driving") counts.driving++;
      else if (status === "paused") counts.paused++;
      else counts.offline++;
      const e: Json = { id: r.id, name: r.name !== "" ? r.name : r.email, admin: r.admin === 1, status };
      // An old speed would mislead for an offline driver, so it is left out, while the time of his
      // last sign is still sent below.
      if (kmh !== null && status !== "offline") e.kmh = kmh;
      if (status !== "offline" && (fromPoints ? r.l_nav : r.p_nav) === 1) e.nav = true;
      if (at !== null) e.at = at;
      return e;
    });
    const rank = (s: unknown) => (s === "driving" ? 0 : s === "paused" ? 1 : 2);
    // Driving first, then paused, then offline; within a group the latest sign of life comes
    // first, and accounts without one count as time 0. The name, in Polish alphabetical order,
    // settles the rest.
    users.sort(
      (a, b) =>
        rank(a.status) - rank(b.status) ||
        ((b.at as number | undefined) ?? 0) - ((a.at as number | undefined) ?? 0) ||
        String(a.name).localeCompare(String(b.name), "pl"),
    );
    // One entry for the whole list, with no target, not one per driver shown.
    store.audit(me, "view-live", null);
    return { counts, users };
  });

  // Fleet and driver analysis.

  api.get("/admin/fleet", async (req) => {
    const me = staff(req, RIGHTS.fleet);
    const days = dayChoice(req, [1, 7, 31]);
    const from = periodStart(accounts.now(), days);
    const drivers: Json[] = [];
    const totals = { drivers: 0, km: 0, driveMin: 0, over10: 0, violations: 0 };
    // On a server without this table the answer is an empty list with totals of zero, not an
    // error.
    if (hasStateTable()) {
      const rows = db
        .prepare("SELECT u.id, u.name, u.email, s.doc FROM account_state s JOIN users u ON u.id = s.user_id")
        .all() as { id: number; name: string; email: string; doc: string }[];
      for (const r of rows) {
        const line = fleetLine(driveDays(JSON.parse(r.doc) as Json), from);
        // A driver for whom fleetLine gives no line in the period is left out of both the list and
        // the count, so totals.drivers always equals the length of drivers.
        if (!line) continue;
        drivers.push({ id: r.id, name: r.name !== "" ? r.name : r.email, ...line });
        totals.drivers++;
        totals.km += line.km;
        totals.driveMin += line.driveMin;
        totals.over10 += line.over10;
        totals.violations += line.violations;
      }
    }
    // Rounded to one decimal only after adding up, which also hides floating-point residue: 0.1 +
    // 0.2 gives 0.30000000000000004 and is sent as 0.3.
    totals.km = Math.round(totals.km * 10) / 10;
    totals.driveMin = Math.round(totals.driveMin * 10) / 10;
    drivers.sort(
      (a, b) => (b.km as number) - (a.km as number) || String(a.name).localeCompare(String(b.name)),
    );
    store.audit(me, "view-fleet", null, `days=${days}`);
    return { totals, drivers };
  });

  api.get("/admin/driver", async (req) => {
    const me = staff(req, RIGHTS.driver);
    const u = target(queryUserId(req));
    // The row can be read without a check because target() has just found the account and nothing
    // is awaited in between.
    const since = (
      db.prepare("SELECT created_at FROM users WHERE id = ?").get(u.id) as { created_at: number }
    ).created_at;
    const out: Json = { email: u.email, since };
    const p = db.prepare("SELECT at, status, since FROM presence WHERE user_id = ?").get(u.id) as
      | { at: number; status: string; since: number | null }
      | undefined;
    const l = db.prepare("SELECT at, kmh, moving_at FROM last_positions WHERE user_id = ?").get(u.id) as
      | { at: number; kmh: number; moving_at: number | null }
      | undefined;
    // The same choice as in "/admin/live": the newer source wins and the points win a tie, so both
    // views show the same last time.
    if (l && (!p || l.at >= p.at)) {
      out.lastAt = l.at;
      // The standing time starts at the last point with movement. Someone last seen moving at
      // 12:00 and now at 0 km/h stands since 12:00; without any recorded movement the field is
      // left out.
      if (l.kmh < MOVING_KMH && l.moving_at !== null) out.standingSince = l.moving_at;
    } else if (p) {
      out.lastAt = p.at;
      if (p.status !== "driving" && p.since !== null) out.standingSince = p.since;
    }
    if (hasStateTable()) {
      const days = driveDays(stateOf(u.id));
      if (days.length > 0) {
        // Sums all days in the stored document, not a chosen period, and rounds to one decimal.
        out.km = { totalKm: Math.round(days.reduce((s, d) => s + d.km, 0) * 10) / 10 };
        const today = days.find((d) => d.date === dateKey(accounts.now()));
        // With stored days but none for today this is 0; it is missing only when the account has
        // no days at all.
        out.driveTodayMin = today ? Math.round(today.driveMin) : 0;
      }
    }
    const kinds: Json = {};
    // Counts the driver's reports per kind. The high limit is there so that the tally covers
    // practically all of them instead of one page.
    for (const r of reports.mine(u.id, 100_000))
      kinds[r.kind] = ((kinds[r.kind] as number | undefined) ?? 0) + 1;
    out.reports = kinds;
    out.votes = (
      db.prepare("SELECT COUNT(*) AS n FROM alert_votes WHERE user_id = ?").get(u.id) as { n: number }
    ).n;
    const passed = await passedLimits(u.id);
    if (passed !== null) out.restrictionsPassed = passed.length;
    out.bugs = hasTable("bug_reports")
      ? (db.prepare("SELECT COUNT(*) AS n FROM bug_reports WHERE user_id = ?").get(u.id) as { n: number }).n
      : 0;
    store.audit(me, "view-driver", u.id);
    return out;
  });

  api.get("/admin/driver-days", async (req) => {
    const me = staff(req, RIGHTS.driver);
    const u = target(queryUserId(req));
    const days = dayChoice(req, [7, 31, 90]);
    // Without the state table the list is empty and driverDays still builds the answer from it.
    // The look is logged either way.
    const list = hasStateTable() ? driveDays(stateOf(u.id)) : [];
    store.audit(me, "view-driver-days", u.id, `days=${days}`);
    return driverDays(list, periodStart(accounts.now(), days));
  });

  // Accounts.

  api.get("/admin/users", async (req) => {
    staff(req, RIGHTS.users);
    const q = (queryText(req, "q", 100) ?? "").trim();
    // An empty search text matches every account through the first condition, so the panel opens
    // with the 50 newest. The text is bound as a parameter, once plain for that test and twice as
    // a pattern.
    const rows = db
      .prepare(
        `SELECT id, name, email, admin, role, created_at, blocked_at FROM users
         WHERE ? = '' OR email LIKE ? ESCAPE '\\' OR name LIKE ? ESCAPE '\\'
         ORDER BY id DESC LIMIT ?`,
      )
      .all(q, likePattern(q), likePattern(q), MAX_FOUND) as {
      id: number;
      name: string;
      email: string;
      admin: number;
      role: string;
      created_at: number;
      blocked_at: number | null;
    }[];
    return {
      users: rows.map((r) => {
        // Role and blocked state come from the accounts store, whose User objects the permission
        // checks also use, so the list shows what those checks go by. The cast holds because the
        // id was read from the table a moment ago.
        const u = accounts.userById(r.id) as User;
        const e: Json = {
          id: r.id,
          email: r.email,
          role: u.role,
          createdAt: r.created_at,
          blocked: u.blocked,
        };
        if (r.name !== "") e.name = r.name;
        return e;
      }),
    };
  });

  // A new driver's account: the administrator never learns a password; the owner sets one with the code,
  // which the answer carries for the administrator to hand over and the outbox carries to the owner.
  api.post("/admin/users", small, async (req, reply) => {
    const me = staff(req, RIGHTS.createUser, ADMIN_LIMITS.change);
    const b = bodyOf(req);
    const email = normalizeEmail(textField(b, "email", 254) as string);
    if (!EMAIL.test(email)) throw new Refusal(400, ADMIN_TEXTS.badEmail);
    const name = (textField(b, "name", 80, { optional: true }) ?? "").trim();
    // Catches the usual case early with a clear 409. It cannot be the only check, because
    // createUser is awaited and another request may take the address meanwhile; the catch below
    // covers that.
    if (accounts.userByEmail(email)) throw new Refusal(409, ADMIN_TEXTS.emailTaken);
    let u: User;
    try {
      // 24 random bytes make a 32-character password that is neither returned, mailed nor logged
      // here, so the account can be entered only after its owner has set one with the code.
      u = await accounts.createUser(email, randomBytes(24).toString("base64url"), { name });
    } catch (err) {
      // A constraint error from SQLite here is answered like the early check. Anything else is a
      // real failure and is passed on; an error without a code becomes the text "undefined" and
      // does not match.
      if (String((err as { code?: string }).code).startsWith("SQLITE_CONSTRAINT"))
        throw new Refusal(409, ADMIN_TEXTS.emailTaken);
      throw err;
    }
    store.audit(me, "create", u.id, email);
    // Creation and code leave two entries in the log, "create" and "create-code".
    const code = issueCode(me, u, "create-code");
    return reply.code(201).send({ id: u.id, email: u.email, code });
  });

  api.post("/admin/users/edit", small, async (req) => {
    const me = staff(req, RIGHTS.editUser, ADMIN_LIMITS.change);
    const b = bodyOf(req);
    const u = target(idField(b, "userId"));
    const nameIn = textField(b, "name", 80, { optional: true });
    const emailIn = textField(b, "email", 254, { optional: true });
    if (nameIn === null && emailIn === null) throw new Refusal(400, ADMIN_TEXTS.nothingToEdit);
    // Administrators may edit themselves and accounts that are not administrators, but not one
    // another.
    if (u.admin && u.id !== me.id) throw new Refusal(403, ADMIN_TEXTS.staffEdit);
    const changes: string[] = [];
    if (nameIn !== null) {
      const name = nameIn.trim();
      // Stricter than creation, where the name may stay empty: a name that is given here must have
      // content after trimming.
      if (name === "") throw new Refusal(400, ADMIN_TEXTS.emptyName);
      db.prepare("UPDATE users SET name = ? WHERE id = ?").run(name, u.id);
      changes.push(`name: ${u.name} → ${name}`);
    }
    if (emailIn !== null) {
      const email = normalizeEmail(emailIn);
      if (!EMAIL.test(email)) throw new Refusal(400, ADMIN_TEXTS.badEmail);
      const other = accounts.userByEmail(email);
      // Finding the account itself is no conflict, so sending its present address again is
      // accepted.
      if (other && other.id !== u.id) throw new Refusal(409, ADMIN_TEXTS.emailTaken);
      db.prepare("UPDATE users SET email = ? WHERE id = ?").run(email, u.id);
      changes.push(`email: ${u.email} → ${email}`);
    }
    store.audit(me, "edit", u.id, changes.join("; "));
    return { ok: true };
  });

  // A blocked account's sessions end at once and its codes stop working; it cannot sign in until unblocked.
  api.post("/admin/users/block", small, async (req) => {
    const me = staff(req, RIGHTS.block, ADMIN_LIMITS.change);
    const b = bodyOf(req);
    const u = target(idField(b, "userId"));
    const blocked = boolField(b, "blocked");
    if (blocked) {
      if (u.id === me.id) throw new Refusal(400, ADMIN_TEXTS.self);
      // Since administrators cannot be blocked, their number can shrink here only through the role
      // endpoint, which guards the last one.
      if (u.admin) throw new Refusal(400, ADMIN_TEXTS.blockAdmin);
      // Block, codes and sessions change together, so there is no state in which the account is
      // blocked but an old code or session survives.
      db.transaction(() => {
        // The condition on blocked_at keeps the time of the first block when the request is
        // repeated.
        db.prepare("UPDATE users SET blocked_at = ? WHERE id = ? AND blocked_at IS NULL").run(
          accounts.now(),
          u.id,
        );
        // Open codes are marked as used rather than deleted. Unblocking does not reopen them, so
        // the driver then needs a new code.
        db.prepare("UPDATE resets SET used_at = ? WHERE user_id = ? AND used_at IS NULL").run(
          accounts.now(),
          u.id,
        );
        accounts.endSessionsOfBlocked(u.id);
      })();
    } else {
      db.prepare("UPDATE users SET blocked_at = NULL WHERE id = ?").run(u.id);
    }
    store.audit(me, blocked ? "block" : "unblock", u.id, u.email);
    return { ok: true };
  });

  api.post("/admin/role", small, async (req) => {
    const me = staff(req, RIGHTS.role, ADMIN_LIMITS.change);
    const b = bodyOf(req);
    const u = target(idField(b, "userId"));
    const role = textField(b, "role", 20) as string;
    if (!(ROLES as readonly string[]).includes(role)) throw new Refusal(400, ADMIN_TEXTS.badRole);
    db.transaction(() => {
      // Checked inside the transaction with the update, so the count still holds when the role is
      // written; throwing rolls back and reaches the caller as a 400. With one active
      // administrator, changing an administrator to "support" is refused; with two it passes, even
      // for oneself.
      if (u.admin && role !== "admin" && activeAdmins() <= 1) throw new Refusal(400, ADMIN_TEXTS.lastAdmin);
      // Both columns must change together: the permission lists go by role, while activeAdmins and
      // the live view read admin.
      db.prepare("UPDATE users SET role = ?, admin = ? WHERE id = ?").run(
        role,
        role === "admin" ? 1 : 0,
        u.id,
      );
    })();
    store.audit(me, "role", u.id, `${u.role} → ${role}`);
    return { ok: true };
  });

  api.post("/admin/users/reset-code", small, async (req) => {
    const me = staff(req, RIGHTS.resetCode, ADMIN_LIMITS.code);
    const u = target(idField(bodyOf(req), "userId"));
    // The checks narrow step by step: nobody gets a code for an administrator, "support" gets one
    // only for plain "user" accounts, and a blocked account gets none. Otherwise "support" could
    // enter an account with more rights than its own. The call was already counted by staff(), so
    // refused tries use up the hourly allowance as well.
    if (u.admin) throw new Refusal(403, ADMIN_TEXTS.adminCode);
    if (u.role !== "user" && me.role !== "admin") throw new Refusal(403, ADMIN_TEXTS.staffCode);
    if (u.blocked) throw new Refusal(400, ADMIN_TEXTS.blockedTarget);
    return { code: issueCode(me, u, "reset-code"), email: u.email };
  });

  // Messages.

  api.get("/admin/message", async (req) => {
    staff(req, RIGHTS.messages);
    return { messages: store.messages() };
  });

  api.post("/admin/message", small, async (req) => {
    // Does not use staff(), because the required role depends on the body: a userId makes it a
    // message to one driver, while a missing or null one addresses all drivers and needs "admin".
    const me = sessionUser(accounts, req);
    const b = bodyOf(req);
    const toOne = b.userId !== undefined && b.userId !== null;
    const rights: readonly Role[] = toOne ? RIGHTS.messageOne : RIGHTS.messages;
    if (!rights.includes(me.role)) throw new Refusal(403, ADMIN_TEXTS.forbidden);
    const text = (textField(b, "body", MAX_MESSAGE) as string).trim();
    // Measured after trimming, so " a " has length 1 and is refused.
    if (text.length < 2) throw new Refusal(400, ADMIN_TEXTS.shortMessage);
    const to = toOne ? target(idField(b, "userId")) : null;
    // Counted only once the message is valid and its recipient exists, so a typing mistake costs
    // none of the 30 messages per hour.
    takeAction(attempts, ADMIN_LIMITS.message, me, req.ip);
    store.addMessage(me, to?.id ?? null, text);
    // The log keeps the first 80 characters as a reminder; the full text is in admin_messages.
    store.audit(me, "message", to?.id ?? null, text.slice(0, 80));
    return { ok: true };
  });

  // Anything else under "/admin/" is refused the same way before it is found missing.
  api.all("/admin/*", async (req, reply) => {
    // Fastify prefers the more specific routes, so only paths and methods without a route of their
    // own arrive here. Only "admin" and "support" are told that a part is missing; others get 403
    // and learn nothing about which paths exist.
    const user = sessionUser(accounts, req);
    if (user.role === "user" || user.role === "moderator") throw new Refusal(403, ADMIN_TEXTS.forbidden);
    return reply.code(404).send({ error: ADMIN_TEXTS.notHere });
  });

  // The trip points of a driver who shares his trips: [time ms, latitude, longitude, km/h, heading | null, …].
  api.post("/collect/points", { bodyLimit: 256 * 1024 }, async (req) => {
    // Any signed-in account may send points, whatever its role; the consent checked further down
    // is what decides.
    const me = sessionUser(accounts, req);
    const list = bodyOf(req).points;
    if (!Array.isArray(list) || list.length < 1 || list.length > MAX_POINTS_PER_REQUEST)
      throw new Refusal(400, ADMIN_TEXTS.badPoints);
    const now = accounts.now();
    const points: TrackPoint[] = [];
    // Accepts real numbers within the bounds, both ends included. Numeric strings, NaN and
    // infinities fail, and as a type guard it lets the values be used as numbers afterwards.
    const ok = (v: unknown, min: number, max: number): v is number =>
      typeof v === "number" && Number.isFinite(v) && v >= min && v <= max;
    // One bad point refuses the whole request. Nothing has been stored by then, so no half of a
    // batch is left behind.
    for (const p of list) {
      if (!Array.isArray(p) || p.length < 4) throw new Refusal(400, ADMIN_TEXTS.badPoints);
      // The sixth element is skipped and the guidance flag is read from the seventh, whereas in a
      // TrackPoint it sits sixth. Both trailing values may be missing, so four elements are
      // enough.
      const [t, lat, lon, kmh, heading, , nav] = p;
      if (!ok(t, 0, Number.MAX_SAFE_INTEGER) || !ok(lat, -90, 90) || !ok(lon, -180, 180) || !ok(kmh, 0, 400))
        throw new Refusal(400, ADMIN_TEXTS.badPoints);
      if (heading !== undefined && heading !== null && !ok(heading, 0, 360))
        throw new Refusal(400, ADMIN_TEXTS.badPoints);
      // A device clock ahead of the server's does not make a position newer than now.
      if (nav !== undefined && nav !== null && nav !== 0 && nav !== 1)
        throw new Refusal(400, ADMIN_TEXTS.badPoints);
      // Caps the time at now: with now at 1000, a point at 1500 is stored as 1000. Uncapped, it
      // would become the last position and addPoints would ignore the driver's real positions
      // until the clock had caught up.
      points.push([Math.min(t, now), lat, lon, kmh, typeof heading === "number" ? heading : null, nav === 1]);
    }
    // Anything but an explicit true refuses, so an account that never answered the question counts
    // as not consenting. Neither this nor a malformed list uses up the rate limit, which is taken
    // afterwards.
    if (reports.consent(me.id) !== true) throw new Refusal(403, ADMIN_TEXTS.noConsent);
    takeAction(attempts, ADMIN_LIMITS.points, me, req.ip);
    // addPoints takes the last element as the newest, so the order the device sent cannot be
    // relied on. The sort is stable: points capped to the same time keep their order.
    points.sort((a, b) => a[0] - b[0]);
    store.addPoints(me.id, points);
    return { ok: true };
  });
}
