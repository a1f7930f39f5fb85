/**
 * Releases from the administration panel. Builds of the web app reach the administrators first (the test
 * manifest); publishing promotes the newest test build to every driver under a version number for drivers and
 * one text of notes, by rewriting the release manifest in one rename, so that a running app sees either the old
 * release or the whole new one. Release jobs run on the server: the web app is built here and published to the
 * test channel; Android packages cannot be built on this platform and their jobs end at once with a failure
 * that says so. Files the jobs leave are fetched through short-lived signed paths.
 */
import { spawn } from "node:child_process";
import { createHmac, randomBytes, timingSafeEqual } from "node:crypto";
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { join, resolve } from "node:path";
import type { FastifyInstance } from "fastify";
import type { AccountStore, Role } from "./accounts.ts";
import { ADMIN_LIMITS, staffCheck } from "./admin_api.ts";
import { bodyOf, Refusal, refusalHandler, textField } from "./api_input.ts";
import { confine, sendFile } from "./packs.ts";
import type { AttemptLog } from "./rate_limit.ts";
import { releasesDir } from "./releases.ts";

export const RELEASE_RIGHTS = {
  read: ["admin"],
  publish: ["admin"],
} as const satisfies Record<string, readonly Role[]>;

export const RELEASE_TEXTS = {
  noTest: "Nie ma kompilacji testowej do wydania.",
  upToDate: "Kierowcy mają już najnowszą kompilację.",
  badVersion: "Numer wersji: cyfry, litery, kropki, myślniki lub plus, do 40 znaków.",
  badJob: "Nieznane zadanie: dozwolone web, apk, aab.",
  busy: "Poprzednie zadanie jeszcze trwa.",
  noFile: "Nie ma takiego pliku.",
  badLink: "Link wygasł albo jest nieprawidłowy.",
  noAndroid:
    "Na tym serwerze nie da się zbudować aplikacji Android (brak narzędzi Android i klucza podpisu). " +
    "Aplikacja działa w przeglądarce: wydaj „serwer i stronę”.",
};

/** How long a signed file path stays good. */
const LINK_MS = 5 * 60_000;
/** The most a job's log keeps. */
const MAX_LOG = 64 * 1024;

type Json = Record<string, unknown>;

function readJson(path: string): Json | null {
  try {
    const v = JSON.parse(readFileSync(path, "utf8"));
    return v !== null && typeof v === "object" && !Array.isArray(v) ? (v as Json) : null;
  } catch {
    return null;
  }
}

function writeAtomic(path: string, text: string): void {
  const tmp = `${path}.${process.pid}.${randomBytes(4).toString("hex")}.tmp`;
  writeFileSync(tmp, text);
  renameSync(tmp, path);
}

const intOf = (v: unknown): number => (typeof v === "number" && Number.isSafeInteger(v) ? v : 0);
const textOf = (v: unknown): string => (typeof v === "string" ? v : "");

/** The next version for drivers: the last number of the published one raised by one ("1.4.9" → "1.4.10"). */
export function nextVersion(published: string, test: string): string {
  const m = /^(.*?)(\d+)(\D*)$/.exec(published.trim());
  if (!m) return test || "1.0.0";
  return `${m[1]}${Number(m[2]) + 1}`;
}

export interface ReleaseState {
  public: Json | null;
  test: Json | null;
  pending: { build: number; version: string; notes: string }[];
  upToDate: boolean;
  next: string;
}

/** The releases folder as the panel sees it. */
export class ReleaseShelf {
  constructor(readonly root: string) {}

  private manifest(name: string): Json | null {
    return readJson(join(this.root, name));
  }

  /** The test builds published after the drivers' build, oldest first, with the notes each came with. */
  private pendingAfter(build: number): ReleaseState["pending"] {
    const web = join(this.root, "web");
    if (!existsSync(web)) return [];
    const out: ReleaseState["pending"] = [];
    for (const name of readdirSync(web)) {
      if (!/^\d{1,12}$/.test(name) || Number(name) <= build) continue;
      const r = readJson(join(web, name, "release.json"));
      if (!r) continue;
      out.push({ build: Number(name), version: textOf(r.version), notes: textOf(r.notes) });
    }
    return out.sort((a, b) => a.build - b.build);
  }

  state(): ReleaseState {
    const pub = this.manifest("trivexa.json");
    const test = this.manifest("trivexa-test.json");
    const pubBuild = intOf(pub?.build);
    const testBuild = intOf(test?.build);
    return {
      public: pub ? { version: textOf(pub.version), testVersion: pubBuild, build: pubBuild } : null,
      test: test && testBuild > 0 ? { version: textOf(test.version), build: testBuild } : null,
      pending: this.pendingAfter(pubBuild),
      upToDate: testBuild === 0 || pubBuild >= testBuild,
      next: nextVersion(textOf(pub?.version), textOf(test?.version)),
    };
  }

