// @vitest-environment happy-dom
import { act } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { AppScope } from "../../app_state/app_scope.tsx";
import { AppState } from "../../app_state/app_state.ts";
import { Online } from "../../core/online.ts";
import { KeyValueStore } from "../../platform/kv_store.ts";
import { PageHost } from "../common/pages.tsx";
import { ChatScreen } from "./chat_screen.tsx";
import { FriendsScreen } from "./friends_screen.tsx";
import { NotificationsScreen } from "./notifications_screen.tsx";
import { OnlineOverlays } from "./online_common.tsx";

// Mounts whole screens in a simulated DOM with the real app state and online client, replacing
// only the client's fetch with a table of canned answers. Each test starts from a fresh app, signs
// in and fills the table where needed, and only then calls `show`, because the screens send
// requests as they mount. Checks read the drawn text, the recorded requests and the bodies the
// routes collected. The flag set here tells React that updates run inside `act`; without it React
// logs warnings.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * One canned answer: it gets the parsed request body, or undefined when there was none, and gives
 * the status and the body to send back as JSON.
 */
type Route = (body: unknown) => { status: number; body: unknown };

let app: AppState;
let el: HTMLDivElement;
let root: Root;
let requests: string[];
/**
 * Keyed by method and path, as in "GET /bugs". The table is read at each request, so a test can
 * change an answer while the screen stays mounted.
 */
let routes: Record<string, Route>;

/**
 * Writes the session straight into the client, with no login request. Call it before `show`, so
 * that the first render already takes the signed-in branch.
 */
function signedIn(online: Online): void {
  online.token = "t";
  online.user = { id: 1, name: "Jan" };
}

beforeEach(() => {
  requests = [];
  routes = {};
  const online = new Online({
    origin: "http://server.test",
    fetch: async (url, init) => {
      const path = url.replace("http://server.test/trivexa/api", "");
      const key = `${init.method} ${path}`;
      // Recorded before the lookup, so a request without a route is listed too.
      requests.push(key);
      const body = init.body ? JSON.parse(new TextDecoder().decode(init.body as Uint8Array)) : undefined;
      // A path without a route answers 404 with an error text, so a test only has to list the
      // answers it cares about.
      const r = routes[key]?.(body) ?? { status: 404, body: { error: "Nie ma." } };
      return new Response(JSON.stringify(r.body), { status: r.status });
    },
  });
  app = new AppState({ appOrigin: "http://localhost", online });
  app.prefs = KeyValueStore.memory();
  el = document.createElement("div");
  // `text()` reads the document's body, so the container has to be attached to it.
  document.body.appendChild(el);
  root = createRoot(el);
});

afterEach(async () => {
  // Unmounting comes first, so the screens' effects can remove their listeners before the client
  // is disposed.
  await act(async () => root.unmount());
  el.remove();
  app.online.dispose();
});

/**
 * Renders the view next to the overlay layer, which draws the snack bar; without that layer,
 * messages such as the friend code's refusal would not appear in the text.
 */
async function show(view: React.ReactNode): Promise<void> {
  await act(async () => {
    root.render(
      <AppScope state={app}>
        <PageHost>
          {view}
          <OnlineOverlays />
        </PageHost>
      </AppScope>,
    );
  });
  // A zero timer lets the canned answers and the promise callbacks behind them run, and `act`
  // applies the state changes they cause before the checks.
  await act(async () => {
    await new Promise((r) => setTimeout(r, 0));
  });
}

const text = () => document.body.textContent ?? "";

describe("the messenger tab", () => {
  it("asks to sign in when nobody is, and keeps its title and tab bar", async () => {
    await show(<ChatScreen />);
    expect(el.querySelector("h1")?.textContent).toBe("Wiadomości");
    expect(el.querySelector('input[type="password"]')).not.toBeNull();
    expect(el.querySelector('[data-part="tab-bar"]')).not.toBeNull();
  });

  it("shows a failed refresh above the rows it keeps, with counts and senders as the server gave them", async () => {
    signedIn(app.online);
    routes["GET /chat"] = () => ({ status: 500, body: { error: "Serwer odpoczywa." } });
    // Rows placed in the client beforehand give the failed refresh something to keep. One is a
    // direct conversation with unread messages, the other a convoy whose last message and its
    // sender are null.
    app.online.convs = [
      {
        conv: "a",
        kind: "user",
        title: "Kasia",
        members: null,
        withUser: 2,
        unread: 3,
        lastText: "<i>Jadę</i>",
        lastFrom: "Kasia",
        lastMine: false,
        lastAt: 1,
      },
      {
        conv: "b",
        kind: "convoy",
        title: "Trasa",
        members: 5,
        withUser: null,
        unread: 0,
        lastText: null,
        lastFrom: null,
        lastMine: false,
        lastAt: null,
      },
    ];
    await show(<ChatScreen />);
    const inbox = el.querySelector('[data-part="inbox"]');
    // The anchor at the start proves the order: the error comes first, then the first row.
    expect(inbox?.textContent).toMatch(/^Serwer odpoczywa\.Kasia/);
    expect(inbox?.textContent).toContain("Kasia: <i>Jadę</i>");
    // The tags in the message must appear as plain characters, so no element may come out of them.
    expect(inbox?.querySelector("i")).toBeNull();
    expect(el.querySelector('[data-part="unread"]')?.textContent).toBe("3");
    expect(inbox?.textContent).toContain("uczestnicy: 5");
  });

  it("says so when the driver has no conversation, and shows only the error when the load failed", async () => {
    signedIn(app.online);
    routes["GET /chat"] = () => ({ status: 200, body: { convs: [], unread: 0 } });
    await show(<ChatScreen />);
    expect(el.querySelector('[data-part="inbox-empty"]')?.textContent).toContain("Nie masz jeszcze rozmów");
    // Swapping the route under the mounted screen and refreshing the client directly shows that
    // the screen redraws on the client's own change.
    routes["GET /chat"] = () => ({ status: 503, body: { error: "Przerwa techniczna." } });
    await act(async () => {
      await app.online.refreshInbox();
    });
    expect(el.querySelector('[data-part="inbox-empty"]')?.textContent).toMatch(/^Przerwa techniczna\./);
  });
});

