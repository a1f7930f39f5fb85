/*
 * Walks one driver's account through its life in two browser contexts at once: the administrator
 * creates it, the driver signs in with the one-time code, shares his trips and drives, and the
 * administrator watches and then blocks him. The steps build on each other, so their order
 * matters: the live line can be seen only while the replay runs, and the fleet figure is compared
 * with the trip the driver's own app logged. What one side does reaches the other through the
 * rig's server, so the checks across the two pages poll or reopen a tab instead of reading once.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { phoneContext } from "./browser.ts";
import { demoPacksRig, signIn, signInWithCode, type TestHooks, tap } from "./driver.ts";
import { closeMenu, installPack, MONACO_START, openFromMenu, replayDrive } from "./logbook_steps.ts";

const rig = demoPacksRig();

/** A kilometre or so north of the start: half a minute of driving. */
const SHORT_DEST = { lat: 43.7366, lon: 7.4215 };
/**
 * The e-mail finds the account's card and the name finds the live and fleet entries, so both must
 * stay unique among the accounts in the panel.
 */
const DRIVER = {
  email: "kierowca.testowy@example.pl",
  name: "Kierowca Testowy",
  password: "Kierowca-Haslo-1",
};

/** Opens a tab of the panel (phone layout: as a page of its own), from the panel's list. */
async function openTab(admin: Page, title: string): Promise<void> {
  // count() answers at once without waiting, so the back button is pressed only when a tab is
  // already open. The wait for "detached" returns immediately when there was none.
  const back = admin.locator('[data-screen="admin-tab"]');
  if ((await back.count()) > 0) await back.getByRole("button", { name: "Wstecz", exact: true }).click();
  await back.waitFor({ state: "detached" });
  await admin
    .locator('[data-screen="admin"] [data-part="admin-tabs"]')
    .getByRole("button", { name: title, exact: true })
    .click();
  await admin.locator('[data-screen="admin-tab"]').waitFor();
}

/** Opens the tab again until `check` holds: the list is fetched anew each time, as the administrator would. */
async function untilShown(admin: Page, title: string, check: () => Promise<boolean>): Promise<void> {
  // The deadline is looked at only after a failed check, so the check runs at least once and a
  // pass in progress is never cut short by it.
  const deadline = Date.now() + 60_000;
  for (;;) {
    await openTab(admin, title);
    // Until the loading mark is gone the tab has no fetched content, and the check would judge an
    // unfinished list.
    await admin.locator('[data-screen="admin-tab"] [data-load="wait"]').waitFor({ state: "detached" });
    if (await check()) return;
    if (Date.now() > deadline) throw new Error(`${title}: not shown in time`);
    await admin.waitForTimeout(1000);
  }
}

