/**
 * Attempt limits kept in SQLite, so that a restart does not hand out fresh budgets. A limiter counts attempts
 * per key within a sliding window and blocks a key that reached its limit. Keys are stored as hashes: the table
 * is not a list of who tried what. Everything here is synchronous, so a check and the count that follows it
 * cannot be split by another request: callers take their attempt before any slow work starts.
 */
import { createHash } from "node:crypto";
import { isIPv4, isIPv6 } from "node:net";
import type Database from "better-sqlite3";

function keyHash(name: string, key: string): string {
  return createHash("sha256").update(name).update("\0").update(key, "utf8").digest("base64url").slice(0, 24);
}

/** The table of attempts and the limiters that count in it. */
export class AttemptLog {
  constructor(
    readonly db: Database.Database,
    readonly now: () => number = () => Date.now(),
  ) {
    db.exec(`
      CREATE TABLE IF NOT EXISTS attempts (
        key TEXT NOT NULL,
        at INTEGER NOT NULL,
        until INTEGER NOT NULL
      );
      CREATE INDEX IF NOT EXISTS attempts_key ON attempts(key, at);
      CREATE INDEX IF NOT EXISTS attempts_until ON attempts(until);
    `);
    const cols = db.prepare("PRAGMA table_info(attempts)").all() as { name: string }[];
    if (!cols.some((c) => c.name === "kind")) db.exec("ALTER TABLE attempts ADD COLUMN kind TEXT");
    db.exec("CREATE INDEX IF NOT EXISTS attempts_kind ON attempts(kind, at)");
  }

  /** The limiters made so far, by name: what each allows within its window. */
  readonly kinds = new Map<string, { limit: number; windowMs: number }>();

  /**
   * A limiter's use within its window (or the time given): attempts, distinct keys, and the most attempts of
   * one key. Attempts only count once they are older than the window's start, as the limiter counts them.
   */
  use(name: string, sinceMs?: number): { hits: number; keys: number; top: number } {
    const k = this.kinds.get(name);
    if (!k) return { hits: 0, keys: 0, top: 0 };
    const rows = this.sql("SELECT COUNT(*) AS n FROM attempts WHERE kind = ? AND at > ? GROUP BY key").all(
      name,
      this.now() - (sinceMs ?? k.windowMs),
    ) as { n: number }[];
    return {
      hits: rows.reduce((a, r) => a + r.n, 0),
      keys: rows.length,
      top: rows.reduce((a, r) => Math.max(a, r.n), 0),
    };
  }

  private readonly _statements = new Map<string, Database.Statement>();

  /** A prepared statement, made once per text. */
  sql(text: string): Database.Statement {
    let st = this._statements.get(text);
    if (!st) {
      st = this.db.prepare(text);
      this._statements.set(text, st);
    }
    return st;
  }

  limiter(name: string, limit: number, windowMs: number): RateLimiter {
    this.kinds.set(name, { limit, windowMs });
    return new RateLimiter(this, name, limit, windowMs);
  }

  /** Drops the attempts that no window counts any more. */
  sweep(): number {
    return this.sql("DELETE FROM attempts WHERE until <= ?").run(this.now()).changes;
  }
}

export class RateLimiter {
  constructor(
    private readonly _log: AttemptLog,
    readonly name: string,
    readonly limit: number,
    readonly windowMs: number,
  ) {}

  private _key(key: string): string {
    return keyHash(this.name, key);
  }

  /** Attempts of the key within the window. */
  count(key: string): number {
    const since = this._log.now() - this.windowMs;
    return (
      this._log
        .sql("SELECT COUNT(*) AS n FROM attempts WHERE key = ? AND at > ?")
        .get(this._key(key), since) as { n: number }
    ).n;
  }

  /** Milliseconds until the key may try again; 0 when it may now. */
  blockedFor(key: string): number {
    const t = this._log.now();
    if (this.limit <= 0) return this.windowMs;
    const row = this._log
      .sql("SELECT at FROM attempts WHERE key = ? AND at > ? ORDER BY at DESC LIMIT 1 OFFSET ?")
      .get(this._key(key), t - this.windowMs, this.limit - 1) as { at: number } | undefined;
    return row ? Math.max(1, row.at + this.windowMs - t) : 0;
  }

  hit(key: string): void {
    const t = this._log.now();
    this._log
      .sql("INSERT INTO attempts (key, at, until, kind) VALUES (?, ?, ?, ?)")
      .run(this._key(key), t, t + this.windowMs, this.name);
  }

  /** Takes back the latest attempt of the key: one that was reserved and turned out not to count. */
  undo(key: string): void {
    this._log
      .sql(
        "DELETE FROM attempts WHERE rowid = (SELECT rowid FROM attempts WHERE key = ? ORDER BY at DESC, rowid DESC LIMIT 1)",
      )
      .run(this._key(key));
  }

  clear(key: string): void {
    this._log.sql("DELETE FROM attempts WHERE key = ?").run(this._key(key));
  }
}

/** A limiter with the key it counts under. */
export type Limited = readonly [RateLimiter, string];

/** The longest wait of the entries; 0 when every one may try now. */
export function blockedFor(entries: readonly Limited[]): number {
  let wait = 0;
  for (const [l, k] of entries) wait = Math.max(wait, l.blockedFor(k));
  return wait;
}

export function hitAll(entries: readonly Limited[]): void {
  for (const [l, k] of entries) l.hit(k);
}

export function undoAll(entries: readonly Limited[]): void {
  for (const [l, k] of entries) l.undo(k);
}

/**
 * The key under which a client address is counted: an IPv4 address as it is (also when it comes mapped into
 * IPv6), an IPv6 address by its /64 network, since one host commonly holds the whole /64.
 */
export function addressKey(ip: string): string {
  const bare = ip.replace(/%.*$/, "");
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(bare);
  if (mapped) return mapped[1];
  if (isIPv4(bare) || !isIPv6(bare)) return bare;
  const [head, tail] = bare.toLowerCase().split("::");
  const h = head === "" ? [] : head.split(":");
  const t = tail === undefined || tail === "" ? [] : tail.split(":");
  // An embedded IPv4 tail stands for two groups.
  const tailGroups = t.length + (t.some((g) => g.includes(".")) ? 1 : 0);
  const groups =
    tail === undefined ? h : [...h, ...Array(Math.max(0, 8 - h.length - tailGroups)).fill("0"), ...t];
  return `${groups
    .slice(0, 4)
    .map((g) => g.replace(/^0+(?=.)/, ""))
    .join(":")}::/64`;
}

/** "Spróbuj ponownie za 15 min." style wait in whole minutes, at least 1. */
export function waitMinutes(ms: number): number {
  return Math.max(1, Math.ceil(ms / 60_000));
}
