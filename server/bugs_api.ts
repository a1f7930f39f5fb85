/**
 * The drivers' bug reports under "/trivexa/api": a new report with its context and diagnostics, its pictures,
 * the driver's own reports with the team's answers, and the public configuration ("/config") with the support
 * link. A driver sees and adds to only his own reports; the team's internal note never leaves the server on
 * the drivers' side. Every failure carries a Polish "error".
 */
import type { FastifyInstance } from "fastify";
import {
  type BugStatus,
  bugStatusLabel,
  bugTopicLabel,
  isBugStatus,
  isBugTopic,
} from "../src/core/bug_status.ts";
import { scrubSecrets } from "../src/core/log_scrub.ts";
import { safeSupportUrl } from "../src/core/support_url.ts";
import { bearer } from "./account_api.ts";
import type { AccountStore } from "./accounts.ts";
import {
  type ActionLimit,
  bodyOf,
  idField,
  numberField,
  Refusal,
  refusalHandler,
  sessionUser,
  takeAction,
  textField,
} from "./api_input.ts";
import type { AttemptLog } from "./rate_limit.ts";

const MINUTE = 60_000;

/** A report with the app log of 15 minutes (at most 3000 lines of 500 characters) fits in this. */
export const BUG_BODY_LIMIT = 2 * 1024 * 1024;
/** A picture of at most 6 MB, as base64 text. */
export const BUG_FILE_LIMIT = 8 * 1024 * 1024 + 4096;
/**
 * Checked against the decoded bytes, while BUG_FILE_LIMIT caps the request that carries them.
 * Base64 turns 3 bytes into 4 characters, so 6,291,456 bytes become 8,388,608 characters; the 4096
 * on top leave room for the JSON around them. Raise both together, or the larger picture is cut
 * off by the body limit first.
 */
export const BUG_FILE_BYTES = 6 * 1024 * 1024;
/**
 * Declared before BUG_TEXTS because the template there reads it while the module loads. The Polish
 * noun in that text suits 2 to 4; a larger number needs another ending.
 */
export const BUG_FILES_PER_REPORT = 2;
/**
 * 3000 lines of 500 characters with their line breaks make about 1,503,000, so a full log passes.
 * It must stay below BUG_BODY_LIMIT, which counts the bytes of the whole request.
 */
export const BUG_LOG_MAX = 1_600_000;

export const BUG_TEXTS = {
  badTopic: "Nieznany temat zgłoszenia.",
  shortBody: "Opisz problem (co najmniej 5 znaków).",
  badContext: "Pole „context” musi być obiektem.",
  badDiag: "Pole „diag” musi być obiektem.",
  badPlace: "Nieprawidłowe współrzędne.",
  notFound: "Nie ma takiego zgłoszenia.",
  badImage: "Zdjęcie musi być obrazem JPEG albo PNG zapisanym jako data:…;base64.",
  imageTooLarge: "Zdjęcie jest za duże (najwyżej 6 MB).",
  tooManyFiles: `Do zgłoszenia można dodać najwyżej ${BUG_FILES_PER_REPORT} zdjęcia.`,
  tooManyReports: (min: number) => `Zbyt wiele zgłoszeń błędów. Spróbuj ponownie za ${min} min.`,
  tooManyMessages: (min: number) => `Zbyt wiele wiadomości. Spróbuj ponownie za ${min} min.`,
};

/**
 * Handed to takeAction by the report route: 10 reports an hour per account and 30 per address,
 * with the refusal text built from a number of minutes.
 */
const REPORT_LIMIT: ActionLimit = {
  name: "bug-report",
  perAccount: 10,
  perAddress: 30,
  windowMs: 60 * MINUTE,
  text: BUG_TEXTS.tooManyReports,
};
/**
 * Messages are short, so an account gets three times as many as reports; no limit per address is
 * set here.
 */
const MESSAGE_LIMIT: ActionLimit = {
  name: "bug-message",
  perAccount: 30,
  windowMs: 60 * MINUTE,
  text: BUG_TEXTS.tooManyMessages,
};

type Json = Record<string, unknown>;

/**
 * typeof gives "object" for null and for arrays as well, so both are ruled out before a value
 * counts as a JSON object.
 */
