/*
 * Runs the sign, parking and rating flows against a fake host from world(), which feeds scripted
 * dialog answers in and records what comes out: requests, questions, snack texts and report
 * counts. Each flow test awaits one flow and then compares those recordings, so exact request
 * bodies and message texts are pinned here. The fake app is cast past the type checker, so a flow
 * that starts to use another member of the app fails at run time until the fake gets it too.
 */
import { describe, expect, it } from "vitest";
import { ApiError } from "../../core/online.ts";
import { Poi } from "../map/map_points.ts";
import {
  type FlowHost,
  type PointQuestion,
  parkingOpinion,
  ratePlace,
  signApiKind,
  signFix,
} from "./point_flows.ts";

interface World {
  host: FlowHost;
  sent: [string, string, unknown][];
  asked: PointQuestion[];
  snacks: string[];
  counted: string[];
}

/** A driver signed in or not, a pack whose graph is open or not, and the answers typed into the dialogs. */
function world(
  opts: { answers?: unknown[]; loggedIn?: boolean; open?: boolean; osm?: number | null; fail?: Error } = {},
): World {
  // The host's closures write into this same object, so it is created first with a null host that
  // is filled in before the return.
  const w: World = { sent: [], asked: [], snacks: [], counted: [], host: null as never };
  // Copied because ask() shifts answers off the list, which would otherwise empty the array in the
  // caller's test table.
  const answers = [...(opts.answers ?? [])];
  const app = {
    online: {
      loggedIn: opts.loggedIn ?? true,
      async _req(method: string, path: string, body: unknown) {
        // Throws before recording, so a refused request leaves sent empty.
        if (opts.fail) throw opts.fail;
        w.sent.push([method, path, body]);
        return { ok: true };
      },
    },
    packs: { allAt: () => [{ pack: { id: "pl", isSigns: false } }] },
    engine: {
      isOpen: () => opts.open ?? true,
      // An omitted osm means road 4242, while an explicit null gives a body without osm, which
      // signFix reports as no road found.
      request: async () => ({
        status: 200,
        body: opts.osm === null ? { found: false } : { osm: opts.osm ?? 4242 },
      }),
    },
    reports: { count: (k: string) => w.counted.push(k) },
  };
  w.host = {
    app: app as never,
    ask: async (q) => {
      w.asked.push(q);
      // With no scripted answers left, the dialog counts as cancelled.
      return answers.shift() ?? null;
    },
    snack: (t) => w.snacks.push(t),
  };
  return w;
}

/**
 * signApiKind cuts the first three characters off the kind, so the "sg-" prefix is needed:
 * "sg-weight" becomes "weight".
 */
const sign = (cat: string, value: string) =>
  new Poi(`sg-${cat}`, 50.06, 19.95, `Znak ${value}`, { sign: true, signValue: value });

describe("sign corrections", () => {
  it.each([
    ["weight", "weight"],
    ["truck_ban", "hgv"],
    ["height", "height"],
    ["crossing", null],
  ])("the category %s is corrected as %s", (cat, kind) => {
    expect(signApiKind(sign(cat, ""))).toBe(kind);
  });

  it("sends another value of a height sign, with the map's value as the current one", async () => {
    // The comma is accepted on both sides: the typed "4,0" is sent as the number 4, and the map's
    // "3,8" is offered as "3.8" and sent as 3.8.
    const w = world({ answers: ["4,0"] });
    await signFix(w.host, sign("height", "3,8"), false);
    expect(w.asked).toEqual([{ kind: "signValue", initial: "3.8", unit: "m" }]);
    expect(w.sent).toEqual([
      [
        "POST",
        "/restrictions/change",
        {
          source: "osm",
          id: "w4242",
          kind: "height",
          action: "change",
          value: 4,
          current: 3.8,
          lat: 50.06,
          lon: 19.95,
        },
      ],
    ]);
    // The fake reply has no applied flag, so the flow takes the branch that promises a check.
    expect(w.snacks).toEqual(["Dziękujemy — zgłoszenie trafi do sprawdzenia."]);
  });

  it("sends a missing truck ban without a value, and null as the current value of an empty one", async () => {
    const w = world({ answers: [true] });
    await signFix(w.host, sign("truck_ban", ""), true);
    // toEqual ignores undefined properties but not null ones, so a value of null in this body
    // would fail the test.
    expect(w.sent[0][2]).toEqual({
      source: "osm",
      id: "w4242",
      kind: "hgv",
      action: "remove",
      current: null,
      lat: 50.06,
      lon: 19.95,
    });
  });

  // The first two cases end silently: "" is a string that parses to null, and null is a cancel.
  // The others each say a reason.
  it.each([
    ["a cleared field", { answers: [""] }, [], []],
    ["a cancelled dialog", { answers: [null] }, [], []],
    [
      "a signed-out driver",
      { loggedIn: false },
      [],
      ["Zaloguj się kontem Trivexa (Konto), żeby zgłaszać poprawki znaków."],
    ],
    ["a place whose graph is not open", { answers: ["5"], open: false }, [], ["Brak mapy tego miejsca."]],
    ["no road under the sign", { answers: ["5"], osm: null }, [], ["Nie znaleziono drogi pod znakiem."]],
    [
      "a refusal of the server",
      { answers: ["5"], fail: new ApiError(429, "Zbyt wiele poprawek znaków.") },
      [],
      ["Zbyt wiele poprawek znaków."],
    ],
  ])("sends nothing with %s", async (_name, opts, sent, snacks) => {
    const w = world(opts);
    await signFix(w.host, sign("weight", "12"), false);
    expect(w.sent).toEqual(sent);
    expect(w.snacks).toEqual(snacks);
    // The login check comes before the question, so a signed-out driver must not see a dialog at
    // all.
    if ("loggedIn" in opts) expect(w.asked).toEqual([]);
  });
});

describe("parking opinions and ratings", () => {
  const place = new Poi("fuel", 52.22971, 21.01223, "Orlen");

  it("sends the chosen parking status and counts it after success", async () => {
    const w = world({ answers: [1] });
    await parkingOpinion(w.host, place);
    expect(w.sent).toEqual([
      ["POST", "/parking", { lat: 52.22971, lon: 21.01223, label: "Orlen", status: 1, note: "" }],
    ]);
    expect(w.counted).toEqual(["parkings"]);
  });

  it("rates a place by its rounded position and titles an untitled place's dialog", async () => {
    const w = world({ answers: [4] });
    await ratePlace(w.host, new Poi("food", 52.22971, 21.01223, ""));
    expect(w.asked).toEqual([{ kind: "rate", title: "Oceń miejsce" }]);
    // Four decimals form the place's key: 52.22971 becomes 52.2297 and 21.01223 becomes 21.0122.
    expect(w.sent).toEqual([
      ["POST", "/places/rate", { placeId: "ll:52.2297,21.0122", aspect: "overall", stars: 4 }],
    ]);
    expect(w.snacks).toEqual(["Dzięki — ocena 4/5 zapisana."]);
  });

  it("counts nothing and says the failure when the server refuses", async () => {
    // ratePlace puts its own words before the error's message, whereas signFix shows an ApiError's
    // message bare.
    const w = world({ answers: [5], fail: new ApiError(0, "Brak internetu") });
    await ratePlace(w.host, place);
    expect(w.counted).toEqual([]);
    expect(w.snacks).toEqual(["Nie udało się zapisać oceny: Brak internetu"]);
  });
});
