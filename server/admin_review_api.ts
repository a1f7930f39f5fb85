/**
 * The administration panel's review pages on the server: the drivers' road reports (listed per period, hidden
 * from the other drivers or shown again), the drivers' bug reports with their status, the conversation and the
 * team's note, the support link of the app's support page, and the app versions the drivers' devices run (from
 * the app and system headers every request of the app carries). Every "/admin/"
 * request is checked against the role of its session's account, as the rest of the panel's endpoints are.
 */
import type { FastifyInstance, FastifyRequest } from "fastify";
import { bugStatusLabel, bugTopicLabel, isBugStatus } from "../src/core/bug_status.ts";
import { bearer } from "./account_api.ts";
import type { AccountStore, Role } from "./accounts.ts";
import { ADMIN_LIMITS, ADMIN_TEXTS, staffCheck } from "./admin_api.ts";
import { bodyOf, boolField, idField, Refusal, refusalHandler, sessionKey, textField } from "./api_input.ts";
import { type BugReport, BugStore } from "./bugs_api.ts";
import type { PushHub } from "./push_api.ts";
import type { AttemptLog } from "./rate_limit.ts";
import { RoadReportStore } from "./road_reports.ts";

const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;

export const REVIEW_RIGHTS = {
  roadReports: ["admin", "moderator"],
  appVersions: ["admin", "support"],
  bugs: ["admin", "support"],
  config: ["admin"],
} as const satisfies Record<string, readonly Role[]>;

export const REVIEW_TEXTS = {
  noReport: "Nie ma takiego zgłoszenia drogowego.",
  noBug: "Nie ma takiego zgłoszenia.",
  badStatus: "Nieznany stan: dozwolone new, accepted, fixed, rejected.",
  badStatusFilter: "Nieznany stan w filtrze: dozwolone new, accepted, fixed, rejected.",
  oneChange: "Podaj dokładnie jedno z pól: status, message albo note.",
  emptyMessage: "Odpowiedź jest pusta.",
  badSupportUrl: "Link wsparcia musi być adresem https:// (albo pustym polem, które usuwa przycisk).",
};

/** The longest app or system header kept. */
const MAX_HEADER = 200;
/** A device's row is written again at most this often while nothing in its headers changes. */
const SEEN_EVERY_MS = MINUTE;

type Json = Record<string, unknown>;

/** The devices' last app and system headers, beside the accounts. */
export class ReviewStore {
  constructor(private readonly accounts: AccountStore) {
    accounts.db.exec(`
      CREATE TABLE IF NOT EXISTS app_devices (
        device TEXT PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        app TEXT NOT NULL,
        os TEXT NOT NULL,
        at INTEGER NOT NULL
      );
      CREATE INDEX IF NOT EXISTS app_devices_at ON app_devices(at);
    `);
  }

  /** What a device sent last; the row is rewritten when its headers change or a minute has passed. */
  seen(device: string, userId: number, app: string, os: string): void {
    this.accounts.db
      .prepare(
        `INSERT INTO app_devices (device, user_id, app, os, at) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT (device) DO UPDATE SET user_id = excluded.user_id, app = excluded.app, os = excluded.os,
           at = excluded.at
         WHERE app_devices.app <> excluded.app OR app_devices.os <> excluded.os
           OR app_devices.user_id <> excluded.user_id OR excluded.at - app_devices.at >= ?`,
      )
      .run(device, userId, app, os, this.accounts.now(), SEEN_EVERY_MS);
  }

  /** The devices seen since a moment, newest first, with their drivers' names. */
  devicesSince(since: number): { userId: number; user: string; app: string; os: string; at: number }[] {
    return (
      this.accounts.db
        .prepare(
          `SELECT d.user_id, CASE WHEN u.name <> '' THEN u.name ELSE u.email END AS user, d.app, d.os, d.at
           FROM app_devices d JOIN users u ON u.id = d.user_id WHERE d.at >= ? ORDER BY d.at DESC LIMIT 2000`,
        )
        .all(since) as { user_id: number; user: string; app: string; os: string; at: number }[]
    ).map((r) => ({ userId: r.user_id, user: r.user, app: r.app, os: r.os, at: r.at }));
  }
}

/** The version and build of an app header ("1.2.0+57;trivexa;web" → "1.2.0+57"); empty when it has none. */
export function appVersionOf(app: string): string {
  return app.split(";")[0].trim();
}

