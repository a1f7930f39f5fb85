/** The suspicious limits of "Poprawki map" over HTTP, from a pack folder with planted limits and drivers' proposals. */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildServer } from "./app.ts";
import { REASONS } from "./suspicious_limits.ts";
import { writeSuspiciousPack } from "./suspicious_pack.ts";
import { api } from "./test_client.ts";

const ADMIN_PW = "Sprawdzian-Haslo-1";
let dir: string;
let packs: string;
let app: FastifyInstance;
let base: string;

// One server serves all the tests here, unlike a setup run before each test, so accounts,
// proposals and approvals carry over from one test to the next.
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "trivexa-susp-"));
  writeFileSync(join(dir, "index.html"), "<!doctype html><title>Trivexa</title>");
  packs = mkdtempSync(join(tmpdir(), "trivexa-susp-packs-"));
  writeSuspiciousPack(packs);
  // Set before the server is built, so the folder with the planted limits is known from the start.
  process.env.TRIVEXA_PACKS = packs;
  app = await buildServer({ staticDir: dir, adminPassword: ADMIN_PW });
  base = await app.listen({ port: 0, host: "127.0.0.1" });
});

afterAll(async () => {
  await app.close();
  // The variable belongs to the whole process and would otherwise still point at a deleted folder.
  delete process.env.TRIVEXA_PACKS;
  rmSync(dir, { recursive: true, force: true });
  rmSync(packs, { recursive: true, force: true });
});

/**
 * Reuses the account when the email is known and opens a session directly, without a login
 * request. The reuse matters: disputes count distinct drivers, so the same email must stay the
 * same user.
 */
async function token(email: string): Promise<string> {
  const accounts = app.trivexa.accounts;
  const u =
    accounts.userByEmail(email) ?? (await accounts.createUser(email, "Haslo-Kierowcy-1", { name: email }));
  return accounts.createSession(u.id);
}

const suspects = async () =>
  (await api(base, "GET", "/admin/mapcheck", undefined, { token: await token("admin@trivexa.local") })).json
    .suspects as Record<string, unknown>[];

// The order of these tests matters. The first expects w201 not to be hidden, and the second
// approves its removal on the same server.
describe("the suspicious limits", () => {
  it("finds the implausible limits and the one that contradicts its road, and leaves the plausible ones", async () => {
    const list = await suspects();
    const brief = list.map((s) => [s.osm_id, s.kind, s.value, s.name, s.reason, s.hidden]);
    // 1.2 m is under the 1.5 m floor, 7.5 m over the 6 m ceiling and 75 t over 60 t. 3.5 t is
    // plausible in itself and is listed only because the touching ways of the same name agree on
    // another weight. Both sides are sorted, so the order of findings is not tested.
    expect(brief.sort()).toEqual(
      [
        ["w102", "weight", 3.5, "Długa", REASONS.contradicts, false],
        ["w201", "height", 1.2, "Krótka", REASONS.implausible, false],
        ["w202", "weight", 75, "Krótka", REASONS.implausible, false],
        ["w203", "height", 7.5, "Krótka", REASONS.implausible, false],
      ].sort(),
    );
  });

  it("adds a limit that three drivers dispute, and marks one whose removal was approved hidden", async () => {
    const remove = (id: string) => ({
      source: "osm",
      id,
      kind: "height",
      action: "remove",
      lat: 50,
      lon: 20.007,
    });
    // Two drivers stay below the three that make a limit disputed, so the way must not be listed
    // yet.
    for (const who of ["a", "b"])
      await api(base, "POST", "/restrictions/change", remove("w104"), { token: await token(`${who}@k.pl`) });
    expect((await suspects()).some((s) => s.osm_id === "w104")).toBe(false);
    const third = await api(base, "POST", "/restrictions/change", remove("w104"), {
      token: await token("c@k.pl"),
    });
    expect(third.status).toBe(200);
    // The reason is the dispute alone, with nothing joined before it: the pack check has no
    // finding for this way, so the entry comes from the proposals.
    expect((await suspects()).find((s) => s.osm_id === "w104")).toMatchObject({
      kind: "height",
      reason: REASONS.disputed(3),
      hidden: false,
    });

    // A single proposal is enough here, because w201 is already listed for its value and only the
    // approval is being tested.
    const p = await api(base, "POST", "/restrictions/change", remove("w201"), {
      token: await token("a@k.pl"),
    });
    const admin = await token("admin@trivexa.local");
    const ok = await api(
      base,
      "POST",
      "/admin/change-request",
      { id: p.json.id, approve: true },
      { token: admin },
    );
    expect(ok.json).toMatchObject({ ok: true, status: "approved", country: "pl" });
    // Stored as approved, not only answered so.
    const row = app.trivexa.accounts.db
      .prepare("SELECT status FROM sign_changes WHERE id = ?")
      .get(p.json.id);
    expect(row).toEqual({ status: "approved" });
    // An approved removal keeps the finding in the list and changes only its hidden mark.
    expect((await suspects()).find((s) => s.osm_id === "w201")?.hidden).toBe(true);
  });

  it("counts on the driver's profile the limits his track passed that his vehicle exceeds", async () => {
    const driver = await token("jan@k.pl");
    // Must follow the token call above, which creates the account.
    const id = app.trivexa.accounts.userByEmail("jan@k.pl")?.id;
    const admin = await token("admin@trivexa.local");
    const profile = async () =>
      (await api(base, "GET", `/admin/driver?id=${id}`, undefined, { token: admin })).json.restrictionsPassed;
    // Without a vehicle on the server nothing can be said.
    expect(await profile()).toBeUndefined();
    // The height of 4 m and weight of 40 t are what the track below is measured against.
    const vehicle = { height: 4, width: 2.55, length: 16.5, weight: 40, axleLoad: 10 };
    const put = await api(
      base,
      "PUT",
      "/state",
      { state: { settings: { vehicle } }, baseRev: 0 },
      { token: driver },
    );
    expect(put.status).toBe(200);
    // Once a vehicle is stored the answer is a number, and 0 means no limit passed, as distinct
    // from undefined.
    expect(await profile()).toBe(0);
    await api(base, "POST", "/consent", { on: true }, { token: driver });
    const now = Date.now();
    // Times start a minute in the past and advance one second per point, so none lies in the
    // future.
    const pt = (lat: number, lon: number, i: number) => [now - 60_000 + i * 1000, lat, lon, 30, 0, 40];
    // The expected count is 2. The first point adds a height (4 > 1.2) and the second a weight (40
    // > 7.5); the third repeats that way and kind, which counts once. The fourth adds nothing
    // since 4 is below 4.2, and the last is off by 0.0005 degrees, about 55 m, far over the 12 m
    // allowed.
    const points = [
      pt(50.001, 20.0, 0), // Krótka, 1.2 m
      pt(50.00005, 20.001, 1), // Długa, 7.5 t
      pt(50.0, 20.0011, 2), // the same way and kind again
      pt(50.0, 20.007, 3), // 4.2 m: the 4 m vehicle passes
      pt(50.0005, 20.005, 4), // 55 m beside Długa: on no road
    ];
    expect((await api(base, "POST", "/collect/points", { points }, { token: driver })).status).toBe(200);
    expect(await profile()).toBe(2);
  });
});
