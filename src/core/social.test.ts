/*
 * Drives the social refresh and the convoy readers through an Online client whose fetch answers
 * from a scripted state object. A test edits that state, awaits a refresh and then compares what
 * was announced, what was sent and what stays on the client. The stored seen list carries over
 * from one refresh to the next, so the order of the refreshes inside a test matters. The convoy
 * cases at the end need no client and call the pure functions directly.
 */
import { describe, expect, it } from "vitest";
import { KeyValueStore } from "../platform/kv_store.ts";
import { Online } from "./online.ts";
import { convoyFromJson, convoyMates, SEEN_KEY } from "./social.ts";

/** A client over scripted "/friends" and "/convoys" answers; what it announced and sent is kept. */
function client(prefs = KeyValueStore.memory()) {
  // The fetch closure reads this object at request time, so a test changes the next answer by
  // assigning to its fields.
  const state = { friends: [] as unknown[], convoys: [] as unknown[], invites: [] as unknown[], fail: false };
  const sent: [string, string, string | null][] = [];
  const o = new Online({
    origin: "https://t.example",
    fetch: async (url, init) => {
      const path = url.replace("https://t.example/trivexa/api", "");
      sent.push([
        String(init.method),
        path,
        init.body ? new TextDecoder().decode(init.body as Uint8Array) : null,
      ]);
      // The request is recorded before this check, so a failing call still shows up in the sent
      // list.
      if (state.fail) return new Response("{}", { status: 502 });
      // Any method but GET gets a fractional id, which lets createConvoy show its truncation; a
      // GET for another path, such as the inbox, gets an empty list.
      const body =
        init.method !== "GET"
          ? { id: 41.8 }
          : path === "/friends"
            ? { code: "123456", friends: state.friends }
            : path === "/convoys"
              ? { convoys: state.convoys, invites: state.invites }
              : { convs: [] };
      return new Response(JSON.stringify(body), { status: 200 });
    },
  });
  o.prefs = prefs;
  // refreshSocial and refreshConvoys return at once unless the client is logged in, so the account
  // is set before any test runs.
  o.token = "tok-abc";
  o.user = { id: 7, name: "Jan" };
  const said: string[] = [];
  o.onSocial = (title, text, target) => said.push(`${target}: ${title} — ${text}`);
  return { o, state, said, sent, prefs };
}

