/*
 * Starts the real server on a local port and drives it over HTTP, checking how drivers' sign
 * corrections, parking opinions and place ratings are accepted, refused and published. Each test
 * calls start() first, which fills the shared packs, app and base; afterEach closes the server and
 * deletes the pack folder again. Sessions come straight from the server's account store, so no
 * test goes through a login. What was published is read back from the files in the pack folder,
 * not just from the answers. Since the variables are shared, the tests must run one after another.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { gunzipSync } from "node:zlib";
import type { FastifyInstance } from "fastify";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { writeFixes } from "../tools/packer/fixes_builder.ts";
import { buildServer } from "./app.ts";
import { CORRECTION_TEXTS } from "./corrections_api.ts";
import { api } from "./test_client.ts";

let dir: string;
/**
 * Made anew by start() for each test, unlike dir, which holds the static page for the whole run.
 */
let packs: string;
let app: FastifyInstance | null = null;
let base = "";
/**
 * The password goes to buildServer in start(); the email has to be that of the administrator
 * account the server sets up with it, as adminToken looks the account up by it.
 */
const ADMIN = { email: "admin@trivexa.local", password: "Sprawdzian-Haslo-1" };

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), "trivexa-corr-"));
  writeFileSync(join(dir, "index.html"), "<!doctype html><title>Trivexa</title>");
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));
// The server is closed before its pack folder is deleted, so that it is not still using the files.
// The environment variable is shared by the whole process and would otherwise point later code at
// a folder that is gone.
afterEach(async () => {
  await app?.close();
  app = null;
  delete process.env.TRIVEXA_PACKS;
  rmSync(packs, { recursive: true, force: true });
});

/** A pack folder with a catalog of a country box and a country inside it (the smaller wins). */
async function start(): Promise<void> {
  packs = mkdtempSync(join(tmpdir(), "trivexa-corr-packs-"));
  // Boxes are west, south, east, north. The point of CHANGE (latitude 43.7301, longitude 7.4201)
  // lies in the "mc" box and outside "pl". The signs add-on has the same id and a huge box that
  // also covers latitude 10, longitude 10; the test of a place outside every country relies on
  // such add-ons not counting as countries.
  writeFileSync(
    join(packs, "catalog.json"),
    JSON.stringify({
      countries: [
        { id: "pl", name: "Polska", version: "1", bbox: [14, 49, 24, 55], files: [] },
        { id: "mc", name: "Monako", version: "1", bbox: [7.4, 43.72, 7.45, 43.76], files: [] },
        {
          id: "mc",
          addon: "mc",
          kind: "signs",
          name: "Znaki",
          version: "1",
          bbox: [0, 0, 90, 90],
          files: [],
        },
      ],
    }),
  );
  // Set before buildServer, so the server has the test's pack folder from its first moment.
  process.env.TRIVEXA_PACKS = packs;
  app = await buildServer({ staticDir: dir, adminPassword: ADMIN.password });
  // Port 0 lets the system pick a free port, and listen returns the full address with it, which
  // the requests use as their base.
  base = await app.listen({ port: 0, host: "127.0.0.1" });
}

/**
 * Reuses the account if the email is known, so two calls with one email act as the same driver.
 * The admin flag counts only when the account is created here.
 */
async function token(email: string, admin = false): Promise<string> {
  const accounts = app!.trivexa.accounts;
  const u =
    accounts.userByEmail(email) ??
    (await accounts.createUser(email, "Haslo-Kierowcy-1", { name: email, admin }));
  return accounts.createSession(u.id);
}

/**
 * Passes no admin flag, so it depends on the server having created the administrator at start;
 * otherwise token would make an ordinary user and the admin routes would answer 403.
 */
const adminToken = () => token(ADMIN.email);

/**
 * Throws when the country has no file yet, which the rejection test uses as proof that nothing was
 * published.
 */
function countryFile(cc: string): { fixes: unknown[][]; marks: unknown[][]; places: unknown[][] } {
  return JSON.parse(gunzipSync(readFileSync(join(packs, "fixes", `${cc}.json.gz`))).toString("utf8"));
}

/**
 * The revision that the index keeps for a country's file; it throws if the index or the country's
 * entry is missing.
 */