function isObj(v: unknown): v is Json {
  return v !== null && typeof v === "object" && !Array.isArray(v);
}

export interface BugReport {
  id: number;
  userId: number;
  topic: string;
  body: string;
  lat: number | null;
  lon: number | null;
  heading: number | null;
  context: Json;
  diag: Json;
  status: BugStatus;
  /** The team's own note; never shown to the driver. */
  note: string;
  createdAt: number;
}

/**
 * A report as SQLite returns it: snake_case columns, with context and diag still JSON text.
 * fromRow is the one place that turns it into a BugReport.
 */
type Row = {
  id: number;
  user_id: number;
  topic: string;
  body: string;
  lat: number | null;
  lon: number | null;
  heading: number | null;
  context: string;
  diag: string;
  status: string;
  note: string;
  created_at: number;
};

/**
 * A status that isBugStatus does not know is read as "new" instead of failing. The two JSON
 * columns have no such fallback: text that does not parse throws, and in a list it takes the whole
 * list with it, so write them only through JSON.stringify as add does.
 */
function fromRow(r: Row): BugReport {
  return {
    id: r.id,
    userId: r.user_id,
    topic: r.topic,
    body: r.body,
    lat: r.lat,
    lon: r.lon,
    heading: r.heading,
    context: JSON.parse(r.context) as Json,
    diag: JSON.parse(r.diag) as Json,
    status: isBugStatus(r.status) ? r.status : "new",
    note: r.note,
    createdAt: r.created_at,
  };
}

/** The reports, their pictures and the messages on them, in the accounts database. */
export class BugStore {
  constructor(private readonly accounts: AccountStore) {
    // IF NOT EXISTS lets this run at every start, but it also means that editing a CREATE TABLE
    // here changes nothing in a database that already has the table. The CHECK repeats the
    // statuses of BugStatus, so a new status needs a migration as well. Deleting a user removes
    // his reports, and through them the pictures and messages, as long as foreign keys are
    // enforced on this connection.
    accounts.db.exec(`
      CREATE TABLE IF NOT EXISTS bug_reports (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        topic TEXT NOT NULL,
        body TEXT NOT NULL,
        lat REAL, lon REAL, heading REAL,
        context TEXT NOT NULL,
        diag TEXT NOT NULL,
        status TEXT NOT NULL DEFAULT 'new' CHECK (status IN ('new', 'accepted', 'fixed', 'rejected')),
        note TEXT NOT NULL DEFAULT '',
        created_at INTEGER NOT NULL,
        seen_at INTEGER NOT NULL DEFAULT 0
      );
      CREATE INDEX IF NOT EXISTS bug_reports_user ON bug_reports(user_id, id);
      CREATE TABLE IF NOT EXISTS bug_files (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        bug_id INTEGER NOT NULL REFERENCES bug_reports(id) ON DELETE CASCADE,
        mime TEXT NOT NULL,
        data BLOB NOT NULL,
        created_at INTEGER NOT NULL
      );
      CREATE TABLE IF NOT EXISTS bug_messages (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        bug_id INTEGER NOT NULL REFERENCES bug_reports(id) ON DELETE CASCADE,
        from_admin INTEGER NOT NULL,
        body TEXT NOT NULL,
        at INTEGER NOT NULL
      );
      CREATE TABLE IF NOT EXISTS app_config (key TEXT PRIMARY KEY, value TEXT NOT NULL);`);
  }

