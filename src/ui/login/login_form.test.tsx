// @vitest-environment happy-dom
/** The sign-in form after the server ended the session: it says why at once. */
import { describe, expect, it } from "vitest";
import { render } from "../../../test_support/test_render.tsx";
import { Online } from "../../core/online.ts";
import { LoginForm } from "./login_form.tsx";

const BLOCKED = "To konto jest zablokowane. Skontaktuj się z administratorem Trivexa.";

/**
 * Every request made through this client gets the same status and body, and the session is set by
 * hand, so a test starts signed in without a login call.
 */
function online(status: number, body: unknown): Online {
  const o = new Online({
    origin: "https://t.example",
    fetch: async () => new Response(JSON.stringify(body), { status }),
  });
  o.token = "tok";
  o.user = { id: 7, name: "Jan" };
  return o;
}

describe("the sign-in form after the session ended", () => {
  it("shows the server's reason of a blocked account, and nothing after the driver's own sign-out", async () => {
    const o = online(401, { error: BLOCKED });
    // An ordinary call answered with 401 is what ends the session here; the error text in its body
    // becomes `signedOutWith`, which the form reads when it mounts.
    await expect(o.api("GET", "/chat")).rejects.toMatchObject({ code: 401 });
    expect([o.loggedIn, o.signedOutWith]).toEqual([false, BLOCKED]);
    const el = await render(<LoginForm online={o} />);
    expect(el.querySelector('[role="alert"]')?.textContent).toBe(BLOCKED);

    const mine = online(200, {});
    // The driver's own sign-out leaves no reason behind, so the form starts with a null error and
    // renders no alert element.
    await mine.logout();
    const plain = await render(<LoginForm online={mine} />);
    expect(plain.querySelector('[role="alert"]')).toBeNull();
  });
});
