/*
 * Drives the server over real HTTP as several drivers and checks chat, friends, convoys,
 * positions, refusals, rate limits and the push stream. A test first calls start, which sets the
 * shared app and base, and then mostly world, which builds the same small cast through the public
 * endpoints; requests then go out through as with a driver's token. Push tests read the endless
 * response through openStream, which collects its text and lets a test wait for a condition. The
 * server is closed after each test, so with the default in-memory database nothing carries over.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { buildServer, type HttpLimits } from "./app.ts";
import { MAX_VOICE_BYTES, SEND_BODY_LIMIT } from "./messages_api.ts";
import { api, send } from "./test_client.ts";

let dir: string;
/**
 * Null while no server runs, so the clean-up after a test that failed before start has nothing to
 * close. When a test restarts the server itself, this holds the second one, and that is the one
 * closed at the end.
 */
let app: FastifyInstance | null = null;
let base = "";

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), "trivexa-online-"));
  writeFileSync(join(dir, "index.html"), "<!doctype html><title>Trivexa</title>");
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));
afterEach(async () => {
  await app?.close();
  app = null;
});

/**
 * The default database lives in memory and starts empty for each server. A file path lets a second
 * server open what the first one stored, which the restart test needs. Port 0 lets the system pick
 * a free port, so base must be set again after each start.
 */
async function start(db = ":memory:", http?: Partial<HttpLimits>): Promise<FastifyInstance> {
  app = await buildServer({ staticDir: dir, adminPassword: "Sprawdzian-Haslo-1", db, http });
  base = await app.listen({ port: 0, host: "127.0.0.1" });
  return app;
}

interface Driver {
  id: number;
  token: string;
  name: string;
}

/**
 * Needs a running server, because it works on the account store directly instead of signing up
 * over HTTP. It looks the address up before creating the account, so a name used again on a kept
 * database gives the same driver with a new session.
 */
async function driver(name: string): Promise<Driver> {
  const accounts = app!.trivexa.accounts;
  const u =
    accounts.userByEmail(`${name.toLowerCase()}@trivexa.test`) ??
    (await accounts.createUser(`${name.toLowerCase()}@trivexa.test`, "Haslo-Kierowcy-1", { name }));
  return { id: u.id, token: accounts.createSession(u.id), name };
}

/**
 * Reads base when called, so it reaches the current server even after a restart. The optional from
 * is passed on to the test client, and the friend-code limit test uses it.
 */
const as = (d: Driver, method: string, path: string, body?: unknown, from?: string) =>
  api(base, method, path, body, { token: d.token, from });

/** A short WebM recording: the container's magic number and some bytes. */
const WEBM = Buffer.concat([Buffer.from([0x1a, 0x45, 0xdf, 0xa3]), Buffer.alloc(60, 7)]).toString("base64");
/**
 * A position report with no fault in it. The bad-input cases spread it and replace one field, so
 * the error they get can only come from that field.
 */
const POS = { since: 1_700_000_000_000, lat: 52.1, lon: 21, kmh: 60, status: "driving", posAge: 0 };
/**
 * Starts with the Ogg signature. Sent under a WebM type it must be refused, which shows that the
 * server compares the bytes with the declared type and does not rely on the label.
 */
const OGG = Buffer.concat([Buffer.from("OggS"), Buffer.alloc(60, 1)]).toString("base64");

/** A and B friends, a convoy of both, C alone; a text and a voice message of A in the convoy. */
async function world() {
  // The awaits in the list run one after another, so the accounts are created in the order A, B,
  // C.
  const [a, b, c] = [await driver("A"), await driver("B"), await driver("C")];
  // The steps depend on each other. A needs B's code to invite him, B accepts by A's id, and only
  // then may A name B in a new convoy, since inviting someone who is not a friend is refused with
  // 403. B becomes a member when he answers the invitation.
  const codeB = (await as(b, "GET", "/friends")).json.code as string;
  expect((await as(a, "POST", "/friends/invite", { code: codeB })).status).toBe(200);
  expect((await as(b, "POST", "/friends/accept", { id: a.id })).status).toBe(200);
  const made = await as(a, "POST", "/convoys", { name: "Trasa A2", friends: [b.id] });
  const convoy = made.json.id as number;
  expect((await as(b, "POST", "/convoys/answer", { convoy, accept: true })).status).toBe(200);
  // A convoy's conversation is named by the letter c and the convoy's id, so convoy 1 has c1. A
  // conversation of two drivers is written with u and both ids, as in u98-99.
  const conv = `c${convoy}`;
  const text = await as(a, "POST", "/chat/send", { conv, client: "web", text: "Jestem na MOP-ie" });
  // Sent after the text, so it is the newest message, and the unread test relies on that order.
  // Both messages also count towards A's limit per minute, which the limit test allows for.
  const voice = await as(a, "POST", "/chat/send", {
    conv,
    client: "web",
    voice: { data: `data:audio/webm;codecs=opus;base64,${WEBM}`, ms: 1200 },
  });
  return {
    a,
    b,
    c,
    convoy,
    conv,
    textId: (text.json.message as { id: number }).id,
    voiceId: (voice.json.message as { id: number }).id,
  };
}

