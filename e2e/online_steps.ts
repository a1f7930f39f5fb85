/**
 * The online screens for `npm run screens`: a friend with a conversation, a friend request and a convoy
 * invitation put on the server for the signed-in administrator, then the steps that picture the messenger,
 * a conversation, friends, convoys, the report sheet, the reports screen and the notifications.
 */
import type { FastifyInstance } from "fastify";
import type { Page } from "playwright-core";
import { E2E_ADMIN } from "./browser.ts";
import { button, part, type TestHooks, tap } from "./driver.ts";
import { MONACO_START, openFromMenu, standAt, topPage } from "./logbook_steps.ts";
import { menuClosed } from "./menu_steps.ts";

/**
 * Steps get the server's address beside the page because some of them act as other drivers through
 * the API. Those that only seed or close something set shot to false.
 */
interface Step {
  name: string;
  run(c: { page: Page; url: string }): Promise<void>;
  shot?: boolean;
}

/**
 * Sends one API request in the name of the token's owner and returns the parsed answer. The
 * content type is sent only with a body, because Fastify refuses a request that announces JSON and
 * carries none.
 */
async function call(url: string, token: string, method: string, path: string, body?: unknown) {
  const res = await fetch(`${url}/trivexa/api${path}`, {
    method,
    headers: {
      Authorization: `Bearer ${token}`,
      ...(body !== undefined ? { "Content-Type": "application/json" } : {}),
    },
    body: body !== undefined ? JSON.stringify(body) : undefined,
  });
  // The body is read before the status is checked, since a refusal's reason is in its error field.
  // Every endpoint called through here therefore has to answer with JSON, also on failure.
  const a = (await res.json()) as Record<string, unknown>;
  if (res.status >= 400) throw new Error(`${path}: ${String(a.error)}`);
  return a;
}

/** Kasia is the administrator's friend and has written; Marek is there to ask to be one in the pictures. */
export async function seedOnline(app: FastifyInstance, url: string): Promise<void> {
  const accounts = app.trivexa.accounts;
  const kasia = await accounts.createUser("kasia@trivexa.test", "Haslo-Kasi-123", { name: "Kasia Nowak" });
  await accounts.createUser("marek@trivexa.test", "Haslo-Marka-123", { name: "Marek" });
  const me = await login(url, E2E_ADMIN.email, E2E_ADMIN.password);
  const k = await login(url, "kasia@trivexa.test", "Haslo-Kasi-123");
  // The code belongs to the one being invited: it is read with the administrator's token and sent
  // with Kasia's. The administrator then accepts by Kasia's user id, not by a code.
  const myCode = String((await call(url, me, "GET", "/friends")).code);
  await call(url, k, "POST", "/friends/invite", { code: myCode });
  await call(url, me, "POST", "/friends/accept", { id: kasia.id });
  // The inbox is read after the friendship is accepted, and its conversation of kind "user" gives
  // the id that all three messages share.
  const inbox = await call(url, k, "GET", "/chat");
  const conv = (inbox.convs as { conv: string; kind: string }[]).find((c) => c.kind === "user")?.conv ?? "";
  await call(url, k, "POST", "/chat/send", { conv, text: "Cześć! Jesteś już na A4?", client: "web" });
  // The administrator's own message among Kasia's two. The step chat-thread-delete-sheet needs a
  // bubble marked as mine to open its sheet on.
  await call(url, me, "POST", "/chat/send", {
    conv,
    text: "Tak, za Gliwicami. Stoję na MOP-ie.",
    client: "web",
  });
  await call(url, k, "POST", "/chat/send", {
    conv,
    text: "To widzimy się na bramkach <b>o 14</b>.",
    client: "web",
  });
}

/**
 * Stands apart from call(), which needs a token that doesn't exist before this request.
 */
async function login(url: string, email: string, password: string): Promise<string> {
  const res = await fetch(`${url}/trivexa/api/login`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ email, password }),
  });
  return ((await res.json()) as { token: string }).token;
}

/** The administrator's id, and a session of a seeded driver. */
async function sessions(url: string) {
  // Logs in anew at each call, so steps hand no tokens to one another. The accounts of Kasia and
  // Marek must already exist, which seedOnline sees to.
  const me = await login(url, E2E_ADMIN.email, E2E_ADMIN.password);
  const adminId = Number(((await call(url, me, "GET", "/me")).user as { id: number }).id);
  return {
    adminId,
    kasia: await login(url, "kasia@trivexa.test", "Haslo-Kasi-123"),
    marek: await login(url, "marek@trivexa.test", "Haslo-Marka-123"),
    me,
  };
}

