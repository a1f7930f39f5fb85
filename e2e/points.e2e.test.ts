/*
 * Drives the map's points through one long scenario in a signed-in browser, switching between the
 * driver's taps and direct calls to the server. The steps build on each other: a published weight
 * limit becomes a sign, the sign's card sends a correction, and the administrator's approval
 * changes what the routing engine answers. The same accounts then form a convoy whose member must
 * appear on the map, and a long press finally leads to a route preview. Where the app would
 * refresh on its own schedule, the test asks it to refresh at once, so results do not depend on
 * timers.
 */
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { api } from "../server/test_client.ts";
import { writeFixes } from "../tools/packer/fixes_builder.ts";
import { E2E_ADMIN, OUT } from "./browser.ts";
import {
  button,
  demoPacksRig,
  longPress,
  mapSettled,
  openSignedIn,
  part,
  standAt,
  type TestHooks,
  tap,
  waitHomeState,
  zoomIn,
} from "./driver.ts";
import { ESSO, fetchCorrections, poiShown, roadAt, tapMarker } from "./points_steps.ts";

const rig = demoPacksRig();

/** The vehicle stands near the fuel station of the Monaco pack's search data. */
const AT = { lat: 43.729, lon: 7.4135 };

/**
 * The server runs inside the test process, so a session can be made straight from its account
 * store without going through the sign-in screen. The token belongs to the account that the
 * correction is later expected to carry.
 */
function adminToken(): string {
  const accounts = rig.server.app.trivexa.accounts;
  const admin = accounts.userByEmail(E2E_ADMIN.email);
  if (!admin) throw new Error("no administrator");
  return accounts.createSession(admin.id);
}

