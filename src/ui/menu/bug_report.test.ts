/*
 * Pins what a bug report contains and how its pictures and the server's answer are handled. The
 * report cases start from one base input whose optional values are null and override a few
 * members, so an assertion shows the effect of just those members. Pictures are told apart by
 * their leading bytes, and the send button depends on the trimmed text and the sending flag.
 */
import { describe, expect, it } from "vitest";
import { type BugInputs, buildBugReport, canSend, imageMime, picturesOf, reportId } from "./bug_report.ts";

const base: BugInputs = {
  topic: "route",
  body: "  Zakaz na trasie  ",
  position: null,
  dest: null,
  routeM: null,
  drivenM: null,
  kmh: 52.6,
  version: "1.2.0",
  compact: true,
  tilt: 45,
  autoZoom: true,
  zoomOffset: 0,
  gfx: "quality",
  ctlLayout: "classic",
  vias: [],
  vehicle: { weight: 40, height: 4, axleLoad: 11.5 },
  maps: ["pl", "mc"],
  navigating: false,
  online: true,
  log: null,
  secrets: [],
};

describe("the bug report", () => {
  // The padded body comes out trimmed, 52.6 km/h rounds to 53, and the null log leaves diag
  // without a log member.
  it("not guiding, no destination, no position: the context holds only the speed, the app and the engine", () => {
    const r = buildBugReport(base);
    expect(Object.keys(r)).toEqual(["topic", "body", "context", "diag"]);
    expect(r.body).toBe("Zakaz na trasie");
    expect(r.context).toEqual({ kmh: 53, app: "Trivexa offline 1.2.0", engine: "offline" });
    expect(r.diag).toMatchObject({
      app: "Trivexa (pl.quarn.trivexa) 1.2.0",
      vehicle: "40.0 t, 4.0 m, oś 11.5 t",
      maps: "pl,mc",
      vias: [],
    });
    expect((r.diag as Record<string, unknown>).log).toBeUndefined();
  });

  it.each([
    [
      { lat: 50, lon: 19, heading: 90 },
      { lat: 50, lon: 19, heading: 90 },
    ],
    [
      { lat: 50, lon: 19, heading: -1 },
      { lat: 50, lon: 19 },
    ],
    [
      { lat: 50, lon: 19, heading: null },
      { lat: 50, lon: 19 },
    ],
  ])("a position %o gives %o", (position, members) => {
    const r = buildBugReport({ ...base, position });
    expect({ lat: r.lat, lon: r.lon, ...(r.heading !== undefined ? { heading: r.heading } : {}) }).toEqual(
      members,
    );
    // toEqual treats an undefined member as missing, so the presence of the key is checked on its
    // own; a negative heading must be left out like a null one.
    expect("heading" in r).toBe("heading" in members);
  });

  it("a guided route: its length and the distance driven in kilometres to one decimal", () => {
    // 123456 m is 1234.56 hundreds, rounded to 1235, hence 123.5 km; 1049 m is 10.49, rounded to
    // 10, hence 1 km.
    const r = buildBugReport({ ...base, dest: "Gdańsk", routeM: 123_456, drivenM: 1_049 });
    expect(r.context).toMatchObject({ dest: "Gdańsk", routeKm: 123.5, posKm: 1 });
  });

  it("sends the log with the session token and password fields hidden", () => {
    // The token stands once after Bearer and once bare, and both must go; the line count shows
    // that hiding keeps the line breaks.
    const token = "tok-1234567890abcdef";
    const log = `10:00:00 GET /me Bearer ${token}\n10:00:01 {"password":"Tajne1!"}\n10:00:02 ${token}`;
    const diag = buildBugReport({ ...base, log, secrets: [token] }).diag as Record<string, string>;
    expect(diag.log).not.toContain(token);
    expect(diag.log).not.toContain("Tajne1!");
    expect(diag.log.split("\n")).toHaveLength(3);
  });
});

describe("the pictures and the answer", () => {
  const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47]);
  const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xe0]);
  it.each([
    [png, true, jpeg, [png, jpeg]],
    [png, false, null, []],
    [null, true, jpeg, [jpeg]],
  ])("snapshot first, then the photo", (shot, withShot, photo, list) => {
    expect(picturesOf(shot, withShot, photo)).toEqual(list);
  });

  // Two bytes are too few to be taken as a JPEG, so even a right start falls back to PNG.
  it.each([
    [jpeg, "image/jpeg"],
    [png, "image/png"],
    [new Uint8Array([0xff, 0xd8]), "image/png"],
  ])("%o is %s", (bytes, mime) => {
    expect(imageMime(bytes)).toBe(mime);
  });

  it.each([
    [{ id: 7 }, 7],
    [{ id: 7.9 }, 7],
    [{ id: "7" }, null],
    [{}, null],
  ])("answer %o gives id %s", (a, id) => {
    expect(reportId(a)).toBe(id);
  });

  // Leading spaces do not count: the second text has eight characters but three after trimming.
  it.each([
    ["abcd", false, false],
    ["     abc", false, false],
    ["abcde", false, true],
    ["abcde", true, false],
  ])("%j while sending=%s can be sent: %s", (text, sending, yes) => {
    expect(canSend(text, sending)).toBe(yes);
  });
});
