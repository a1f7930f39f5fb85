/** A driver's own account over HTTP: the form, the mailed link from the outbox, the sign-in; and the panel-only setting. */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { buildServer, type ServerOptions } from "./app.ts";
import { SIGNUP_TEXTS } from "./signup_pages.ts";

/**
 * The server is new for each test, but the clock is shared and not set back: the 25 hours added by
 * the expiry test still hold in the tests after it.
 */
let dir: string;
let app: FastifyInstance | null = null;
let base = "";
let clock = Date.UTC(2026, 0, 5, 8);

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), "trivexa-signup-"));
  writeFileSync(join(dir, "index.html"), "<!doctype html><title>Trivexa</title>");
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));
// Closing frees the port, and the null keeps a test that fails before its own start from closing
// the previous server a second time.
afterEach(async () => {
  await app?.close();
  app = null;
});

/**
 * Port 0 lets the system pick a free port, and the address that listen returns becomes the base of
 * every request. The server gets a function that reads the clock at each call, so a test moves its
 * time by changing the variable. The options come last in the spread and so override the defaults.
 */
async function start(opts: Partial<ServerOptions> = {}): Promise<void> {
  app = await buildServer({ staticDir: dir, adminPassword: "Sprawdzian-Haslo-1", now: () => clock, ...opts });
  base = await app.listen({ port: 0, host: "127.0.0.1" });
}

/**
 * Sends the fields encoded as a browser's form would. fetch resolves on a 4xx answer too, so the
 * refusals reach the tests as plain status codes.
 */
async function post(path: string, form: Record<string, string>) {
  const res = await fetch(`${base}${path}`, {
    method: "POST",
    headers: { "Content-Type": "application/x-www-form-urlencoded" },
    body: new URLSearchParams(form).toString(),
  });
  return { status: res.status, text: await res.text() };
}

/**
 * Gives only the status, which the tests use as a probe: 200 when an account with this password
 * exists, 401 when it does not.
 */
const login = async (email: string, password: string) =>
  (
    await fetch(`${base}/trivexa/api/login`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ email, password }),
    })
  ).status;

/**
 * Returns the token alone, not the whole link, from the first mail in the outbox to that address.
 * It throws when there is none, so a missing mail fails here and not later as a puzzling 400.
 */
function mailLink(to: string): string {
  const mail = app!.trivexa.accounts.outbox().find((m) => m.to === to);
  const m = /\/konto\/potwierdz\?token=([A-Za-z0-9_-]+)/.exec(mail?.body ?? "");
  if (!m) throw new Error(`no link in the mail to ${to}`);
  return m[1];
}