describe("conversations, friends and convoys", () => {
  it("keeps a convoy's conversation and positions to its members", async () => {
    await start();
    const w = await world();
    const reported = await as(w.a, "POST", "/presence", {
      since: Date.now() - 60_000,
      lat: 52.1,
      lon: 21.0,
      kmh: 81.5,
      heading: 90,
      status: "driving",
      posAge: 2000,
      dest: "Poznań",
      leftKm: 120.5,
    });
    expect(reported.status).toBe(200);
    const seenByB = await as(w.b, "GET", "/convoys");
    const members = (seenByB.json.convoys as { members: { id: number; presence?: unknown }[] }[])[0].members;
    const shown = members.find((m) => m.id === w.a.id)?.presence as Record<string, unknown>;
    // Compares only the fields listed here, so extra ones would pass. The exact list of keys
    // checked next is what catches a field that should not be passed on.
    expect(shown).toMatchObject({
      lat: 52.1,
      lon: 21.0,
      kmh: 81.5,
      heading: 90,
      status: "driving",
      offline: false,
    });
    // Where A is heading is not handed on.
    expect(Object.keys(shown).sort()).toEqual([
      "at",
      "heading",
      "kmh",
      "lat",
      "lon",
      "offline",
      "since",
      "status",
    ]);
    // C sees no convoy, no position, and cannot read or write the conversation or fetch its recording.
    expect((await as(w.c, "GET", "/convoys")).json).toEqual({ convoys: [], invites: [] });
    // The list holds exactly one entry, so the convoy's conversation does not show up for C even
    // by name.
    expect((await as(w.c, "GET", "/chat")).json.convs).toEqual([expect.objectContaining({ conv: "global" })]);
    // Requests that name a conversation and requests that name a message get different texts, but
    // both are 404 and not 403, so C does not learn from the answer that the thing exists.
    for (const [method, path, body, error] of [
      ["GET", `/chat/messages?conv=${w.conv}`, undefined, "Nie ma takiej rozmowy."],
      ["POST", "/chat/send", { conv: w.conv, text: "Hej" }, "Nie ma takiej rozmowy."],
      ["GET", `/chat/voice?id=${w.voiceId}`, undefined, "Nie ma takiej wiadomości."],
      ["POST", "/chat/read", { conv: w.conv, id: w.voiceId }, "Nie ma takiej rozmowy."],
      ["POST", "/chat/delete", { id: w.textId }, "Nie ma takiej wiadomości."],
    ] as const) {
      const r = await as(w.c, method, path, body);
      // The path is compared along with the answer so that a failure in the loop shows which
      // request it came from.
      expect([path, r.status, r.json.error]).toEqual([path, 404, error]);
    }
    const page = await as(w.b, "GET", `/chat/messages?conv=${w.conv}`);
    // Messages come oldest first, and mine is judged for the reader, so A's messages are not B's
    // own. The page gives only the length of a recording; the sound itself is fetched by the
    // message's id.
    expect(page.json.messages).toEqual([
      expect.objectContaining({ id: w.textId, mine: false, name: "A", text: "Jestem na MOP-ie" }),
      expect.objectContaining({ id: w.voiceId, mine: false, voice: { ms: 1200 }, text: null }),
    ]);
    const rec = await as(w.b, "GET", `/chat/voice?id=${w.voiceId}`);
    // The codecs parameter comes back too: the data address equals the one sent, character for
    // character.
    expect(rec.json.data).toBe(`data:audio/webm;codecs=opus;base64,${WEBM}`);
  });

  it("stores and answers texts exactly as they were sent", async () => {
    await start();
    const w = await world();
    // Holds markup, both kinds of quotes, a Polish letter, a right-to-left override character, a
    // line break and trailing spaces. Escaping, normalising or trimming the text anywhere on its
    // way would make the comparisons fail.
    const raw = `<img src=x onerror="alert(1)"> & 'ą' \u202e\n  `;
    const sent = await as(w.a, "POST", "/chat/send", { conv: w.conv, text: raw });
    expect((sent.json.message as { text: string }).text).toBe(raw);
    const inbox = await as(w.b, "GET", "/chat");
    const c = (inbox.json.convs as { conv: string; last: { text: string } }[]).find(
      (x) => x.conv === w.conv,
    )!;
    expect(c.last.text).toBe(raw);
    // A convoy's name is sent already trimmed, so this checks that markup survives in names but
    // says nothing about how outer spaces in a name are treated.
    expect((await as(w.a, "POST", "/convoys/rename", { convoy: w.convoy, name: raw.trim() })).status).toBe(
      200,
    );
    expect(((await as(w.b, "GET", "/convoys")).json.convoys as { name: string }[])[0].name).toBe(raw.trim());
  });

  it("stores a retried message once: the same client id answers the first message", async () => {
    await start();
    const w = await world();
    const msg = { conv: w.conv, client: "web", cid: "m-1a2b3c4d5e", text: "Korek na A2" };
    // The second request starts only after the first has been answered, so this pair covers a
    // plain retry. The pair sent together below covers two requests that may overlap in the
    // server.
    const tries = [await as(w.a, "POST", "/chat/send", msg), await as(w.a, "POST", "/chat/send", msg)];
    // Sent at once as well, as a driver's double tap or a retry after a time-out would.
    tries.push(...(await Promise.all([1, 2].map(() => as(w.a, "POST", "/chat/send", msg)))));
    const first = tries[0].json.message as { id: number };
    // A repeat is answered with 200 and the whole first message, not with an error, so a client
    // that lost the first answer can go on as if it had received it.
    for (const t of tries) expect([t.status, t.json.message]).toEqual([200, first]);
    const page = (await as(w.b, "GET", `/chat/messages?conv=${w.conv}`)).json.messages as { text: string }[];
    expect(page.filter((m) => m.text === "Korek na A2")).toHaveLength(1);
    // Another id, another driver with the same id, or another conversation: new messages.
    const other = await as(w.a, "POST", "/chat/send", { ...msg, cid: "m-ffffffffff" });
    const byB = await as(w.b, "POST", "/chat/send", msg);
    const global = await as(w.a, "POST", "/chat/send", { ...msg, conv: "global" });
    // The first entry is already a message while the other three are whole responses, so the
    // presence of json decides where the id is read. Four different ids prove that sender,
    // conversation and client id together make a message the same.
    const ids = [first, other, byB, global].map(
      (x) => ("json" in x ? (x.json.message as { id: number }) : x).id,
    );
    expect(new Set(ids).size).toBe(4);
    // One id is too short at 6 characters, one has spaces, one is a number instead of a string,
    // and one is 65 characters long. The 12-character id used above is accepted.
    for (const cid of ["krotki", "z spacja 123", 12345678, "x".repeat(65)]) {
      const r = await as(w.a, "POST", "/chat/send", { ...msg, cid });
      expect([cid, r.status, r.json.error]).toEqual([cid, 400, "Nieprawidłowy identyfikator wiadomości."]);
    }
  });

  it("counts unread messages until they are marked read", async () => {
    await start();
    const w = await world();
    // Asks the server again on each call, so the number is the server's present count for B and
    // not a remembered one.
    const conv = () =>
      (async () => (await as(w.b, "GET", "/chat")).json.convs as { conv: string; unread: number }[])().then(
        (l) => l.find((x) => x.conv === w.conv)!.unread,
      );
    // The text and the recording from the set-up are both unread. Marking up to the text's id then
    // leaves only the recording, hence 1.
    expect(await conv()).toBe(2);
    const r = await as(w.b, "POST", "/chat/read", { conv: w.conv, id: w.textId });
    expect(r.json.unread).toBe(1);
    // A read mark beyond the newest message does not hide messages that come later.
    await as(w.b, "POST", "/chat/read", { conv: w.conv, id: w.voiceId + 1000 });
    await as(w.a, "POST", "/chat/send", { conv: w.conv, text: "Ruszamy" });
    // One and not three: the two messages of the set-up stay read, and only the one sent after the
    // mark counts.
    expect(await conv()).toBe(1);
  });
  it("answers a stranger the same for others' conversations as for ones that do not exist", async () => {
    await start();
    const w = await world();
    const d = await driver("D");
    // The first is the conversation between the friends A and B, the second their convoy's; C
    // belongs to neither.
    const others = [`u${w.a.id}-${w.b.id}`, w.conv];
    // The first of these does name C, but together with D, who is not a friend. The other two use
    // ids that no account or convoy here has.
    const missing = [`u${w.c.id}-${d.id}`, "u98-99", "c999"];
    // Five conversations with three requests each give 15 answers, and the set must shrink to
    // three, one for each endpoint. The raw response text is compared, so even a difference in
    // wording or key order would add an entry. The query is cut from the path because it holds the
    // conversation's name.
    const answers = new Set<string>();
    for (const conv of [...others, ...missing])
      for (const [method, path, body] of [
        ["GET", `/chat/messages?conv=${conv}`, undefined],
        ["POST", "/chat/send", { conv, text: "Hej" }],
        ["POST", "/chat/read", { conv, id: 1 }],
      ] as const) {
        const r = await as(w.c, method, path, body);
        answers.add(JSON.stringify([path.split("?")[0], r.status, r.text]));
      }
    expect([...answers].sort()).toEqual(
      [
        JSON.stringify(["/chat/messages", 404, '{"error":"Nie ma takiej rozmowy."}']),
        JSON.stringify(["/chat/read", 404, '{"error":"Nie ma takiej rozmowy."}']),
        JSON.stringify(["/chat/send", 404, '{"error":"Nie ma takiej rozmowy."}']),
      ].sort(),
    );
    // A message of others' conversation answers as a missing one.
    for (const [method, path, body] of [
      ["GET", `/chat/voice?id=${w.voiceId}`, undefined],
      ["GET", "/chat/voice?id=987654", undefined],
      ["POST", "/chat/delete", { id: w.textId }],
      ["POST", "/chat/delete", { id: 987654 }],
    ] as const) {
      // Two of the ids exist and two do not. The whole JSON body is compared, so an extra field
      // that told them apart would fail.
      const r = await as(w.c, method, path, body);
      expect([path, r.status, r.json]).toEqual([path, 404, { error: "Nie ma takiej wiadomości." }]);
    }
  });
});

