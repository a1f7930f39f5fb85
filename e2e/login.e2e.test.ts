/*
 * Drives the app's sign-in screen in a real browser against a real server from the shared rig:
 * signing in and out, resetting a password with a code, and opening the server's own pages beside
 * the installed app. Each test opens its own browser context and closes it in a finally block,
 * while the browser and server stay shared. Checks come from three sides: what the screen shows,
 * what the page's global holds, and what the server's account object answers in this process.
 */
import { join } from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import type { AppState } from "../src/app_state/app_state.ts";
import { E2E_ADMIN, OUT, phoneContext, waitForServiceWorker } from "./browser.ts";
import { testRig } from "./driver.ts";

/**
 * Exists only inside the page, so it may be used only in callbacks handed to evaluate or
 * waitForFunction; in the test process itself the name has no value.
 */
declare const trivexa: AppState;

const rig = testRig();

/**
 * Locators look the page up anew at each use. That is why waitFor can precede the screen's
 * appearance, while count() answers for this moment and belongs after a wait.
 */
const loginScreen = (page: Page) => page.locator('[data-screen="login"]');
const homeScreen = (page: Page) => page.locator('[data-screen="home"]');

/** Every stored value of one IndexedDB database as text (bytes as Latin-1), to look for a secret in it. */
function dumpDb(page: Page, name: string): Promise<string> {
  // The callback runs in the page and cannot see variables of this module, so the database name
  // travels as an argument.
  return page.evaluate(
    (dbName) =>
      new Promise<string>((resolve, reject) => {
        // With no version given, an existing database opens at its current version and no upgrade
        // is triggered.
        const r = indexedDB.open(dbName);
        r.onerror = () => reject(r.error);
        r.onsuccess = async () => {
          const db = r.result;
          const parts: string[] = [];
          const text = (v: unknown): string => {
            if (v instanceof ArrayBuffer || ArrayBuffer.isView(v)) {
              // For a typed array the whole underlying buffer is read, even bytes outside the
              // view. One character per byte keeps ASCII text, such as a token, searchable as it
              // stands.
              const b = v instanceof ArrayBuffer ? new Uint8Array(v) : new Uint8Array(v.buffer);
              return Array.from(b, (x) => String.fromCharCode(x)).join("");
            }
            // Nested records are flattened by their values alone, so { a: 1, b: { c: "x" } }
            // becomes "1|x"; null falls through to String and becomes "null".
            if (v && typeof v === "object") return Object.values(v).map(text).join("|");
            return String(v);
          };
          for (const s of Array.from(db.objectStoreNames)) {
            const all = db.transaction(s, "readonly").objectStore(s).getAll();
            // The handler is set in the same turn that made the request, so the success event
            // cannot be missed; result may be read only after it.
            await new Promise((ok) => {
              all.onsuccess = ok;
            });
            parts.push(...all.result.map(text));
          }
          resolve(parts.join("\n"));
        };
      }),
    name,
  );
}

