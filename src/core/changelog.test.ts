/*
 * Tests that the built release notes agree with the app's version, a hand-kept table of line
 * counts and sample texts, and that they follow a loaded translation table. The notes, the
 * translations and the channel handlers are module state, so every test is followed by a reset of
 * all three. A release therefore touches several expectations together: the package version, a new
 * top row in the version table, and the totals. Most tests run with no table loaded and so expect
 * the Polish source text.
 */
import { resolve } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { version } from "../../package.json";
import { identityTable } from "../../tools/build/tr_scan.ts";
import { _resetChannels, setNativeHandler } from "../platform/channels/registry.ts";
import { _resetChangelog, changelog } from "./changelog.ts";
import { _key, _resetTranslations, loadTranslations } from "./tr.ts";

// The translation test leaves an English table, notes built from it and a registered handler
// behind; without these resets a later test would read "[en] …" lines instead of the Polish ones.
afterEach(() => {
  _resetChangelog();
  _resetTranslations();
  _resetChannels();
});

/**
 * Gives numbers because text order is wrong for versions: "1.0.10" sorts before "1.0.9" as text,
 * while [1, 0, 10] is later than [1, 0, 9].
 */
function parts(v: string): number[] {
  return v.split(".").map(Number);
}

/** The versions with their number of lines, newest first (1.0.64 and 1.0.65 were never released). */
const VERSIONS: [string, number][] = [
  ["1.0.66", 36],
  ["1.0.63", 19],
  ["1.0.62", 13],
  ["1.0.61", 1],
  ["1.0.60", 1],
  ["1.0.59", 2],
  ["1.0.58", 2],
  ["1.0.57", 1],
  ["1.0.56", 29],
  ["1.0.55", 2],
  ["1.0.54", 1],
  ["1.0.53", 2],
  ["1.0.52", 1],
  ["1.0.51", 2],
  ["1.0.50", 2],
  ["1.0.49", 3],
  ["1.0.48", 3],
  ["1.0.47", 3],
  ["1.0.46", 7],
  ["1.0.45", 3],
  ["1.0.44", 2],
  ["1.0.43", 4],
  ["1.0.42", 3],
  ["1.0.41", 2],
  ["1.0.40", 4],
  ["1.0.39", 5],
  ["1.0.38", 1],
  ["1.0.37", 2],
  ["1.0.36", 4],
  ["1.0.35", 3],
  ["1.0.34", 4],
  ["1.0.33", 3],
  ["1.0.32", 2],
  ["1.0.31", 1],
  ["1.0.30", 2],
  ["1.0.29", 8],
  ["1.0.28", 2],
  ["1.0.27", 3],
  ["1.0.26", 4],
  ["1.0.25", 3],
  ["1.0.24", 3],
  ["1.0.23", 2],
  ["1.0.22", 4],
  ["1.0.21", 6],
  ["1.0.20", 1],
  ["1.0.19", 1],
  ["1.0.18", 4],
  ["1.0.17", 3],
  ["1.0.16", 2],
  ["1.0.15", 1],
  ["1.0.14", 4],
  ["1.0.13", 1],
  ["1.0.12", 3],
  ["1.0.11", 3],
  ["1.0.10", 2],
  ["1.0.9", 5],
  ["1.0.8", 4],
  ["1.0.7", 2],
  ["1.0.6", 1],
  ["1.0.5", 2],
  ["1.0.4", 3],
  ["1.0.3", 13],
  ["1.0.2", 3],
  ["1.0.1", 1],
  ["1.0.0", 1],
];

/** The line that went out without a translation. */
const UNTRANSLATED = "Menu → Wsparcie: przycisk „Wesprzyj Trivexa”.";

