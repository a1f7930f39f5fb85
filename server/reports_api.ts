/**
 * The road reports API under "/trivexa/api": the drivers' reports (send, list, edit, delete), votes on warnings,
 * the trip-sharing consent, and what lies along a route: the warnings built from the drivers' reports
 * ("/nav/warnings") and the traffic the server holds ("/nav/here-traffic": the drivers' jam and closure reports,
 * plus the outside provider when one is set). Every route needs a signed-in driver; a report can be changed or
 * deleted only by its author. Every failure carries a Polish "error".
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { TEXTS as ACCOUNT_TEXTS, authedUser } from "./account_api.ts";
import type { AccountStore, User } from "./accounts.ts";
import { TOO_DEEP } from "./json_body.ts";
import { AttemptLog, type RateLimiter, waitMinutes } from "./rate_limit.ts";
import {
  bearingDiff,
  boxOf,
  DRIVERS_SOURCE,
  KINDS,
  LineMatcher,
  type RoadReport,
  RoadReportStore,
  type RoutePoint,
} from "./road_reports.ts";
import {
  HttpTrafficProvider,
  type TrafficIncident,
  type TrafficProvider,
  type TrafficStretch,
} from "./traffic_provider.ts";

const MINUTE = 60_000;

export const REPORT_TEXTS = {
  badRequest: "Nieprawidłowe zapytanie.",
  badPeriod: "Nieznany okres statystyk (month, year albo all).",
  tooLarge: "Zapytanie jest za duże.",
  badKind: "Nieznany rodzaj zgłoszenia.",
  badPlace: "Nieprawidłowe współrzędne zgłoszenia.",
  badHeading: "Nieprawidłowy kierunek jazdy.",
  badValue: (min: number, max: number) => `Wartość musi być liczbą od ${fmt(min)} do ${fmt(max)}.`,
  noValue: "Ten rodzaj zgłoszenia nie ma wartości.",
  badNote: "Opis jest za długi (najwyżej 500 znaków).",
  badCid: "Nieprawidłowy identyfikator zgłoszenia.",
  badId: "Nieprawidłowy numer zgłoszenia.",
  notFound: "Nie ma takiego zgłoszenia.",
  notYours: "To nie jest Twoje zgłoszenie.",
  ownVote: "Nie można głosować na własne zgłoszenie.",
  badVote: "Głos musi wynosić 1 albo -1.",
  badAlert: "Nieprawidłowe ostrzeżenie.",
  badConsent: "Zgoda musi być wartością tak albo nie.",
  badPoints: "Punkty trasy muszą być listą od 2 do 1001 trójek [szerokość, długość, km].",
  badVehicle: "Nieprawidłowe wymiary pojazdu.",
  nothingToEdit: "Nie podano zmian.",
  badPhoto: "Zdjęcie musi być obrazem JPEG jako adres danych base64 (data:image/jpeg;base64,…).",
  photoTooLarge: "Zdjęcie jest za duże (najwyżej 2 MB).",
  tooManyPhotos: (min: number) => `Zbyt wiele zdjęć znaków. Spróbuj ponownie za ${min} min.`,
  tooManyReports: (min: number) => `Zbyt wiele zgłoszeń. Spróbuj ponownie za ${min} min.`,
  tooManyVotes: (min: number) => `Zbyt wiele głosów. Spróbuj ponownie za ${min} min.`,
  tooManyEdits: (min: number) => `Zbyt wiele zmian zgłoszeń. Spróbuj ponownie za ${min} min.`,
  tooManyNav: (min: number) => `Zbyt wiele zapytań o trasę. Spróbuj ponownie za ${min} min.`,
};

function fmt(v: number): string {
  return String(v).replace(".", ",");
}

/** The largest photo of a sign taken, in bytes of JPEG. */
export const MAX_PHOTO_BYTES = 2 * 1024 * 1024;
const PHOTO_BODY_LIMIT = Math.ceil((MAX_PHOTO_BYTES * 4) / 3) + 16 * 1024;
const JPEG_URL = /^data:image\/jpeg;base64,([A-Za-z0-9+/]*={0,2})$/;

export interface ReportLimits {
  photosPerAccount: number;
  reportsPerAccount: number;
  votesPerAccount: number;
  editsPerAccount: number;
  navPerAccount: number;
  windowMs: number;
}

export const DEFAULT_REPORT_LIMITS: ReportLimits = {
  photosPerAccount: 20,
  reportsPerAccount: 30,
  votesPerAccount: 60,
  editsPerAccount: 60,
  navPerAccount: 120,
  windowMs: 10 * MINUTE,
};

