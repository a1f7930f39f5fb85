import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { SESSION_IDLE_MS, SESSION_MAX_MS } from "./accounts.ts";
import { buildServer, type ServerOptions } from "./app.ts";

const ADMIN = "admin@trivexa.local";
const ADMIN_PW = "Sprawdzian-Haslo-1";
const MIN = 60_000;
const DAY = 24 * 60 * MIN;

let dir: string;
let app: FastifyInstance | null = null;
let base = "";
let clock = Date.UTC(2026, 0, 5, 8, 0, 0);

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), "trivexa-accounts-"));
  writeFileSync(join(dir, "index.html"), "<!doctype html><title>Trivexa</title>");
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));
afterEach(async () => {
  await app?.close();
  app = null;
});

async function start(opts: Partial<ServerOptions> = {}): Promise<FastifyInstance> {
  app = await buildServer({ staticDir: dir, adminPassword: ADMIN_PW, now: () => clock, ...opts });
  base = await app.listen({ port: 0, host: "127.0.0.1" });
  return app;
}

async function call(method: string, path: string, body?: unknown, token?: string) {
  const headers: Record<string, string> = {};
  if (body !== undefined) headers["Content-Type"] = "application/json";
  if (token) headers.Authorization = `Bearer ${token}`;
  const res = await fetch(`${base}/trivexa/api${path}`, {
    method,
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: res.status, json: (await res.json()) as Record<string, unknown> };
}

const login = (email: string, password: string) => call("POST", "/login", { email, password });

describe("sessions", () => {
  it("signs in, answers /me with the user record, and signs out", async () => {
    await start();
    const r = await login(" Admin@Trivexa.local ", ADMIN_PW);
    expect(r.status).toBe(200);
    const token = r.json.token as string;
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(r.json.user).toEqual({ id: 1, name: "Administrator", email: ADMIN, admin: true });
    // Only the token's hash is kept.
    const rows = app!.trivexa.accounts.db.prepare("SELECT hash FROM sessions").all() as { hash: string }[];
    expect(rows).toHaveLength(1);
    expect(rows[0].hash).not.toContain(token);

    const me = await call("GET", "/me", undefined, token);
    expect(me).toEqual({ status: 200, json: { user: r.json.user } });
    expect((await call("POST", "/logout", undefined, token)).status).toBe(200);
    const after = await call("GET", "/me", undefined, token);
    expect(after.status).toBe(401);
    expect(after.json.error).toBe("Sesja wygasła — zaloguj się ponownie.");
  });

  it.each([
    ["no token", undefined],
    ["an unknown token", "x".repeat(43)],
    ["a malformed header", "a b"],
  ])("answers /me with 401 for %s", async (_name, token) => {
    await start();
    const r = await call("GET", "/me", undefined, token);
    expect(r.status).toBe(401);
    expect(r.json.error).toMatch(/zaloguj/);
  });

  it("ends a session after 30 idle days and after 180 days at the most", async () => {
    await start();
    const token = (await login(ADMIN, ADMIN_PW)).json.token as string;
    clock += SESSION_IDLE_MS - MIN;
    expect((await call("GET", "/me", undefined, token)).status).toBe(200);
    clock += SESSION_IDLE_MS - MIN;
    expect((await call("GET", "/me", undefined, token)).status).toBe(200);
    clock += SESSION_IDLE_MS + MIN;
    expect((await call("GET", "/me", undefined, token)).status).toBe(401);

    const kept = (await login(ADMIN, ADMIN_PW)).json.token as string;
    const born = clock;
    while (clock - born < SESSION_MAX_MS - 20 * DAY) {
      clock += 20 * DAY;
      expect((await call("GET", "/me", undefined, kept)).status).toBe(200);
    }
    clock = born + SESSION_MAX_MS + MIN;
    expect((await call("GET", "/me", undefined, kept)).status).toBe(401);
  });
});

describe("sign-in attempts", () => {
  it("answers a wrong password with 401 in Polish and blocks the e-mail after 5 failures until the window ends", async () => {
    await start();
    for (let i = 0; i < 5; i++) {
      const r = await login(ADMIN, "zle-haslo");
      expect(r).toEqual({ status: 401, json: { error: "Nieprawidłowy e-mail lub hasło." } });
    }
    const blocked = await login(ADMIN, ADMIN_PW);
    expect(blocked.status).toBe(429);
    expect(blocked.json.error).toBe("Zbyt wiele nieudanych prób logowania. Spróbuj ponownie za 15 min.");
    clock += 10 * MIN;
    expect((await login(ADMIN, ADMIN_PW)).json.error).toMatch(/za 5 min\.$/);
    clock += 5 * MIN + 1;
    expect((await login(ADMIN, ADMIN_PW)).status).toBe(200);
  });

  it("answers an unknown e-mail like a wrong password and blocks an address that tries many e-mails", async () => {
    await start({ limits: { loginPerAddress: 4 } });
    for (let i = 0; i < 4; i++) {
      const r = await login(`nikt${i}@example.com`, "x");
      expect(r).toEqual({ status: 401, json: { error: "Nieprawidłowy e-mail lub hasło." } });
    }
    expect((await login(ADMIN, ADMIN_PW)).status).toBe(429);
    clock += 15 * MIN;
    expect((await login(ADMIN, ADMIN_PW)).status).toBe(200);
  });

  it("answers bad bodies and unknown paths with Polish texts", async () => {
    await start();
    const res = await fetch(`${base}/trivexa/api/login`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: "{nie json",
    });
    expect(res.status).toBe(400);
    expect(await res.json()).toEqual({ error: "Nieprawidłowe zapytanie." });
    expect(await login("", "")).toEqual({ status: 401, json: { error: "Nieprawidłowy e-mail lub hasło." } });
    expect(await call("GET", "/nie-ma")).toEqual({ status: 404, json: { error: "Nie znaleziono." } });
  });
});

