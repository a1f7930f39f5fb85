/*
 * Checks the rules for catalog entries, sizes, names and URLs on plain objects, then drives
 * `PackManager` against a temporary folder and a loopback HTTP server. The objects come from one
 * entry builder whose fields a case overrides, so a case shows just what matters to it. The store
 * tests share the folder and the server, which `beforeAll` must start before a manager is built,
 * since the server's address serves as the app's origin. They stay apart by giving their managers
 * different subfolders. Some of them fill the manager's maps and lists directly, so lookups and
 * the order of installs are tested without a download.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { NodeFileStore } from "../platform/files_node.ts";
import { CountryPack, formatBytes, InstalledPack, isCatalogUrlAllowed, unsafeName } from "./pack_model.ts";
import { PackManager } from "./packs.ts";

/**
 * The merge is shallow: an override replaces a whole top-level field, so a case that changes one
 * file must give the full `files` array. An override of `undefined` also wins over the default,
 * which is how a missing id is made.
 */
const entry = (over: Record<string, unknown> = {}) => ({
  id: "pl",
  name: "Polska",
  version: "2026.12",
  bbox: [14.1, 49.0, 24.2, 54.9],
  files: [{ name: "pl.graph", role: "graph", size: 10, parts: [{ url: "p/pl.graph.p0", size: 10 }] }],
  ...over,
});

describe("formatBytes", () => {
  // The unit is chosen from the exact byte count and the number is rounded afterwards. So 1048575,
  // one byte short of a megabyte, stays in kB and rounds up to "1024 kB", and 1536 / 1024 = 1.5
  // reads "2 kB". Only GB keeps a decimal.
  it.each([
    [0, "0 kB"],
    [1536, "2 kB"],
    [1048575, "1024 kB"],
    [1048576, "1 MB"],
    [1073741823, "1024 MB"],
    [1073741824, "1.0 GB"],
    [1610612736, "1.5 GB"],
  ])("%d bytes read %s", (b, text) => expect(formatBytes(b)).toBe(text));
});

describe("catalog entries and manifests", () => {
  it("reads defaults: unpacked from size, zst only for true, build and count cut toward zero, mirrors as text", () => {
    const p = CountryPack.fromJson(
      entry({
        build: 3.9,
        count: 7.7,
        files: [
          {
            name: "a",
            role: "tiles",
            size: 5,
            zst: "true",
            parts: [{ url: "a.p0", size: 5, mirrors: [5, "m"] }],
          },
          { name: "b", role: "geo", size: 5, unpacked: 9, zst: true, parts: [{ url: "b.p0", size: 5 }] },
        ],
      }),
    );
    // Cut, not rounded: rounding would turn 3.9 into 4 and 7.7 into 8.
    expect(p.build).toBe(3);
    expect(p.count).toBe(7);
    expect(p.files[0].unpacked).toBe(5);
    // The text "true" is not the boolean, so the file counts as uncompressed.
    expect(p.files[0].zst).toBe(false);
    expect(p.files[0].parts[0].mirrors).toEqual(["5", "m"]);
    expect(p.files[1].zst).toBe(true);
    // The download adds `size` (5 + 5 = 10), the installed size adds `unpacked` (5 + 9 = 14); the
    // first file has no `unpacked` and counts its `size` in both.
    expect(p.downloadSize).toBe(10);
    expect(p.installedSize).toBe(14);
    expect(p.isSigns).toBe(false);
    // A buildings layer answers true as well; `addonOf` relies on this to skip layers along with
    // signs.
    expect(CountryPack.fromJson(entry({ kind: "buildings", addon: "pl" })).isSigns).toBe(true);
  });

  it.each([
    ["id missing", { id: undefined }],
    ["version as a number", { version: 3 }],
    ["bbox of three numbers", { bbox: [1, 2, 3] }],
    ["files not an array", { files: {} }],
    ["a sign pack without its country", { kind: "signs", cat: "ev" }],
    ["a part without size", { files: [{ name: "a", role: "graph", size: 1, parts: [{ url: "x" }] }] }],
  ])("fails on %s", (_what, over) => {
    // Only the start of the message is matched, so the cases do not depend on which field it goes
    // on to name.
    expect(() => CountryPack.fromJson(entry(over))).toThrow(/Błędny wpis w katalogu map/);
  });

  it("writes the manifest compactly, keys in order, omitting what is unset, and reads it back the same", () => {
    const p = CountryPack.fromJson(entry());
    const text = JSON.stringify(p.toJson());
    // The text is compared whole, so key order counts. Derived values are written out (`build` 0,
    // `unpacked` 10, `zst` false), while the unset add-on, kind, category, count, checksum and
    // mirrors leave no key. 49.0 prints as 49 because JSON numbers keep no trailing zero.
    expect(text).toBe(
      '{"id":"pl","name":"Polska","version":"2026.12","build":0,"bbox":[14.1,49,24.2,54.9],"files":[{"name":"pl.graph","role":"graph","size":10,"unpacked":10,"zst":false,"parts":[{"url":"p/pl.graph.p0","size":10}]}]}',
    );
    const s = CountryPack.fromJson(
      entry({ addon: "pl", kind: "signs", cat: "ev", count: 4, id: "pl-ev", build: 2 }),
    ).toJson();
    expect(Object.keys(s)).toEqual([
      "id",
      "name",
      "version",
      "build",
      "addon",
      "kind",
      "cat",
      "count",
      "bbox",
      "files",
    ]);
    // The trip goes through text, as it does on disk, so a value that JSON would drop or change
    // shows up here.
    expect(CountryPack.fromJson(JSON.parse(JSON.stringify(s))).toJson()).toEqual(s);
  });

  it("looks files up by role without the disk", () => {
    const ip = new InstalledPack(CountryPack.fromJson(entry()), "packs/pl");
    expect(ip.path("graph")).toBe("packs/pl/pl.graph");
    expect(ip.path("geo")).toBeNull();
  });
});