export interface ReportsApiOptions {
  accounts: AccountStore;
  now?: () => number;
  limits?: Partial<ReportLimits>;
  /**
   * The outside traffic provider's base address; by default the setting TRIVEXA_TRAFFIC_URL. None: the server's
   * own data only.
   */
  trafficUrl?: string;
  /** A provider in place of the one behind `trafficUrl` (tests). */
  traffic?: TrafficProvider;
}

/** The most points of one route request: 150 km at one point every 150 m. */
export const MAX_POINTS = 1001;
/** How far off the line of the points a report may lie and still be on the route. */
const CORRIDOR_M = 60;
/** A report made facing the other way (the other carriageway) is not on this route. */
const HEADING_SLACK = 90;
/** The stretch that a drivers' closure and jam report stands for, each way from its place. */
const CLOSED_HALF_KM = 0.1;
const JAM_HALF_KM = 0.5;
/** A reported jam's speed, and the speed it is compared with for its delay. */
const JAM_KMH = 10;
const FREE_KMH = 50;

type Body = Record<string, unknown>;

class BadInput extends Error {}

function bodyOf(req: FastifyRequest): Body {
  const b = req.body;
  if (b === null || typeof b !== "object" || Array.isArray(b)) throw new BadInput(REPORT_TEXTS.badRequest);
  return b as Body;
}

const isNum = (v: unknown): v is number => typeof v === "number" && Number.isFinite(v);

function validLat(v: unknown): v is number {
  return isNum(v) && v >= -90 && v <= 90;
}
function validLon(v: unknown): v is number {
  return isNum(v) && v >= -180 && v <= 180;
}

function reportId(v: unknown): number {
  if (!isNum(v) || !Number.isSafeInteger(v) || v < 1) throw new BadInput(REPORT_TEXTS.badId);
  return v;
}

function checkValue(kind: string, v: unknown): number | null {
  const range = KINDS.get(kind) ?? null;
  if (v == null) return null;
  if (range === null) throw new BadInput(REPORT_TEXTS.noValue);
  if (!isNum(v) || v < range.min || v > range.max)
    throw new BadInput(REPORT_TEXTS.badValue(range.min, range.max));
  return v;
}

/** What a report and a sign's photo both give: kind, place, heading (null when none) and value. */
function checkSighting(b: Body): {
  kind: string;
  lat: number;
  lon: number;
  heading: number | null;
  value: number | null;
} {
  const kind = b.kind;
  if (typeof kind !== "string" || !KINDS.has(kind)) throw new BadInput(REPORT_TEXTS.badKind);
  if (!validLat(b.lat) || !validLon(b.lon)) throw new BadInput(REPORT_TEXTS.badPlace);
  if (b.heading != null && (!isNum(b.heading) || b.heading < 0 || b.heading > 360))
    throw new BadInput(REPORT_TEXTS.badHeading);
  const value = checkValue(kind, b.value);
  return { kind, lat: b.lat, lon: b.lon, heading: isNum(b.heading) ? b.heading : null, value };
}

function checkNote(v: unknown): string {
  if (v == null) return "";
  if (typeof v !== "string" || v.length > 500) throw new BadInput(REPORT_TEXTS.badNote);
  return v.trim();
}

/** The request's points: 2 to 1001 triples of numbers with latitude and longitude in range and km not below 0. */
function pointsOf(b: Body): RoutePoint[] {
  const p = b.points;
  if (!Array.isArray(p) || p.length < 2 || p.length > MAX_POINTS) throw new BadInput(REPORT_TEXTS.badPoints);
  const out: RoutePoint[] = [];
  for (const t of p) {
    if (!Array.isArray(t) || t.length !== 3) throw new BadInput(REPORT_TEXTS.badPoints);
    const [lat, lon, km] = t;
    if (!validLat(lat) || !validLon(lon) || !isNum(km) || km < 0) throw new BadInput(REPORT_TEXTS.badPoints);
    out.push([lat, lon, km]);
  }
  return out;
}

interface VehicleLimits {
  heightM: number;
  weightT: number;
  axleT: number;
  kind: string;
}