describe("signing in", () => {
  it("opens on the sign-in screen, signs in against the server, survives a reload and signs out", async () => {
    const ctx = await phoneContext(rig.browser);
    const page = await ctx.newPage();
    const errors: string[] = [];
    // Both listeners are attached before the first goto, so they catch the first load too. They
    // belong to the page and keep collecting across its reloads.
    page.on("pageerror", (e) => errors.push(e.message));
    const sent: { method: string; path: string; headers: Record<string, string> }[] = [];
    page.on("request", (r) => {
      const path = new URL(r.url()).pathname;
      if (path.startsWith("/trivexa/api/") || path === "/dl/offline/app.json")
        sent.push({ method: r.method(), path, headers: r.headers() });
    });
    try {
      await page.goto(`${rig.server.url}/`);
      await loginScreen(page).waitFor();
      await page.getByRole("heading", { name: "Trivexa Offline" }).waitFor();
      const host = new URL(rig.server.url).hostname;
      await page.getByText(`tym samym e-mailem i hasłem co na ${host}.`, { exact: false }).waitFor();
      await page.screenshot({ path: join(OUT, "login-screen.png") });

      // Empty fields are refused on the phone: nothing goes to the server, nothing counts as an attempt.
      const submit = page.getByRole("button", { name: "Zaloguj", exact: true });
      // The spaces-only row shows that blanks count as an empty e-mail. The full stops matter:
      // "Wpisz e-mail." is not part of "Wpisz e-mail i hasło.", so one row's alert cannot satisfy
      // the next row's wait.
      for (const [email, password, text] of [
        ["", "", "Wpisz e-mail i hasło."],
        ["   ", "haslo", "Wpisz e-mail."],
        [E2E_ADMIN.email, "", "Wpisz hasło."],
      ]) {
        await page.getByLabel("E-mail", { exact: true }).fill(email);
        await page.getByLabel("Hasło", { exact: true }).fill(password);
        await submit.click();
        await page.getByRole("alert").filter({ hasText: text }).waitFor();
      }
      // The last row left the e-mail filled and the password empty, so this tries the keyboard's
      // way of submitting with the same input.
      await page.getByLabel("Hasło", { exact: true }).press("Enter");
      await page.getByRole("alert").filter({ hasText: "Wpisz hasło." }).waitFor();
      expect(sent.filter((r) => r.path === "/trivexa/api/login")).toEqual([]);

      await page.getByLabel("E-mail", { exact: true }).fill(E2E_ADMIN.email);
      await page.getByLabel("Hasło", { exact: true }).fill("zle-haslo");
      await page.getByRole("button", { name: "Zaloguj", exact: true }).click();
      await page.getByRole("alert").filter({ hasText: "Nieprawidłowy e-mail lub hasło." }).waitFor();
      expect(await homeScreen(page).count()).toBe(0);

      // Only the password is typed again: the e-mail must have survived the refused attempt for
      // this sign-in to succeed.
      await page.getByLabel("Hasło", { exact: true }).fill(E2E_ADMIN.password);
      await page.getByLabel("Hasło", { exact: true }).press("Enter");
      await homeScreen(page).waitFor();
      expect(await loginScreen(page).count()).toBe(0);

      // The token is kept sealed: neither the settings nor the secrets database hold it in plain form.
      const token = await page.evaluate(() => trivexa.online.token);
      // Checked before the searches below, because looking for an empty or null token in the dumps
      // would say nothing. The allowed characters are all ASCII, so a plain copy would show up
      // unchanged in a dump.
      expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
      await page.waitForFunction(() => "trivexa" in window && trivexa.online.connected);
      for (const db of ["trivexa-kv", "trivexa-secrets"]) expect(await dumpDb(page, db)).not.toContain(token);
      // The counter-check: finding the e-mail shows that the dump does read stored values, so the
      // token's absence from this database means something.
      expect(await dumpDb(page, "trivexa-kv")).toContain(E2E_ADMIN.email);

      // Account requests carry the app headers; the probe carries none of them.
      const login = sent.find((r) => r.path === "/trivexa/api/login");
      // find returns the earliest match, so these are the headers of the attempt with the wrong
      // password, not of the successful one.
      expect(login?.headers["x-tx-app"]).toBe("1.0.66+1;trivexa;web");
      expect(login?.headers["x-tx-os"]).toMatch(/^web (HeadlessChrome|Chrome|Chromium) \d+(\.\d+)*$/);
      expect(login?.headers["content-type"]).toBe("application/json");
      const probe = sent.find((r) => r.method === "HEAD");
      expect(probe?.headers["x-tx-app"]).toBeUndefined();
      expect(probe?.headers.authorization).toBeUndefined();

      await page.reload();
      await homeScreen(page).waitFor();
      // The same token after the reload means the session was restored from storage rather than
      // opened anew.
      expect(await page.evaluate(() => trivexa.online.token)).toBe(token);
      // Polled because the home screen may appear before this request is sent; the list fills in
      // as requests happen.
      await expect
        .poll(() => sent.find((r) => r.path === "/trivexa/api/me")?.headers.authorization)
        .toBe(`Bearer ${token}`);
      expect(await page.evaluate(() => trivexa.online.userSub)).toBe("Administrator");

      await page.evaluate(() => trivexa.online.logout());
      await loginScreen(page).waitFor();
      // The sign-in screen says nothing about the server's side, so the server's accounts are
      // asked directly whether the token still opens a session. The copy kept in the test is
      // needed here, as the page has signed out.
      await expect
        .poll(() => rig.server.app.trivexa.accounts.sessionUser(token as string), { timeout: 10_000 })
        .toBeNull();
      // A second reload shows that the signed-out state was stored too, and that no leftover token
      // signs the user back in.
      await page.reload();
      await loginScreen(page).waitFor();
      expect(await homeScreen(page).count()).toBe(0);
      expect(errors).toEqual([]);
    } finally {
      await ctx.close();
    }
  });

  it("sets a new password with an administrator's code and signs in at once", async () => {
    const ctx = await phoneContext(rig.browser);
    const page = await ctx.newPage();
    try {
      await page.goto(`${rig.server.url}/`);
      await loginScreen(page).waitFor();
      await page.getByLabel("E-mail", { exact: true }).fill("kierowca@example.com");
      await page.getByRole("button", { name: "Nie pamiętasz hasła?" }).click();
      const dialog = page.getByRole("dialog");
      await dialog.waitFor();
      // The dialog's e-mail field starts with the form's text.
      expect(await dialog.getByLabel("E-mail", { exact: true }).inputValue()).toBe("kierowca@example.com");
      // The exact match keeps this apart from the "Wyślij link" button, which is used further down
      // to switch the mode back.
      await dialog.getByRole("button", { name: "Wyślij", exact: true }).click();
      await dialog
        .getByText("Jeśli konto istnieje, link jest już w drodze — sprawdź e-mail (także spam).")
        .waitFor();

      // Switching the mode clears the message lines and keeps what was typed; the form keeps its own e-mail.
      await dialog.getByLabel("E-mail", { exact: true }).fill("inny@example.com");
      await dialog.getByRole("button", { name: "Mam kod" }).click();
      await dialog.getByText("Wpisz kod od administratora (np. ABCD-EFGH) i nowe hasło.").waitFor();
      expect(await dialog.getByText("Jeśli konto istnieje", { exact: false }).count()).toBe(0);
      await dialog.getByLabel("Kod", { exact: true }).fill("ABCD");
      await dialog.getByRole("button", { name: "Wyślij link" }).click();
      expect(await dialog.getByLabel("E-mail", { exact: true }).inputValue()).toBe("inny@example.com");
      await dialog.getByRole("button", { name: "Mam kod" }).click();
      expect(await dialog.getByLabel("Kod", { exact: true }).inputValue()).toBe("ABCD");
      // With the dialog open the page has two fields of this label; first() takes the one earlier
      // in the document, the form's.
      expect(await page.getByLabel("E-mail", { exact: true }).first().inputValue()).toBe(
        "kierowca@example.com",
      );
      // The refusal leaves the dialog open with the new password still typed, so the second try
      // below replaces only the code.
      await dialog.getByLabel("Kod", { exact: true }).fill("ZZZZ-ZZZZ");
      await dialog.getByLabel("Nowe hasło", { exact: true }).fill("nowe-haslo-e2e");
      await dialog.getByRole("button", { name: "Zmień hasło" }).click();
      await dialog.getByText("Kod jest nieprawidłowy, wygasł albo został już użyty.").waitFor();

      // Issued straight from the server object in this process, standing in for the administrator
      // who would hand it over.
      const code = rig.server.app.trivexa.accounts.issueResetCode(1);
      await dialog.getByLabel("Kod", { exact: true }).fill(code);
      await dialog.getByRole("button", { name: "Zmień hasło" }).click();
      // No sign-in form is filled in between: changing the password must itself lead to the home
      // screen.
      await homeScreen(page).waitFor();
      expect(await page.getByRole("dialog").count()).toBe(0);
      expect(await page.evaluate(() => trivexa.online.loggedIn)).toBe(true);
    } finally {
      await ctx.close();
    }
  });

  it("opens the server's own pages, not the app, once the app is installed", async () => {
    const ctx = await phoneContext(rig.browser);
    const page = await ctx.newPage();
    try {
      await page.goto(`${rig.server.url}/`);
      await loginScreen(page).waitFor();
      // Without this wait the pages below could come from the server merely because no worker was
      // in place yet to answer the navigation.
      await waitForServiceWorker(page);
      for (const [path, title] of [
        ["/regulamin", "Regulamin Trivexa"],
        ["/polityka-prywatnosci", "Polityka prywatności Trivexa"],
        ["/haslo?token=abc", "Nowe hasło Trivexa"],
      ]) {
        await page.goto(`${rig.server.url}${path}`);
        await page.getByRole("heading", { name: title }).waitFor();
        // The heading shows that the right page came; this shows that the app's own start page was
        // not served under that address.
        expect(await loginScreen(page).count()).toBe(0);
      }
    } finally {
      await ctx.close();
    }
  });
});