describe("bad input", () => {
  it("answers each fault with its status and a Polish text", async () => {
    await start();
    const w = await world();
    const d = await driver("D");
    const stranger = `u${w.c.id}-${d.id}`;
    // Builds a voice message for the convoy. The length defaults to a valid 500 ms, so the data is
    // the only fault unless a case passes its own length.
    const bad = (data: string, ms: unknown = 500) => ({ conv: w.conv, voice: { data, ms } });
    const ownCode = (await as(w.a, "GET", "/friends")).json.code as string;
    // A code picked at random might belong to one of the drivers. Four accounts have at most four
    // codes, so at least one of the five candidates is free and the 404 case cannot hit a real
    // driver by chance.
    const used = new Set<string>();
    for (const x of [w.a, w.b, w.c, d]) used.add((await as(x, "GET", "/friends")).json.code as string);
    const freeCode = ["000000", "000001", "000002", "000003", "000004"].find((c) => !used.has(c))!;
    // Registers a device for A, so that the last case can show C being refused a stream for a
    // device that exists but belongs to someone else.
    await as(w.a, "POST", "/push/token", { token: "urzadzenie-A-0123456789" });
    // Each row gives the driver, method, path, body, expected status and expected text. All rows
    // run against one server in this order, and since each is refused, none prepares or spoils the
    // state for the next. A field set to undefined disappears when the body is turned into JSON,
    // so the row with lon undefined tests a missing field.
    const cases: [Driver, string, string, unknown, number, string][] = [
      // Foreign and unknown conversations and messages.
      [w.c, "GET", `/chat/messages?conv=${w.conv}`, undefined, 404, "Nie ma takiej rozmowy."],
      [w.c, "GET", "/chat/messages?conv=u98-99", undefined, 404, "Nie ma takiej rozmowy."],
      [w.a, "GET", `/chat/messages?conv=${stranger}`, undefined, 404, "Nie ma takiej rozmowy."],
      [w.a, "GET", "/chat/messages?conv=c999", undefined, 404, "Nie ma takiej rozmowy."],
      [w.c, "GET", `/chat/voice?id=${w.voiceId}`, undefined, 404, "Nie ma takiej wiadomości."],
      [w.b, "GET", "/chat/voice?id=987654", undefined, 404, "Nie ma takiej wiadomości."],
      [w.b, "GET", `/chat/voice?id=${w.textId}`, undefined, 404, "Ta wiadomość nie ma nagrania."],
      [w.b, "POST", "/chat/delete", { id: w.textId }, 403, "Możesz usunąć tylko własną wiadomość."],
      // Missing fields and strings for numbers.
      [w.a, "GET", "/chat/messages", undefined, 400, "Brak pola „conv”."],
      [
        w.a,
        "GET",
        `/chat/messages?conv=${w.conv}&after=abc`,
        undefined,
        400,
        "Pole „after” musi być liczbą całkowitą.",
      ],
      [
        w.a,
        "GET",
        `/chat/messages?conv=${w.conv}&before=-3`,
        undefined,
        400,
        "Pole „before” musi być liczbą całkowitą.",
      ],
      [w.a, "GET", "/chat/voice", undefined, 400, "Brak pola „id”."],
      [w.a, "GET", "/chat/voice?id=1e3", undefined, 400, "Pole „id” musi być liczbą całkowitą."],
      [w.a, "POST", "/chat/send", {}, 400, "Brak pola „conv”."],
      [w.a, "POST", "/chat/send", { conv: 12, text: "x" }, 400, "Pole „conv” musi być tekstem."],
      [w.a, "POST", "/chat/send", { conv: w.conv }, 400, "Wiadomość jest pusta."],
      [w.a, "POST", "/chat/send", { conv: w.conv, text: "   " }, 400, "Wiadomość jest pusta."],
      [w.a, "POST", "/chat/send", { conv: w.conv, text: 7 }, 400, "Pole „text” musi być tekstem."],
      [
        w.a,
        "POST",
        "/chat/send",
        { conv: w.conv, text: "x".repeat(2001) },
        400,
        "Pole „text” może mieć najwyżej 2000 znaków.",
      ],
      [w.a, "POST", "/chat/send", [w.conv, "x"], 400, "Nieprawidłowe zapytanie: oczekiwano obiektu JSON."],
      [w.a, "POST", "/chat/read", { conv: w.conv, id: "5" }, 400, "Pole „id” musi być liczbą całkowitą."],
      [w.a, "POST", "/chat/read", { conv: w.conv }, 400, "Brak pola „id”."],
      [w.a, "POST", "/chat/delete", { id: 1.5 }, 400, "Pole „id” musi być liczbą całkowitą."],
      // Voice data: not a data URL, a type that is not audio, bytes of another type, a bad length.
      [
        w.a,
        "POST",
        "/chat/send",
        bad(WEBM),
        400,
        "Nagranie musi być adresem danych base64 (data:audio/…;base64,…).",
      ],
      [
        w.a,
        "POST",
        "/chat/send",
        bad(`data:audio/webm,${WEBM}`),
        400,
        "Nagranie musi być adresem danych base64 (data:audio/…;base64,…).",
      ],
      [
        w.a,
        "POST",
        "/chat/send",
        bad("data:audio/webm;base64,@@@@"),
        400,
        "Nagranie musi być adresem danych base64 (data:audio/…;base64,…).",
      ],
      [
        w.a,
        "POST",
        "/chat/send",
        { conv: w.conv, voice: "nagranie" },
        400,
        "Nagranie musi być adresem danych base64 (data:audio/…;base64,…).",
      ],
      [
        w.a,
        "POST",
        "/chat/send",
        bad(`data:text/html;base64,${WEBM}`),
        400,
        "Nagranie nie jest w obsługiwanym formacie dźwięku.",
      ],
      [
        w.a,
        "POST",
        "/chat/send",
        bad(`data:image/svg+xml;base64,${WEBM}`),
        400,
        "Nagranie nie jest w obsługiwanym formacie dźwięku.",
      ],
      [
        w.a,
        "POST",
        "/chat/send",
        bad(`data:audio/webm;base64,${OGG}`),
        400,
        "Nagranie nie jest w obsługiwanym formacie dźwięku.",
      ],
      [
        w.a,
        "POST",
        "/chat/send",
        bad(`data:audio/mp4;base64,${WEBM}`),
        400,
        "Nagranie nie jest w obsługiwanym formacie dźwięku.",
      ],
      [
        w.a,
        "POST",
        "/chat/send",
        bad(`data:audio/webm;base64,${WEBM}`, "1200"),
        400,
        "Pole „ms” musi być liczbą milisekund od 0 do 300000 albo null.",
      ],
      [
        w.a,
        "POST",
        "/chat/send",
        bad(`data:audio/webm;base64,${WEBM}`, -1),
        400,
        "Pole „ms” musi być liczbą milisekund od 0 do 300000 albo null.",
      ],
      // Friends.
      [w.a, "POST", "/friends/invite", { code: 123456 }, 400, "Pole „code” musi być tekstem."],
      [w.a, "POST", "/friends/invite", {}, 400, "Brak pola „code”."],
      [w.a, "POST", "/friends/invite", { code: "12345" }, 400, "Kod znajomego ma 6 cyfr."],
      [w.a, "POST", "/friends/invite", { code: ownCode }, 400, "To Twój własny kod znajomego."],
      [w.a, "POST", "/friends/invite", { code: freeCode }, 404, "Nie znaleziono kierowcy o tym kodzie."],
      [w.a, "POST", "/friends/accept", { id: "2" }, 400, "Pole „id” musi być liczbą całkowitą."],
      [w.a, "POST", "/friends/accept", { id: w.c.id }, 404, "Nie ma takiego zaproszenia do znajomych."],
      [w.a, "DELETE", "/friends", {}, 400, "Brak pola „id”."],
      [w.a, "DELETE", "/friends", { id: w.c.id }, 404, "Nie ma takiego znajomego."],
      // Convoys: only friends are invited, only members change a convoy.
      [
        w.a,
        "POST",
        "/convoys",
        { name: "Nowy", friends: [w.c.id] },
        403,
        "Do konwoju możesz zaprosić tylko znajomych.",
      ],
      [
        w.a,
        "POST",
        "/convoys",
        { name: "Nowy", friends: [String(w.b.id)] },
        400,
        "Pole „friends” musi być listą liczb całkowitych.",
      ],
      [
        w.a,
        "POST",
        "/convoys",
        { name: "Nowy", friends: w.b.id },
        400,
        "Pole „friends” musi być listą liczb całkowitych.",
      ],
      [w.a, "POST", "/convoys", { friends: [] }, 400, "Brak pola „name”."],
      [w.a, "POST", "/convoys", { name: "  " }, 400, "Podaj nazwę konwoju."],
      [w.a, "POST", "/convoys", { name: "x".repeat(61) }, 400, "Pole „name” może mieć najwyżej 60 znaków."],
      [
        w.a,
        "POST",
        "/convoys/invite",
        { convoy: w.convoy, id: w.c.id },
        403,
        "Do konwoju możesz zaprosić tylko znajomych.",
      ],
      [
        w.a,
        "POST",
        "/convoys/invite",
        { convoy: w.convoy, id: w.b.id },
        409,
        "Ten kierowca już jest w konwoju.",
      ],
      [w.c, "POST", "/convoys/invite", { convoy: w.convoy, id: w.a.id }, 404, "Nie ma takiego konwoju."],
      [w.c, "POST", "/convoys/rename", { convoy: w.convoy, name: "Moje" }, 404, "Nie ma takiego konwoju."],
      [w.a, "POST", "/convoys/rename", { convoy: w.convoy, name: 5 }, 400, "Pole „name” musi być tekstem."],
      [
        w.a,
        "POST",
        "/convoys/leave",
        { convoy: String(w.convoy) },
        400,
        "Pole „convoy” musi być liczbą całkowitą.",
      ],
      [w.c, "POST", "/convoys/leave", { convoy: w.convoy }, 404, "Nie ma takiego konwoju."],
      [
        w.c,
        "POST",
        "/convoys/answer",
        { convoy: w.convoy, accept: "tak" },
        400,
        "Pole „accept” musi mieć wartość true albo false.",
      ],
      [
        w.c,
        "POST",
        "/convoys/answer",
        { convoy: w.convoy, accept: true },
        404,
        "Nie ma zaproszenia do tego konwoju.",
      ],
      // Positions.
      [w.a, "POST", "/presence", { ...POS, lat: "52.1" }, 400, "Pole „lat” musi być liczbą od -90 do 90."],
      [w.a, "POST", "/presence", { ...POS, lat: 91 }, 400, "Pole „lat” musi być liczbą od -90 do 90."],
      [w.a, "POST", "/presence", { ...POS, lon: undefined }, 400, "Brak pola „lon”."],
      [w.a, "POST", "/presence", { ...POS, kmh: -4 }, 400, "Pole „kmh” musi być liczbą od 0 do 400."],
      [
        w.a,
        "POST",
        "/presence",
        { ...POS, heading: "N" },
        400,
        "Pole „heading” musi być liczbą od 0 do 360.",
      ],
      [
        w.a,
        "POST",
        "/presence",
        { ...POS, since: 1.5 },
        400,
        `Pole „since” musi być liczbą od 0 do ${Number.MAX_SAFE_INTEGER}.`,
      ],
      [
        w.a,
        "POST",
        "/presence",
        { ...POS, posAge: 86_400_001 },
        400,
        "Pole „posAge” musi być liczbą od 0 do 86400000.",
      ],
      [
        w.a,
        "POST",
        "/presence",
        { ...POS, status: "lecę" },
        400,
        "Pole „status” musi mieć wartość driving albo standing.",
      ],
      // Push.
      [w.a, "POST", "/push/token", {}, 400, "Brak pola „token”."],
      [w.a, "POST", "/push/token", { token: "krotki" }, 400, "Nieprawidłowy identyfikator urządzenia."],
      [
        w.a,
        "POST",
        "/push/token",
        { token: "zły token z odstępami 123" },
        400,
        "Nieprawidłowy identyfikator urządzenia.",
      ],
      [w.a, "GET", "/push/stream", undefined, 400, "Brak pola „token”."],
      [
        w.c,
        "GET",
        "/push/stream?token=urzadzenie-A-0123456789",
        undefined,
        403,
        "To urządzenie nie jest zarejestrowane do powiadomień.",
      ],
    ];
    for (const [who, method, path, body, status, error] of cases) {
      const r = await as(who, method, path, body);
      // The request is part of the comparison, so a failing row can be recognised among the many.
      expect([method, path, body, r.status, r.json.error]).toEqual([method, path, body, status, error]);
    }
    // Nothing refused above reached the conversation.
    const page = await as(w.a, "GET", `/chat/messages?conv=${w.conv}`);
    // Only the text and the recording of the set-up remain. This also shows that B's refused
    // attempt to delete A's text left it in place.
    expect((page.json.messages as unknown[]).length).toBe(2);
  });

  it("refuses requests without a session, broken JSON and oversized bodies", async () => {
    await start();
    const w = await world();
    // Called without a token, so the requests carry no session. The last path names a conversation
    // that exists, and the answer is still about the session and not about the conversation.
    for (const path of ["/chat", "/friends", "/convoys", `/chat/messages?conv=${w.conv}`]) {
      const r = await api(base, "GET", path);
      expect([path, r.status, r.json.error]).toEqual([path, 401, "Sesja wygasła — zaloguj się ponownie."]);
    }
    // Uses the lower-level send because the body must leave exactly as written: JSON that breaks
    // off after a key. The headers and the full path are given by hand for the same reason.
    const broken = await send(base, "POST", "/trivexa/api/chat/send", {
      headers: { "Content-Type": "application/json", Authorization: `Bearer ${w.a.token}` },
      body: '{"conv": "c1", "text": ',
    });
    expect([broken.status, broken.json.error]).toEqual([400, "Nieprawidłowe zapytanie."]);
    // Four signature bytes plus the full allowance make the recording 4 bytes too large. Its start
    // is valid WebM, so size is the only fault. Base64 lengthens it by about a third, and the
    // request must still fit the body limit, or the general error would come instead of the one
    // about recordings.
    const big = Buffer.concat([Buffer.from([0x1a, 0x45, 0xdf, 0xa3]), Buffer.alloc(MAX_VOICE_BYTES, 1)]);
    const tooLong = await as(w.a, "POST", "/chat/send", {
      conv: w.conv,
      voice: { data: `data:audio/webm;base64,${big.toString("base64")}`, ms: 1000 },
    });
    expect([tooLong.status, tooLong.json.error]).toEqual([413, "Nagranie jest za duże."]);
    // The text alone is as long as the whole body may be, so the JSON around it pushes the request
    // over. It is refused as a body before the limit of 2000 characters for a text is applied.
    const huge = await as(w.a, "POST", "/chat/send", { conv: w.conv, text: "x".repeat(SEND_BODY_LIMIT) });
    expect([huge.status, huge.json.error]).toEqual([413, "Zapytanie jest za duże."]);
    // Refused for its size, not answered as a code of the wrong length, so the body limit applies
    // before the code is looked at.
    const bigInvite = await as(w.a, "POST", "/friends/invite", { code: "1".repeat(20_000) });
    expect([bigInvite.status, bigInvite.json.error]).toEqual([413, "Zapytanie jest za duże."]);
  });

  it("limits each account's messages, recordings fetched and friend-code guesses", async () => {
    await start();
    const w = await world();
    const statuses: number[] = [];
    // The messages go out one by one, so with the two of the set-up A reaches exactly 30, and the
    // next one is the first over the limit.
    for (let i = 0; i < 28; i++)
      statuses.push((await as(w.a, "POST", "/chat/send", { conv: w.conv, text: `${i}` })).status);
    // Two were sent by the set-up: the 31st message of the minute is refused.
    expect(new Set(statuses)).toEqual(new Set([200]));
    const over = await as(w.a, "POST", "/chat/send", { conv: w.conv, text: "jeszcze" });
    expect([over.status, over.json.error]).toEqual([
      429,
      "Zbyt wiele wiadomości w krótkim czasie. Spróbuj ponownie za 1 min.",
    ]);
    // Another account is not held back by A's sending.
    expect((await as(w.b, "POST", "/chat/send", { conv: w.conv, text: "ok" })).status).toBe(200);

    const fetched = new Set<number>();
    // The set-up fetches no recording, so all 120 allowed fetches are still open to B. The set
    // keeps only distinct statuses, and a single refusal among them would show up; the 121st is
    // refused.
    for (let i = 0; i < 120; i++) fetched.add((await as(w.b, "GET", `/chat/voice?id=${w.voiceId}`)).status);
    expect(fetched).toEqual(new Set([200]));
    const downloads = await as(w.b, "GET", `/chat/voice?id=${w.voiceId}`);
    expect([downloads.status, downloads.json.error]).toEqual([
      429,
      "Zbyt wiele zapytań w krótkim czasie. Spróbuj ponownie za 1 min.",
    ]);

    const guesses: number[] = [];
    // C made no invitation in the set-up, so these are his guesses 1 to 9. A guess can by chance
    // hit a real code, so several statuses are accepted; what matters is that none is 429.
    for (let i = 0; i < 9; i++)
      guesses.push((await as(w.c, "POST", "/friends/invite", { code: `99999${i}` }, "127.0.0.5")).status);
    expect(guesses.every((s) => s === 404 || s === 200 || s === 409)).toBe(true);
    // Repeats the first guess, and it still uses up an attempt: ten pass and the eleventh is
    // refused for an hour.
    const tenth = await as(w.c, "POST", "/friends/invite", { code: "999990" }, "127.0.0.5");
    expect(tenth.status).not.toBe(429);
    const eleventh = await as(w.c, "POST", "/friends/invite", { code: "999991" }, "127.0.0.5");
    expect([eleventh.status, eleventh.json.error]).toEqual([
      429,
      "Zbyt wiele prób dodania znajomego. Spróbuj ponownie za 60 min.",
    ]);
  });
});

