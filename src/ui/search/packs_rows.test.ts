/*
 * Exercises the functions that turn a pack store into the rows, groups, counters and texts of the
 * packs page. Each case builds a small PackManager in memory from a catalog and a list of
 * installed packs, then checks what the functions derive from it. No download runs: the download
 * states are set by hand in the store's map. Expected texts are the Polish ones, so they rely on
 * tr giving back its source text.
 */
import { describe, expect, it } from "vitest";
import { CountryPack, DownloadState, InstalledPack } from "../../core/pack_model.ts";
import { PackManager } from "../../core/packs.ts";
import {
  addonRows,
  countryRows,
  layerGroups,
  packCounters,
  pointsText,
  rowProgress,
  rowSubtitle,
  updateNames,
} from "./packs_rows.ts";

/**
 * The overrides are spread last, so they win over the defaults. The one file gives 2048 bytes to
 * download and 4096 on the phone, hence "2 kB" and "4 kB" in the expectations; the name falls back
 * to the id in capitals.
 */
const pack = (over: Record<string, unknown>) =>
  CountryPack.fromJson({
    name: String(over.id).toUpperCase(),
    version: "2026.12",
    bbox: [14, 49, 24, 55],
    files: [{ name: "f", role: "graph", size: 2048, unpacked: 4096, parts: [{ url: "p", size: 2048 }] }],
    ...over,
  });

/**
 * Splits the catalog into the three lists the row functions read. Installed packs are passed
 * separately, so a case can have one that the catalog lacks or lists in another version.
 */
function store(catalog: CountryPack[], installed: CountryPack[]): PackManager {
  const m = new PackManager();
  m.countries = catalog.filter((p) => p.addon === null);
  m.addons = catalog.filter((p) => p.addon !== null && !p.isSigns);
  m.signsAndLayers = catalog.filter((p) => p.isSigns);
  for (const p of installed) m.installed.set(p.id, new InstalledPack(p, `packs/${p.id}`));
  return m;
}

describe("the lists of the packs screen", () => {
  it("lists installed countries first, by name, and keeps an installed country the catalog no longer has", () => {
    const m = store(
      [
        pack({ id: "pl", name: "Polska" }),
        pack({ id: "de", name: "Niemcy" }),
        pack({ id: "at", name: "Austria" }),
      ],
      [pack({ id: "pl", name: "Polska" }), pack({ id: "mc", name: "Monako" })],
    );
    const rows = countryRows(m);
    expect(rows.map((r) => [r.pack.name, r.installed !== null])).toEqual([
      ["Monako", true],
      ["Polska", true],
      ["Austria", false],
      ["Niemcy", false],
    ]);
    // Monako is not in the catalog, so its size and version come from the installed pack and no
    // update is mentioned.
    expect(rowSubtitle(m, rows[0])).toBe("4 kB · dane 2026.12");
  });

  it("nothing installed and an empty catalog: 0 kB, 0 of 0, no add-ons", () => {
    const m = store([], []);
    const rows = countryRows(m);
    const g = layerGroups(m);
    expect(packCounters(m, rows, g.signs)).toMatchObject({
      bytesOnPhone: 0,
      countriesInstalled: 0,
      countries: 0,
    });
    expect(addonRows(m)).toEqual([]);
    expect(g.signs).toEqual([]);
  });

  it("an add-on without its country pack asks for the map of Poland first", () => {
    const m = store([pack({ id: "pl" }), pack({ id: "pl-forest", addon: "pl", name: "Drogi leśne" })], []);
    expect(rowSubtitle(m, addonRows(m)[0])).toBe(
      "Najpierw pobierz mapę Polski · Pobranie 2 kB · na telefonie 4 kB",
    );
  });

  it("groups signs by country and category, the catalog's entry winning, and counts them", () => {
    // The installed copy has the same id and category but version "old". Catalog entries are
    // grouped first, so the row shows 2026.12 and still counts as installed.
    const ev = pack({ id: "pl-ev", addon: "pl", kind: "signs", cat: "ev", count: 12345 });
    const m = store(
      [pack({ id: "pl" }), ev, pack({ id: "pl-stop", addon: "pl", kind: "signs", cat: "stop", count: 9999 })],
      [pack({ id: "pl" }), pack({ id: "pl-ev", addon: "pl", kind: "signs", cat: "ev", version: "old" })],
    );
    const g = layerGroups(m);
    expect(g.signs).toHaveLength(1);
    expect(g.signs[0].entries.map((e) => [e.pack.id, e.pack.version, e.installed !== null])).toEqual([
      ["pl-ev", "2026.12", true],
      ["pl-stop", "2026.12", false],
    ]);
    // The two copies of pl-ev share one row, so the total is 2 and not 3.
    const c = packCounters(m, countryRows(m), g.signs);
    expect([c.signsInstalled, c.signs]).toEqual([1, 2]);
    expect(rowSubtitle(m, g.signs[0].entries[1])).toBe("9999 punktów · 2 kB");
  });

  it.each([
    [9999, "9999 punktów"],
    [1, "1 punkt"],
    [23, "23 punkty"],
    [12345, "12 tys. punktów"],
  ])("%d points read %s", (n, text) => expect(pointsText(n)).toBe(text));

  it("a running row shows its phase and sizes; a failed one its error; the bar has a value only while downloading", () => {
    const m = store([pack({ id: "pl" })], []);
    const r = countryRows(m)[0];
    const d = new DownloadState();
    d.done = 1024;
    d.total = 4096;
    m.downloads.set("pl", d);
    expect(rowSubtitle(m, r)).toBe("Pobieranie · 1 kB / 4 kB");
    expect(rowProgress(d)).toBe(0.25);
    // Guards the division: 1024 / 0 would be Infinity, which is no usable bar value.
    d.total = 0;
    expect(rowProgress(d)).toBe(0);
    d.phase = "Rozpakowywanie";
    expect(rowProgress(d)).toBeNull();
    d.error = "Brak połączenia";
    expect(rowSubtitle(m, r)).toBe("Brak połączenia");
  });

  it("names six updatable packs, then an ellipsis", () => {
    const seven = ["a", "b", "c", "d", "e", "f", "g"].map((id) => pack({ id }));
    // Exactly six names must not get the ellipsis; the seventh brings it.
    expect(updateNames(seven)).toBe("A, B, C, D, E, F…");
    expect(updateNames(seven.slice(0, 6))).toBe("A, B, C, D, E, F");
  });
});
