/*
 * Checks that secrets are blanked out of log text while ordinary lines stay as they are, and that
 * a support link is accepted only in a suitable form.
 */
import { describe, expect, it } from "vitest";
import { HIDDEN, scrubSecrets } from "./log_scrub.ts";
import { safeSupportUrl } from "./support_url.ts";

describe("hiding secrets in the log", () => {
  // At 17 characters it passes the minimum of 8 for known secrets. After "Bearer" it is replaced
  // as a known secret first; the marker's opening bracket then keeps the Bearer pattern from
  // matching again.
  const token = "abcDEF123456_-xyz";
  it.each([
    [`GET /me Bearer ${token}`, `GET /me Bearer ${HIDDEN}`],
    [`sesja ${token} gotowa`, `sesja ${HIDDEN} gotowa`],
    ['{"email":"a@b.pl","password":"Tajne1!"}', `{"email":"a@b.pl","password":"${HIDDEN}"}`],
    ['{"token": "zz\\"yy"}', `{"token": "${HIDDEN}"}`],
    ["/reset?token=q1w2e3&x=1", `/reset?token=${HIDDEN}&x=1`],
    ["password=Tajne1! dalej", `password=${HIDDEN} dalej`],
    ["12:00:01 trasa policzona 12 km", "12:00:01 trasa policzona 12 km"],
  ])("%s", (text, expected) => {
    expect(scrubSecrets(text, [token])).toBe(expected);
  });

  // A one-letter secret would otherwise be cut out of every word containing it.
  it("leaves ordinary words alone when a known secret is too short to be a token", () => {
    expect(scrubSecrets("a b c", ["a"])).toBe("a b c");
  });
});

describe("the support link", () => {
  it.each([
    ["https://wesprzyj.example/trivexa", "https://wesprzyj.example/trivexa"],
    ["  https://pay.example/?a=1  ", "https://pay.example/?a=1"],
    ["http://pay.example/", ""],
    ["javascript:alert(1)", ""],
    ["data:text/html,x", ""],
    ["https://user:pw@pay.example/", ""],
    ["nie link", ""],
    [null, ""],
    [42, ""],
  ])("%s gives %s", (v, expected) => {
    expect(safeSupportUrl(v)).toBe(expected);
  });
});