/** A raw event stream of the push endpoint. */
function openStream(token: string, device: string) {
  // Needs base from a started server. The endpoint's response stays open, so a client that waits
  // for the complete answer would hang; the request is made with Node's own http module and read
  // piece by piece.
  const url = new URL(`/trivexa/api/push/stream?token=${device}`, base);
  let data = "";
  let status = 0;
  let ended = false;
  const waiters: (() => void)[] = [];
  const wake = () => {
    // Takes the waiting checks out of the list before calling them. A check whose condition is
    // still false puts itself back, and without emptying the list first this loop would meet it
    // again and go round without end.
    for (const w of waiters.splice(0)) w();
  };
  // With agent set to false each stream gets a connection of its own, so two streams of one
  // session do not share or wait for a pooled one.
  const req = request(
    {
      host: url.hostname,
      port: url.port,
      path: url.pathname + url.search,
      headers: { Authorization: `Bearer ${token}` },
      agent: false,
    },
    (res) => {
      status = res.statusCode ?? 0;
      // Decodes across chunks, so a Polish letter split between two network packets is not
      // damaged.
      res.setEncoding("utf8");
      res.on("data", (c: string) => {
        data += c;
        wake();
      });
      res.on("end", () => {
        ended = true;
        wake();
      });
      // Called as soon as the headers arrive, before any data, because tests wait for the status
      // alone.
      wake();
    },
  );
  // A request error counts as the end of the stream. Without a listener Node would throw it as an
  // uncaught error and stop the run.
  req.on("error", () => {
    ended = true;
    wake();
  });
  req.end();
  // Resolves to true as soon as the condition holds and otherwise, after ms, to whatever the
  // condition gives then. It does not reject on a time-out, so the caller must check the result.
  // The condition is tried at once and again each time the stream wakes the waiters.
  const until = (test: () => boolean, ms: number) =>
    new Promise<boolean>((resolve) => {
      const t = setTimeout(() => resolve(test()), ms);
      const check = () => {
        if (test()) {
          clearTimeout(t);
          resolve(true);
        } else waiters.push(check);
      };
      check();
    });
  return {
    // A blank line ends an event in this format, so the text is split there and blocks that are
    // not pushes are left out. The whole text is kept and parsed again on each call, so the count
    // covers everything since the stream opened.
    events: () => data.split("\n\n").filter((b) => b.includes("event: push")),
    status: () => status,
    ended: () => ended,
    until,
    close: () => req.destroy(),
  };
}

