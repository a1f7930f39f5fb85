/*
 * Checks over HTTP how drivers send bug reports, attach pictures, read and answer their own
 * threads, and how the public configuration gives the support link. Before each test `start`
 * builds a server with an in-memory database, makes two drivers and signs them in, leaving their
 * tokens in a shared table. Tests send requests as one of them, then read or change the stored
 * rows through a store on the same accounts, which shows what was really kept and plays the
 * operators' part.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { buildServer } from "./app.ts";
import { BUG_TEXTS, BugStore } from "./bugs_api.ts";
import { api, send } from "./test_client.ts";

/**
 * Shared by the administrator and both drivers; the drivers also sign in with it.
 */
const PW = "Sprawdzian-Haslo-1";
let dir: string;
let app: FastifyInstance;
let base = "";
/**
 * Filled again by every `start`, because a token belongs to the database of the server that issued
 * it.
 */
const tokens: Record<string, string> = {};

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), "trivexa-bugs-api-"));
  writeFileSync(join(dir, "index.html"), "<!doctype html><title>Trivexa</title>");
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * No database path is given, so the accounts live in memory and vanish with the server; that is
 * why the same two addresses can be created before every test.
 */
async function start(supportUrl?: string): Promise<void> {
  app = await buildServer({ staticDir: dir, adminPassword: PW, supportUrl });
  base = await app.listen({ port: 0, host: "127.0.0.1" });
  for (const name of ["anna", "bartek"]) {
    await app.trivexa.accounts.createUser(`${name}@example.pl`, PW, { name });
    // The token comes from the real sign-in route, so these tests also depend on signing in.
    tokens[name] = (await api(base, "POST", "/login", { email: `${name}@example.pl`, password: PW })).json
      .token as string;
  }
}
// The wrapping function matters: passed directly, `start` would receive the hook's test context as
// its `supportUrl`.
beforeEach(() => start());
afterEach(async () => {
  await app.close();
});

const as = (who: string) => ({ token: tokens[who] });
/**
 * Made anew on each call because `app` changes with every test; all the stores of one test work on
 * the same accounts.
 */
const store = () => new BugStore(app.trivexa.accounts);
/**
 * A report that passes every check, so a test can spoil just one part of it. `extra` is spread
 * last and wins, and JSON has no undefined, so `lon: undefined` sends a report without a
 * longitude.
 */
const report = (extra: Record<string, unknown> = {}) => ({
  topic: "route",
  body: "  Trasa przez zakaz  ",
  lat: 50.06,
  lon: 19.94,
  context: { kmh: 0, app: "Trivexa offline 1.0", engine: "offline" },
  diag: { app: "Trivexa (pl.quarn.trivexa) 1.0", layout: "offline", log: "12:00:01 start" },
  ...extra,
});
/**
 * Twelve and six bytes are far from whole pictures; that uploads of them are expected to pass
 * means the check rests on how the data begins, not on decoding an image.
 */
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]);
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 16]);
const dataUrl = (mime: string, b: Buffer) => `data:${mime};base64,${b.toString("base64")}`;