function rev(cc: string): string {
  return (
    JSON.parse(readFileSync(join(packs, "fixes", "index.json"), "utf8")) as Record<string, { rev: string }>
  )[cc].rev;
}

/**
 * A valid correction that the tests vary by spreading changes over it. Setting a field to
 * undefined leaves it out of the JSON that is sent. The way id "w4242" comes back as the number
 * 4242 in the published file.
 */
const CHANGE = {
  source: "osm",
  id: "w4242",
  kind: "weight",
  action: "change",
  value: 3.5,
  current: 12.0,
  lat: 43.7301,
  lon: 7.4201,
};

describe("sign corrections", () => {
  it("keeps a driver's proposal, shows it to the administrator, and publishes it once accepted", async () => {
    await start();
    // The country file already has a correction of another way and a driver's parking place: both stay.
    writeFixes(
      { mc: { fixes: [[77, "closed", true]], marks: [], places: [[43.74, 7.43, "Parking", 2]] } },
      packs,
    );
    // Read after writeFixes, so the later comparison shows the effect of the approval and not that
    // of preparing the file.
    const before = rev("mc");
    const driver = await token("kierowca@trivexa.test");
    const sent = await api(base, "POST", "/restrictions/change", CHANGE, { token: driver });
    expect(sent.status).toBe(200);
    // The proposal is only stored at this point; applied turns on the administrator's decision.
    expect(sent.json).toMatchObject({ ok: true, applied: false });
    // A second proposal of the same way and kind replaces the first.
    const again = await api(base, "POST", "/restrictions/change", { ...CHANGE, value: 5 }, { token: driver });
    // The same id means that the first proposal was overwritten, so the list below has one entry,
    // with 5 as the proposed value and not 3.5.
    expect(again.json.id).toBe(sent.json.id);

    const admin = await adminToken();
    const list = await api(base, "GET", "/admin/mapcheck", undefined, { token: admin });
    expect(list.status).toBe(200);
    expect(list.json.changes).toEqual([
      {
        id: sent.json.id,
        action: "change",
        kind: "weight",
        current_value: 12,
        proposed_value: 5,
        email: "kierowca@trivexa.test",
        ref_id: "w4242",
        lat: CHANGE.lat,
        lon: CHANGE.lon,
      },
    ]);
    const ok = await api(
      base,
      "POST",
      "/admin/change-request",
      { id: sent.json.id, approve: true },
      { token: admin },
    );
    expect(ok.status).toBe(200);
    // The request names no country; the server finds it from the coordinates of the proposal.
    expect(ok.json.country).toBe("mc");
    const file = countryFile("mc");
    // The new fix is added next to the old one for way 77. Publishing that rewrote the file from
    // the proposals alone would lose that entry and the parking place.
    expect(file.fixes).toEqual([
      [77, "closed", true],
      [4242, "weight", 5],
    ]);
    expect(file.marks).toEqual([[CHANGE.lat, CHANGE.lon, "weight", 5]]);
    expect(file.places).toEqual([[43.74, 7.43, "Parking", 2]]);
    expect(rev("mc")).not.toBe(before);
    // Decided once: gone from the list, and a second decision is refused.
    expect((await api(base, "GET", "/admin/mapcheck", undefined, { token: admin })).json.changes).toEqual([]);
    // Asks for the opposite decision on purpose: a proposal that was approved cannot be turned
    // into a rejection afterwards.
    const twice = await api(
      base,
      "POST",
      "/admin/change-request",
      { id: sent.json.id, approve: false },
      { token: admin },
    );
    expect(twice.status).toBe(409);
    expect(twice.json.error).toBe(CORRECTION_TEXTS.decided);
  });

  // Each row gives a name, the changes to CHANGE, and the fixes and marks expected in the file.
  // Removing a truck ban writes both a fix with false and a mark with 0, while a changed width
  // writes a fix and no mark. The removals clear value because a removal that carries one is
  // refused.
  it.each([
    [
      "a removed truck ban",
      { kind: "hgv", action: "remove", value: undefined },
      [[4242, "hgv", false]],
      [[43.7301, 7.4201, "hgv", 0]],
    ],
    // The routing core never drops a limit by a correction: only the sign leaves the map.
    ["a removed weight limit", { action: "remove", value: undefined }, [], [[43.7301, 7.4201, "weight", 0]]],
    ["a changed width", { kind: "width", value: 2.5 }, [[4242, "width", 2.5]], []],
  ])("publishes %s", async (_name, change, fixes, marks) => {
    await start();
    const driver = await token("k@trivexa.test");
    const sent = await api(base, "POST", "/restrictions/change", { ...CHANGE, ...change }, { token: driver });
    expect(sent.status).toBe(200);
    const admin = await adminToken();
    expect(
      (
        await api(
          base,
          "POST",
          "/admin/change-request",
          { id: sent.json.id, approve: true },
          { token: admin },
        )
      ).status,
    ).toBe(200);
    // No country file was prepared here, so the lists must hold exactly what this one approval
    // published.
    expect(countryFile("mc").fixes).toEqual(fixes);
    expect(countryFile("mc").marks).toEqual(marks);
  });

  it("rejects without publishing, and refuses a place outside every country", async () => {
    await start();
    const driver = await token("k@trivexa.test");
    const admin = await adminToken();
    const a = await api(base, "POST", "/restrictions/change", CHANGE, { token: driver });
    expect(
      (await api(base, "POST", "/admin/change-request", { id: a.json.id, approve: false }, { token: admin }))
        .json.status,
    ).toBe("rejected");
    // Sending the proposal works even here; the missing country shows only when the administrator
    // approves it, as a 409.
    const far = await api(
      base,
      "POST",
      "/restrictions/change",
      { ...CHANGE, id: "w9", lat: 10, lon: 10 },
      { token: driver },
    );
    const refused = await api(
      base,
      "POST",
      "/admin/change-request",
      { id: far.json.id, approve: true },
      { token: admin },
    );
    expect(refused.status).toBe(409);
    expect(refused.json.error).toBe(CORRECTION_TEXTS.noCountry);
    const missing = await api(
      base,
      "POST",
      "/admin/change-request",
      { id: 999, approve: true },
      { token: admin },
    );
    expect(missing.status).toBe(404);
    // Neither the rejection nor the two failed approvals may have written a file, so reading it
    // has to fail.
    expect(() => countryFile("mc")).toThrow();
  });

  it("lets only an administrator check and decide", async () => {
    await start();
    const driver = await token("k@trivexa.test");
    // No proposal is sent in this test, so the 403 also shows that the right to decide is checked
    // before the id is looked up. Without any session the same requests get 401.
    for (const [method, path, body] of [
      ["GET", "/admin/mapcheck", undefined],
      ["POST", "/admin/change-request", { id: 1, approve: true }],
    ] as const) {
      const r = await api(base, method, path, body, { token: driver });
      expect(r.status).toBe(403);
      expect(r.json.error).toBe(CORRECTION_TEXTS.notAdmin);
      expect((await api(base, method, path, body)).status).toBe(401);
    }
  });

  // Each row breaks one rule of an otherwise valid CHANGE, so the error can only come from that
  // rule. The removal row, for example, changes just the action and thereby keeps the value 3.5.
  // Messages written out in Polish name the field at fault and, for a number, its range.
  it.each([
    ["no source", { source: "here" }, CORRECTION_TEXTS.badSource],
    ["a way id without w", { id: "4242" }, CORRECTION_TEXTS.badWay],
    ["a way id that is a query", { id: "w1; DROP TABLE users" }, CORRECTION_TEXTS.badWay],
    ["an unknown kind", { kind: "speed" }, CORRECTION_TEXTS.badKind],
    ["an unknown action", { action: "add" }, CORRECTION_TEXTS.badAction],
    ["a change without a value", { value: undefined }, "Brak pola „value”."],
    ["a weight of 500 t", { value: 500 }, "Pole „value” musi być liczbą od 0.5 do 100."],
    ["a changed truck ban", { kind: "hgv" }, CORRECTION_TEXTS.noChangeHgv],
    ["a removal with a value", { action: "remove" }, CORRECTION_TEXTS.valueWithRemove],
    ["a text as the current value", { current: "12" }, CORRECTION_TEXTS.badCurrent],
    ["no latitude", { lat: undefined }, "Brak pola „lat”."],
  ])("refuses a correction with %s", async (_name, change, error) => {
    await start();
    const driver = await token("k@trivexa.test");
    const r = await api(base, "POST", "/restrictions/change", { ...CHANGE, ...change }, { token: driver });
    expect(r.status).toBe(400);
    expect(r.json.error).toBe(error);
  });

  it("refuses a signed-out sender, an oversized body and a flood", async () => {
    await start();
    expect((await api(base, "POST", "/restrictions/change", CHANGE)).status).toBe(401);
    const driver = await token("k@trivexa.test");
    // The label alone is 9000 characters, so the body limit must answer with 413 before any check
    // of the fields could give 400.
    const big = await api(
      base,
      "POST",
      "/parking",
      { lat: 43.73, lon: 7.42, label: "x".repeat(9000), status: 2, note: "" },
      { token: driver },
    );
    expect(big.status).toBe(413);
    let last = 0;
    // Sends 31 corrections, w1 to w31, each for a different way so that none merely replaces
    // another. Only the status of the last is kept, and that one must be refused for the rate.
    for (let i = 0; i < 31; i++)
      last = (
        await api(base, "POST", "/restrictions/change", { ...CHANGE, id: `w${i + 1}` }, { token: driver })
      ).status;
    expect(last).toBe(429);
  });
});