describe("the release notes", () => {
  it("begin with the version of the app itself", () => {
    expect(changelog()[0].version).toBe(version);
  });

  it("hold the 65 versions from 1.0.66 back to 1.0.0 with their lines, newest first, each version once", () => {
    const list = changelog();
    expect(list.map((e) => [e.version, e.lines.length])).toEqual(VERSIONS);
    // The total is the sum of the counts in the table, so adding a line to a release means
    // changing both its row and this number.
    expect(list.flatMap((e) => e.lines)).toHaveLength(270);
    for (let i = 1; i < list.length; i++) {
      const [a, b] = [parts(list[i - 1].version), parts(list[i].version)];
      // The first part that differs decides, since a difference of 0 falls through the ||. For
      // 1.0.66 and 1.0.63 that is 0, 0, then 3. A repeated version gives 0 and fails the check, as
      // does a wrong order, which gives a negative number.
      const later = a[0] - b[0] || a[1] - b[1] || a[2] - b[2];
      expect(later, `${list[i - 1].version} before ${list[i].version}`).toBeGreaterThan(0);
    }
  });

  it.each([
    [
      "1.0.0",
      [
        "Trivexa offline: mapy krajów, trasy ciężarówki bez internetu, tachograf, synchronizacja z kontem Trivexa, zgłoszenia.",
      ],
    ],
    ["1.0.1", ["Zakazy ruchu według krajów, zielona podpowiedź skrętu, wersja do Google Play."]],
    [
      "1.0.2",
      [
        "Kafle startowe: Baza, Ulubione, Historia i „Jedź” do ostatniego celu.",
        "Ustawienia: pochylenie i oddalenie suwakiem, kolor trasy, pasek trasy.",
        "Statystyki (Jazda / Wkład w mapę) i Zgłoś błąd ze zrzutem mapy i zdjęciem.",
      ],
    ],
    [
      "1.0.20",
      [
        "Poprawka wydania: zmiany z 1.0.18 i 1.0.19 (czysta mapa bez trasy, brakujące mapy po drodze, nowy wygląd ustawień i map, panel administratora) są teraz naprawdę w aplikacji.",
      ],
    ],
    [
      "1.0.32",
      [
        "Menu → Wsparcie: przycisk „Wesprzyj Trivexa”.",
        "Administracja → Wydanie: wydanie serwera i strony oraz aplikacji Trivexa, link wsparcia, zużycie korków HERE.",
      ],
    ],
    [
      "1.0.54",
      [
        "Pamięć prowadzenia: po aktualizacji, zamknięciu aplikacji albo restarcie telefonu prowadzenie wraca samo — do tego samego celu i przez pozostałe przystanki, trasa od miejsca, w którym jesteś (do 24 h). Kończy się dopiero „Zakończ” albo dojazd.",
      ],
    ],
    [
      "1.0.59",
      [
        "Trasa nie zjeżdża z autostrady przez miasto: „Twoje średnie” poprawiają czas dojazdu, ale nie zmieniają wyboru dróg; korki nie zaniżają średniej na autostradzie.",
        "Wszystkie MOP-y, parkingi i stacje przy trasie na linijce — wcześniej najwyżej jeden na 12 km.",
      ],
    ],
    [
      "1.0.62",
      [
        "Terminale, place portowe i parkingi poza drogami: koniec pętli „Wyznaczam nową trasę” — trasa przelicza się dopiero, gdy oddalasz się od niej.",
      ],
    ],
  ])("%s begins with its lines as they were released", (version, lines) => {
    const e = changelog().find((x) => x.version === version);
    // Only as many lines as the case lists are compared, so 1.0.62 is checked by its first line
    // alone, while 1.0.2 is checked in full. A version that isn't found gives undefined here and
    // fails the comparison instead of throwing.
    expect(e?.lines.slice(0, lines.length)).toEqual(lines);
  });

  it("hold sentences, none empty, none twice", () => {
    const lines = changelog().flatMap((e) => e.lines);
    // The dot does not match a line break, so a note split over two lines fails too, as does one
    // that starts with a space or lacks closing punctuation.
    for (const l of lines) expect(l).toMatch(/^\S.*[.!)]$/);
    expect(new Set(lines).size).toBe(lines.length);
  });

  it("are shown in the interface's language when a translation exists, but for the line released without one", async () => {
    const polish = changelog().flatMap((e) => e.lines);
    // Reading the Polish lines has just built and kept the notes; without this the second read
    // would return those same Polish strings whatever table is loaded.
    _resetChangelog();
    const strings: Record<string, string> = identityTable(resolve("src"));
    // The untranslated line gets an entry here as well. That it still comes out in Polish below
    // shows that it bypasses the lookup, not that its translation is absent from the table.
    for (const l of polish) strings[_key(l)] = `[en] ${l}`;
    setNativeHandler("tx/strings", () => ({ strings, locale: "en-GB", translated: true }));
    // Has to finish before the notes are read again, because they take their text from the table
    // at the moment they are built.
    await loadTranslations();
    const lines = changelog().flatMap((e) => e.lines);
    expect(lines).toEqual(polish.map((l) => (l === UNTRANSLATED ? l : `[en] ${l}`)));
    expect(changelog().find((e) => e.version === "1.0.32")?.lines[0]).toBe(UNTRANSLATED);
  });
});