describe("the sign-up pages", () => {
  it("make the account only once the mailed link is confirmed, once", async () => {
    await start();
    const page = await fetch(`${base}/konto/nowe`);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('action="/konto/nowe"');
    const sent = await post("/konto/nowe", {
      email: " Ola@Example.PL ",
      name: "Ola",
      password: "Haslo-Oli-123",
    });
    expect(sent.status).toBe(200);
    expect(sent.text).toContain(SIGNUP_TEXTS.sent("ola@example.pl"));
    // The password is right, yet the answer is 401, because the sign-up waits for its
    // confirmation.
    expect(await login("ola@example.pl", "Haslo-Oli-123")).toBe(401);
    const token = mailLink("ola@example.pl");
    // Opening the link shows a button; a mail program following it makes nothing.
    const open = await fetch(`${base}/konto/potwierdz?token=${token}`);
    expect(await open.text()).toContain("Potwierdź konto");
    expect(await login("ola@example.pl", "Haslo-Oli-123")).toBe(401);
    const done = await post("/konto/potwierdz", { token });
    expect([done.status, done.text.includes(SIGNUP_TEXTS.ready("ola@example.pl"))]).toEqual([200, true]);
    expect(await login("ola@example.pl", "Haslo-Oli-123")).toBe(200);
    expect(app!.trivexa.accounts.userByEmail("ola@example.pl")).toMatchObject({ name: "Ola", admin: false });
    const again = await post("/konto/potwierdz", { token });
    expect([again.status, again.text.includes(SIGNUP_TEXTS.spent)]).toEqual([400, true]);
  });

  it("answers an address with an account as any other, mailing its owner instead", async () => {
    await start();
    const r = await post("/konto/nowe", {
      email: "admin@trivexa.local",
      name: "",
      password: "Inne-Haslo-123",
    });
    // The page is word for word the one a new address gets; only the subject of the mail tells the
    // two cases apart.
    expect([r.status, r.text.includes(SIGNUP_TEXTS.sent("admin@trivexa.local"))]).toEqual([200, true]);
    const mail = app!.trivexa.accounts.outbox().find((m) => m.to === "admin@trivexa.local");
    expect(mail?.subject).toBe("Trivexa: konto już istnieje");
    // The password typed in the sign-up must not become that of the existing account.
    expect(await login("admin@trivexa.local", "Inne-Haslo-123")).toBe(401);
  });

  it("lets a link expire after a day, and a second sign-up of one address make one account", async () => {
    await start();
    await post("/konto/nowe", { email: "jan@example.pl", name: "Jan", password: "Haslo-Jana-1" });
    const first = mailLink("jan@example.pl");
    // One hour past the 24 that the mail promises.
    clock += 25 * 3_600_000;
    expect((await post("/konto/potwierdz", { token: first })).status).toBe(400);
    await post("/konto/nowe", { email: "jan@example.pl", name: "Jan", password: "Haslo-Jana-2" });
    await post("/konto/nowe", { email: "jan@example.pl", name: "Jan", password: "Haslo-Jana-3" });
    // The outbox lists the newest mail first, so the first two matches belong to the second and
    // third sign-up; the expired mail comes after them and is dropped.
    const [newer, older] = app!.trivexa.accounts
      .outbox()
      .filter((m) => m.to === "jan@example.pl")
      .map((m) => /token=([A-Za-z0-9_-]+)/.exec(m.body)?.[1] ?? "");
    // The older link is confirmed first, so the account takes the password typed with it,
    // "Haslo-Jana-2", and the newer link is then refused.
    expect((await post("/konto/potwierdz", { token: older })).status).toBe(200);
    expect((await post("/konto/potwierdz", { token: newer })).status).toBe(400);
    expect(await login("jan@example.pl", "Haslo-Jana-2")).toBe(200);
  });

  // Each row breaks one rule, by a single character where there is a length: 7 of at least 8, 201
  // of at most 200, 61 of at most 60.
  it.each([
    [{ email: "bez-malpy", password: "Haslo-Dobre-1" }, SIGNUP_TEXTS.badEmail],
    [{ email: "a@b.pl", password: "krotkie" }, "Hasło musi mieć co najmniej 8 znaków."],
    [{ email: "a@b.pl", password: "x".repeat(201) }, SIGNUP_TEXTS.longPassword],
    [{ email: "a@b.pl", password: "Haslo-Dobre-1", name: "N".repeat(61) }, SIGNUP_TEXTS.longName],
  ])("refuses %j with a Polish error and keeps what was typed", async (form, error) => {
    await start();
    const r = await post("/konto/nowe", { name: "", ...form });
    expect(r.status).toBe(400);
    expect(r.text).toContain(error);
    expect(app!.trivexa.accounts.outbox().filter((m) => m.subject.startsWith("Trivexa: potwierdź"))).toEqual(
      [],
    );
  });

  it("escapes what it shows again, and limits the attempts of one address", async () => {
    await start();
    // Without an "@" the address is refused and put back into the form's value attribute, where an
    // unescaped quote would end the attribute.
    const r = await post("/konto/nowe", {
      email: '"><script>x</script>',
      password: "Haslo-Dobre-1",
      name: "",
    });
    expect(r.text).not.toContain("<script>x");
    const codes: number[] = [];
    // Each e-mail is different, so only the limit by network address can stop the loop: ten pass
    // and the eleventh gets 429. The refused form above was not counted, as its check comes before
    // the limits.
    for (let i = 0; i < 11; i++)
      codes.push(
        (await post("/konto/nowe", { email: `k${i}@example.pl`, password: "Haslo-Dobre-1" })).status,
      );
    expect(codes).toEqual([...Array(10).fill(200), 429]);
  });

  it("where accounts are made on the panel, says so and names the administrator's contact", async () => {
    await start({ signup: "panel", adminContact: "flota@firma.pl, tel. 600 100 200" });
    const page = await fetch(`${base}/konto/nowe`);
    const text = await page.text();
    expect(page.status).toBe(200);
    expect(text).toContain(SIGNUP_TEXTS.panelOnly);
    expect(text).toContain("flota@firma.pl, tel. 600 100 200");
    expect(text).not.toContain("<form");
    // Hiding the form is not enough; a direct post must be refused as well and leave no mail.
    const r = await post("/konto/nowe", { email: "ola@example.pl", password: "Haslo-Oli-123" });
    expect(r.status).toBe(403);
    expect(app!.trivexa.accounts.outbox()).toEqual([]);
  });
});
