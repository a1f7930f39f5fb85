/*
 * Checks the pure helpers behind the administration pages: each test feeds a function plain values
 * and compares the text or object that comes back. No component is rendered and no request is
 * sent. Time is passed in as a fixed UTC moment where a result depends on it, so the run date does
 * not matter. The expected labels are Polish, so the cases rely on translation giving back the
 * Polish source text.
 */
import { describe, expect, it } from "vitest";
import { jobStateLabel, suggestedNotes } from "./admin_release.tsx";
import { approvedText, bugPlaceLine, changeWhat } from "./admin_review.tsx";
import { formOf, keyLine, last14Days, saveBody, trafficAgo, wholeOf } from "./admin_traffic.tsx";
import { pkg } from "./admin_versions.tsx";

// The later build's notes come first. "lektor" and "LEKTOR" count as one note, in the spelling met
// first, and empty pieces leave no bullet.
describe("release notes suggested from the builds not yet given to drivers", () => {
  it.each([
    [[], ""],
    [
      [{ notes: "Mapa nocą, lektor" }, { notes: "LEKTOR; szybsze trasy\n\n" }],
      "• LEKTOR\n• szybsze trasy\n• Mapa nocą",
    ],
    [[{ notes: " , ; " }, {}, { notes: 5 }], "• 5"],
  ])("%j → %j", (pending, lines) => {
    expect(suggestedNotes(pending)).toBe(lines);
  });
});

describe("labels", () => {
  // A state without a label is shown as it came; a missing one becomes a dash.
  it.each([
    ["running", "trwa"],
    ["ok", "gotowe"],
    ["done", "gotowe"],
    ["failed", "błąd"],
    ["error", "błąd"],
    ["waiting", "waiting"],
    [undefined, "—"],
  ])("job state %s is shown as %s", (state, label) => {
    expect(jobStateLabel(state)).toBe(label);
  });

  // The last part of the package name is dropped unless it is the only one, and a header without a
  // store part gives an empty label.
  it.each([
    ["1.2+3;com.quarn.trivexa;play", "com.quarn · Google Play"],
    ["1.2+3;pl.quarn.trivexa;apk", "pl.quarn · plik ze strony"],
    ["1.2+3;trivexa;web", "trivexa · web"],
    ["1.2+3;trivexa", ""],
    ["", ""],
  ])("the app header %s names package and store %s", (app, label) => {
    expect(pkg(app)).toBe(label);
  });

  it.each([
    [{ hasKey: true, key: "…WXYZ", keySource: "panel" }, "klucz …WXYZ"],
    [{ hasKey: true, key: "…0000", keySource: "env" }, "klucz …0000 (z pliku serwera)"],
    // even a whole key that reached the page is never shown whole
    [{ hasKey: true, key: "AIzaSyWholeKey1234" }, "klucz …1234"],
    [{ hasKey: true, key: "abc" }, "klucz …"],
    [{ hasKey: false }, "brak klucza"],
  ])("the key line of %j is %s", (p, line) => {
    expect(keyLine(p)).toBe(line);
  });
});