describe("parking opinions and ratings", () => {
  it("publishes a driver's parking opinion as a place of the country file, the latest one counting", async () => {
    await start();
    const a = await token("a@trivexa.test");
    const b = await token("b@trivexa.test");
    const body = { lat: 43.7285103, lon: 7.4120938, label: "Esso", status: 2, note: "" };
    expect((await api(base, "POST", "/parking", body, { token: a })).json).toEqual({ ok: true });
    expect((await api(base, "POST", "/parking", { ...body, status: 0 }, { token: b })).status).toBe(200);
    // Both drivers rated the same spot, so one place remains and carries the second driver's
    // status 0 instead of the first one's 2. It is in the file without any administrator's
    // decision.
    expect(countryFile("mc").places).toEqual([[43.7285103, 7.4120938, "Esso", 0]]);
    // A status sent as the text "2" is refused too: the number is not converted from text.
    for (const [bad, error] of [
      [{ status: 3 }, CORRECTION_TEXTS.badStatus],
      [{ status: "2" }, CORRECTION_TEXTS.badStatus],
      [{ lat: 91 }, "Pole „lat” musi być liczbą od -90 do 90."],
      [{ label: undefined }, "Brak pola „label”."],
    ] as const) {
      const r = await api(base, "POST", "/parking", { ...body, ...bad }, { token: a });
      expect([r.status, r.json.error]).toEqual([400, error]);
    }
  });

  it("keeps one rating per driver and place, and refuses malformed ones", async () => {
    await start();
    const a = await token("a@trivexa.test");
    const b = await token("b@trivexa.test");
    const body = { placeId: "ll:43.7285,7.4121", aspect: "overall", stars: 5 };
    await api(base, "POST", "/places/rate", body, { token: a });
    await api(base, "POST", "/places/rate", { ...body, stars: 2 }, { token: a });
    const r = await api(base, "POST", "/places/rate", { ...body, stars: 4 }, { token: b });
    // Driver a's 5 is replaced by his 2, and driver b adds 4, so the count is 2 and the average (2
    // + 4) / 2 = 3. Had both of a's ratings counted, the count would be 3.
    expect(r.json).toEqual({ ok: true, count: 2, avg: 3 });
    // Half stars get the same range message as 6. The place ids fail for different reasons: the
    // first has two decimals instead of four, the second has the right form but a latitude above
    // 90.
    for (const [bad, error] of [
      [{ stars: 6 }, "Pole „stars” musi być liczbą od 1 do 5."],
      [{ stars: 2.5 }, "Pole „stars” musi być liczbą od 1 do 5."],
      [{ placeId: "ll:43.72,7.41" }, CORRECTION_TEXTS.badPlaceId],
      [{ placeId: "ll:95.0000,7.4121" }, CORRECTION_TEXTS.badPlaceId],
      [{ aspect: "food" }, CORRECTION_TEXTS.badAspect],
    ] as const) {
      const res = await api(base, "POST", "/places/rate", { ...body, ...bad }, { token: a });
      expect([res.status, res.json.error]).toEqual([400, error]);
    }
  });
});