describe("the social refresh", () => {
  it("announces requests, then invitations, once, and an accepted request of mine", async () => {
    const { o, state, said, prefs } = client();
    state.friends = [
      { id: 2, name: "Ola", relation: "pending" },
      { id: 3, name: "Piotr", relation: "invited" },
      { id: 4, name: "Ewa", relation: "pending" },
    ];
    state.invites = [{ convoy: 9, name: "Trasa", from: "Ola" }];
    await o.refreshSocial();
    expect(said).toEqual([
      "friends: Zaproszenie do znajomych — Ola chce dodać Cię do znajomych.",
      "friends: Zaproszenie do znajomych — Ewa chce dodać Cię do znajomych.",
      "convoys: Zaproszenie do konwoju — Ola zaprasza Cię do konwoju „Trasa”.",
    ]);
    expect(o.socialPending).toBe(3);
    await o.refreshSocial();
    expect(said).toHaveLength(3);
    // Piotr accepts my request; Ewa's request I accepted elsewhere is not news.
    state.friends = [
      { id: 3, name: "Piotr", relation: "accepted" },
      { id: 4, name: "Ewa", relation: "accepted" },
    ];
    state.invites = [];
    await o.refreshSocial();
    // Piotr was stored as "i3", so his new "a3" is announced. Ewa was stored as "f4" and has no
    // "i4", so "a4" is recorded silently.
    expect(said.slice(3)).toEqual(["friends: Nowy znajomy — Piotr przyjął zaproszenie."]);
    // The refresh starts the write of the seen list without awaiting it, so the test flushes
    // before reading.
    await prefs.flush();
    // Each refresh replaces the list instead of adding to it: "f2" and "c9" are gone with their
    // entries, which is why the invitation below counts as new.
    expect(prefs.getStringList(SEEN_KEY)).toEqual(["a3", "a4"]);
    // An invitation that went and came back is announced again.
    state.invites = [{ convoy: 9, name: "Trasa", from: "Ola" }];
    await o.refreshSocial();
    expect(said.at(-1)).toBe("convoys: Zaproszenie do konwoju — Ola zaprasza Cię do konwoju „Trasa”.");
  });

  it("drops the answer of a refresh still running at sign-out, for the lists and the chat", async () => {
    const { o, state, said } = client();
    state.friends = [{ id: 2, name: "Ola", relation: "pending" }];
    state.convoys = [{ id: 5, name: "Trasa", conv: "c5", members: [] }];
    // All three start before the sign-out, and refreshSocial notes the session before its first
    // request, so its late answer no longer matches.
    const social = o.refreshSocial();
    const convoys = o.refreshConvoys();
    const inbox = o.refreshInbox();
    await o.logout();
    await Promise.all([social, convoys, inbox]);
    expect([o.friends, o.convoys, o.invites, o.convs, said]).toEqual([[], [], [], [], []]);
  });

  it("changes nothing when a request fails or an answer has a member of the wrong type", async () => {
    const { o, state, said, prefs } = client();
    state.friends = [{ id: 2, name: "Ola", relation: "pending" }];
    await o.refreshSocial();
    state.fail = true;
    await o.refreshSocial();
    expect(o.friends).toHaveLength(1);
    state.fail = false;
    // The text id makes friendFromJson throw before the new list is assigned, so the old friend
    // and the stored "f2" both remain.
    state.friends = [{ id: "2", name: "Ola", relation: "pending" }];
    await o.refreshSocial();
    expect([o.friends.length, said.length, prefs.getStringList(SEEN_KEY)]).toEqual([1, 1, ["f2"]]);
  });

  it("takes the request's banner down once it is accepted, and asks for the inbox again", async () => {
    const { o, state, sent } = client();
    o.onSocial = (title, text, target) => {
      o.notice = { target, from: "", text, title };
    };
    state.friends = [{ id: 2, name: "Ola", relation: "pending" }];
    await o.refreshSocial();
    expect(o.notice?.title).toBe("Zaproszenie do znajomych");
    state.friends = [{ id: 2, name: "Ola", relation: "accepted" }];
    // Emptied in place, because the scripted fetch keeps pushing to this same array.
    sent.length = 0;
    await o.acceptFriend(2);
    // The inbox refresh after a change is not awaited, so one timer turn lets its request go out.
    await new Promise((r) => setTimeout(r, 0));
    // "f2" has left the fresh keys, which clears the banner; no "i2" was stored, so no new-friend
    // banner replaces it.
    expect(o.notice).toBeNull();
    expect(sent.map(([m, p]) => `${m} ${p}`)).toEqual([
      "POST /friends/accept",
      "GET /friends",
      "GET /convoys",
      "GET /chat",
    ]);
    // A chat message's banner is left alone by the refresh.
    o.notice = { target: "c9", from: "Ola", text: "Jadę", title: "Ola" };
    await o.refreshSocial();
    expect(o.notice?.text).toBe("Jadę");
  });

  it("sends only the digits of a typed code and refreshes after each change", async () => {
    const { o, sent } = client();
    await o.addFriend(" 123 456 ");
    await o.addFriend("12-34-56");
    // A code without digits is still sent, as an empty text.
    await o.addFriend("brak");
    expect(await o.createConvoy("Nocna zmiana", [3, 4])).toBe(41);
    const bodies = sent.filter(([m]) => m !== "GET").map(([m, p, b]) => `${m} ${p} ${b}`);
    expect(bodies).toEqual([
      'POST /friends/invite {"code":"123456"}',
      'POST /friends/invite {"code":"123456"}',
      'POST /friends/invite {"code":""}',
      'POST /convoys {"name":"Nocna zmiana","friends":[3,4]}',
    ]);
  });
});

describe("convoys", () => {
  it("reads defaults, skips wrong elements of the lists, and rounds speeds half away from zero", () => {
    // 72.5 becomes 73, and −2.5 becomes −3 because the sign is put back after rounding 2.5 up;
    // Math.round alone would give −2.
    const c = convoyFromJson({
      id: 3,
      conv: "c3",
      members: [{ id: 1, presence: { lat: 1, lon: 2, kmh: 72.5 } }, "x", { id: 2, presence: { kmh: -2.5 } }],
      invited: [5, "6", 7.9],
    });
    expect(c.name).toBe("Konwój");
    expect(c.invited).toEqual([5, 7]);
    expect(c.members.map((m) => [m.id, m.kmh])).toEqual([
      [1, 73],
      [2, -3],
    ]);
  });

  it("shows each other member with a position once, at its first place", () => {
    // A null latitude leaves the presence out altogether, which memberFromJson reads as no
    // position.
    const m = (id: number, lat: number | null, me = false) => ({
      id,
      name: `K${id}`,
      me,
      ...(lat === null ? {} : { presence: { lat, lon: 20 } }),
    });
    const convoys = [
      convoyFromJson({ id: 1, members: [m(7, 50, true), m(2, 50), m(3, null)] }),
      convoyFromJson({ id: 2, members: [m(4, 51), m(2, 52)] }),
    ];
    // Stop 2 enters the map first with 50 and is overwritten with 52, keeping its place before 4;
    // member 7 is me and 3 has no position.
    expect(convoyMates(convoys).map((x) => [x.id, x.lat])).toEqual([
      [2, 52],
      [4, 51],
    ]);
  });
});