describe("the traffic form", () => {
  // "5.5" must give 0, not the 5 that a bare parseInt would read.
  it.each([
    ["12", 12],
    [" -3 ", -3],
    ["5.5", 0],
    ["", 0],
    ["abc", 0],
  ])("reads %j as %i", (s, n) => {
    expect(wholeOf(s)).toBe(n);
  });

  // Thirty seconds round down to 0 minutes, and two days stay in hours: 2880 min / 60 = 48.
  it.each([
    [0, "jeszcze nie"],
    [undefined, "jeszcze nie"],
    [Date.UTC(2026, 0, 1, 11, 59, 30), "przed chwilą"],
    [Date.UTC(2026, 0, 1, 11, 48), "12 min temu"],
    [Date.UTC(2025, 11, 30, 12, 0), "48 h temu"],
  ])("says %s as %s", (at, said) => {
    expect(trafficAgo(at, Date.UTC(2026, 0, 1, 12, 0))).toBe(said);
  });

  it("takes the last 14 UTC days, today last", () => {
    // Months count from 0 in Date.UTC, so this is 3 January; 13 days earlier is 21 December.
    const days = last14Days(Date.UTC(2026, 0, 3, 23, 30));
    expect(days[0]).toBe("2025-12-21");
    expect(days[13]).toBe("2026-01-03");
  });

  it("fills from an answer and sends whole numbers, a key only when one was typed", () => {
    const f = formOf(
      {
        traffic: {
          google: { enabled: true, mode: "polyline", dayLimit: 100 },
          tomtom: {},
          here: { switchedOff: true },
        },
      },
      { googleKey: "", tomtomKey: " nowy-klucz-tomtom " },
    );
    // The empty TomTom object still gives a switched-on provider with the default 10 minutes.
    expect(f).toMatchObject({
      googleOn: true,
      tomtomOn: true,
      hereOn: false,
      mode: "polyline",
      googleDay: "100",
      googleMonth: "0",
      googleTtl: "5",
      tomtomTtl: "10",
    });
    // Google has no key entry because its field was blank; "5.5" is sent as 0, while "-1" passes.
    expect(saveBody({ ...f, googleMonth: "5.5", hereDay: "-1" })).toEqual({
      google: { enabled: true, mode: "polyline", dayLimit: 100, monthLimit: 0, ttlMin: 5 },
      tomtom: { key: "nowy-klucz-tomtom", enabled: true, dayLimit: 0, monthLimit: 0, ttlMin: 10 },
      here: { enabled: false, dayLimit: -1, monthLimit: 0 },
    });
  });
});

describe("drivers' map proposals", () => {
  // A null and a missing current value both read as "?".
  it.each([
    [{ action: "change", kind: "weight", current_value: null, proposed_value: 12 }, "? → 12"],
    [{ action: "change", kind: "weight", proposed_value: 12 }, "? → 12"],
    [{ action: "change", kind: "height", current_value: 3.5, proposed_value: 4 }, "3.5 → 4"],
    [{ action: "remove", kind: "height", current_value: 3.5, proposed_value: null }, "nie ma znaku"],
  ])("%j reads %j", (c, what) => {
    expect(changeWhat(c)).toBe(what);
  });

  // Only removing one of the five size and weight kinds gets the longer text.
  it.each([
    ["remove", "weight", "Zatwierdzone — znak znika z mapy, ograniczenie zostaje w trasach."],
    ["remove", "axle", "Zatwierdzone — znak znika z mapy, ograniczenie zostaje w trasach."],
    ["remove", "height", "Zatwierdzone — znak znika z mapy, ograniczenie zostaje w trasach."],
    ["remove", "width", "Zatwierdzone — znak znika z mapy, ograniczenie zostaje w trasach."],
    ["remove", "length", "Zatwierdzone — znak znika z mapy, ograniczenie zostaje w trasach."],
    ["change", "weight", "Zatwierdzone — działa od razu w trasach."],
    ["remove", "hgv", "Zatwierdzone — działa od razu w trasach."],
  ])("approving %s of %s says %j", (action, kind, said) => {
    expect(approvedText({ action, kind })).toBe(said);
  });
});

describe("a bug report's place line", () => {
  // The space after the road stays even when the road or the coordinates are absent.
  it.each([
    [{ lat: 52.2297, lon: 21.0122 }, "Miejsce:  (52.22970, 21.01220)"],
    [{ road: "A2", lat: 52.2297, lon: 21.0122 }, "Miejsce: A2 (52.22970, 21.01220)"],
    [{ road: "A2" }, "Miejsce: A2 "],
    [{}, null],
  ])("%j reads %j", (bug, line) => {
    expect(bugPlaceLine(bug)).toBe(line);
  });
});
