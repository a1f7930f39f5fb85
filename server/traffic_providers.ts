/**
 * The outside traffic providers in their order of fallback: Google first, TomTom when Google does not answer,
 * HERE when neither can, and otherwise only the traffic the drivers report themselves. Each provider is reached
 * at a base address of the server's settings and speaks the traffic protocol of `HttpTrafficProvider`, with its
 * API key in a header. The administrators switch each provider on or off, set its daily and monthly limits
 * (hard: past a limit not one query more until the reset at midnight UTC) and how long an answer for the same
 * route is reused, and enter or remove keys. Keys are kept encrypted in the database (AES-256-GCM under a
 * secret that is not in it) and never leave the server whole: the panel sees the last four characters.
 */
import { createCipheriv, createDecipheriv, createHash, randomBytes } from "node:crypto";
import type Database from "better-sqlite3";
import type { RoutePoint } from "./road_reports.ts";
import { HttpTrafficProvider, type ProviderAnswer, type TrafficProvider } from "./traffic_provider.ts";

export const PROVIDERS = ["google", "tomtom", "here"] as const;
export type ProviderName = (typeof PROVIDERS)[number];

const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;
/** After a failure a provider is skipped for this long. */
export const FAILING_MS = 2 * MINUTE;
/** Answers kept per provider at the most. */
const MAX_CACHED = 500;

export interface ProviderSetting {
  enabled: boolean;
  mode: "legs" | "polyline";
  dayLimit: number;
  monthLimit: number;
  ttlMin: number;
}

const DEFAULTS: Record<ProviderName, ProviderSetting> = {
  google: { enabled: false, mode: "legs", dayLimit: 0, monthLimit: 0, ttlMin: 5 },
  tomtom: { enabled: true, mode: "legs", dayLimit: 0, monthLimit: 0, ttlMin: 10 },
  here: { enabled: true, mode: "legs", dayLimit: 0, monthLimit: 0, ttlMin: 10 },
};

/** The fixed test routes of the key checks: Warszawa → Łódź, and a stretch around Warszawa. */
export const TEST_ROUTES: Record<ProviderName, RoutePoint[]> = {
  google: [
    [52.2297, 21.0122, 0],
    [52.0, 20.4, 50],
    [51.7592, 19.456, 135],
  ],
  tomtom: [
    [52.3, 20.85, 0],
    [52.2297, 21.0122, 14],
    [52.16, 21.1, 24],
  ],
  here: [
    [52.3, 20.85, 0],
    [52.2297, 21.0122, 14],
  ],
};

export const TRAFFIC_TEXTS = {
  noBase: (p: string) => `Adres usługi ${p} nie jest ustawiony na serwerze.`,
  noKey: (p: string) => `Brak klucza API ${p}.`,
  limit: (p: string) => `Limit zapytań ${p} jest wyczerpany do resetu.`,
  failed: (p: string, why: string) => `${p} nie odpowiada: ${why}`,
};

const NAMES: Record<ProviderName, string> = { google: "Google", tomtom: "TomTom", here: "HERE" };

/** The UTC day of a moment, "2026-12-27". */
export function utcDay(t: number): string {
  return new Date(t).toISOString().slice(0, 10);
}

/** A key as the panel may see it: an ellipsis and its last four characters, or the ellipsis alone. */
export function maskedKey(key: string): string {
  return key.length <= 4 ? "…" : `…${key.slice(-4)}`;
}

/** Seals texts under a 32-byte secret: a random nonce, the cipher text and its tag, in base64. */
export class KeySeal {
  constructor(private readonly secret: Buffer) {
    if (secret.length !== 32) throw new Error("the key secret must be 32 bytes");
  }

  seal(text: string): string {
    const iv = randomBytes(12);
    const c = createCipheriv("aes-256-gcm", this.secret, iv);
    const body = Buffer.concat([c.update(text, "utf8"), c.final()]);
    return Buffer.concat([iv, c.getAuthTag(), body]).toString("base64");
  }

  open(sealed: string): string | null {
    try {
      const b = Buffer.from(sealed, "base64");
      const d = createDecipheriv("aes-256-gcm", this.secret, b.subarray(0, 12));
      d.setAuthTag(b.subarray(12, 28));
      return Buffer.concat([d.update(b.subarray(28)), d.final()]).toString("utf8");
    } catch {
      return null;
    }
  }
}