/** The versions of the drivers active since a moment, each driver counted once, by their newest device. */
export function versionCounts(devices: readonly { userId: number; app: string; at: number }[]): {
  drivers: number;
  versions: { version: string; count: number }[];
} {
  const newest = new Map<number, { app: string; at: number }>();
  for (const d of devices) {
    const was = newest.get(d.userId);
    if (!was || d.at > was.at) newest.set(d.userId, d);
  }
  const counts = new Map<string, number>();
  for (const d of newest.values()) {
    const v = appVersionOf(d.app) || "?";
    counts.set(v, (counts.get(v) ?? 0) + 1);
  }
  const versions = [...counts].map(([version, count]) => ({ version, count }));
  versions.sort((a, b) => b.count - a.count || b.version.localeCompare(a.version, "en", { numeric: true }));
  return { drivers: newest.size, versions };
}

function headerText(req: FastifyRequest, name: string): string {
  const v = req.headers[name];
  const t = (Array.isArray(v) ? v[0] : v) ?? "";
  return t.trim().slice(0, MAX_HEADER);
}

function dayChoice(req: FastifyRequest, allowed: readonly number[]): number {
  const v = ((req.query ?? {}) as Json).days;
  const n = typeof v === "string" && /^\d{1,3}$/.test(v) ? Number(v) : Number.NaN;
  if (!allowed.includes(n)) throw new Refusal(400, ADMIN_TEXTS.badDays(allowed));
  return n;
}

export interface ReviewApiOptions {
  accounts: AccountStore;
  attempts: AttemptLog;
  /** the pushes that tell a driver's app of the team's reply */
  push?: PushHub;
}

/** A bug report as the panel reads it: with the sender, the conversation and the team's note. */
function adminBug(
  b: BugReport,
  user: { name: string; email: string } | null,
  messages: { fromAdmin: boolean; body: string }[],
): Json {
  const out: Json = {
    id: b.id,
    topic: b.topic,
    topicLabel: bugTopicLabel(b.topic),
    status: b.status,
    body: b.body,
    createdAt: b.createdAt,
    messages: messages.map((m) => ({ fromAdmin: m.fromAdmin, body: m.body })),
    note: b.note,
  };
  if (user) {
    out.name = user.name;
    out.email = user.email;
  }
  if (b.lat !== null && b.lon !== null) {
    out.lat = b.lat;
    out.lon = b.lon;
  }
  if (typeof b.context.road === "string") out.road = b.context.road;
  if (typeof b.context.app === "string") {
    const ctx: Json = { app: b.context.app };
    if (typeof b.context.version === "string") ctx.version = b.context.version;
    out.context = ctx;
  }
  return out;
}

/** Every request of a signed-in app notes which app and system its device runs. */
export function noteAppHeaders(api: FastifyInstance, accounts: AccountStore): void {
  const store = new ReviewStore(accounts);
  api.addHook("onResponse", async (req) => {
    const app = headerText(req, "x-tx-app");
    if (!app) return;
    const token = bearer(req);
    if (!token) return;
    const user = accounts.sessionUser(token);
    if (!user) return;
    try {
      store.seen(sessionKey(token), user.id, app, headerText(req, "x-tx-os"));
    } catch (err) {
      req.log.warn({ err }, "app headers not noted");
    }
  });
}

