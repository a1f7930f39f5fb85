/**
 * The live road data the apps lay over their routing graphs within minutes, under the API base:
 * GET "/offline/live-fixes?since=<ms>" answers {"fixes": [[way, kind, value, lat, lon]], "reports":
 * [[id, kind, value, lat, lon, removed]], "now": ms}.
 * - "reports": the drivers' reports that change where a lorry may drive (closed roads, lorry bans, weight, height
 *   and axle limits) while they are shown to drivers: not hidden by votes or by an administrator and within
 *   their kind's lifetime. A report that leaves (hidden, deleted, past its time) comes once more with removed 1.
 * - "fixes": the administrator's accepted sign corrections, the latest decision of each way and kind: a changed
 *   limit with its value, a lorry ban found not there with 0 (the way opens), a limit found not there with
 *   null (an earlier live value of it is dropped; the map's own limit stays).
 * The answer holds what changed after "since" (everything current for 0) and "now", the mark to ask from next
 * time. The server keeps what it last handed out in a feed table, stamped with the time it changed, so
 * removals reach the apps too; stamps only ever grow, so nothing is missed between two requests.
 */
import type Database from "better-sqlite3";
import type { FastifyInstance } from "fastify";
import type { AccountStore } from "./accounts.ts";
import { type ActionLimit, Refusal, refusalHandler, sessionUser, takeAction } from "./api_input.ts";
import type { AttemptLog } from "./rate_limit.ts";
import { lifetimeMs } from "./road_reports.ts";

const MINUTE = 60_000;

export const LIVE_TEXTS = {
  badSince: "Parametr „since” musi być liczbą milisekund (0 lub więcej).",
};

/** The report kinds that reach the routing graphs; the rest only warn. */
export const LIVE_REPORT_KINDS = ["closed", "truck_ban", "weight", "height", "axle"] as const;
const LIMIT_KINDS = new Set(["weight", "height", "axle"]);

/** An app asks every 3 minutes and 2 s after each report of its own. */
export const LIVE_LIMIT: ActionLimit = {
  name: "live-fixes",
  perAccount: 120,
  windowMs: 10 * MINUTE,
  text: (min) => `Zbyt wiele zapytań o zmiany na drodze. Spróbuj ponownie za ${min} min.`,
};

/** Entries gone longer than this are forgotten (an app that slept so long starts again from 0 anyway). */
const FORGET_GONE_MS = 400 * 24 * 60 * MINUTE;

export interface LiveFixesOptions {
  accounts: AccountStore;
  attempts: AttemptLog;
}

/** What one entry of the feed hands out: the element without its "removed" flag. */
type Item = [number, string, number | null, number, number];

interface FeedRow {
  key: string;
  item: string;
  gone: number;
  changed_at: number;
}

export class LiveFeed {
  private lastStamp: number;

  constructor(
    private readonly db: Database.Database,
    private readonly now: () => number,
  ) {
    db.exec(`
      CREATE TABLE IF NOT EXISTS live_feed (
        key TEXT PRIMARY KEY,
        item TEXT NOT NULL,
        gone INTEGER NOT NULL,
        changed_at INTEGER NOT NULL
      );
      CREATE INDEX IF NOT EXISTS live_feed_changed ON live_feed (changed_at);
      CREATE TABLE IF NOT EXISTS live_feed_mark (id INTEGER PRIMARY KEY CHECK (id = 1), stamp INTEGER NOT NULL);
    `);
    const r = db.prepare("SELECT stamp FROM live_feed_mark WHERE id = 1").get() as
      | { stamp: number }
      | undefined;
    this.lastStamp = r?.stamp ?? 0;
  }

  private hasTable(name: string): boolean {
    return (
      this.db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(name) !== undefined
    );
  }

  /** What should be out now, by feed key. */
  private current(): Map<string, Item> {
    const out = new Map<string, Item>();
    const t = this.now();
    const kinds = LIVE_REPORT_KINDS.map(() => "?").join(", ");
    const reports = this.db
      .prepare(
        `SELECT id, kind, value, lat, lon, at FROM road_reports WHERE hidden = 0 AND kind IN (${kinds}) ORDER BY id`,
      )
      .all(...LIVE_REPORT_KINDS) as {
      id: number;
      kind: string;
      value: number | null;
      lat: number;
      lon: number;
      at: number;
    }[];
    for (const r of reports) {
      if (t - r.at > lifetimeMs(r.kind)) continue;
      // A limit without its figure says nothing the graph could use.
      if (LIMIT_KINDS.has(r.kind) && (r.value === null || !(r.value > 0))) continue;
      out.set(`r:${r.id}`, [r.id, r.kind, LIMIT_KINDS.has(r.kind) ? r.value : null, r.lat, r.lon]);
    }
    if (this.hasTable("sign_changes")) {
      const changes = this.db
        .prepare(
          "SELECT way, kind, action, value, lat, lon FROM sign_changes WHERE status = 'approved' ORDER BY decided_at, id",
        )
        .all() as {
        way: number;
        kind: string;
        action: string;
        value: number | null;
        lat: number;
        lon: number;
      }[];
      for (const c of changes) {
        const key = `o:${c.way}:${c.kind}`;
        // The latest decision of a way and kind stands.
        out.delete(key);
        let value: number | null;
        if (c.kind === "hgv") value = c.action === "change" ? 1 : 0;
        else value = c.action === "change" ? c.value : null;
        out.set(key, [c.way, c.kind, value, c.lat, c.lon]);
      }
    }
    return out;
  }

