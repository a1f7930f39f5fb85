/**
 * The traffic page of the administration panel: the providers' state, switches, limits and keys, one test query
 * per key, and the server's own request limits with their use. Only administrators may; the keys never leave
 * the server except as their masked tail.
 */
import type { FastifyInstance, FastifyRequest } from "fastify";
import type { AccountStore, Role, User } from "./accounts.ts";
import { ADMIN_LIMITS, staffCheck } from "./admin_api.ts";
import { type ActionLimit, bodyOf, Refusal, refusalHandler } from "./api_input.ts";
import type { AttemptLog } from "./rate_limit.ts";
import {
  PROVIDERS,
  type ProviderName,
  type ProviderSetting,
  type TrafficProviders,
} from "./traffic_providers.ts";

export const TRAFFIC_RIGHTS = ["admin"] as const satisfies readonly Role[];

export const TRAFFIC_ADMIN_TEXTS = {
  badProvider: (p: string) => `Pole „${p}” musi być obiektem ustawień dostawcy.`,
  badNumber: (p: string, k: string) => `Pole „${p}.${k}” musi być liczbą całkowitą od 0 do 100 000 000.`,
  badMode: "Tryb Google: „legs” albo „polyline”.",
  badKey: (p: string) => `Klucz API ${p}: od 8 do 200 znaków bez spacji, albo „-”, żeby go usunąć.`,
  badSwitch: (p: string) => `Pole „${p}.enabled” musi mieć wartość true albo false.`,
};

const DAY = 24 * 3_600_000;
type Json = Record<string, unknown>;

/** One provider's part of a save, checked; the settings as they stand where a field is absent. */
function providerInput(
  b: Json,
  p: ProviderName,
  was: ProviderSetting,
): { setting: ProviderSetting; key: string | null } {
  const v = b[p];
  // An absent provider keeps `was`, which the save then writes back as it stands; the null key
  // tells the caller to leave the stored one alone.
  if (v === undefined) return { setting: was, key: null };
  if (v === null || typeof v !== "object" || Array.isArray(v))
    throw new Refusal(400, TRAFFIC_ADMIN_TEXTS.badProvider(p));
  const o = v as Json;
  // Edited as a copy, so a field refused further down leaves the object the caller passed as it
  // was.
  const setting = { ...was };
  if (o.enabled !== undefined) {
    if (typeof o.enabled !== "boolean") throw new Refusal(400, TRAFFIC_ADMIN_TEXTS.badSwitch(p));
    setting.enabled = o.enabled;
  }
  for (const k of ["dayLimit", "monthLimit", "ttlMin"] as const) {
    if (o[k] === undefined) continue;
    const n = o[k];
    // the page sends what a driver's field reads as a whole number; a negative limit means none
    if (typeof n !== "number" || !Number.isSafeInteger(n) || n > 100_000_000)
      throw new Refusal(400, TRAFFIC_ADMIN_TEXTS.badNumber(p, k));
    // No lower bound was checked above, so -5 gets here and is stored as 0; 1.5, "10" and 100 000
    // 001 have been refused.
    setting[k] = Math.max(0, n);
  }
  if (p === "google" && o.mode !== undefined) {
    if (o.mode !== "legs" && o.mode !== "polyline") throw new Refusal(400, TRAFFIC_ADMIN_TEXTS.badMode);
    setting.mode = o.mode;
  }
  let key: string | null = null;
  // A key sent for `here` is ignored without a refusal, as is a `mode` for any provider but
  // `google`. For the others null is not the same as absent: it is refused like any non-string.
  if (p !== "here" && o.key !== undefined) {
    const k = typeof o.key === "string" ? o.key.trim() : null;
    // Tested after trimming, so spaces around a pasted key do no harm, but one inside it is
    // refused; "-" is let through despite the minimum of 8.
    if (k === null || (k !== "-" && !/^\S{8,200}$/.test(k)))
      throw new Refusal(400, TRAFFIC_ADMIN_TEXTS.badKey(p));
    key = k;
  }
  return { setting, key };
}

export interface TrafficAdminOptions {
  accounts: AccountStore;
  attempts: AttemptLog;
  providers: TrafficProviders;
}

export async function adminTrafficApi(api: FastifyInstance, opts: TrafficAdminOptions): Promise<void> {
  const { accounts, attempts, providers } = opts;
  refusalHandler(api);
  const small = { bodyLimit: 16 * 1024 };

  const check = staffCheck(accounts, attempts);
  // Each handler calls this first and ignores the user it gives, so a refusal has to come as an
  // exception. Reads take the default limit; saves and test queries pass the `change` one.
  const staff = (req: FastifyRequest, limit: ActionLimit = ADMIN_LIMITS.read): User =>
    check(req, TRAFFIC_RIGHTS, limit);

  /** The server's limits per client address, and the busiest account's count today per kind. */
  const limits = () => {
    const nav: Json[] = [];
    const perUserDay: Record<string, number> = {};
    for (const [name, k] of [...attempts.kinds].sort(([a], [b]) => a.localeCompare(b))) {
      // Kind names follow `takeAction`, which appends `-account` or `-address`. A `chat-account`
      // kind whose busiest account made 12 actions gives `perUserDay.chat = 12`; kinds at 0 are
      // left out.
      if (name.endsWith("-account")) {
        const top = attempts.use(name, DAY).top;
        if (top > 0) perUserDay[name.slice(0, -"-account".length)] = top;
        continue;
      }
      if (!name.includes("address")) continue;
      const u = attempts.use(name);
      // `windowMin` is rounded to whole minutes: a window of 90 s shows as 2, one of 20 s as 0.
      nav.push({
        kind: name.replace(/-address$/, ""),
        max: k.limit,
        windowMin: Math.round(k.windowMs / 60_000),
        hits: u.hits,
        ips: u.keys,
        top: u.top,
      });
    }
    return { nav, perUserDay };
  };

  api.get("/admin/traffic", async (req) => {
    staff(req);
    const v = providers.view() as Record<string, Json>;
    // Fields are picked by hand, so whatever else the view holds stays out of this answer.
    return {
      active: v.active,
      google: { used: v.google.used, dayLimit: v.google.dayLimit },
      tomtom: { used: v.tomtom.used, dayLimit: v.tomtom.dayLimit },
      here: { usedMonth: v.here.usedMonth, monthLimit: v.here.monthLimit },
    };
  });

  api.get("/admin/limits", async (req) => {
    staff(req);
    return { traffic: providers.view(), ...limits() };
  });

  api.post("/admin/traffic", small, async (req) => {
    staff(req, ADMIN_LIMITS.change);
    const b = bodyOf(req);
    // every part is checked before anything is stored
    const changes = PROVIDERS.map((p) => [p, providerInput(b, p, providers.setting(p))] as const);
    for (const [p, c] of changes) {
      providers.saveSetting(p, c.setting);
      if (c.key !== null) providers.setKey(p, c.key);
    }
    return { ok: true };
  });

  // Builds the handler for one provider. `staff` stands outside the `try` so that its refusal
  // keeps its own status instead of turning into 502, and the `await` is needed for a rejected
  // query to reach the `catch`.
  const test = (p: ProviderName) => async (req: FastifyRequest) => {
    staff(req, ADMIN_LIMITS.change);
    try {
      return await providers.test(p);
    } catch (e) {
      throw new Refusal(502, e instanceof Error ? e.message : String(e));
    }
  };
  api.post("/admin/traffic/test-google", small, test("google"));
  api.post("/admin/traffic/test", small, test("tomtom"));
}