export async function adminReviewApi(api: FastifyInstance, opts: ReviewApiOptions): Promise<void> {
  const { accounts, attempts } = opts;
  const store = new ReviewStore(accounts);
  const reports = new RoadReportStore(accounts.db, () => accounts.now());
  const bugs = new BugStore(accounts);
  const db = accounts.db;
  refusalHandler(api);
  const small = { bodyLimit: 16 * 1024 };

  const staff = staffCheck(accounts, attempts);

  api.get("/admin/road-reports", async (req) => {
    staff(req, REVIEW_RIGHTS.roadReports);
    const days = dayChoice(req, [1, 7, 30]);
    const since = accounts.now() - days * DAY;
    const kinds = db
      .prepare(
        "SELECT kind, COUNT(*) AS n FROM road_reports WHERE at >= ? GROUP BY kind ORDER BY n DESC, kind",
      )
      .all(since) as { kind: string; n: number }[];
    const rows = db
      .prepare(
        `SELECT r.id, r.kind, r.value, r.hidden, r.comment, r.at, r.lat, r.lon,
           CASE WHEN u.name <> '' THEN u.name ELSE u.email END AS user,
           (SELECT COUNT(*) FROM alert_votes v WHERE v.source = 'tx' AND v.alert_id = CAST(r.id AS TEXT) AND v.vote > 0) AS up,
           (SELECT COUNT(*) FROM alert_votes v WHERE v.source = 'tx' AND v.alert_id = CAST(r.id AS TEXT) AND v.vote < 0) AS down
         FROM road_reports r JOIN users u ON u.id = r.user_id
         WHERE r.at >= ? ORDER BY r.at DESC, r.id DESC LIMIT 1000`,
      )
      .all(since) as {
      id: number;
      kind: string;
      value: number | null;
      hidden: number;
      comment: string;
      at: number;
      lat: number;
      lon: number;
      user: string;
      up: number;
      down: number;
    }[];
    return {
      kinds,
      reports: rows.map((r) => {
        const out: Json = {
          id: r.id,
          kind: r.kind,
          hidden: r.hidden === 1,
          user: r.user,
          at: r.at,
          up: r.up,
          down: r.down,
          lat: r.lat,
          lon: r.lon,
        };
        if (r.value !== null) out.value = r.value;
        // the one text a report carries: sent with it and edited by its driver later
        if (r.comment) out.note = r.comment;
        return out;
      }),
    };
  });

  api.post("/admin/road-reports/hide", small, async (req) => {
    staff(req, REVIEW_RIGHTS.roadReports, ADMIN_LIMITS.change);
    const b = bodyOf(req);
    const id = idField(b, "id");
    const hide = boolField(b, "hide");
    if (!reports.moderate(id, hide)) throw new Refusal(404, REVIEW_TEXTS.noReport);
    return { ok: true };
  });

  api.get("/admin/app-versions", async (req) => {
    staff(req, REVIEW_RIGHTS.appVersions);
    const days = dayChoice(req, [1, 7, 30, 90]);
    const devices = store.devicesSince(accounts.now() - days * DAY);
    return {
      ...versionCounts(devices),
      devices: devices.map((d) => ({ user: d.user, app: d.app, os: d.os, at: d.at })),
    };
  });

  api.get("/admin/bugs", async (req) => {
    staff(req, REVIEW_RIGHTS.bugs);
    const q = ((req.query ?? {}) as Json).status;
    if (q !== undefined && q !== "" && !isBugStatus(q)) throw new Refusal(400, REVIEW_TEXTS.badStatusFilter);
    const list = bugs.all(q === undefined || q === "" ? null : (q as never));
    return {
      bugs: list.map((b) => {
        const u = accounts.userById(b.userId);
        return adminBug(b, u, bugs.messages(b.id));
      }),
    };
  });

  api.post("/admin/bugs", small, async (req) => {
    const me = staff(req, REVIEW_RIGHTS.bugs, ADMIN_LIMITS.change);
    const b = bodyOf(req);
    const id = idField(b, "id");
    const given = ["status", "message", "note"].filter((k) => b[k] !== undefined);
    if (given.length !== 1) throw new Refusal(400, REVIEW_TEXTS.oneChange);
    const bug = bugs.byId(id);
    if (!bug) throw new Refusal(404, REVIEW_TEXTS.noBug);
    const driver = accounts.userById(bug.userId);
    if (b.status !== undefined) {
      if (!isBugStatus(b.status)) throw new Refusal(400, REVIEW_TEXTS.badStatus);
      bugs.setStatus(id, b.status);
      if (b.status === "fixed" && driver && bug.status !== "fixed")
        accounts.queueMail(
          driver.email,
          `Trivexa: zgłoszenie #${id} naprawione`,
          `Twoje zgłoszenie #${id} (${bugTopicLabel(bug.topic)}) ma stan „${bugStatusLabel("fixed")}”.\n\nDziękujemy za pomoc w ulepszaniu Trivexa.`,
        );
    } else if (b.message !== undefined) {
      const text = (textField(b, "message", 2000) ?? "").trim();
      if (text === "") throw new Refusal(400, REVIEW_TEXTS.emptyMessage);
      bugs.addMessage(id, true, text);
      if (driver) {
        accounts.queueMail(
          driver.email,
          `Trivexa: odpowiedź na zgłoszenie #${id}`,
          `${me.name || "Zespół Trivexa"} odpowiada na Twoje zgłoszenie #${id}:\n\n${text}`,
        );
        opts.push?.push([driver.id], "bug");
      }
    } else {
      bugs.setNote(id, textField(b, "note", 4000) ?? "");
    }
    return { ok: true };
  });

  api.put("/admin/config", small, async (req) => {
    staff(req, REVIEW_RIGHTS.config, ADMIN_LIMITS.change);
    const url = (textField(bodyOf(req), "supportUrl", 500) ?? "").trim();
    if (!bugs.setSupportUrl(url)) throw new Refusal(400, REVIEW_TEXTS.badSupportUrl);
    return { ok: true };
  });
}