/** Kasia asks the administrator into her convoy (made at the first call). */
async function convoyInvite(url: string): Promise<void> {
  const { adminId, kasia } = await sessions(url);
  // The list is taken before a convoy is made and isn't read again. At the first call it is empty:
  // one convoy is created with the administrator among its friends, and the loop below runs zero
  // times. At a later call with one convoy in the list, nothing is created and the loop sends one
  // invitation.
  const convoys = (await call(url, kasia, "GET", "/convoys")).convoys as { id: number }[];
  if (convoys.length === 0)
    await call(url, kasia, "POST", "/convoys", { name: "Trasa na Gdańsk", friends: [adminId] });
  for (const c of convoys) await call(url, kasia, "POST", "/convoys/invite", { convoy: c.id, id: adminId });
}

/** The state's social data fetched again, and the banner that announced them put away. */
async function socialShown(page: Page): Promise<void> {
  // The refresh is awaited first, because a banner it raises would stay if the dismissal ran
  // before it.
  await page.evaluate(async () => {
    const o = (window as unknown as TestHooks).trivexa.online;
    await o.refreshSocial();
    o.dismissNotice();
  });
}

/** Closes every page back to the map screen. */
async function toMap(page: Page): Promise<void> {
  // The menu is closed with the pages inside it; they go once it has slid away.
  if (await page.locator('[data-screen="menu"]').isVisible()) await menuClosed(page);
  else await page.keyboard.press("Escape");
  // Takes the remaining pages off one by one from the top, the last back button being that of the
  // topmost page. The pause lets a page go before the next count; without it a page on its way out
  // could be counted again and cost one click too many.
  while ((await page.locator("[data-page]").count()) > 0) {
    await button(page, "Wstecz").last().click();
    await page.waitForTimeout(200);
  }
}

/**
 * The steps share one page and run in this order, many starting from what the one before left
 * open: chat-thread needs the inbox, the delete sheet needs the thread, and each closing step
 * returns to the map for the next group. The first step seeds the server and the last takes the
 * request and the invitations away again.
 */
