/**
 * A new driver in Chromium against the real server: the sign-in screen's link opens the site's sign-up page
 * (not the sign-in screen again), the account is confirmed from the mail in the outbox, and the driver signs in.
 */
import { describe, expect, it } from "vitest";
import { phoneContext } from "./browser.ts";
import { signInAs, testRig } from "./driver.ts";
import { confirmLink, fillSignup, NEW_DRIVER_PASSWORD } from "./signup_steps.ts";

const rig = testRig();

describe("a new driver's own account in Chromium", () => {
  it("opens the sign-up page from the sign-in screen, confirms the mailed link and signs in", async () => {
    const ctx = await phoneContext(rig.browser, { viewport: { width: 412, height: 915 } });
    try {
      const page = await ctx.newPage();
      const errors: string[] = [];
      page.on("pageerror", (e) => errors.push(e.message));
      await page.goto(`${rig.server.url}/`);
      const link = page.getByRole("button", { name: /^Nie masz konta\? Załóż je na / });
      const [site] = await Promise.all([ctx.waitForEvent("page"), link.click()]);
      await site.waitForLoadState();
      expect(new URL(site.url()).pathname).toBe("/konto/nowe");
      expect(await site.locator("h1").textContent()).toBe("Nowe konto Trivexa");
      await fillSignup(site, "nowy.kierowca@example.pl", "Marek");
      // Not yet: the account is made by the mailed link.
      await page.getByLabel("E-mail", { exact: true }).fill("nowy.kierowca@example.pl");
      await page.getByLabel("Hasło", { exact: true }).fill(NEW_DRIVER_PASSWORD);
      await page.getByRole("button", { name: "Zaloguj", exact: true }).click();
      await page.getByText("Nieprawidłowy e-mail lub hasło.").waitFor();

      await site.goto(await confirmLink(rig.server.url, "nowy.kierowca@example.pl"));
      await site.getByRole("button", { name: "Potwierdź konto" }).click();
      await site.getByText(/^Konto jest gotowe/).waitFor();
      await signInAs(page, rig.server.url, "nowy.kierowca@example.pl", NEW_DRIVER_PASSWORD);
      expect(
        await page.evaluate(
          () =>
            (window as unknown as { trivexa: { online: { user: { name: string } } } }).trivexa.online.user
              .name,
        ),
      ).toBe("Marek");
      expect(errors).toEqual([]);
    } finally {
      await ctx.close();
    }
  });
});