describe("the push stream", () => {
  it("delivers a push down the open stream at once, and ends a session's older stream", async () => {
    await start();
    const w = await world();
    // The device must be registered first, because a stream for an unregistered one is refused
    // with 403.
    await as(w.b, "POST", "/push/token", { token: "telefon-B-0123456789", app: "offline" });
    const s1 = openStream(w.b.token, "telefon-B-0123456789");
    expect(await s1.until(() => s1.status() === 200, 2000)).toBe(true);
    // Pushes of the set-up were made before the device was registered: none waited.
    expect(s1.events()).toEqual([]);
    // The clock starts before the message is sent, so the one-second limit covers both the sending
    // and the delivery.
    const t0 = Date.now();
    await as(w.a, "POST", "/chat/send", { conv: w.conv, text: "Hamuję" });
    expect(await s1.until(() => s1.events().length === 1, 1000)).toBe(true);
    expect(Date.now() - t0).toBeLessThan(1000);
    // The push carries just the kind of event. The message's text is not in it, so the app has to
    // fetch that itself.
    expect(s1.events()[0]).toContain('data: {"kind":"chat"}');
    // The sender's own devices get nothing; a second stream of the same session replaces the first.
    const s2 = openStream(w.b.token, "telefon-B-0123456789");
    expect(await s1.until(() => s1.ended(), 2000)).toBe(true);
    expect(await s2.until(() => s2.status() === 200, 2000)).toBe(true);
    // Read only after the first stream has ended and the second has answered, since during the
    // change-over the number would depend on timing.
    expect(app!.online.push.openStreams).toBe(1);
    s2.close();
    // The server learns of the closed connection a moment later, so the count is read after a
    // short pause.
    await new Promise((r) => setTimeout(r, 100));
    expect(app!.online.push.openStreams).toBe(0);
  });

  it("keeps a stream open past the request time-outs", async () => {
    // Shortens the time-outs to 200 and 300 ms so that the test need not wait long. The pause of
    // 900 ms below is three times the longer one.
    await start(":memory:", { headersTimeoutMs: 200, requestTimeoutMs: 300 });
    const w = await world();
    await as(w.b, "POST", "/push/token", { token: "telefon-B-0123456789" });
    const s = openStream(w.b.token, "telefon-B-0123456789");
    expect(await s.until(() => s.status() === 200, 2000)).toBe(true);
    await new Promise((r) => setTimeout(r, 900));
    expect(s.ended()).toBe(false);
    // A connection can look open and yet be dead, so a push is sent through it as well.
    await as(w.a, "POST", "/chat/send", { conv: w.conv, text: "Nadal jesteś?" });
    expect(await s.until(() => s.events().length === 1, 1000)).toBe(true);
    s.close();
  });

  it("ends the stream of a session that signed out", async () => {
    await start();
    const w = await world();
    await as(w.b, "POST", "/push/token", { token: "telefon-B-0123456789" });
    const s = openStream(w.b.token, "telefon-B-0123456789");
    expect(await s.until(() => s.status() === 200, 2000)).toBe(true);
    await as(w.b, "POST", "/logout");
    // Sent after the sign-out, so a stream that still served the old session would show this push.
    // The test accepts the stream ending at the sign-out or at this message; what counts is that
    // it ends without an event.
    await as(w.a, "POST", "/chat/send", { conv: w.conv, text: "Jesteś?" });
    expect(await s.until(() => s.ended(), 2000)).toBe(true);
    expect(s.events()).toEqual([]);
  });

  it("keeps pushes for a device without a stream across a restart and delivers them when it connects", async () => {
    // A file in a new directory, because a database in memory would be lost when the first server
    // closes.
    const db = join(mkdtempSync(join(dir, "db-")), "trivexa.db");
    await start(db);
    const w = await world();
    await as(w.b, "POST", "/push/token", { token: "telefon-B-0123456789" });
    await as(w.a, "POST", "/chat/send", { conv: w.conv, text: "Za 5 km zjazd" });
    // Just one waits: the two messages of the set-up came before the device was registered and
    // left nothing for it.
    expect(app!.online.push.pendingCount("telefon-B-0123456789")).toBe(1);
    await app!.close();
    await start(db);
    // B uses the token from before the restart, so the session as well as the waiting push must
    // have been kept in the database. The stream goes to the new server because start has replaced
    // base.
    const s = openStream(w.b.token, "telefon-B-0123456789");
    expect(await s.until(() => s.events().length === 1, 2000)).toBe(true);
    // A delivered push is removed from the queue, so connecting again would not bring it a second
    // time.
    expect(app!.online.push.pendingCount("telefon-B-0123456789")).toBe(0);
    s.close();
  });

  it("gives a device to the account that registered it last", async () => {
    await start();
    const w = await world();
    await as(w.a, "POST", "/push/token", { token: "wspolny-telefon-012345" });
    await as(w.b, "POST", "/chat/send", { conv: w.conv, text: "Do A" });
    expect(app!.online.push.pendingCount("wspolny-telefon-012345")).toBe(1);
    // B signs in on the same device: what waited for A is not handed to B, and A's stream there is refused.
    await as(w.b, "POST", "/push/token", { token: "wspolny-telefon-012345" });
    expect(app!.online.push.pendingCount("wspolny-telefon-012345")).toBe(0);
    // An ordinary request is enough here because a refusal is a short JSON answer that ends. Had
    // the stream been granted, the response would have stayed open.
    const r = await as(w.a, "GET", "/push/stream?token=wspolny-telefon-012345");
    expect([r.status, r.json.error]).toEqual([403, "To urządzenie nie jest zarejestrowane do powiadomień."]);
  });
});