export const ONLINE_STEPS: Step[] = [
  {
    // A friend request and a convoy invitation for these pictures only; they are answered again at the end.
    name: "online-seed",
    shot: false,
    run: async ({ page, url }) => {
      // The radio panel of the step before would stand over the map beside every page.
      const radio = part(page, "radio-panel");
      // The panel is counted first because a click on a missing button would wait until it timed
      // out.
      if ((await radio.count()) > 0) await radio.getByRole("button", { name: "Zamknij radio" }).click();
      const { marek, me } = await sessions(url);
      const myCode = String((await call(url, me, "GET", "/friends")).code);
      // Marek's request is left unanswered on purpose: the friends step waits for the heading over
      // incoming requests.
      await call(url, marek, "POST", "/friends/invite", { code: myCode });
      await convoyInvite(url);
      // The request and the invitation were made on the server behind the page's back, so the page
      // has to fetch them.
      await socialShown(page);
    },
  },
  {
    name: "chat-inbox",
    run: async ({ page }) => {
      await openFromMenu(page, "Messenger");
      await part(page, "inbox").waitFor();
      await page.waitForTimeout(300);
    },
  },
  {
    name: "chat-thread",
    run: async ({ page }) => {
      await topPage(page, "chat").getByRole("button", { name: "Kasia Nowak" }).click();
      await part(page, "bubble").last().waitFor();
      await page.waitForTimeout(400);
    },
  },
  {
    name: "chat-thread-delete-sheet",
    run: async ({ page }) => {
      await page.locator('[data-part="bubble"][data-mine="1"]').first().click({ button: "right" });
      await page.getByText("Usuń wiadomość").waitFor();
      await page.waitForTimeout(300);
    },
  },
  {
    name: "chat-closed",
    shot: false,
    run: async ({ page }) => {
      await page.keyboard.press("Escape");
      // The sheet has to be gone before toMap runs, which may press Escape or click back buttons
      // itself and would otherwise act on the sheet.
      await page.getByText("Usuń wiadomość").waitFor({ state: "detached" });
      await toMap(page);
    },
  },
  {
    name: "friends",
    run: async ({ page }) => {
      await openFromMenu(page, "Znajomi");
      await page.getByText("Zaproszenia do Ciebie").waitFor();
      await page.waitForTimeout(300);
    },
  },
  {
    name: "convoy-picker",
    run: async ({ page }) => {
      await page.locator('[data-friend="Kasia Nowak"]').getByRole("button", { name: "Więcej" }).click();
      await page.getByRole("menuitem", { name: "Zaproś do konwoju" }).click();
      await part(page, "convoy-picker").waitFor();
      await page.waitForTimeout(400);
    },
  },
  {
    name: "friends-closed",
    shot: false,
    run: async ({ page }) => {
      await page.keyboard.press("Escape");
      await part(page, "convoy-picker").waitFor({ state: "detached" });
      await toMap(page);
    },
  },
  {
    name: "convoys",
    run: async ({ page }) => {
      await openFromMenu(page, "Konwoje");
      await page.getByText("Zaproszenia do konwojów").waitFor();
      await page.waitForTimeout(300);
    },
  },
  {
    name: "convoys-create-sheet",
    run: async ({ page }) => {
      await tap(page, "Utwórz konwój");
      await part(page, "create-convoy").waitFor();
      await page.waitForTimeout(400);
    },
  },
  {
    name: "convoys-closed",
    shot: false,
    run: async ({ page }) => {
      await page.keyboard.press("Escape");
      await part(page, "create-convoy").waitFor({ state: "detached" });
      await toMap(page);
      // Puts the driver at MONACO_START before the group of report steps begins.
      await standAt(page, MONACO_START);
    },
  },
  {
    name: "reports-empty",
    run: async ({ page }) => {
      await openFromMenu(page, "Zgłoszenia na drodze");
      await page.locator('[data-screen="reports"]').waitFor();
      await page.waitForTimeout(300);
    },
  },
  {
    name: "report-sheet",
    run: async ({ page }) => {
      await tap(page, "Zgłoś na drodze");
      await part(page, "report-sheet").waitFor();
      await page.waitForTimeout(400);
    },
  },
  {
    name: "report-value-dialog",
    run: async ({ page }) => {
      await tap(page, "Niski wiadukt");
      await page.getByRole("dialog", { name: "Niski wiadukt" }).waitFor();
      await page.waitForTimeout(300);
    },
  },
  {
    name: "reports",
    run: async ({ page }) => {
      const dialog = page.getByRole("dialog", { name: "Niski wiadukt" });
      // The text field bears the same name as its dialog, so it is looked up inside the dialog.
      // The button's name is matched exactly because Playwright otherwise accepts any name
      // containing it, such as "Zgłoś na drodze".
      await dialog.getByRole("textbox", { name: "Niski wiadukt" }).fill("4,2");
      await dialog.getByRole("button", { name: "Zgłoś", exact: true }).click();
      await part(page, "sent").first().waitFor();
      // A second report of another kind is made once the first is listed as sent. It shows up as
      // pending, so the picture holds both states.
      await tap(page, "Zgłoś na drodze");
      await tap(page, "Znak zakazu");
      await part(page, "pending").first().waitFor();
      await page.waitForTimeout(500);
    },
  },
  {
    name: "notifications",
    run: async ({ page }) => {
      await tap(page, "Powiadomienia");
      await page.locator('[data-screen="notifications"]').waitFor();
      await page.waitForTimeout(800);
    },
  },
  {
    name: "notifications-closed",
    shot: false,
    run: async ({ page, url }) => {
      await toMap(page);
      const { adminId, marek } = await sessions(url);
      // Marek takes back his request through the API, while the convoy invitations are declined
      // through the page's own state.
      await call(url, marek, "DELETE", "/friends", { id: adminId });
      await page.evaluate(async () => {
        const o = (window as unknown as TestHooks).trivexa.online;
        // Loops over a copy, since answering an invitation may change the list being walked.
        for (const inv of [...o.invites]) await o.answerConvoy(inv.convoy, false);
      });
      await socialShown(page);
    },
  },
];

/** While guiding: the driver joins the convoy, the radio shows over the map with its member list; then leaves. */
export const CONVOY_RADIO_STEPS: Step[] = [
  {
    name: "driving-convoy-radio",
    run: async ({ page, url }) => {
      // Invites afresh instead of counting on an invitation left from ONLINE_STEPS, whose last
      // step declines them all.
      await convoyInvite(url);
      await page.evaluate(async () => {
        const o = (window as unknown as TestHooks).trivexa.online;
        await o.refreshSocial();
        const inv = o.invites[0];
        // With no invitation nothing is joined and nothing throws here; the step then fails at the
        // wait for the radio below.
        if (inv) await o.answerConvoy(inv.convoy, true);
        o.dismissNotice();
      });
      await part(page, "convoy-radio").waitFor();
      await page.getByRole("button", { name: "Członkowie konwoju" }).click();
      await part(page, "convoy-members").waitFor();
      await page.waitForTimeout(400);
    },
  },
  {
    name: "driving-convoy-radio-left",
    shot: false,
    run: async ({ page }) => {
      await page.evaluate(async () => {
        const o = (window as unknown as TestHooks).trivexa.online;
        // Leaves every convoy in the list, not just the one joined above, and walks a copy because
        // leaving may shorten the list.
        for (const c of [...o.convoys]) await o.leaveConvoy(c.id);
        o.dismissNotice();
      });
    },
  },
];