  /** The newest test build for every driver, under the version and notes given; the build's files stay. */
  publish(version: string, notes: string): { build: number; version: string } {
    const test = this.manifest("trivexa-test.json");
    const build = intOf(test?.build);
    if (!test || build < 1) throw new Refusal(409, RELEASE_TEXTS.noTest);
    const pub = this.manifest("trivexa.json");
    if (pub && intOf(pub.build) >= build) throw new Refusal(409, RELEASE_TEXTS.upToDate);
    const body = { ...test, build, version, notes };
    writeAtomic(join(this.root, "trivexa.json"), `${JSON.stringify(body, null, 2)}\n`);
    return { build, version };
  }

  /** The files release jobs left in the jobs folder. */
  files(): { name: string; size: number; at: number }[] {
    const dir = join(this.root, "jobs", "files");
    if (!existsSync(dir)) return [];
    return readdirSync(dir)
      .filter((n) => !n.startsWith("."))
      .map((name) => {
        const s = statSync(join(dir, name));
        return { name, size: s.size, at: s.mtimeMs };
      })
      .filter((f) => Number.isFinite(f.size))
      .sort((a, b) => b.at - a.at);
  }

  filePath(name: string): string | null {
    const p = confine(join(this.root, "jobs", "files"), name);
    return p && existsSync(p) && statSync(p).isFile() ? p : null;
  }
}

export type JobKind = "web" | "apk" | "aab";
export const JOBS: readonly JobKind[] = ["web", "apk", "aab"];

export interface Job {
  job: JobKind;
  state: "running" | "ok" | "failed";
  startedAt: number;
  endedAt?: number;
  log: string;
}

/** What a web job does: builds the app and publishes it to the test channel; the lines of its log as it goes. */
export type WebJobRunner = (log: (line: string) => void) => Promise<void>;

/** The default web job: the production build of this repository, then its publication for administrators. */
export function defaultWebJob(repo: string, releases: string): WebJobRunner {
  const run = (cmd: string, args: string[], log: (line: string) => void) =>
    new Promise<void>((ok, fail) => {
      const p = spawn(cmd, args, { cwd: repo, env: { ...process.env, NODE_ENV: "production" } });
      const take = (b: Buffer) => {
        for (const l of b.toString("utf8").split("\n")) if (l.trim()) log(l);
      };
      p.stdout.on("data", take);
      p.stderr.on("data", take);
      p.on("error", fail);
      p.on("close", (code) => (code === 0 ? ok() : fail(new Error(`${args.join(" ")}: kod ${code}`))));
    });
  return async (log) => {
    log("Budowanie aplikacji…");
    await run(process.execPath, ["node_modules/vite/bin/vite.js", "build", "--logLevel", "warn"], log);
    const built = readJson(join(repo, "dist", "app", "build.json"));
    const web = join(releases, "web");
    const last = existsSync(web)
      ? Math.max(
          0,
          ...readdirSync(web)
            .filter((n) => /^\d{1,12}$/.test(n))
            .map(Number),
        )
      : 0;
    const build = Math.max(last + 1, intOf(built?.build));
    log(`Publikacja kompilacji ${build} dla administratorów…`);
    await run(
      process.execPath,
      [
        "node_modules/tsx/dist/cli.mjs",
        "tools/release/publish.ts",
        "--from",
        "dist/app",
        "--releases",
        releases,
        "--build",
        String(build),
        "--version",
        textOf(built?.version) || `0.0.${build}`,
        "--test",
      ],
      log,
    );
  };
}

/** The one release job the server runs at a time, and the last one's outcome. */
export class ReleaseJobs {
  last: Job | null = null;

  constructor(
    private readonly now: () => number,
    private readonly web: WebJobRunner,
  ) {}

  get running(): boolean {
    return this.last?.state === "running";
  }

  start(kind: JobKind): Promise<void> {
    if (this.running) throw new Refusal(409, RELEASE_TEXTS.busy);
    const job: Job = { job: kind, state: "running", startedAt: this.now(), log: "" };
    this.last = job;
    const log = (line: string) => {
      job.log = `${job.log}${line}\n`.slice(-MAX_LOG);
    };
    const done = (ok: boolean) => {
      job.state = ok ? "ok" : "failed";
      job.endedAt = this.now();
    };
    if (kind !== "web") {
      log(RELEASE_TEXTS.noAndroid);
      done(false);
      return Promise.resolve();
    }
    return this.web(log).then(
      () => {
        log("Gotowe: kompilacja czeka na wydanie dla wszystkich.");
        done(true);
      },
      (e: unknown) => {
        log(`Błąd: ${e instanceof Error ? e.message : String(e)}`);
        done(false);
      },
    );
  }
}