describe("names that become paths", () => {
  const file = (name: string, sha256: string | null = null) => ({ name, sha256 });
  // The expected value is the offending text itself, or null when the pack passes. The suffix
  // cases matter because an install puts its own files beside the pack's: `a.part0`, `a.zst` and
  // `a.tmp` would collide with the parts, the joined file and the temporary file of `a`.
  it.each([
    ["a safe pack", { id: "pl", version: "2026.12", addon: null, files: [file("pl.graph.ab.bin")] }, null],
    ["an upper-case id", { id: "PL", version: "1", addon: null, files: [] }, "PL"],
    ["an id with a slash", { id: "p/l", version: "1", addon: null, files: [] }, "p/l"],
    ["version ..", { id: "pl", version: "..", addon: null, files: [] }, ".."],
    ["a climbing file name", { id: "pl", version: "1", addon: null, files: [file("../x")] }, "../x"],
    [
      "the manifest's name",
      { id: "pl", version: "1", addon: null, files: [file("manifest.json")] },
      "manifest.json",
    ],
    [
      "a part's name",
      { id: "pl", version: "1", addon: null, files: [file("a"), file("a.part0")] },
      "a.part0",
    ],
    ["a temporary name", { id: "pl", version: "1", addon: null, files: [file("a.tmp")] }, "a.tmp"],
    ["a joined name", { id: "pl", version: "1", addon: null, files: [file("a.zst")] }, "a.zst"],
    ["a file twice", { id: "pl", version: "1", addon: null, files: [file("a"), file("a")] }, "a"],
    ["a hidden file", { id: "pl", version: "1", addon: null, files: [file(".a")] }, ".a"],
    ["a bad checksum", { id: "pl", version: "1", addon: null, files: [file("a", "zz")] }, "zz"],
  ])("%s", (_what, pack, bad) => expect(unsafeName(pack)).toBe(bad));

  // Plain http passes only when scheme, host and port all equal the app's origin, hence the pair
  // with ports 8080 and 9090. The origin of a `file:` URL is the text "null", so equal origins
  // alone must not let it in.
  it.each([
    ["https://maps.example.org/dl/offline/catalog.json", null, true],
    ["http://maps.example.org/dl/offline/catalog.json", null, false],
    ["http://127.0.0.1:8080/dl/offline/catalog.json", "http://127.0.0.1:8080", true],
    ["http://127.0.0.1:9090/dl/offline/catalog.json", "http://127.0.0.1:8080", false],
    ["file:///etc/passwd", "null", false],
    ["nie adres", null, false],
  ])("catalog URL %s from %s: %s", (url, origin, ok) => expect(isCatalogUrlAllowed(url, origin)).toBe(ok));
});