describe("a new bug report", () => {
  it("is stored with its context, diagnostics and the trimmed text, and answers its id", async () => {
    const a = await api(base, "POST", "/bugs", report(), as("anna"));
    expect(a.status).toBe(200);
    const bug = store().byId(a.json.id as number);
    // The request names no heading, and the row holds null for it instead of 0, which would be a
    // real direction.
    expect(bug).toMatchObject({
      topic: "route",
      body: "Trasa przez zakaz",
      lat: 50.06,
      lon: 19.94,
      heading: null,
    });
    expect(bug?.context).toEqual({ kmh: 0, app: "Trivexa offline 1.0", engine: "offline" });
    expect(bug?.diag.log).toBe("12:00:01 start");
    expect(bug?.status).toBe("new");
  });

  it("never keeps the session token of the request in the stored log", async () => {
    // The token stands once after "Bearer" and once bare, so cutting only the header form would
    // fail. The second line's time must survive, so dropping the whole log would fail as well.
    const log = `12:00:01 GET /me Authorization: Bearer ${tokens.anna}\n12:00:02 token ${tokens.anna} ok`;
    const a = await api(base, "POST", "/bugs", report({ diag: { log } }), as("anna"));
    const stored = store().byId(a.json.id as number)?.diag.log as string;
    expect(stored).not.toContain(tokens.anna);
    expect(stored).toContain("12:00:02");
  });

  // Each row differs from a valid request in one thing, so the refusal can be owed only to that.
  // Five spaces and three letters make eight characters but three after trimming, which shows that
  // the length is taken from the trimmed text.
  it.each([
    ["no session", report(), null, 401],
    ["an unknown topic", report({ topic: "zły" }), "anna", 400],
    ["a text of four letters", report({ body: "abcd" }), "anna", 400],
    ["five spaces and three letters", report({ body: "     abc" }), "anna", 400],
    ["a latitude without a longitude", report({ lon: undefined }), "anna", 400],
    ["a latitude out of range", report({ lat: 91 }), "anna", 400],
    ["a heading of 400", report({ heading: 400 }), "anna", 400],
    ["a context that is a list", report({ context: [] }), "anna", 400],
    ["a log that is a number", report({ diag: { log: 5 } }), "anna", 400],
  ])("refuses %s", async (_name, body, who, status) => {
    // A row without a driver sends no token at all.
    const a = await api(base, "POST", "/bugs", body, who ? as(who) : {});
    expect(a.status).toBe(status);
    expect(typeof a.json.error).toBe("string");
  });

  it("refuses a body over the limit with 413 and a Polish text", async () => {
    // The body is turned into text here and sent with `send`, which takes the full path and the
    // headers spelled out.
    const big = JSON.stringify(report({ diag: { log: "x".repeat(2_200_000) } }));
    const a = await send(base, "POST", "/trivexa/api/bugs", {
      body: big,
      headers: { "Content-Type": "application/json", Authorization: `Bearer ${tokens.anna}` },
    });
    expect(a.status).toBe(413);
    expect(a.json.error).toBe("Zapytanie jest za duże.");
  });

  it("answers 429 after ten reports within the hour", async () => {
    // No clock is passed to the server, so real time runs; the ten reports and the eleventh must
    // all fall within one hour, which they do by a wide margin.
    for (let i = 0; i < 10; i++)
      expect((await api(base, "POST", "/bugs", report(), as("anna"))).status).toBe(200);
    const a = await api(base, "POST", "/bugs", report(), as("anna"));
    expect(a.status).toBe(429);
    expect(a.json.error).toMatch(/^Zbyt wiele zgłoszeń błędów/);
    // Another driver is not held back.
    expect((await api(base, "POST", "/bugs", report(), as("bartek"))).status).toBe(200);
  });
});

describe("the pictures of a report", () => {
  it("takes a PNG and a JPEG whose bytes match their type, then no third one", async () => {
    // Pictures are sent after the report, one request each, and name it by the id it was answered
    // with.
    const id = (await api(base, "POST", "/bugs", report(), as("anna"))).json.id as number;
    expect(
      (await api(base, "POST", "/bugs/file", { id, data: dataUrl("image/png", PNG) }, as("anna"))).status,
    ).toBe(200);
    expect(
      (await api(base, "POST", "/bugs/file", { id, data: dataUrl("image/jpeg", JPEG) }, as("anna"))).status,
    ).toBe(200);
    // The same picture was accepted as the first one, so only the count of two can refuse it. The
    // text is compared too, because a bad picture also answers 400.
    const third = await api(base, "POST", "/bugs/file", { id, data: dataUrl("image/png", PNG) }, as("anna"));
    expect(third.status).toBe(400);
    expect(third.json.error).toBe(BUG_TEXTS.tooManyFiles);
    // Also fixes the order: files come back as they were sent.
    expect(
      store()
        .files(id)
        .map((f) => f.mime),
    ).toEqual(["image/png", "image/jpeg"]);
  });

  // The first row has good bytes under the wrong type, the second an honestly labelled type that
  // is not accepted, the third no data URL at all; all three get the same text.
  it.each([
    ["a PNG called a JPEG", dataUrl("image/jpeg", PNG), 400],
    ["an SVG", `data:image/svg+xml;base64,${Buffer.from("<svg/>").toString("base64")}`, 400],
    ["a plain text", "hello", 400],
  ])("refuses %s", async (_name, data, status) => {
    const id = (await api(base, "POST", "/bugs", report(), as("anna"))).json.id as number;
    const a = await api(base, "POST", "/bugs/file", { id, data }, as("anna"));
    expect(a.status).toBe(status);
    expect(a.json.error).toBe(BUG_TEXTS.badImage);
  });

  it("refuses a picture for another driver's report as if it did not exist", async () => {
    const id = (await api(base, "POST", "/bugs", report(), as("anna"))).json.id as number;
    // The picture is valid and the report exists, so 404 comes from the ownership alone. The empty
    // file list then shows that nothing was stored before the refusal.
    const a = await api(base, "POST", "/bugs/file", { id, data: dataUrl("image/png", PNG) }, as("bartek"));
    expect(a.status).toBe(404);
    expect(store().files(id)).toEqual([]);
  });
});