  /** Brings the feed up to date, its changes stamped after every mark handed out so far. */
  sync(): void {
    const t = this.now();
    const stamp = Math.max(t, this.lastStamp + 1);
    // Every answer hands out the stamp of its sync as its mark: the next sync stamps after it.
    this.lastStamp = stamp;
    this.db.transaction(() => {
      const want = this.current();
      const rows = this.db.prepare("SELECT key, item, gone, changed_at FROM live_feed").all() as FeedRow[];
      const put = this.db.prepare(
        `INSERT INTO live_feed (key, item, gone, changed_at) VALUES (?, ?, ?, ?)
         ON CONFLICT (key) DO UPDATE SET item = excluded.item, gone = excluded.gone, changed_at = excluded.changed_at`,
      );
      const forget = this.db.prepare("DELETE FROM live_feed WHERE key = ?");
      const seen = new Set<string>();
      for (const r of rows) {
        seen.add(r.key);
        const item = want.get(r.key);
        if (item) {
          const text = JSON.stringify(item);
          if (r.gone === 1 || r.item !== text) {
            put.run(r.key, text, 0, stamp);
          }
        } else if (r.gone === 0) {
          put.run(r.key, r.item, 1, stamp);
        } else if (t - r.changed_at > FORGET_GONE_MS) {
          forget.run(r.key);
        }
      }
      for (const [key, item] of want) {
        if (seen.has(key)) continue;
        put.run(key, JSON.stringify(item), 0, stamp);
      }
      this.db
        .prepare(
          "INSERT INTO live_feed_mark (id, stamp) VALUES (1, ?) ON CONFLICT (id) DO UPDATE SET stamp = excluded.stamp",
        )
        .run(stamp);
    })();
  }

  /** The changes after `since` (all that is out for 0) and the mark to ask from next time. */
  since(asked: number): { fixes: unknown[][]; reports: unknown[][]; now: number } {
    // A mark this feed never handed out (a database started afresh) starts again from everything.
    const since = asked > this.lastStamp ? 0 : asked;
    this.sync();
    const rows = (
      since > 0
        ? this.db
            .prepare("SELECT key, item, gone FROM live_feed WHERE changed_at > ? ORDER BY changed_at, key")
            .all(since)
        : this.db
            .prepare("SELECT key, item, gone FROM live_feed WHERE gone = 0 ORDER BY changed_at, key")
            .all()
    ) as { key: string; item: string; gone: number }[];
    const fixes: unknown[][] = [];
    const reports: unknown[][] = [];
    for (const r of rows) {
      const item = JSON.parse(r.item) as Item;
      if (r.key.startsWith("r:")) reports.push([...item, r.gone]);
      else {
        // A correction taken back leaves the app as a value of null.
        if (r.gone === 1) item[2] = null;
        if (since === 0 && item[2] === null) continue;
        fixes.push(item);
      }
    }
    // Later changes are stamped after this mark, so the next request starts from it.
    return { fixes, reports, now: this.lastStamp };
  }
}

function sinceOf(v: unknown): number {
  if (v === undefined) return 0;
  if (typeof v !== "string" || !/^\d{1,15}$/.test(v)) throw new Refusal(400, LIVE_TEXTS.badSince);
  return Number(v);
}

export async function liveFixesApi(api: FastifyInstance, opts: LiveFixesOptions): Promise<void> {
  const { accounts, attempts } = opts;
  const feed = new LiveFeed(accounts.db, () => accounts.now());
  refusalHandler(api);
  api.get("/offline/live-fixes", async (req) => {
    const user = sessionUser(accounts, req);
    const since = sinceOf((req.query as Record<string, unknown>).since);
    takeAction(attempts, LIVE_LIMIT, user, req.ip);
    return feed.since(since);
  });
}