  /**
   * Status, note and seen_at are left to the column defaults, so a report starts as 'new' with an
   * empty note. The values in run() must keep the order of the column list, since the placeholders
   * are matched by position.
   */
  add(r: Omit<BugReport, "id" | "status" | "note" | "createdAt">): number {
    const res = this.accounts.db
      .prepare(
        `INSERT INTO bug_reports (user_id, topic, body, lat, lon, heading, context, diag, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        r.userId,
        r.topic,
        r.body,
        r.lat,
        r.lon,
        r.heading,
        JSON.stringify(r.context),
        JSON.stringify(r.diag),
        this.accounts.now(),
      );
    // The driver may give the row id as a bigint, which JSON cannot carry; Number makes it a plain
    // id.
    return Number(res.lastInsertRowid);
  }

  /**
   * Finds a report of any user. The drivers' routes must compare userId themselves before they act
   * on the result.
   */
  byId(id: number): BugReport | null {
    const row = this.accounts.db.prepare("SELECT * FROM bug_reports WHERE id = ?").get(id) as Row | undefined;
    return row ? fromRow(row) : null;
  }

  /**
   * Sorted by id, which grows with each insert, so the newest come first and the user_id, id index
   * serves the query. Reports older than the newest 100 are left out.
   */
  ofUser(userId: number): BugReport[] {
    const rows = this.accounts.db
      .prepare("SELECT * FROM bug_reports WHERE user_id = ? ORDER BY id DESC LIMIT 100")
      .all(userId) as Row[];
    return rows.map(fromRow);
  }

  /** Every report, newest first, optionally of one state (for the administration panel). */
  all(status: BugStatus | null = null): BugReport[] {
    // The cap of 500 applies after the status filter, so asking for one status can reach older
    // reports than the unfiltered list shows.
    const rows = (
      status === null
        ? this.accounts.db.prepare("SELECT * FROM bug_reports ORDER BY id DESC LIMIT 500").all()
        : this.accounts.db
            .prepare("SELECT * FROM bug_reports WHERE status = ? ORDER BY id DESC LIMIT 500")
            .all(status)
    ) as Row[];
    return rows.map(fromRow);
  }

  /**
   * An unknown id updates no row and raises no error, here and in setNote; a caller that must tell
   * the difference has to look the report up first.
   */
  setStatus(id: number, status: BugStatus): void {
    this.accounts.db.prepare("UPDATE bug_reports SET status = ? WHERE id = ?").run(status, id);
  }

  setNote(id: number, note: string): void {
    this.accounts.db.prepare("UPDATE bug_reports SET note = ? WHERE id = ?").run(note, id);
  }

  /**
   * Returns the new picture's id, or null when the report is already full. Whose report it is has
   * to be checked by the caller.
   */
  addFile(bugId: number, mime: string, data: Buffer): number | null {
    const db = this.accounts.db;
    // Counting and inserting share one transaction, so two uploads cannot both see a free place
    // and exceed the limit. With one picture stored n is 1 and the insert goes ahead; with two, 2
    // >= 2 gives null. The trailing () runs the function that db.transaction returns.
    return db.transaction(() => {
      const n = (
        db.prepare("SELECT COUNT(*) AS n FROM bug_files WHERE bug_id = ?").get(bugId) as { n: number }
      ).n;
      if (n >= BUG_FILES_PER_REPORT) return null;
      const res = db
        .prepare("INSERT INTO bug_files (bug_id, mime, data, created_at) VALUES (?, ?, ?, ?)")
        .run(bugId, mime, data, this.accounts.now());
      return Number(res.lastInsertRowid);
    })();
  }

  /**
   * Loads the picture bytes themselves, up to 6 MB each, so it does not suit building lists of
   * reports.
   */
  files(bugId: number): { id: number; mime: string; data: Buffer }[] {
    return this.accounts.db
      .prepare("SELECT id, mime, data FROM bug_files WHERE bug_id = ? ORDER BY id")
      .all(bugId) as { id: number; mime: string; data: Buffer }[];
  }

  /**
   * The side is stored as 1 or 0 because SQLite has no boolean type; messages turns it back into
   * true or false.
   */
  addMessage(bugId: number, fromAdmin: boolean, body: string): void {
    this.accounts.db
      .prepare("INSERT INTO bug_messages (bug_id, from_admin, body, at) VALUES (?, ?, ?, ?)")
      .run(bugId, fromAdmin ? 1 : 0, body, this.accounts.now());
  }

  messages(bugId: number): { fromAdmin: boolean; body: string; at: number }[] {
    const rows = this.accounts.db
      .prepare("SELECT from_admin, body, at FROM bug_messages WHERE bug_id = ? ORDER BY id")
      .all(bugId) as { from_admin: number; body: string; at: number }[];
    return rows.map((r) => ({ fromAdmin: r.from_admin === 1, body: r.body, at: r.at }));
  }

  /**
   * Stamps all the reports of the user with one moment, including those beyond the 100 that ofUser
   * returns.
   */
  markSeen(userId: number): void {
    this.accounts.db
      .prepare("UPDATE bug_reports SET seen_at = ? WHERE user_id = ?")
      .run(this.accounts.now(), userId);
  }

  /**
   * Null means that the key was never stored, which differs from a stored empty value: bugsApi
   * applies its start setting only on null. That is why ?? is used here and not ||.
   */
  config(key: string): string | null {
    const row = this.accounts.db.prepare("SELECT value FROM app_config WHERE key = ?").get(key) as
      | { value: string }
      | undefined;
    return row?.value ?? null;
  }

  /** Stores the support link; anything but a plain https address is refused (false). */
  setSupportUrl(url: string): boolean {
    // An empty link is a valid request to clear the setting, while safeSupportUrl answers with an
    // empty text for a link it refuses. The next line tells the two apart by looking at the input
    // again.
    const safe = url === "" ? "" : safeSupportUrl(url);
    if (url !== "" && safe === "") return false;
    this.accounts.db
      .prepare(
        "INSERT INTO app_config (key, value) VALUES ('supportUrl', ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value",
      )
      .run(safe);
    return true;
  }
}

/** The picture of a data URL: its declared type must match what its bytes are. */
export function pictureOf(data: unknown): { mime: string; bytes: Buffer } {
  if (typeof data !== "string") throw new Refusal(400, BUG_TEXTS.badImage);
  // The pattern is anchored at both ends and allows just two types, so extra parameters, spaces or
  // line breaks in the data URL are refused. It does accept an empty payload, which then fails the
  // signature check below.
  const m = /^data:(image\/jpeg|image\/png);base64,([A-Za-z0-9+/]*={0,2})$/.exec(data);
  if (!m) throw new Refusal(400, BUG_TEXTS.badImage);
  const bytes = Buffer.from(m[2], "base64");
  // The size is measured after decoding, so the limit means the real size of the picture and not
  // that of its base64 text.
  if (bytes.length > BUG_FILE_BYTES) throw new Refusal(413, BUG_TEXTS.imageTooLarge);
  // The length tests come first so that a picture of a few bytes, or none, simply counts as
  // neither type. Only the leading bytes are compared; the rest of the picture is not decoded.
  const jpeg = bytes.length >= 4 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff;
  const png =
    bytes.length >= 8 &&
    bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
  if ((m[1] === "image/jpeg" && !jpeg) || (m[1] === "image/png" && !png))
    throw new Refusal(400, BUG_TEXTS.badImage);
  return { mime: m[1], bytes };
}

/** The driver's view of a report: without the team's note. */
export function driverBug(b: BugReport, messages: { fromAdmin: boolean; body: string; at: number }[]): Json {
  // Built field by field instead of spreading the report, so a field added to BugReport stays on
  // the server until it is listed here. The position, context and diagnostics are left out too.
  return {
    id: b.id,
    topic: b.topic,
    topicLabel: bugTopicLabel(b.topic),
    status: b.status,
    statusLabel: bugStatusLabel(b.status),
    body: b.body,
    createdAt: b.createdAt,
    messages,
  };
}

export interface BugsApiOptions {
  accounts: AccountStore;
  attempts: AttemptLog;
  /** The support link set at start, when none is stored yet. */
  supportUrl?: string;
}

/**
 * Sets up the drivers' routes on one BugStore. The routes share an order: session, input checks,
 * ownership where an id is given, then the rate limit, then the write.
 */
export async function bugsApi(api: FastifyInstance, opts: BugsApiOptions): Promise<void> {
  const { accounts, attempts } = opts;
  const store = new BugStore(accounts);
  // A stored link wins over the start setting, even one cleared on purpose, so a restart does not
  // undo a change. If setSupportUrl refuses the start setting, nothing is stored and the server
  // still starts.
  if (opts.supportUrl !== undefined && store.config("supportUrl") === null)
    store.setSupportUrl(opts.supportUrl);
  refusalHandler(api);

  api.post("/bugs", { bodyLimit: BUG_BODY_LIMIT }, async (req) => {
    const user = sessionUser(accounts, req);
    const b = bodyOf(req);
    if (!isBugTopic(b.topic)) throw new Refusal(400, BUG_TEXTS.badTopic);
    // The limit of 4000 applies to the text as sent, the minimum of 5 to the trimmed text: "  abc
    // " has seven characters but leaves three and is refused.
    const body = (textField(b, "body", 4000) ?? "").trim();
    if (body.length < 5) throw new Refusal(400, BUG_TEXTS.shortBody);
    const lat = numberField(b, "lat", -90, 90, { optional: true });
    const lon = numberField(b, "lon", -180, 180, { optional: true });
    // A position needs both numbers or neither. Latitude 52 without a longitude compares false
    // with true and is refused; with both left out, true equals true and the report is stored
    // without a place.
    if ((lat === null) !== (lon === null)) throw new Refusal(400, BUG_TEXTS.badPlace);
    const heading = numberField(b, "heading", 0, 360, { optional: true });
    if (b.context != null && !isObj(b.context)) throw new Refusal(400, BUG_TEXTS.badContext);
    if (b.diag != null && !isObj(b.diag)) throw new Refusal(400, BUG_TEXTS.badDiag);
    // A shallow copy, so that replacing the log below does not alter the parsed request body.
    const diag: Json = { ...((b.diag as Json | undefined) ?? {}) };
    if (diag.log !== undefined) {
      // Called for its check alone, its result being dropped; the cast to string two lines on
      // relies on it.
      textField(diag, "log", BUG_LOG_MAX);
      // The app hides secrets before it sends the log; the session of this very request is hidden again here.
      diag.log = scrubSecrets(diag.log as string, [bearer(req)]);
    }
    // Taken after all the checks, so a report refused for bad input does not use up the driver's
    // hourly share.
    takeAction(attempts, REPORT_LIMIT, user, req.ip);
    const id = store.add({
      userId: user.id,
      topic: b.topic,
      body,
      lat,
      lon,
      heading,
      context: (b.context as Json | undefined) ?? {},
      diag,
    });
    return { id };
  });

  api.post("/bugs/file", { bodyLimit: BUG_FILE_LIMIT }, async (req) => {
    const user = sessionUser(accounts, req);
    const b = bodyOf(req);
    const id = idField(b, "id");
    const bug = store.byId(id);
    // Another driver's report gets the same 404 as a missing one, so the answer does not reveal
    // which ids exist.
    if (!bug || bug.userId !== user.id) throw new Refusal(404, BUG_TEXTS.notFound);
    const pic = pictureOf(b.data);
    if (store.addFile(id, pic.mime, pic.bytes) === null) throw new Refusal(400, BUG_TEXTS.tooManyFiles);
    return { ok: true };
  });

  api.get("/bugs", async (req) => {
    const user = sessionUser(accounts, req);
    // Runs one query for messages per report, so at most 101 queries for a full list.
    return { bugs: store.ofUser(user.id).map((bug) => driverBug(bug, store.messages(bug.id))) };
  });

  api.post("/bugs/seen", async (req) => {
    const user = sessionUser(accounts, req);
    store.markSeen(user.id);
    return { ok: true };
  });

  api.post("/bugs/message", async (req) => {
    const user = sessionUser(accounts, req);
    const b = bodyOf(req);
    const id = idField(b, "id");
    const text = (textField(b, "body", 2000) ?? "").trim();
    if (text === "") throw new Refusal(400, BUG_TEXTS.shortBody);
    const bug = store.byId(id);
    if (!bug || bug.userId !== user.id) throw new Refusal(404, BUG_TEXTS.notFound);
    // Comes after the ownership check, so a message to a wrong id does not count towards the
    // limit.
    takeAction(attempts, MESSAGE_LIMIT, user, req.ip);
    store.addMessage(id, false, text);
    return { ok: true };
  });

  // The public configuration: readable without a session.
  api.get("/config", async () => {
    // The stored link is checked again on reading, so a value that got into the table by another
    // way than setSupportUrl is still filtered. A client sees null for no link, never an empty
    // text.
    const url = safeSupportUrl(store.config("supportUrl") ?? "");
    return { supportUrl: url === "" ? null : url };
  });
}