export interface TrafficProvidersOptions {
  /** each provider's base address */
  bases?: Partial<Record<ProviderName, string>>;
  /** keys set in the server's own settings; they stand where the panel stored none */
  envKeys?: Partial<Record<ProviderName, string>>;
  /** the secret the stored keys are sealed under */
  secret: Buffer;
  /** the provider of the older single setting, asked after the three */
  fallback?: TrafficProvider | null;
  timeoutMs?: number;
}

interface Live {
  lastOkAt: number;
  lastError: string | null;
  failingUntil: number;
  cache: Map<string, { at: number; answer: ProviderAnswer }>;
}

/** The three providers' settings, keys, counters and the fallback between them. */
export class TrafficProviders implements TrafficProvider {
  private readonly seal: KeySeal;
  private readonly live: Record<ProviderName, Live>;

  constructor(
    private readonly db: Database.Database,
    private readonly now: () => number,
    private readonly opts: TrafficProvidersOptions,
  ) {
    this.seal = new KeySeal(opts.secret);
    db.exec(`
      CREATE TABLE IF NOT EXISTS traffic_settings (
        provider TEXT PRIMARY KEY,
        doc TEXT NOT NULL
      );
      CREATE TABLE IF NOT EXISTS traffic_keys (
        provider TEXT PRIMARY KEY,
        sealed TEXT NOT NULL
      );
      CREATE TABLE IF NOT EXISTS traffic_usage (
        provider TEXT NOT NULL,
        day TEXT NOT NULL,
        n INTEGER NOT NULL,
        PRIMARY KEY (provider, day)
      );
    `);
    const live = (): Live => ({ lastOkAt: 0, lastError: null, failingUntil: 0, cache: new Map() });
    this.live = { google: live(), tomtom: live(), here: live() };
  }

  setting(p: ProviderName): ProviderSetting {
    const r = this.db.prepare("SELECT doc FROM traffic_settings WHERE provider = ?").get(p) as
      | { doc: string }
      | undefined;
    return { ...DEFAULTS[p], ...(r ? (JSON.parse(r.doc) as Partial<ProviderSetting>) : {}) };
  }

  saveSetting(p: ProviderName, s: ProviderSetting): void {
    this.db
      .prepare(
        "INSERT INTO traffic_settings (provider, doc) VALUES (?, ?) ON CONFLICT (provider) DO UPDATE SET doc = excluded.doc",
      )
      .run(p, JSON.stringify(s));
  }

  /** The key a provider is asked with: the panel's own, else the server setting's. */
  key(p: ProviderName): { key: string; source: "panel" | "env" } | null {
    const r = this.db.prepare("SELECT sealed FROM traffic_keys WHERE provider = ?").get(p) as
      | { sealed: string }
      | undefined;
    const stored = r ? this.seal.open(r.sealed) : null;
    if (stored) return { key: stored, source: "panel" };
    const env = this.opts.envKeys?.[p];
    return env ? { key: env, source: "env" } : null;
  }

  /** Stores a new key; "-" removes the stored one. */
  setKey(p: ProviderName, key: string): void {
    if (key === "-") {
      this.db.prepare("DELETE FROM traffic_keys WHERE provider = ?").run(p);
      return;
    }
    this.db
      .prepare(
        "INSERT INTO traffic_keys (provider, sealed) VALUES (?, ?) ON CONFLICT (provider) DO UPDATE SET sealed = excluded.sealed",
      )
      .run(p, this.seal.seal(key));
    this.live[p].failingUntil = 0;
  }

  /** Queries today, this month, and the last 14 days by UTC day. */
  usage(p: ProviderName): { used: number; usedMonth: number; hist: Record<string, number> } {
    const t = this.now();
    const today = utcDay(t);
    const rows = this.db
      .prepare("SELECT day, n FROM traffic_usage WHERE provider = ? AND day >= ?")
      .all(p, utcDay(t - 40 * DAY)) as { day: string; n: number }[];
    const month = today.slice(0, 7);
    const from = utcDay(t - 13 * DAY);
    let used = 0;
    let usedMonth = 0;
    const hist: Record<string, number> = {};
    for (const r of rows) {
      if (r.day === today) used += r.n;
      if (r.day.startsWith(month)) usedMonth += r.n;
      if (r.day >= from) hist[r.day] = r.n;
    }
    return { used, usedMonth, hist };
  }

  private count(p: ProviderName): void {
    this.db
      .prepare(
        "INSERT INTO traffic_usage (provider, day, n) VALUES (?, ?, 1) ON CONFLICT (provider, day) DO UPDATE SET n = n + 1",
      )
      .run(p, utcDay(this.now()));
  }

