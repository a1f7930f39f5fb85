/*
 * Checks how an answer to the name question becomes favourites calls, without drawing the dialog.
 * The tests pass a scripted async function as the asker and a recorder as the app, then compare
 * the recorded strings, so an extra call fails as surely as a missing one.
 */
import { describe, expect, it } from "vitest";
import { Place } from "../../core/place.ts";
import { nameFromAnswer, renameFavoriteDialog, toggleFavoriteNamed } from "./place_name_dialog.tsx";

const place = new Place("Baza Stryków", "95-010", 51.9, 19.6, 6, "");

/** The favourites calls a view makes, recorded; `fav` says whether the place is one. */
function fakeApp(fav: boolean) {
  const calls: string[] = [];
  return {
    calls,
    app: {
      // Fixed for the life of the fake: saving does not turn the place into a favourite, so both
      // adding calls below take the asking branch.
      isFavorite: () => fav,
      toggleFavorite: (p: Place) => calls.push(`toggle ${p.title}`),
      saveFavorite: (p: Place, n: string) => calls.push(`save ${p.title} as ${n}`),
      renameFavorite: (p: Place, n: string) => calls.push(`rename ${p.title} to ${n}`),
    } as never,
  };
}

describe("naming a place", () => {
  it.each([
    [null, null],
    ["", "Baza"],
    ["   ", "Baza"],
    ["  Dom  ", "Dom"],
  ])("answer %j gives %j", (answer, name) => expect(nameFromAnswer(answer, "Baza")).toBe(name));

  it("adding asks for a name and saves under it; cancelling adds nothing; removing never asks", async () => {
    const add = fakeApp(false);
    await toggleFavoriteNamed(async () => " Stryków ", add.app, place);
    await toggleFavoriteNamed(async () => null, add.app, place);
    expect(add.calls).toEqual(["save Baza Stryków as Stryków"]);
    const remove = fakeApp(true);
    // Set only if the asker runs, which proves that removal skips the question.
    let asked = false;
    await toggleFavoriteNamed(
      async () => {
        asked = true;
        return "x";
      },
      remove.app,
      place,
    );
    expect([asked, remove.calls]).toEqual([false, ["toggle Baza Stryków"]]);
  });

  it("renaming to the same name, or cancelling, changes nothing", async () => {
    const f = fakeApp(true);
    // The trailing space is trimmed away, leaving the current title, so no rename is recorded.
    await renameFavoriteDialog(async () => "Baza Stryków ", f.app, place);
    await renameFavoriteDialog(async () => null, f.app, place);
    // Echoes the heading it receives, so the expected string also pins the title passed to the
    // asker.
    await renameFavoriteDialog(async (_i, title) => `Nowa (${title})`, f.app, place);
    expect(f.calls).toEqual(["rename Baza Stryków to Nowa (Zmień nazwę)"]);
  });
});
