/** The site's sign-up pages as a new driver meets them, for the browser test and the pictures of every screen. */
import type { Page } from "playwright-core";
import { E2E_ADMIN } from "./browser.ts";

export const NEW_DRIVER_PASSWORD = "Haslo-Nowego-Kierowcy-1";

/** The link of the newest confirmation mail to `email`, read from the operator's outbox. */
export async function confirmLink(url: string, email: string): Promise<string> {
  const auth = Buffer.from(`${E2E_ADMIN.email}:${E2E_ADMIN.password}`).toString("base64");
  const res = await fetch(`${url}/operator/outbox`, { headers: { Authorization: `Basic ${auth}` } });
  const html = await res.text();
  const row = html
    .split("<tr>")
    .find((r) => r.includes(`<td>${email}</td>`) && r.includes("potwierdź konto"));
  const m = row ? /(http[^\s<]*\/konto\/potwierdz\?token=[A-Za-z0-9_-]+)/.exec(row) : null;
  if (!m) throw new Error(`no confirmation mail to ${email}`);
  return m[1].replace(/^https?:\/\/[^/]+/, url);
}

/** Fills the sign-up form and sends it; waits for the page that asks to check the mail. */
export async function fillSignup(page: Page, email: string, name: string): Promise<void> {
  await page.getByLabel("Imię lub nazwa (widzą ją znajomi)").fill(name);
  await page.getByLabel("E-mail").fill(email);
  await page.getByLabel(/^Hasło/).fill(NEW_DRIVER_PASSWORD);
  await page.getByRole("button", { name: "Załóż konto" }).click();
  await page.getByText(/^Sprawdź skrzynkę/).waitFor();
}

/** The steps of the pictures: the form, the page after it, the mailed link's page, the account made. */
export function signupSteps(emailOf: (layout: string, theme: string) => string) {
  return [
    {
      name: "signup",
      run: async ({ page, url }: { page: Page; url: string }) => {
        await page.goto(`${url}/konto/nowe`);
        await page.getByRole("button", { name: "Załóż konto" }).waitFor();
      },
    },
    {
      name: "signup-sent",
      run: async ({
        page,
        layout,
        theme,
      }: {
        page: Page;
        layout: { name: string };
        theme: { name: string };
      }) => {
        await fillSignup(page, emailOf(layout.name, theme.name), "Kierowca");
      },
    },
    {
      name: "signup-confirm",
      run: async ({
        page,
        url,
        layout,
        theme,
      }: {
        page: Page;
        url: string;
        layout: { name: string };
        theme: { name: string };
      }) => {
        await page.goto(await confirmLink(url, emailOf(layout.name, theme.name)));
        await page.getByRole("button", { name: "Potwierdź konto" }).waitFor();
      },
    },
    {
      name: "signup-ready",
      run: async ({ page }: { page: Page }) => {
        await page.getByRole("button", { name: "Potwierdź konto" }).click();
        await page.getByText(/^Konto jest gotowe/).waitFor();
      },
    },
  ];
}