describe("the administration panel", () => {
  it("an administrator creates a driver, follows his drive live and in the fleet, and blocks him", async () => {
    // Separate contexts keep separate cookies and storage, so both people stay signed in at the
    // same time.
    const adminCtx = await phoneContext(rig.browser, { viewport: { width: 412, height: 915 } });
    const driverCtx = await phoneContext(rig.browser, {
      viewport: { width: 412, height: 915 },
    });
    try {
      const admin = await adminCtx.newPage();
      await signIn(admin, rig.server.url);
      await openFromMenu(admin, "Ustawienia");
      await admin
        .locator('[data-screen="menu"]')
        .getByRole("button", { name: "Administracja", exact: true })
        .click();
      await admin.locator('[data-screen="admin"]').waitFor();

      // A new driver's account; its one-time code is handed to the driver.
      await openTab(admin, "Konta");
      await tap(admin, "Nowe konto kierowcy");
      const form = admin.locator('[data-dialog="admin-account"]');
      await form.getByLabel("E-mail", { exact: true }).fill(DRIVER.email);
      await form.getByLabel("Nazwa", { exact: true }).fill(DRIVER.name);
      await form.getByRole("button", { name: "Zapisz", exact: true }).click();
      const codeDialog = admin.locator('[data-dialog="admin-code"]');
      const code = (await codeDialog.locator("[data-code]").innerText()).trim();
      expect(code).toMatch(/^[A-Z]{4}-[A-Z]{4}$/);
      expect(await codeDialog.innerText()).toContain(DRIVER.email);
      await codeDialog.getByRole("button", { name: "Zamknij", exact: true }).click();
      await expect.poll(() => admin.locator(`[data-account="${DRIVER.email}"]`).count()).toBe(1);

      // The driver sets his password with the code, shares his trips and drives.
      const driver = await driverCtx.newPage();
      // Uncaught exceptions in the driver's page do not fail the test by themselves; they are
      // gathered here and must be none at the end.
      const errors: string[] = [];
      driver.on("pageerror", (e) => errors.push(e.message));
      await signInWithCode(driver, rig.server.url, code, DRIVER.password);
      await installPack(driver, "mc");
      // He agrees to share his trips on the settings' privacy page.
      await openFromMenu(driver, "Ustawienia");
      await driver
        .locator('[data-screen="menu"]')
        .getByRole("button", { name: "Prywatność i dane", exact: true })
        .click();
      const share = driver.locator('[data-screen="settings-privacy"]').getByLabel("Udostępniam przejazdy");
      await share.click();
      await expect.poll(() => share.isChecked()).toBe(true);
      await expect
        .poll(() => driver.evaluate(() => (window as unknown as TestHooks).trivexa.display.shareTrips))
        .toBe(true);
      await closeMenu(driver);
      // Deliberately not awaited: the drive has to be under way while the administrator looks at
      // the live tab. It is awaited before the logged trip is read.
      const drive = replayDrive(driver, MONACO_START, SHORT_DEST);

      const liveLine = admin.locator(`[data-live-driver="${DRIVER.name}"] [data-live-line]`);
      await untilShown(admin, "Na żywo", async () =>
        /^w trasie · \d+ km\/h/.test(await liveLine.innerText()),
      );
      await drive;
      const km = await driver.evaluate(() => (window as unknown as TestHooks).trivexa.tripLog.trips[0].km);
      expect(km).toBeGreaterThan(0.3);
      const fleetKm = admin.locator(`[data-fleet-driver="${DRIVER.name}"] [data-fleet-km]`);
      await untilShown(admin, "Flota", async () => (await fleetKm.count()) > 0);
      // The card shows whole kilometres, so the logged distance is rounded the same way: 0.8
      // becomes "1 km".
      expect(await fleetKm.innerText()).toBe(`${Math.round(km)} km`);
      // Days as the rest of the panel writes them ("27.12"), figures with a decimal comma.
      const fleetCard = admin.locator(`[data-fleet-driver="${DRIVER.name}"]`);
      const today = new Date();
      // The day is left unpadded and the month padded: 7 March gives "7.03".
      const dayMonth = `${today.getDate()}.${String(today.getMonth() + 1).padStart(2, "0")}`;
      expect(await fleetCard.innerText()).toContain(`ostatnio ${dayMonth}`);
      // Refuses ISO dates such as "2031-03-07" and a decimal point as in "1.5 km"; "1,5 km"
      // passes.
      expect(await fleetCard.innerText()).not.toMatch(/\d{4}-\d{2}-\d{2}|\d\.\d+ km/);
      await fleetCard.click();
      const driverPage = admin.locator('[data-screen="admin-driver"]');
      const dayCard = driverPage.locator("[data-day]").first();
      await dayCard.waitFor();
      // The dot is escaped to match only itself, and the anchor keeps "7.03" from matching inside
      // "27.03".
      expect(await dayCard.innerText()).toMatch(new RegExp(`^${dayMonth.replace(".", "\\.")}\\b`));
      expect(await driverPage.innerText()).not.toMatch(/\d{4}-\d{2}-\d{2}|\d\.\d+ km/);
      await driverPage.getByRole("button", { name: "Wstecz", exact: true }).first().click();
      await driverPage.waitFor({ state: "detached" });

      // Blocked: the driver's next request is refused and his app shows the sign-in screen.
      await openTab(admin, "Konta");
      const card = admin.locator(`[data-account="${DRIVER.email}"]`);
      // Roles in words: the driver is "Kierowca", the administrator "Administrator".
      expect(await card.innerText()).toContain("rola: Kierowca");
      expect(await admin.locator('[data-account="admin@trivexa.local"]').innerText()).toContain(
        "rola: Administrator",
      );
      await card.getByRole("button", { name: "Zablokuj", exact: true }).click();
      expect(await admin.locator('[data-dialog="admin-confirm"]').innerText()).toContain("Kierowca zostanie");
      await admin.locator('[data-dialog="admin-confirm"]').getByRole("button", { name: "Zablokuj" }).click();
      await expect.poll(() => card.innerText()).toContain("zablokowane");
      // The wait is set up before any pass is started, since a response that came earlier would be
      // missed.
      const refused = driver.waitForResponse(
        (r) => r.url().includes("/trivexa/api/state") && r.status() === 401,
        { timeout: 60_000 },
      );
      // The minute's synchronisation pass, without waiting for the minute (again while one already under way
      // keeps the next from starting).
      let answered = false;
      // The empty rejection handler keeps a time-out during the loop from becoming an unhandled
      // rejection; the await of the same promise below still throws it.
      refused.then(
        () => {
          answered = true;
        },
        () => {},
      );
      for (let i = 0; i < 60 && !answered; i++) {
        // "void" drops the pass's promise, so evaluate returns without waiting for the pass to
        // finish.
        await driver.evaluate(() => void (window as unknown as TestHooks).trivexa.accountSync?.run());
        await driver.waitForTimeout(1000);
      }
      expect((await refused).status()).toBe(401);
      await driver.getByRole("button", { name: "Zaloguj", exact: true }).waitFor();
      // The password is the right one, so the message shown comes from the block and not from a
      // mistyped sign-in.
      await driver.getByLabel("E-mail", { exact: true }).fill(DRIVER.email);
      await driver.getByLabel("Hasło", { exact: true }).fill(DRIVER.password);
      await driver.getByRole("button", { name: "Zaloguj", exact: true }).click();
      await driver.getByText("To konto jest zablokowane", { exact: false }).waitFor();
      expect(errors).toEqual([]);
    } catch (e) {
      // Picture 0 is the administrator's page and 1 the driver's. A context without a page yet is
      // skipped and a failed screenshot is swallowed, so the original error is the one rethrown.
      for (const [i, c] of [adminCtx, driverCtx].entries())
        await c
          .pages()[0]
          ?.screenshot({ path: `test-results/admin-e2e-fail-${i}.png` })
          .catch(() => {});
      throw e;
    } finally {
      await adminCtx.close();
      await driverCtx.close();
    }
  }, 170_000);
});