describe("the driver's own reports", () => {
  it("lists only his reports, with the state's label and the answers, never the team's note", async () => {
    const id = (await api(base, "POST", "/bugs", report(), as("anna"))).json.id as number;
    await api(base, "POST", "/bugs", report({ body: "Inny problem" }), as("bartek"));
    // These three calls play the operators, straight on the stored rows and without an
    // administrator's session.
    store().setStatus(id, "accepted");
    store().setNote(id, "wewnętrzna notatka zespołu");
    store().addMessage(id, true, "Sprawdzamy");
    const a = await api(base, "GET", "/bugs", undefined, as("anna"));
    expect(a.status).toBe(200);
    // Searching the whole answer finds the note under whatever key it might appear; the later
    // check on `note` covers only that one name.
    expect(a.text).not.toContain("notatka");
    const bugs = a.json.bugs as Record<string, unknown>[];
    expect(bugs.map((b) => b.id)).toEqual([id]);
    // The stored state "accepted" reaches the driver with the label "w toku".
    expect(bugs[0]).toMatchObject({ status: "accepted", statusLabel: "w toku", topicLabel: "Trasa" });
    expect(bugs[0].note).toBeUndefined();
    // The server runs on real time here, so the moment of the answer can only be checked as a
    // number.
    expect(bugs[0].messages).toEqual([{ fromAdmin: true, body: "Sprawdzamy", at: expect.any(Number) }]);
  });

  it("takes a reply only on his own report", async () => {
    const id = (await api(base, "POST", "/bugs", report(), as("anna"))).json.id as number;
    expect((await api(base, "POST", "/bugs/message", { id, body: "Dziękuję" }, as("anna"))).status).toBe(200);
    // Another driver's report answers 404, the same as for a picture.
    expect((await api(base, "POST", "/bugs/message", { id, body: "Hej" }, as("bartek"))).status).toBe(404);
    expect((await api(base, "POST", "/bugs/message", { id, body: "   " }, as("anna"))).status).toBe(400);
    // Only the first text is left, so neither the other driver's reply nor the blank one was
    // written.
    expect(
      store()
        .messages(id)
        .map((m) => m.body),
    ).toEqual(["Dziękuję"]);
  });
});

describe("the public configuration", () => {
  // The server from `beforeEach` has no support link, and the request carries no token.
  it("answers no link until one is set, without a session", async () => {
    const a = await api(base, "GET", "/config");
    expect(a.status).toBe(200);
    expect(a.json).toEqual({ supportUrl: null });
  });

  // Only the https address comes back; the others, plain http among them, are answered as null,
  // the same as no link.
  it.each([
    ["https://wesprzyj.example/trivexa", "https://wesprzyj.example/trivexa"],
    ["javascript:alert(1)", null],
    ["data:text/html,<script>", null],
    ["http://wesprzyj.example/", null],
  ])("with the start setting %s answers %s", async (url, expected) => {
    // `beforeEach` has already started a server without a link, so it is closed before a second
    // one replaces it in `app`; `afterEach` then closes that one.
    await app.close();
    await start(url);
    expect((await api(base, "GET", "/config")).json.supportUrl).toBe(expected);
  });
});