describe("points on the map in Chromium", () => {
  it("opens a fuel station's card, sends a sign correction, shows a convoy mate and previews from the radial menu", async () => {
    const { ctx, page, errors } = await openSignedIn(rig.browser, rig.server.url);
    try {
      await standAt(page, AT, "mc");
      await page.getByText("Brak map na telefonie").waitFor({ state: "detached" });
      await mapSettled(page);
      // The button is tapped only if it is showing, so the test goes on either way.
      if (await button(page, "Moja pozycja").isVisible()) await tap(page, "Moja pozycja");
      await page.waitForTimeout(1500);
      await zoomIn(page, 3);

      // The fuel station of the pack: its card with the pack's name and address.
      await poiShown(page, /^Esso$/);
      await tapMarker(page, ESSO.lat, ESSO.lon);
      const card = part(page, "point-card");
      await card.waitFor();
      expect(await part(page, "point-title").textContent()).toBe("Esso");
      expect(await part(page, "point-source").textContent()).toBe("Stacja paliw · Monaco");
      // Polled, because the button may turn up after the card itself. Exactly one is expected, so
      // a doubled button would fail as well.
      await expect.poll(() => card.getByRole("button", { name: "Parking dla ciężarówek?" }).count()).toBe(1);
      await page.screenshot({ path: join(OUT, "points-card.png") });
      await page.keyboard.press("Escape");
      // The same locator is used for the sign's card further down. Waiting until this card is gone
      // keeps that later wait from being met by the fuel station's card.
      await card.waitFor({ state: "detached" });

      // A weight limit of 12 t published for the road beside the vehicle shows as a sign on the map.
      const road = await roadAt(page, "mc", AT.lat, AT.lon);
      // The engine answers with the road's way id and a point on the road. The fix is keyed by the
      // id and the mark by the point, so both refer to the same road.
      const way = road.osm as number;
      const sign = { lat: road.lat as number, lon: road.lon as number };
      // One limit is written twice: the entry in fixes changes what routing answers for the way,
      // and the entry in marks gives the sign its place on the map. The check of maxweight covers
      // the first, the wait for a title ending in "12 t" the second.
      writeFixes(
        { mc: { fixes: [[way, "weight", 12]], marks: [[sign.lat, sign.lon, "weight", 12]], places: [] } },
        rig.dir,
      );
      await fetchCorrections(page);
      expect((await roadAt(page, "mc", sign.lat, sign.lon)).maxweight).toBe(12);
      await zoomIn(page, 1);
      await poiShown(page, / 12 t$/);
      await tapMarker(page, sign.lat, sign.lon);
      await card.waitFor();
      expect(await part(page, "point-source").textContent()).toBe("Znak drogowy · dane OpenStreetMap");
      await tap(page, "Inna wartość");
      const field = page.getByLabel("Wartość na znaku");
      expect(await field.inputValue()).toBe("12");
      // Typed with a decimal comma, as a Polish driver would. The server must end up with the
      // number 3.5, which the stored change is checked for below.
      await field.fill("3,5");
      await tap(page, "Wyślij");
      await page.getByText("Dziękujemy — zgłoszenie trafi do sprawdzenia.").waitFor();

      // Stored on the server; the administrator accepts it through the server's API.
      const token = adminToken();
      const check = await api(rig.server.url, "GET", "/admin/mapcheck", undefined, { token });
      const changes = check.json.changes as Record<string, unknown>[];
      // Relies on the scenario having sent just one correction so far; an earlier step that sent
      // another would break this count and the use of the first entry.
      expect(changes).toHaveLength(1);
      expect(changes[0]).toMatchObject({
        action: "change",
        kind: "weight",
        current_value: 12,
        proposed_value: 3.5,
        ref_id: `w${way}`,
        email: E2E_ADMIN.email,
      });
      const accepted = await api(
        rig.server.url,
        "POST",
        "/admin/change-request",
        { id: changes[0].id, approve: true },
        { token },
      );
      expect(accepted.status).toBe(200);
      // The app fetches the corrections: the routing answer for the corrected way changes.
      await fetchCorrections(page);
      // The same way answered 12 before the approval and must now answer 3.5, so the accepted
      // value has replaced the published one. The way id is compared too, to be sure that the
      // point still meets the same road.
      expect(await roadAt(page, "mc", sign.lat, sign.lon)).toMatchObject({ osm: way, maxweight: 3.5 });

      // A convoy mate's position from the server, drawn at its place.
      const accounts = rig.server.app.trivexa.accounts;
      // The second user is created directly in the account store. From here on the two tokens
      // decide who acts: one belongs to the administrator, the other to Marek.
      const mate = await accounts.createUser("kolega@trivexa.test", "Haslo-Kierowcy-1", { name: "Marek" });
      const mateToken = accounts.createSession(mate.id);
      const code = (await api(rig.server.url, "GET", "/friends", undefined, { token: mateToken })).json
        .code as string;
      // The order of these calls matters: the administrator invites with Marek's code, Marek
      // accepts by the administrator's id, and only then is he named as a friend in the new
      // convoy, which he has to accept as well before his position is posted.
      expect((await api(rig.server.url, "POST", "/friends/invite", { code }, { token })).status).toBe(200);
      const admin = accounts.userByEmail(E2E_ADMIN.email);
      expect(
        (await api(rig.server.url, "POST", "/friends/accept", { id: admin?.id }, { token: mateToken }))
          .status,
      ).toBe(200);
      const made = await api(
        rig.server.url,
        "POST",
        "/convoys",
        { name: "Trasa", friends: [mate.id] },
        { token },
      );
      const convoy = made.json.id as number;
      expect(
        (await api(rig.server.url, "POST", "/convoys/answer", { convoy, accept: true }, { token: mateToken }))
          .status,
      ).toBe(200);
      const MATE = { lat: 43.7302, lon: 7.4149 };
      // Describes a mate who has been driving for one minute, with a position that is zero old.
      // The speed of 54 comes back in the label expected on the map.
      const presence = {
        ...MATE,
        kmh: 54,
        heading: 90,
        status: "driving",
        since: Date.now() - 60_000,
        posAge: 0,
      };
      expect((await api(rig.server.url, "POST", "/presence", presence, { token: mateToken })).status).toBe(
        200,
      );
      await page.evaluate(() => (window as unknown as TestHooks).trivexa.online.refreshSocial());
      await expect
        .poll(
          () =>
            page.evaluate(async (at) => {
              // Projects the mate's position to a screen point and asks the map what it has drawn
              // there on the convoy layer. This proves the label is at the right place, not merely
              // loaded. The projection is repeated on each poll, so a map that is still moving
              // does no harm, and without a projected point the empty list just leads to another
              // try.
              const home = (window as unknown as TestHooks).trivexaHome;
              const view = home._map as unknown as {
                map: {
                  queryRenderedFeatures(
                    p: [number, number],
                    o: object,
                  ): { properties: Record<string, unknown> }[];
                };
              };
              const p = await home._map?.project(at.lat, at.lon);
              if (!p) return [];
              return view.map
                .queryRenderedFeatures([p.x, p.y], { layers: ["convoy-mates"] })
                .map((f) => f.properties.l);
            }, MATE),
          { timeout: 30_000 },
        )
        .toEqual(["Marek\n54 km/h"]);
      await page.screenshot({ path: join(OUT, "points-convoy.png") });

      // A long press opens the radial menu; "Prowadź tutaj" previews a route there.
      // An open spot of the map, below the middle.
      await longPress(page, 206, 640);
      const menu = part(page, "place-menu");
      await menu.waitFor();
      // Waits for six other entries of the menu before "Prowadź tutaj" is tapped, since choosing
      // that one closes the menu.
      for (const name of ["Kopiuj", "Parkingi obok", "Przez ten punkt", "Start stąd", "Zgłoś", "Zapisz"])
        await button(page, name).waitFor();
      await page.waitForTimeout(1000);
      await page.screenshot({ path: join(OUT, "points-radial.png") });
      await tap(page, "Prowadź tutaj");
      await menu.waitFor({ state: "detached" });
      await waitHomeState(page, "preview");
      await part(page, "preview-sheet").waitFor();
      // Checked last so that page errors from any step of the scenario count.
      expect(errors).toEqual([]);
    } finally {
      // Runs after a failed step too, so the browser context does not stay open.
      await ctx.close();
    }
  });
});