describe("friends", () => {
  it("sends no code that is not six digits, and sends six digits typed with a blank as digits alone", async () => {
    signedIn(app.online);
    const invited: unknown[] = [];
    routes["POST /friends/invite"] = (b) => {
      invited.push(b);
      return { status: 200, body: {} };
    };
    routes["GET /friends"] = () => ({ status: 200, body: { code: "123456", friends: [] } });
    routes["GET /convoys"] = () => ({ status: 200, body: { convoys: [], invites: [] } });
    await show(<FriendsScreen />);
    const field = el.querySelector<HTMLInputElement>("input[inputmode=numeric]");
    const type = async (v: string) => {
      await act(async () => {
        // React remembers the last value set through the element itself and ignores an input event
        // that brings no change. The prototype's setter goes past that memory, so the event counts
        // as typing; it must bubble to reach React's listener at the root.
        const set = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")?.set;
        set?.call(field, v);
        field?.dispatchEvent(new Event("input", { bubbles: true }));
      });
    };
    const add = async () => {
      await act(async () => {
        [...el.querySelectorAll("button")].find((b) => b.textContent === "Dodaj")?.click();
        await new Promise((r) => setTimeout(r, 0));
      });
    };
    // Five digits must stop before any request: the hint appears and `invited` stays empty.
    await type("12345");
    await add();
    expect(text()).toContain("Kod znajomego ma 6 cyfr.");
    expect(invited).toEqual([]);
    await type("123 456");
    await add();
    expect(invited).toEqual([{ code: "123456" }]);
    expect(text()).toContain("Zaproszenie wysłane — znajomy musi je zaakceptować.");
    // The driver's own code goes the other way: the server's "123456" is shown in two groups of
    // three.
    expect(el.querySelector('[data-part="own-code"]')?.textContent).toBe("123 456");
  });
});

describe("notifications", () => {
  it("lists the driver's bug threads, marks them seen and sends no blank reply", async () => {
    signedIn(app.online);
    const replies: unknown[] = [];
    routes["GET /bugs"] = () => ({
      status: 200,
      body: {
        bugs: [
          {
            id: 12,
            topic: "map",
            topicLabel: "Mapa",
            status: "archived",
            body: "Brak zakazu",
            messages: [{ fromAdmin: true, body: "Sprawdzamy", at: new Date(2026, 2, 5, 14, 7).getTime() }],
          },
        ],
      },
    });
    routes["POST /bugs/seen"] = () => ({ status: 200, body: {} });
    routes["POST /bugs/message"] = (b) => {
      replies.push(b);
      return { status: 200, body: {} };
    };
    // Starting from 2 makes the later 0 meaningful: the count was cleared by opening the page.
    app.notifyCount = 2;
    await show(<NotificationsScreen />);
    const bug = el.querySelector('[data-part="bug"]');
    expect(bug?.textContent).toContain("#12 · Mapa");
    expect(bug?.textContent).toContain("archived");
    expect(bug?.textContent).toContain("Trivexa");
    // The time is built from local date parts, with month index 2 for March, so the expected text
    // does not hang on one time zone as long as the label is formatted in local time too.
    expect(bug?.textContent).toContain("5.03 14:07");
    expect(requests).toContain("POST /bugs/seen");
    expect(app.notifyCount).toBe(0);
    await act(async () => {
      bug?.querySelector<HTMLButtonElement>('button[aria-label="Wyślij"]')?.click();
    });
    expect(replies).toEqual([]);
    // A reply of spaces alone goes nowhere either; a real one goes trimmed.
    const field = bug?.querySelector<HTMLInputElement | HTMLTextAreaElement>(
      "textarea:not([readonly]), input",
    );
    // The value setter has to come from the prototype of the field's own element type, because a
    // native setter throws on an element of another type. Typing and clicking run in separate
    // `act` calls, so the page is redrawn in between.
    const typeReply = async (text: string) => {
      const proto =
        field instanceof HTMLTextAreaElement ? HTMLTextAreaElement.prototype : HTMLInputElement.prototype;
      await act(async () => {
        Object.getOwnPropertyDescriptor(proto, "value")?.set?.call(field, text);
        field?.dispatchEvent(new Event("input", { bubbles: true }));
      });
      await act(async () => {
        bug?.querySelector<HTMLButtonElement>('button[aria-label="Wyślij"]')?.click();
        await new Promise((r) => setTimeout(r, 0));
      });
    };
    await typeReply("   ");
    expect(replies).toEqual([]);
    await typeReply("  Dzięki  ");
    // A single entry proves that the empty and the blank attempts sent nothing; the outer blanks
    // are gone and the id is still a number.
    expect(replies).toEqual([{ id: 12, body: "Dzięki" }]);
  });

  it("shows the server's refusal in the list", async () => {
    signedIn(app.online);
    // The load fails at its first request, so the list never arrives and the error text from the
    // answer's body takes its place.
    routes["GET /bugs"] = () => ({ status: 500, body: { error: "Serwer odpoczywa." } });
    await show(<NotificationsScreen />);
    expect(el.querySelector('[data-part="notify-error"]')?.textContent).toBe("Serwer odpoczywa.");
  });
});