function vehicleOf(v: unknown): VehicleLimits {
  if (v == null) return { heightM: 0, weightT: 0, axleT: 0, kind: "" };
  if (typeof v !== "object" || Array.isArray(v)) throw new BadInput(REPORT_TEXTS.badVehicle);
  const o = v as Body;
  const n = (x: unknown) => {
    if (x == null) return 0;
    if (!isNum(x) || x < 0) throw new BadInput(REPORT_TEXTS.badVehicle);
    return x;
  };
  for (const k of ["widthM", "lengthM"]) n(o[k]);
  if (o.kind != null && typeof o.kind !== "string") throw new BadInput(REPORT_TEXTS.badVehicle);
  return {
    heightM: n(o.heightM),
    weightT: n(o.weightKg) / 1000,
    axleT: n(o.axleWeightKg) / 1000,
    kind: typeof o.kind === "string" ? o.kind : "",
  };
}

/** Whether a limit report concerns this vehicle: a limit it exceeds, or a vehicle that did not say. */
function concerns(r: RoadReport, v: VehicleLimits): boolean {
  const limit = r.value;
  switch (r.kind) {
    case "height":
      return limit === null || v.heightM === 0 || v.heightM > limit;
    case "weight":
      return limit === null || v.weightT === 0 || v.weightT > limit;
    case "axle":
      return limit === null || v.axleT === 0 || v.axleT > limit;
    case "truck_ban":
      return v.kind === "" || v.kind === "truck";
    default:
      return true;
  }
}

const round3 = (v: number) => Math.round(v * 1000) / 1000;

/** The drivers' reports on the line of the points, with their km along it, in order along the line. */
function reportsAlong(
  store: RoadReportStore,
  points: readonly RoutePoint[],
): { r: RoadReport; km: number }[] {
  const matcher = new LineMatcher(points, CORRIDOR_M);
  const [s, w, n, e] = boxOf(points, 0.002);
  const out: { r: RoadReport; km: number }[] = [];
  for (const r of store.liveIn(s, w, n, e)) {
    const at = matcher.at(r.lat, r.lon);
    if (!at) continue;
    if (r.heading !== null && at.bearing >= 0 && bearingDiff(r.heading, at.bearing) > HEADING_SLACK) continue;
    out.push({ r, km: at.km });
  }
  out.sort((a, b) => a.km - b.km || a.r.id - b.r.id);
  return out;
}

