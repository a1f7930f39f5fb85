/*
 * Exercises the in-memory log, the error text written to it and the haptic calls. The log tests
 * pass their own clock to _resetAppLog and move `now` by hand, so ages and printed times are exact
 * without waiting. Entries go in through appLog or the error hooks and are read back with
 * appLogText. The log and its clock are module state shared by the tests, so each test that reads
 * the log resets it first.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { _resetAppLog, appLog, appLogText, errorLogText, installAppLog, viewErrorHandler } from "./applog.ts";
import { _setVibrate, haptic, hapticWarn, setHapticsOn } from "./haptic.ts";

/**
 * Built from local date parts because the log prints local time, so 09:05:07 holds in whatever
 * time zone the tests run. A later test moves this value on and does not put it back, so the exact
 * 09:05:07 check has to run before it.
 */
let now = new Date(2026, 11, 21, 9, 5, 7).getTime();
const clock = () => now;

afterEach(() => _resetAppLog());

describe("appLog", () => {
  it("cuts texts over 500 characters with an ellipsis and keeps 500 whole", () => {
    _resetAppLog(clock);
    appLog("a".repeat(500));
    appLog("b".repeat(501));
    const [l1, l2] = appLogText().split("\n");
    expect(l1).toBe(`09:05:07 ${"a".repeat(500)}`);
    expect(l2).toBe(`09:05:07 ${"b".repeat(500)}…`);
  });

  it("drops entries older than 15 minutes, in the text even without a new append", () => {
    _resetAppLog(clock);
    appLog("stary");
    // At exactly 15 minutes the entry stays, as the age is compared with `<=`; one more second
    // hides it.
    now += 15 * 60_000;
    expect(appLogText()).toContain("stary");
    now += 1000;
    expect(appLogText()).toBe("");
    appLog("nowy");
    expect(appLogText()).toBe(`${new Date(now).toTimeString().slice(0, 8)} nowy`);
  });

  it("keeps the last 3000 of 3001 appends within a minute", () => {
    _resetAppLog(clock);
    for (let i = 0; i < 3001; i++) appLog(`w${i}`);
    const lines = appLogText().split("\n");
    expect(lines).toHaveLength(3000);
    expect(lines[0]).toMatch(/ w1$/);
    expect(lines[2999]).toMatch(/ w3000$/);
  });

  it("is empty text when nothing was logged", () => {
    _resetAppLog(clock);
    expect(appLogText()).toBe("");
  });
});

describe("error lines", () => {
  it('logs the error and the first 6 stack lines after "BŁĄD: "', () => {
    const e = new TypeError("x is null");
    e.stack = [
      "TypeError: x is null",
      ...Array.from({ length: 9 }, (_, i) => `    at f${i} (a.ts:${i})`),
    ].join("\n");
    const text = errorLogText(e);
    const lines = text.split("\n");
    expect(lines[0]).toBe("BŁĄD: TypeError: x is null");
    // The first stack line repeats the error text and is dropped, then f0 to f5 are kept of the
    // nine frames.
    expect(lines.slice(1)).toEqual(Array.from({ length: 6 }, (_, i) => `    at f${i} (a.ts:${i})`));
  });

  it("hooks uncaught errors and rejections without marking them handled, and view errors", () => {
    _resetAppLog(clock);
    const target = new EventTarget();
    // Installing works once per module load and _resetAppLog does not undo it, so a second install
    // with another target would attach nothing.
    installAppLog(target);
    const ev = new Event("error") as Event & { error?: unknown };
    ev.error = new Error("zepsute");
    target.dispatchEvent(ev);
    expect(ev.defaultPrevented).toBe(false);
    const rej = new Event("unhandledrejection") as Event & { reason?: unknown };
    rej.reason = "odrzucone";
    target.dispatchEvent(rej);
    const previous = vi.fn();
    viewErrorHandler(previous)(new Error("widok"));
    expect(previous).toHaveBeenCalledOnce();
    const text = appLogText();
    expect(text).toContain("BŁĄD: Error: zepsute");
    expect(text).toContain("BŁĄD: odrzucone");
    expect(text).toContain("BŁĄD: Error: widok");
  });
});

describe("haptics", () => {
  it("gives no feedback with haptics off and two pulses for a warning", async () => {
    const calls: unknown[] = [];
    _setVibrate((p) => {
      calls.push(p);
      return true;
    });
    setHapticsOn(false);
    haptic();
    await hapticWarn();
    expect(calls).toEqual([]);
    setHapticsOn(true);
    haptic();
    await hapticWarn();
    expect(calls).toHaveLength(3);
  });
});