export interface ReleaseApiOptions {
  accounts: AccountStore;
  attempts: AttemptLog;
  /** the releases folder; the server's setting when not given */
  releases?: string;
  /** the web job (tests give their own) */
  webJob?: WebJobRunner;
  /** the secret that signs file paths; a fresh one per start when not given */
  linkSecret?: Buffer;
  /** the server version the panel shows */
  version?: string;
}

export async function adminReleaseApi(api: FastifyInstance, opts: ReleaseApiOptions): Promise<void> {
  const { accounts, attempts } = opts;
  const root = opts.releases ? resolve(opts.releases) : releasesDir();
  mkdirSync(root, { recursive: true });
  const shelf = new ReleaseShelf(root);
  const jobs = new ReleaseJobs(() => accounts.now(), opts.webJob ?? defaultWebJob(process.cwd(), root));
  const secret = opts.linkSecret ?? randomBytes(32);
  refusalHandler(api);
  const small = { bodyLimit: 16 * 1024 };

  const staff = staffCheck(accounts, attempts);

  const sign = (name: string, exp: number) =>
    createHmac("sha256", secret).update(`${name}\n${exp}`).digest("base64url");

  api.get("/admin/offline-release", async (req) => {
    staff(req, RELEASE_RIGHTS.read);
    return shelf.state();
  });

  api.post("/admin/offline-release", small, async (req) => {
    staff(req, RELEASE_RIGHTS.publish, ADMIN_LIMITS.change);
    const b = bodyOf(req);
    const version = (textField(b, "version", 40) ?? "").trim();
    if (!/^[0-9A-Za-z][0-9A-Za-z.+ -]{0,39}$/.test(version)) throw new Refusal(400, RELEASE_TEXTS.badVersion);
    const notes = textField(b, "notes", 4000) ?? "";
    return shelf.publish(version, notes);
  });

  api.get("/admin/release", async (req) => {
    staff(req, RELEASE_RIGHTS.read);
    const j = jobs.last;
    const st = shelf.state();
    return {
      job: j ? { state: j.state, job: j.job, startedAt: j.startedAt } : null,
      queued: false,
      version: opts.version ?? process.env.npm_package_version ?? "—",
      pending: st.pending.map((p) => `${p.version} (${p.build})${p.notes ? `: ${p.notes}` : ""}`),
      pendingCount: st.pending.length,
      files: shelf.files(),
      log: j?.log ?? "",
    };
  });

  api.post("/admin/release", small, async (req) => {
    staff(req, RELEASE_RIGHTS.publish, ADMIN_LIMITS.change);
    const job = textField(bodyOf(req), "job", 10);
    if (!(JOBS as readonly string[]).includes(job ?? "")) throw new Refusal(400, RELEASE_TEXTS.badJob);
    void jobs.start(job as JobKind).catch((err) => req.log.error({ err }, "release job failed"));
    return { ok: true };
  });

  api.post("/admin/release/link", small, async (req) => {
    staff(req, RELEASE_RIGHTS.read);
    const name = textField(bodyOf(req), "name", 200) ?? "";
    if (!shelf.filePath(name)) throw new Refusal(404, RELEASE_TEXTS.noFile);
    const exp = accounts.now() + LINK_MS;
    const q = new URLSearchParams({ name, exp: String(exp), sig: sign(name, exp) });
    return { path: `/admin/release/file?${q}` };
  });

  // The signed path is the credential: the browser opens it without the session.
  api.get("/admin/release/file", async (req, reply) => {
    const q = (req.query ?? {}) as Json;
    const name = textOf(q.name);
    const exp = Number(textOf(q.exp));
    const sig = Buffer.from(textOf(q.sig));
    const want = Buffer.from(sign(name, exp));
    if (
      !Number.isFinite(exp) ||
      exp < accounts.now() ||
      sig.length !== want.length ||
      !timingSafeEqual(sig, want)
    )
      throw new Refusal(403, RELEASE_TEXTS.badLink);
    const path = shelf.filePath(name);
    if (!path) throw new Refusal(404, RELEASE_TEXTS.noFile);
    reply.header("Content-Disposition", `attachment; filename="${name.replace(/[^\w.-]/g, "_")}"`);
    return sendFile(req, reply, path, "no-store");
  });
}