export async function reportsApi(api: FastifyInstance, opts: ReportsApiOptions): Promise<void> {
  const { accounts } = opts;
  const now = opts.now ?? (() => accounts.now());
  const store = new RoadReportStore(accounts.db, now);
  const l = { ...DEFAULT_REPORT_LIMITS, ...opts.limits };
  // Counted in the database, so a restart hands out no fresh budgets.
  const attempts = new AttemptLog(accounts.db, now);
  const limiter = (name: string, n: number) => attempts.limiter(name, n, l.windowMs);
  const limits = {
    reports: limiter("reports", l.reportsPerAccount),
    votes: limiter("report-votes", l.votesPerAccount),
    photos: limiter("sign-photos", l.photosPerAccount),
    edits: limiter("report-edits", l.editsPerAccount),
    nav: limiter("nav", l.navPerAccount),
  };
  const trafficUrl = opts.trafficUrl ?? process.env.TRIVEXA_TRAFFIC_URL;
  const provider = opts.traffic ?? (trafficUrl ? new HttpTrafficProvider(trafficUrl) : null);

  api.setErrorHandler((err: { statusCode?: number }, req, reply) => {
    if (err instanceof BadInput) return reply.code(400).send({ error: err.message });
    const status = err.statusCode && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 500;
    if (status === 500) req.log.error(err);
    const error =
      status === 413
        ? REPORT_TEXTS.tooLarge
        : (err as { code?: unknown }).code === TOO_DEEP
          ? ACCOUNT_TEXTS.tooDeep
          : status < 500
            ? REPORT_TEXTS.badRequest
            : ACCOUNT_TEXTS.serverError;
    return reply.code(status).send({ error });
  });

  /** Counts one request of the driver against a limit; false with a 429 already sent when it is used up. */
  const within = (
    limit: RateLimiter,
    user: User,
    text: (min: number) => string,
    reply: FastifyReply,
  ): boolean => {
    const key = String(user.id);
    const wait = limit.blockedFor(key);
    if (wait > 0) {
      reply.code(429).send({ error: text(waitMinutes(wait)) });
      return false;
    }
    limit.hit(key);
    return true;
  };

  /** A report of the driver's own, or an error already sent (404 unknown, 403 another driver's). */
  const own = (user: User, id: number, reply: FastifyReply): RoadReport | null => {
    const r = store.byId(id);
    if (!r) reply.code(404).send({ error: REPORT_TEXTS.notFound });
    else if (r.userId !== user.id) reply.code(403).send({ error: REPORT_TEXTS.notYours });
    else return r;
    return null;
  };

  const small = { bodyLimit: 16 * 1024 };

  api.post("/collect/report", small, async (req, reply) => {
    const user = authedUser(accounts, req, reply);
    if (!user) return reply;
    const b = bodyOf(req);
    const { kind, lat, lon, heading, value } = checkSighting(b);
    const comment = checkNote(b.note);
    if (b.cid != null && (typeof b.cid !== "string" || !/^[A-Za-z0-9_-]{8,64}$/.test(b.cid)))
      throw new BadInput(REPORT_TEXTS.badCid);
    if (!within(limits.reports, user, REPORT_TEXTS.tooManyReports, reply)) return reply;
    const { id } = store.add({
      userId: user.id,
      cid: typeof b.cid === "string" ? b.cid : null,
      kind,
      lat,
      lon,
      heading,
      value,
      comment,
    });
    return { id };
  });

  // A photo of a sign for the operators to check; the bytes must be a JPEG within the size.
  api.post("/report/sign-photo", { bodyLimit: PHOTO_BODY_LIMIT }, async (req, reply) => {
    const user = authedUser(accounts, req, reply);
    if (!user) return reply;
    const b = bodyOf(req);
    const { kind, lat, lon, heading, value } = checkSighting(b);
    const m = typeof b.jpeg === "string" ? JPEG_URL.exec(b.jpeg) : null;
    if (!m || m[1].length % 4 !== 0) throw new BadInput(REPORT_TEXTS.badPhoto);
    const jpeg = Buffer.from(m[1], "base64");
    if (jpeg.length > MAX_PHOTO_BYTES) return reply.code(413).send({ error: REPORT_TEXTS.photoTooLarge });
    if (jpeg.length < 4 || jpeg[0] !== 0xff || jpeg[1] !== 0xd8 || jpeg[2] !== 0xff)
      throw new BadInput(REPORT_TEXTS.badPhoto);
    if (!within(limits.photos, user, REPORT_TEXTS.tooManyPhotos, reply)) return reply;
    const id = store.addPhoto({
      userId: user.id,
      kind,
      lat,
      lon,
      heading,
      value,
      jpeg,
    });
    return { ok: true, id };
  });

  api.post("/consent", small, async (req, reply) => {
    const user = authedUser(accounts, req, reply);
    if (!user) return reply;
    const on = bodyOf(req).on;
    if (typeof on !== "boolean") throw new BadInput(REPORT_TEXTS.badConsent);
    store.setConsent(user.id, on);
    return { ok: true };
  });

  api.post("/alerts/vote", small, async (req, reply) => {
    const user = authedUser(accounts, req, reply);
    if (!user) return reply;
    const b = bodyOf(req);
    const { source, id, kind, vote } = b;
    const text = (v: unknown, max: number) => typeof v === "string" && v !== "" && v.length <= max;
    if (!text(source, 40) || !text(id, 80) || !text(kind, 40)) throw new BadInput(REPORT_TEXTS.badAlert);
    if (vote !== 1 && vote !== -1) throw new BadInput(REPORT_TEXTS.badVote);
    if (source === DRIVERS_SOURCE) {
      const n = /^[1-9]\d{0,15}$/.test(id as string) ? Number(id) : 0;
      const r = n > 0 ? store.byId(n) : null;
      if (!r) return reply.code(404).send({ error: REPORT_TEXTS.notFound });
      if (r.userId === user.id) return reply.code(403).send({ error: REPORT_TEXTS.ownVote });
    }
    if (!within(limits.votes, user, REPORT_TEXTS.tooManyVotes, reply)) return reply;
    store.vote(user.id, source as string, id as string, kind as string, vote);
    return { ok: true };
  });

  api.get("/collect/my-reports", async (req, reply) => {
    const user = authedUser(accounts, req, reply);
    if (!user) return reply;
    return {
      reports: store.mine(user.id).map((r) => ({
        id: r.id,
        kind: r.kind,
        lat: r.lat,
        lon: r.lon,
        heading: r.heading,
        value: r.value,
        at: r.at,
        comment: r.comment,
        hidden: r.hidden,
      })),
    };
  });

  // The driver's figures for the statistics screen: the reports sent by kind (all time). This server does not
  // collect shared driving, so its distance, days, cells and points are zero.
  api.get("/me/stats", async (req, reply) => {
    const user = authedUser(accounts, req, reply);
    if (!user) return reply;
    const period = (req.query as Record<string, unknown>)?.period;
    if (period !== "month" && period !== "year" && period !== "all")
      return reply.code(400).send({ error: REPORT_TEXTS.badPeriod });
    const byKind = new Map<string, number>();
    for (const r of store.mine(user.id, 100_000)) byKind.set(r.kind, (byKind.get(r.kind) ?? 0) + 1);
    return {
      km: 0,
      days: 0,
      nightKm: 0,
      kinds: {},
      top: [],
      cells: [],
      contribution: { reports: [...byKind].map(([kind, n]) => ({ kind, n })), points: 0, deviations: 0 },
    };
  });

  api.post("/collect/report/edit", small, async (req, reply) => {
    const user = authedUser(accounts, req, reply);
    if (!user) return reply;
    const b = bodyOf(req);
    const id = reportId(b.id);
    if (b.comment !== undefined && typeof b.comment !== "string") throw new BadInput(REPORT_TEXTS.badNote);
    if (b.comment === undefined && b.value === undefined) throw new BadInput(REPORT_TEXTS.nothingToEdit);
    if (!within(limits.edits, user, REPORT_TEXTS.tooManyEdits, reply)) return reply;
    const r = own(user, id, reply);
    if (!r) return reply;
    const changes: { comment?: string; value?: number } = {};
    if (b.comment !== undefined) changes.comment = checkNote(b.comment);
    if (b.value !== undefined) {
      const v = checkValue(r.kind, b.value);
      if (v === null) throw new BadInput(REPORT_TEXTS.noValue);
      changes.value = v;
    }
    store.edit(id, changes);
    return { ok: true };
  });

  api.post("/collect/report/delete", small, async (req, reply) => {
    const user = authedUser(accounts, req, reply);
    if (!user) return reply;
    const id = reportId(bodyOf(req).id);
    if (!within(limits.edits, user, REPORT_TEXTS.tooManyEdits, reply)) return reply;
    if (!own(user, id, reply)) return reply;
    store.delete(id);
    return { ok: true };
  });

  const nav = { bodyLimit: 256 * 1024 };

  api.post("/nav/warnings", nav, async (req, reply) => {
    const user = authedUser(accounts, req, reply);
    if (!user) return reply;
    const b = bodyOf(req);
    const points = pointsOf(b);
    if (b.pois != null && typeof b.pois !== "boolean") throw new BadInput(REPORT_TEXTS.badRequest);
    const vehicle = vehicleOf(b.vehicle);
    if (!within(limits.nav, user, REPORT_TEXTS.tooManyNav, reply)) return reply;
    const warnings: Body[] = [];
    for (const { r, km } of reportsAlong(store, points)) {
      // Jams and closures are traffic: "/nav/here-traffic" gives them as stretches.
      if (r.kind === "jam" || r.kind === "closed" || !concerns(r, vehicle)) continue;
      const w: Body = {
        source: DRIVERS_SOURCE,
        kind: r.kind,
        id: String(r.id),
        lat: r.lat,
        lon: r.lon,
        km: round3(km),
      };
      if (r.value !== null) w.value = r.value;
      w.raw = r.comment;
      warnings.push(w);
    }
    return { warnings };
  });

  api.post("/nav/here-traffic", nav, async (req, reply) => {
    const user = authedUser(accounts, req, reply);
    if (!user) return reply;
    const points = pointsOf(bodyOf(req));
    if (!within(limits.nav, user, REPORT_TEXTS.tooManyNav, reply)) return reply;
    const last = points[points.length - 1][2];
    const traffic: TrafficStretch[] = [];
    for (const { r, km } of reportsAlong(store, points)) {
      if (r.kind === "closed") {
        traffic.push({
          km: round3(Math.max(0, km - CLOSED_HALF_KM)),
          toKm: round3(Math.min(last, km + CLOSED_HALF_KM)),
          kmh: 0,
          jam: 10,
          closed: true,
          delayMin: 0,
        });
      } else if (r.kind === "jam") {
        const from = Math.max(0, km - JAM_HALF_KM);
        const to = Math.min(last, km + JAM_HALF_KM);
        const delay = (to - from) * (60 / JAM_KMH - 60 / FREE_KMH);
        traffic.push({
          km: round3(from),
          toKm: round3(to),
          kmh: JAM_KMH,
          jam: 8,
          delayMin: Math.round(delay * 10) / 10,
        });
      }
    }
    let incidents: TrafficIncident[] = [];
    if (provider) {
      try {
        const a = await provider.along(points);
        incidents = a.incidents;
        traffic.push(...a.traffic);
      } catch (e) {
        req.log.warn({ err: e }, "traffic provider failed; own data only");
      }
    }
    traffic.sort((a, b) => a.km - b.km);
    return { incidents, traffic };
  });
}