  /** Why a provider cannot be asked now; null when it can. */
  private refusal(p: ProviderName, s = this.setting(p)): string | null {
    if (!this.opts.bases?.[p]) return TRAFFIC_TEXTS.noBase(NAMES[p]);
    if (!this.key(p)) return TRAFFIC_TEXTS.noKey(NAMES[p]);
    const u = this.usage(p);
    if ((s.dayLimit >= 1 && u.used >= s.dayLimit) || (s.monthLimit >= 1 && u.usedMonth >= s.monthLimit))
      return TRAFFIC_TEXTS.limit(NAMES[p]);
    return null;
  }

  private usable(p: ProviderName): boolean {
    const s = this.setting(p);
    return s.enabled && this.live[p].failingUntil <= this.now() && this.refusal(p, s) === null;
  }

  /** The source in use now: the first provider that may be asked, else "own". */
  active(): ProviderName | "own" {
    return PROVIDERS.find((p) => this.usable(p)) ?? "own";
  }

  /** One query of a provider, counted against its limits; throws with the reason. */
  private async ask(p: ProviderName, points: readonly RoutePoint[]): Promise<ProviderAnswer> {
    const why = this.refusal(p);
    if (why) throw new Error(why);
    const key = this.key(p);
    const http = new HttpTrafficProvider(this.opts.bases?.[p] ?? "", this.opts.timeoutMs, {
      "X-Api-Key": key?.key ?? "",
      "X-Traffic-Mode": this.setting(p).mode,
    });
    this.count(p);
    const l = this.live[p];
    try {
      const answer = await http.along(points);
      l.lastOkAt = this.now();
      l.lastError = null;
      l.failingUntil = 0;
      return answer;
    } catch (e) {
      l.lastError = e instanceof Error ? e.message : String(e);
      l.failingUntil = this.now() + FAILING_MS;
      throw new Error(TRAFFIC_TEXTS.failed(NAMES[p], l.lastError));
    }
  }

  async along(points: readonly RoutePoint[]): Promise<ProviderAnswer> {
    const route = createHash("sha256").update(JSON.stringify(points)).digest("base64url");
    for (const p of PROVIDERS) {
      if (!this.usable(p)) continue;
      const l = this.live[p];
      const hit = l.cache.get(route);
      const ttl = Math.max(0, this.setting(p).ttlMin) * MINUTE;
      if (hit && this.now() - hit.at < ttl) return hit.answer;
      try {
        const answer = await this.ask(p, points);
        if (l.cache.size >= MAX_CACHED) l.cache.delete(l.cache.keys().next().value as string);
        l.cache.set(route, { at: this.now(), answer });
        return answer;
      } catch {
        // the next provider in the order
      }
    }
    if (this.opts.fallback) return this.opts.fallback.along(points);
    // none can answer: the drivers' own reports only
    return { incidents: [], traffic: [] };
  }

  /** The check of a provider's key: one query of its test route, whatever its switch says. */
  async test(p: ProviderName): Promise<{ jams: number; incidents: number }> {
    const a = await this.ask(p, TEST_ROUTES[p]);
    return {
      jams: a.traffic.filter((t) => (t.jam ?? 0) > 0 || t.closed === true).length,
      incidents: a.incidents.length,
    };
  }

  /** The providers' state as the panel shows it; keys only by their masked tail. */
  view(): Record<string, unknown> {
    const t = this.now();
    const resetAt = Date.parse(`${utcDay(t + DAY)}T00:00:00Z`);
    const out: Record<string, unknown> = { active: this.active() };
    for (const p of PROVIDERS) {
      const s = this.setting(p);
      const k = this.key(p);
      const l = this.live[p];
      const o: Record<string, unknown> = {
        enabled: s.enabled,
        dayLimit: s.dayLimit,
        monthLimit: s.monthLimit,
        ttlMin: s.ttlMin,
        hasKey: k !== null,
        ...this.usage(p),
        resetAt,
        lastOkAt: l.lastOkAt,
      };
      if (k) {
        o.key = maskedKey(k.key);
        o.keySource = k.source;
      }
      if (l.lastError) o.lastError = l.lastError;
      if (p === "google") {
        o.mode = s.mode;
        o.failing = s.enabled && l.failingUntil > t;
        o.cached = l.cache.size;
      } else o.tiles = l.cache.size;
      if (p === "here") o.switchedOff = !s.enabled;
      out[p] = o;
    }
    return out;
  }
}