describe("new passwords", () => {
  it("takes an administrator's code once, ends the old sessions and signs in with the new password", async () => {
    await start();
    const accounts = app!.trivexa.accounts;
    const driver = await accounts.createUser("kierowca@example.com", "stare-haslo", { name: "Jan" });
    const old = (await login("kierowca@example.com", "stare-haslo")).json.token as string;
    const code = accounts.issueResetCode(driver.id, 1);
    expect(code).toMatch(/^[A-Z]{4}-[A-Z]{4}$/);

    const short = await call("POST", "/password/reset", { token: code, password: "krótkie" });
    expect(short).toEqual({ status: 400, json: { error: "Hasło musi mieć co najmniej 8 znaków." } });

    const typed = ` ${code.toLowerCase().replace("-", " ")} `;
    const r = await call("POST", "/password/reset", { token: typed, password: "nowe-haslo-1" });
    expect(r.status).toBe(200);
    expect(r.json.user).toEqual({ id: driver.id, name: "Jan", email: "kierowca@example.com", admin: false });
    expect((await call("GET", "/me", undefined, r.json.token as string)).status).toBe(200);
    expect((await call("GET", "/me", undefined, old)).status).toBe(401);
    expect((await login("kierowca@example.com", "stare-haslo")).status).toBe(401);
    expect((await login("kierowca@example.com", "nowe-haslo-1")).status).toBe(200);

    const again = await call("POST", "/password/reset", { token: code, password: "jeszcze-inne" });
    expect(again).toEqual({
      status: 400,
      json: { error: "Kod jest nieprawidłowy, wygasł albo został już użyty." },
    });
  });

  it("refuses a code after 24 hours and limits wrong codes per address", async () => {
    await start({ limits: { resetPerAddress: 3 } });
    const accounts = app!.trivexa.accounts;
    const code = accounts.issueResetCode(1);
    clock += DAY + MIN;
    expect((await call("POST", "/password/reset", { token: code, password: "nowe-haslo-1" })).status).toBe(
      400,
    );
    const fresh = accounts.issueResetCode(1);
    for (let i = 0; i < 2; i++)
      expect(
        (await call("POST", "/password/reset", { token: "ZZZZ-ZZZZ", password: "nowe-haslo-1" })).status,
      ).toBe(400);
    const blocked = await call("POST", "/password/reset", { token: fresh, password: "nowe-haslo-1" });
    expect(blocked.status).toBe(429);
    expect(blocked.json.error).toBe("Zbyt wiele prób zmiany hasła. Spróbuj ponownie za 15 min.");
    clock += 15 * MIN;
    expect((await call("POST", "/password/reset", { token: fresh, password: "nowe-haslo-1" })).status).toBe(
      200,
    );
  });

  it("answers the forgot request the same for known and unknown e-mails and mails a link to its own origin", async () => {
    await start({ origin: "https://trivexa.example" });
    const known = await call("POST", "/password/forgot", {
      email: ADMIN,
      appUrl: "https://atakujacy.example/",
    });
    const unknown = await call("POST", "/password/forgot", {
      email: "nikt@example.com",
      appUrl: "https://trivexa.example/",
    });
    expect(known).toEqual(unknown);
    expect(known.status).toBe(200);
    const mails = app!.trivexa.accounts.outbox();
    expect(mails).toHaveLength(1);
    expect(mails[0].to).toBe(ADMIN);
    expect(mails[0].body).not.toContain("atakujacy");
    const link = /https:\/\/trivexa\.example\/haslo\?token=([A-Za-z0-9_-]+)/.exec(mails[0].body);
    expect(link).not.toBeNull();

    const token = decodeURIComponent(link![1]);
    const r = await call("POST", "/password/reset", { token, password: "z-linku-123" });
    expect(r.status).toBe(200);
    expect((await call("POST", "/password/reset", { token, password: "z-linku-456" })).status).toBe(400);
    expect((await login(ADMIN, "z-linku-123")).status).toBe(200);
  });

  it("sets a new password on the page of a mailed link", async () => {
    await start();
    const token = app!.trivexa.accounts.issueResetLink(1);
    const form = await fetch(`${base}/haslo?token=${token}`);
    expect(form.status).toBe(200);
    expect(await form.text()).toContain(`value="${token}"`);
    const post = (password: string) =>
      fetch(`${base}/haslo`, {
        method: "POST",
        headers: { "Content-Type": "application/x-www-form-urlencoded" },
        body: new URLSearchParams({ token, password }).toString(),
      });
    const done = await post("ze-strony-1");
    expect(done.status).toBe(200);
    expect(await done.text()).toContain("Hasło zostało zmienione.");
    expect((await post("ze-strony-2")).status).toBe(400);
    expect((await login(ADMIN, "ze-strony-1")).status).toBe(200);
  });
});

