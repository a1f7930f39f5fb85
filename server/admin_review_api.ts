/**
 * The administration panel's review pages on the server: the drivers' road reports (listed per period, hidden
 * from the other drivers or shown again), the app versions the drivers' devices run (from the app and system
 * headers every request of the app carries). Every "/admin/"
 * request is checked against the role of its session's account, as the rest of the panel's endpoints are.
 */
import type { FastifyInstance, FastifyRequest } from "fastify";
import { bearer } from "./account_api.ts";
import type { AccountStore, Role, User } from "./accounts.ts";
import { ADMIN_LIMITS, ADMIN_TEXTS } from "./admin_api.ts";
import {
  type ActionLimit,
  bodyOf,
  boolField,
  idField,
  Refusal,
  refusalHandler,
  sessionKey,
  sessionUser,
  takeAction,
  textField,
} from "./api_input.ts";
import type { AttemptLog } from "./rate_limit.ts";
import { RoadReportStore } from "./road_reports.ts";

const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;

export const REVIEW_RIGHTS = {
  roadReports: ["admin", "moderator"],
  appVersions: ["admin", "support"],
} as const satisfies Record<string, readonly Role[]>;

export const REVIEW_TEXTS = {
  noReport: "Nie ma takiego zgłoszenia drogowego.",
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
  const db = accounts.db;
  refusalHandler(api);
  const small = { bodyLimit: 16 * 1024 };

  const staff = (
    req: FastifyRequest,
    roles: readonly Role[],
    limit: ActionLimit = ADMIN_LIMITS.read,
  ): User => {
    const user = sessionUser(accounts, req);
    if (!roles.includes(user.role)) throw new Refusal(403, ADMIN_TEXTS.forbidden);
    takeAction(attempts, limit, user, req.ip);
    return user;
  };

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
}