describe("the pack store", () => {
  let dir: string;
  let http: Server;
  let base: string;
  // Replies by request path, changed by a test between loads; a path not listed gets a 404 with an
  // empty body.
  const answers = new Map<string, [number, string]>();

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), "trivexa-pm-"));
    http = createServer((req, res) => {
      const [status, body] = answers.get(req.url ?? "") ?? [404, ""];
      // The header claims latin1 while the body goes out as UTF-8, so the name "Łotwa" comes
      // through intact only if the catalog is decoded as UTF-8 whatever the header says.
      res.writeHead(status, { "content-type": "text/plain; charset=latin1" });
      res.end(body);
    });
    // Port 0 lets the system pick a free port, so the address can be read only once the server is
    // listening.
    await new Promise<void>((r) => http.listen(0, "127.0.0.1", r));
    base = `http://127.0.0.1:${(http.address() as { port: number }).port}`;
  });
  afterAll(async () => {
    await new Promise((r) => http.close(r));
    rmSync(dir, { recursive: true, force: true });
  });

  const manager = (root: string) => new PackManager({ files: new NodeFileStore(root), appOrigin: base });

  it("finds installed packs by their manifests and finishes a swap that a stop interrupted", async () => {
    const root = join(dir, "scan");
    // Makes one directory under `packs`: a null manifest writes none, and the files are zero bytes
    // of the given length, enough because the scan compares lengths and not contents.
    const put = (d: string, m: unknown, files: Record<string, number> = {}) => {
      mkdirSync(join(root, "packs", d), { recursive: true });
      if (m !== null) writeFileSync(join(root, "packs", d, "manifest.json"), JSON.stringify(m));
      for (const [n, len] of Object.entries(files))
        writeFileSync(join(root, "packs", d, n), Buffer.alloc(len));
    };
    // The directory is not named after the id: the pack must be found under the manifest's id and
    // stay where it lies.
    put("other-name", entry({ id: "de", name: "Niemcy" }), { "pl.graph": 10 });
    put("broken", "{not json");
    put("cz", entry({ id: "cz" }), { "pl.graph": 3 }); // a file shorter than its manifest says
    put(".sk-5", entry({ id: "sk", version: "5" }), { "pl.graph": 10 }); // complete staging with its manifest
    put(".at-1", null, { "pl.graph.part0.tmp": 4 }); // an install in progress
    // The manifest is readable and its file complete, so only the check of names keeps this pack
    // out.
    put("evil", entry({ id: "../x" }), { "pl.graph": 10 });
    const pm = manager(root);
    let notes = 0;
    pm.addListener(() => notes++);
    await pm.init();
    // The scan tells its listeners once at its end, not once for each pack.
    expect(notes).toBe(1);
    expect(pm.root).toBe("packs");
    expect([...pm.installed.keys()].sort()).toEqual(["de", "sk"]);
    expect(pm.installed.get("de")?.dir).toBe("packs/other-name");
    // The staging directory `.sk-5` was renamed to the pack's id, which is what finishing the swap
    // means.
    expect(pm.installed.get("sk")?.dir).toBe("packs/sk");
  });

  it("loads the catalog, sorts countries by code units, and keeps the lists after a failed load", async () => {
    const pm = manager(join(dir, "cat"));
    pm.catalogUrl = `${base}/catalog.json`;
    answers.set("/catalog.json", [
      200,
      JSON.stringify({
        countries: [entry({ id: "pl", name: "Łotwa" }), entry({ id: "de", name: "Niemcy" })],
        signs: [entry({ id: "pl-ev", addon: "pl", kind: "signs", cat: "ev" })],
        layers: [entry({ id: "pl-b", addon: "pl", kind: "buildings", cat: "buildings" })],
        addons: null,
      }),
    ]);
    await pm.loadCatalog();
    expect(pm.error).toBeNull();
    // "N" is U+004E and "Ł" is U+0141, so Niemcy comes first, although the Polish alphabet puts Ł
    // before N.
    expect(pm.countries.map((p) => p.name)).toEqual(["Niemcy", "Łotwa"]);
    expect(pm.signsAndLayers.map((p) => p.id)).toEqual(["pl-ev", "pl-b"]);
    expect(pm.addons).toEqual([]);

    // Without `countries` the load fails before a list is assigned, so the two countries from the
    // first load remain.
    answers.set("/catalog.json", [200, JSON.stringify({ signs: [] })]);
    await pm.loadCatalog();
    expect(pm.error).toBe("Nie udało się pobrać listy map: Błędny wpis w katalogu map: pole „countries”");
    expect(pm.countries.length).toBe(2);
    answers.set("/catalog.json", [503, "busy"]);
    await pm.loadCatalog();
    expect(pm.error).toBe("Nie udało się pobrać listy map: HTTP 503");
    pm.catalogUrl = "http://maps.example.org/catalog.json";
    await pm.loadCatalog();
    expect(pm.error).toContain("https://");
    expect(pm.countries.length).toBe(2);
  });

  it("records a failure for an install before the start-up scan, and for a catalog from a plain-http host", async () => {
    const pm = manager(join(dir, "early"));
    const pack = CountryPack.fromJson(entry());
    let called = false;
    await pm.install(pack, async () => {
      called = true;
    });
    // The failed install keeps its entry in `downloads`. It has to be dismissed before the next
    // try, because `install` returns at once for an id that still has one.
    expect(pm.downloads.get("pl")?.error).toBe("Mapy nie są jeszcze gotowe — spróbuj za chwilę");
    pm.dismiss("pl");
    await pm.init();
    pm.catalogUrl = "http://maps.example.org/dl/offline/catalog.json";
    await pm.install(pack, async () => {
      called = true;
    });
    expect(pm.downloads.get("pl")?.error).toBe("Adres listy map musi zaczynać się od https://");
    expect(called).toBe(false);
    expect(pm.installed.size).toBe(0);
  });

  it("answers the lookups: packs at a point, add-ons, updates and extras", async () => {
    const pm = manager(join(dir, "look"));
    await pm.init();
    const inst = (e: Record<string, unknown>) => {
      const p = CountryPack.fromJson(entry(e));
      pm.installed.set(p.id, new InstalledPack(p, `packs/${p.id}`));
    };
    inst({ id: "de", bbox: [5, 47, 15, 55] });
    inst({ id: "pl", bbox: [14, 49, 24, 55], build: 1 });
    inst({ id: "li", bbox: [9.4, 47, 9.7, 47.3], version: "3" });
    inst({ id: "pl-forest", addon: "pl", bbox: [14, 49, 24, 55] });
    inst({ id: "pl-ev", addon: "pl", kind: "signs", cat: "ev", bbox: [14, 49, 24, 55] });
    // Both boxes hold the point; pl covers 10 × 6 = 60 square degrees and de 10 × 8 = 80, and the
    // smaller comes first. The forest and sign packs cover it too but are add-ons, so they are
    // left out.
    expect(pm.allAt(50, 14.5).map((p) => p.pack.id)).toEqual(["pl", "de"]);
    // The point is the south-west corner of li, so this also checks that the edges belong to the
    // box.
    expect(pm.allAt(47, 9.4).map((p) => p.pack.id)).toEqual(["li", "de"]);
    expect(pm.allAt(40, 0)).toEqual([]);
    expect(pm.addonOf("pl")?.pack.id).toBe("pl-forest");
    expect(pm.addonOf("de")).toBeNull();

    pm.countries = [
      CountryPack.fromJson(entry({ id: "pl", build: 2 })),
      CountryPack.fromJson(entry({ id: "li", version: "2" })),
    ];
    pm.addons = [CountryPack.fromJson(entry({ id: "pl-forest", addon: "pl" }))];
    pm.signsAndLayers = [
      CountryPack.fromJson(entry({ id: "pl-lanes", addon: "pl", kind: "signs", cat: "lanes" })),
      CountryPack.fromJson(entry({ id: "pl-b", addon: "pl", kind: "buildings", cat: "buildings" })),
      CountryPack.fromJson(entry({ id: "pl-ev", addon: "pl", kind: "signs", cat: "ev" })),
    ];
    // de has left the catalog; pl has a new build; li an older version; the forest add-on is the same
    expect(pm.updatable.map((p) => p.id)).toEqual(["pl", "li"]);
    expect(pm.hasUpdate("de")).toBe(false);
    expect(pm.hasUpdate("pl-forest")).toBe(false);
    expect(pm.updatableSize).toBe(0); // same names and sizes: nothing to download
    // The forest and ev packs are installed already and the buildings layer is not offered as an
    // extra, which leaves the lanes.
    expect(pm.extrasOf("pl").map((p) => p.id)).toEqual(["pl-lanes"]);
  });

  it.each([
    ["whose install fails", false, false, ["pl"]],
    ["that installs", false, true, ["pl", "pl-forest", "pl-lanes"]],
    ["already installed", true, true, ["pl-forest", "pl-lanes"]],
  ])("installs the extras of a country %s only once it is installed", async (_n, before, succeeds, asked) => {
    const pm = manager(join(dir, `extras-${before}-${succeeds}`));
    await pm.init();
    const pl = CountryPack.fromJson(entry({ id: "pl" }));
    pm.countries = [pl];
    pm.addons = [CountryPack.fromJson(entry({ id: "pl-forest", addon: "pl" }))];
    pm.signsAndLayers = [
      CountryPack.fromJson(entry({ id: "pl-lanes", addon: "pl", kind: "signs", cat: "lanes" })),
      CountryPack.fromJson(entry({ id: "pl-b", addon: "pl", kind: "buildings", cat: "buildings" })),
    ];
    if (before) pm.installed.set("pl", new InstalledPack(pl, "packs/pl"));
    const installs: string[] = [];
    // Replaces `install` on this one manager, so `installWithExtras` runs its real logic against a
    // recorder. Like the real method, the stub resolves even when the country fails; success shows
    // only in `installed`.
    pm.install = async (p) => {
      installs.push(p.id);
      if (p.id !== "pl" || succeeds) pm.installed.set(p.id, new InstalledPack(p, `packs/${p.id}`));
    };
    await pm.installWithExtras(pl, async () => {});
    expect(installs).toEqual(asked);
  });
});