describe("the rest of the server", () => {
  it("answers the probe, the pages and the outbox for administrators only", async () => {
    await start();
    const probe = await fetch(`${base}/dl/offline/app.json`, { method: "HEAD" });
    expect(probe.status).toBe(200);
    for (const p of ["/regulamin", "/polityka-prywatnosci"]) {
      const r = await fetch(`${base}${p}`);
      expect(r.status).toBe(200);
      expect(r.headers.get("content-type")).toMatch(/text\/html/);
    }
    app!.trivexa.accounts.queueMail("a@example.com", "Temat <b>", "Treść");
    await app!.trivexa.accounts.createUser("kierowca@example.com", "haslo-kierowcy");
    const basic = (u: string, p: string) => ({
      Authorization: `Basic ${Buffer.from(`${u}:${p}`).toString("base64")}`,
    });
    const anon = await fetch(`${base}/operator/outbox`);
    expect(anon.status).toBe(401);
    expect(anon.headers.get("www-authenticate")).toMatch(/^Basic/);
    expect(
      (await fetch(`${base}/operator/outbox`, { headers: basic("kierowca@example.com", "haslo-kierowcy") }))
        .status,
    ).toBe(401);
    const ok = await fetch(`${base}/operator/outbox`, { headers: basic(ADMIN, ADMIN_PW) });
    expect(ok.status).toBe(200);
    const page = await ok.text();
    expect(page).toContain("Temat &lt;b&gt;");
    expect(page).not.toContain("Temat <b>");
  });

  it("makes one administrator with a random password on an empty database and none on the next start", async () => {
    const db = join(dir, "accounts.db");
    const first = await buildServer({ staticDir: dir, db });
    const made = first.trivexa.createdAdmin!;
    await first.close();
    expect(made.email).toBe(ADMIN);
    expect(made.generated).toBe(true);
    expect(made.password.length).toBeGreaterThanOrEqual(16);
    app = await buildServer({ staticDir: dir, db, now: () => clock });
    expect(app.trivexa.createdAdmin).toBeNull();
    base = await app.listen({ port: 0, host: "127.0.0.1" });
    expect((await login(ADMIN, made.password)).status).toBe(200);
    const other = await buildServer({ staticDir: dir, db: join(dir, "other.db") });
    expect(other.trivexa.createdAdmin!.password).not.toBe(made.password);
    await other.close();
  });
});
