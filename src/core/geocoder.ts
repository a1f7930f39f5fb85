/**
 * The offline geocoder: text search, reverse lookup and area queries over the search databases ("geo" files)
 * of the installed country packs, through the platform's asynchronous SQL interface.
 *
 * The caller (the app state) tells it which databases exist: `open(id, path, box)` for each installed base
 * pack and `close(id)` when a pack goes away or before it is reopened after an update.
 */
import { platform } from "../platform/platform.ts";
import type { SqlDatabase, SqlEngine, SqlRow, SqlValue } from "../platform/sqlite.ts";
import { fold } from "./fold.ts";
import { Place, PlaceKind } from "./place.ts";

export { fold } from "./fold.ts";
export { Place, PlaceKind } from "./place.ts";

/** A typed query split into folded words and an optional house number. */
export class ParsedQuery {
  private static _hnRe: RegExp | null = null;
  private static _postcodeRe: RegExp | null = null;

  /** A house number token: 12, 12a, 12/3, 12A/3b. */
  static get _hn(): RegExp {
    ParsedQuery._hnRe ??= /^\d{1,4}[a-zA-Z]?(\/\d{1,4}[a-zA-Z]?)?$/;
    return ParsedQuery._hnRe;
  }

  /** A Polish postcode token: 00-950. */
  static get _postcode(): RegExp {
    ParsedQuery._postcodeRe ??= /^\d{2}-\d{3}$/;
    return ParsedQuery._postcodeRe;
  }

  constructor(
    /** Folded words, never empty texts. */
    readonly words: readonly string[],
    /** The house number in lower case, or null. */
    readonly number: string | null,
  ) {}

  static parse(text: string): ParsedQuery {
    const tokens = text
      .replace(/,/g, " ")
      .split(/\s+/)
      .filter((t) => t !== "" && !ParsedQuery._postcode.test(t));
    let number: string | null = null;
    if (tokens.length >= 2) {
      for (let i = tokens.length - 1; i >= 0; i--) {
        if (!ParsedQuery._hn.test(tokens[i])) continue;
        if (i > 0) {
          number = tokens[i].toLowerCase();
          tokens.splice(i, 1);
        }
        break;
      }
    }
    const words = fold(tokens.join(" "))
      .split(" ")
      .filter((w) => w !== "");
    return new ParsedQuery(words, number);
  }
}

/** A toll gate from a search database; the name is empty when the database has none. */
export interface TollGate {
  lat: number;
  lon: number;
  name: string;
}

/** A speed camera; `maxspeed` is the enforced limit in km/h, 0 when the database has none. */
export interface SpeedCamera {
  lat: number;
  lon: number;
  maxspeed: number;
}

/** A house number in an area, as stored. */
export interface HouseNumber {
  lat: number;
  lon: number;
  number: string;
}

/** A house found on a street or in a settlement: its position, its number as stored, its postcode. */
export interface HouseHit {
  lat: number;
  lon: number;
  number: string;
  postcode: string | null;
}

export interface SearchOptions {
  limit?: number;
  nearLat?: number | null;
  nearLon?: number | null;
}

/** The tables the geocoder reads; a downloaded file must hold them as tables, never as views. */
const GEO_TABLES = ["item", "fts", "addr", "toll", "camera"] as const;

const SEARCH_SQL =
  "SELECT i.id, i.kind, i.name, i.ctx, i.lat, i.lon, i.rank FROM fts JOIN item i ON i.id = fts.rowid WHERE fts MATCH ? LIMIT 5000";
const SEARCH_ADDR_SQL =
  "SELECT i.id, i.kind, i.name, i.ctx, i.lat, i.lon, i.rank, i.addr FROM fts JOIN item i ON i.id = fts.rowid WHERE fts MATCH ? LIMIT 5000";

/**
 * The same hits as the search statements, in the same order, with only what a hit's best possible score needs:
 * the contexts and addresses of the few hits that can make the list are read afterwards by id.
 */
const SEARCH_HIT_SQL =
  "SELECT i.id, i.kind, i.name, i.lat, i.lon, i.rank FROM fts JOIN item i ON i.id = fts.rowid WHERE fts MATCH ? LIMIT 5000";
const ITEMS_SQL =
  "SELECT id, kind, name, ctx, lat, lon, rank FROM item WHERE id IN (SELECT value FROM json_each(?))";
const ITEMS_ADDR_SQL =
  "SELECT id, kind, name, ctx, lat, lon, rank, addr FROM item WHERE id IN (SELECT value FROM json_each(?))";

/** What a hit's name takes off its score: all of what was typed, or its first word begun. */
const WHOLE_NAME_BONUS = 25;
const FIRST_WORD_BONUS = 10;

/**
 * Truck stops in many boxes at once: the boxes go in as one bound JSON array of [min lat, max lat, min lon,
 * max lon]; each row names the box it was found in. The boxes are the outer loop (CROSS JOIN keeps that
 * order), so each is one range of the kind-rank-latitude index.
 */
const STOPS_NEAR_SQL =
  "SELECT b.probe, i.name, i.ctx, i.lat, i.lon FROM (SELECT CAST(key AS INTEGER) AS probe, " +
  "json_extract(value, '$[0]') AS s, json_extract(value, '$[1]') AS n, json_extract(value, '$[2]') AS w, " +
  "json_extract(value, '$[3]') AS e FROM json_each(?)) b CROSS JOIN item i " +
  "WHERE i.kind = 6 AND i.rank = 51 AND i.lat BETWEEN b.s AND b.n AND i.lon BETWEEN b.w AND b.e";

/** House lists of many items in one statement: the ids go in as one bound JSON array. */
const HOUSES_SQL = "SELECT item, list FROM addr WHERE item IN (SELECT value FROM json_each(?))";

function num(v: SqlValue | undefined): number {
  return typeof v === "number" ? v : typeof v === "bigint" ? Number(v) : Number.NaN;
}

function text(v: SqlValue | undefined): string {
  return typeof v === "string" ? v : "";
}

/** A field of a house list read as an integer; anything else counts as 0. */
function intField(s: string): number {
  return /^\s*[+-]?\d+\s*$/.test(s) ? Number.parseInt(s, 10) : 0;
}

/** Streets and cities, towns and villages carry house numbers in the search. */
const isAddressable = (kind: number) => kind === 5 || kind === 1 || kind === 2 || kind === 3;

type Box = readonly [number, number, number, number];

/** A place found by the text search with its score before the distance to a point is added. */
interface Candidate {
  score: number;
  place: Place;
}

/**
 * The full-text expression for folded words: each word one quoted prefix phrase, so that no character the
 * driver types acts as query syntax (operators, column filters, brackets, stars). Inside a phrase a double
 * quote is written twice, and control characters, which would end the quoted text early, are left out.
 * Null when no word is left.
 */
export function ftsExpression(words: readonly string[]): string | null {
  const phrases: string[] = [];
  for (const w of words) {
    // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is removed here
    const clean = w.replace(/[\u0000-\u001f\u007f]/g, "").trim();
    if (clean !== "") phrases.push(`"${clean.replace(/"/g, '""')}"*`);
  }
  return phrases.length > 0 ? phrases.join(" ") : null;
}

export class Geocoder {
  /** One read-only connection per opened pack, in opening order. */
  readonly databases = new Map<string, SqlDatabase>();
  /** The pack's box: minimum longitude, minimum latitude, maximum longitude, maximum latitude. */
  readonly bboxes = new Map<string, number[]>();
  /** Whether the pack's `item` table has an `addr` column; filled on first need. */
  readonly addrColumn = new Map<string, boolean>();

  private readonly _opening = new Map<string, Promise<void>>();
  private readonly _generation = new Map<string, number>();
  private readonly _listeners = new Set<() => void>();

  /** Uses the given SQL engine, or the platform's when none is given. */
  constructor(private readonly engine?: SqlEngine) {}

  /** Called after every change of the set of open databases (caches built on the geocoder drop their answers). */
  onChange(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  private _changed(): void {
    for (const l of this._listeners) l();
  }

  // ---------------------------------------------------------------- registry

  /**
   * Opens the search database of a pack, read-only, unless one is already open under the id; a box of four
   * numbers is stored (replacing an older one) either way. Failures (missing file, not a database, a file
   * without the expected tables) are raised.
   */
  async open(id: string, path: string, box?: readonly number[] | null): Promise<void> {
    if (Array.isArray(box) && box.length === 4 && box.every((v) => typeof v === "number")) {
      this.bboxes.set(id, [...box]);
    }
    if (this.databases.has(id)) return;
    const pending = this._opening.get(id);
    if (pending) return pending;
    const gen = this._generation.get(id) ?? 0;
    const p = (async () => {
      const db = await (this.engine ?? platform().sql).open(path, { readonly: true });
      try {
        await Geocoder._guard(db);
      } catch (e) {
        await db.close().catch(() => {});
        throw e;
      }
      if ((this._generation.get(id) ?? 0) !== gen || this.databases.has(id)) {
        // Closed while it was being opened.
        await db.close().catch(() => {});
        return;
      }
      this.databases.set(id, db);
      this._changed();
    })();
    this._opening.set(id, p);
    try {
      await p;
    } finally {
      this._opening.delete(id);
    }
  }

  /** Forgets the box and the column check and closes the connection of a pack; unknown ids do nothing. */
  async close(id: string): Promise<void> {
    this._generation.set(id, (this._generation.get(id) ?? 0) + 1);
    this.bboxes.delete(id);
    this.addrColumn.delete(id);
    const db = this.databases.get(id);
    if (!db) return;
    this.databases.delete(id);
    this._changed();
    await db.close();
  }

  /**
   * Downloaded files are not trusted: schema functions are off, the connection cannot write, and the tables
   * the queries name must be real tables (a view could run any query in their place).
   */
  private static async _guard(db: SqlDatabase): Promise<void> {
    await db.exec("PRAGMA trusted_schema = OFF; PRAGMA query_only = ON;");
    const rows = await db.query(
      "SELECT name, type FROM sqlite_master WHERE name IN (?, ?, ?, ?, ?)",
      GEO_TABLES as unknown as string[],
    );
    const types = new Map<string, string>();
    for (const r of rows) types.set(String(r.name), String(r.type));
    if (types.get("item") !== "table") {
      throw new Error("The search database has no table item");
    }
    for (const name of GEO_TABLES) {
      const t = types.get(name);
      if (t !== undefined && t !== "table") {
        throw new Error(`The search database has a ${t} in place of the table ${name}`);
      }
    }
  }

  /**
   * The open databases whose box, widened by 0.1 degree, overlaps the area, in opening order; a database
   * without a box always takes part.
   */
  *_in(minLat: number, minLon: number, maxLat: number, maxLon: number): Generator<[string, SqlDatabase]> {
    for (const [id, db] of this.databases) {
      const b = this.bboxes.get(id);
      if (b) {
        const [bMinLon, bMinLat, bMaxLon, bMaxLat] = b;
        if (bMinLon - 0.1 > maxLon || minLon > bMaxLon + 0.1) continue;
        if (bMinLat - 0.1 > maxLat || minLat > bMaxLat + 0.1) continue;
      }
      yield [id, db];
    }
  }

  /** Whether the pack's `item` table has an `addr` column (checked once per opened database). */
  async _hasAddr(id: string, db: SqlDatabase): Promise<boolean> {
    const known = this.addrColumn.get(id);
    if (known !== undefined) return known;
    const rows = await db.query("PRAGMA table_info(item)");
    const has = rows.some((r) => r.name === "addr");
    if (this.databases.get(id) === db) this.addrColumn.set(id, has);
    return has;
  }

  // ---------------------------------------------------------------- text search

  /** Places matching what the driver typed, best first, at most `limit` (30 by default). */
  search(query: string, opts: SearchOptions = {}): Promise<Place[]> {
    return this._search(query, opts.limit ?? 30, opts.nearLat ?? null, opts.nearLon ?? null, new Map());
  }

  private _search(
    query: string,
    limit: number,
    nearLat: number | null,
    nearLon: number | null,
    memo: Map<string, Promise<Place[]>>,
  ): Promise<Place[]> {
    // The name-plus-town fallback asks the same inner questions again; each is answered once per search.
    const key = `${query}\u0000${limit}\u0000${nearLat}\u0000${nearLon}`;
    let p = memo.get(key);
    if (!p) {
      p = this._searchOnce(query, limit, nearLat, nearLon, memo);
      memo.set(key, p);
    }
    return p;
  }

  private async _searchOnce(
    query: string,
    limit: number,
    nearLat: number | null,
    nearLon: number | null,
    memo: Map<string, Promise<Place[]>>,
  ): Promise<Place[]> {
    const q = ParsedQuery.parse(query);
    if (q.words.length === 0) return [];
    const out =
      q.number === null
        ? await this._best(q, limit, nearLat, nearLon)
        : Geocoder._rank(await this._matches(q), limit, nearLat, nearLon);
    if (out.length === 0 && q.words.length >= 2) return this._nameNearTown(q.words, limit, q.number, memo);
    return out;
  }

  /**
   * The same search ranked near each of several points, in one full-text query per database: the places that
   * match do not depend on the point, only their order does. One list per point, in the points' order.
   */
  async searchNearMany(
    query: string,
    points: readonly { lat: number; lon: number }[],
    opts: { limit?: number } = {},
  ): Promise<Place[][]> {
    const limit = opts.limit ?? 30;
    const q = ParsedQuery.parse(query);
    if (q.words.length === 0 || points.length === 0) return points.map(() => []);
    const matches = await this._matches(q);
    if (matches.length === 0 && q.words.length >= 2) {
      const near = await this._nameNearTown(q.words, limit, q.number);
      return points.map(() => [...near]);
    }
    return points.map((p) => Geocoder._rank(matches, limit, p.lat, p.lon));
  }

  /** Every item matching the parsed query in every database, scored without regard to any point. */
  private async _matches(q: ParsedQuery): Promise<Candidate[]> {
    const expr = ftsExpression(q.words);
    if (expr === null) return [];
    const cmp = q.words.join(" ");
    const first = q.words[0];
    const candidates: Candidate[] = [];

    for (const [id, db] of [...this.databases]) {
      let rows: SqlRow[];
      try {
        const hasAddr = await this._hasAddr(id, db);
        rows = await db.query(hasAddr ? SEARCH_ADDR_SQL : SEARCH_SQL, [expr]);
      } catch {
        continue; // a damaged or foreign database is left out of this search
      }
      // With a number typed, the house lists of all streets and settlements found are read at once.
      let lists: Map<number, string> | null = null;
      if (q.number !== null) {
        const ids = rows.filter((r) => isAddressable(num(r.kind))).map((r) => num(r.id));
        lists = await Geocoder._houseLists(db, ids);
      }
      for (const r of rows) {
        const scored = Geocoder._scored(r, cmp, first, id);
        if (scored === null) continue;
        let score = scored.score;
        let { kind, lat, lon } = scored.place;
        const { name, ctx, addr } = scored;

        let title = name;
        let subtitle = scored.place.subtitle;
        if (q.number !== null) {
          if (!isAddressable(kind)) continue;
          const list = lists?.get(num(r.id));
          const house = list === undefined ? null : Geocoder._houseIn(list, q.number, lat, lon);
          if (!house) {
            score += 30;
          } else {
            lat = house.lat;
            lon = house.lon;
            title = `${name} ${house.number}`;
            if (house.postcode !== null)
              subtitle = Geocoder.subtitleOf(ctx, addr, { postcode: house.postcode });
            kind = PlaceKind.address;
            score -= 30;
          }
        }
        candidates.push({ score, place: new Place(title, subtitle, lat, lon, kind, id) });
      }
    }
    return candidates;
  }

  /**
   * One found item scored by its rank and how its name meets what was typed (`cmp`, all words; `first`, the
   * first word), as a place in its stored form; null for a row without a name or with a number missing.
   */
  private static _scored(
    r: SqlRow,
    cmp: string,
    first: string,
    id: string,
  ): (Candidate & { name: string; ctx: string; addr: string | null }) | null {
    const kind = num(r.kind);
    const name = r.name;
    const lat = num(r.lat);
    const lon = num(r.lon);
    const rank = num(r.rank);
    if (typeof name !== "string" || !Number.isFinite(kind + lat + lon + rank)) return null;
    const ctx = text(r.ctx);
    const addr = typeof r.addr === "string" ? r.addr : null;
    const fname = fold(name);
    let score: number;
    if (fname === cmp || `${fname} ${fold(ctx)}` === cmp) score = rank - WHOLE_NAME_BONUS;
    else if (fname.startsWith(first)) score = rank - FIRST_WORD_BONUS;
    else score = rank;
    const place = new Place(name, Geocoder.subtitleOf(ctx, addr), lat, lon, kind, id);
    return { score, place, name, ctx, addr };
  }

  /**
   * The best `limit` places for a query without a house number: the list `_rank` makes of every match, read
   * with less work. A hit's score is at least what its rank, name and position give, with the whole-name bonus
   * taken whenever the context could complete the name to what was typed; the full rows are read in the order of that
   * bound, in growing batches, until the last place of the list scores below the bound of every hit not yet
   * read, which can then no longer enter it nor come before any place in it.
   */
  private async _best(
    q: ParsedQuery,
    limit: number,
    nearLat: number | null,
    nearLon: number | null,
  ): Promise<Place[]> {
    const expr = ftsExpression(q.words);
    if (expr === null || limit <= 0) return [];
    const cmp = q.words.join(" ");
    const first = q.words[0];
    interface Hit {
      /** Place among all matches of all databases, in the order the full search reads them. */
      order: number;
      pack: string;
      db: SqlDatabase;
      hasAddr: boolean;
      item: number;
      bound: number;
    }
    const hits: Hit[] = [];
    for (const [pack, db] of [...this.databases]) {
      let rows: SqlRow[];
      let hasAddr: boolean;
      try {
        hasAddr = await this._hasAddr(pack, db);
        rows = await db.query(SEARCH_HIT_SQL, [expr]);
      } catch {
        continue; // a damaged or foreign database is left out of this search
      }
      for (const r of rows) {
        const kind = num(r.kind);
        const lat = num(r.lat);
        const lon = num(r.lon);
        const rank = num(r.rank);
        if (typeof r.name !== "string" || !Number.isFinite(kind + lat + lon + rank)) continue;
        const fname = fold(r.name);
        const low =
          fname === cmp || cmp.startsWith(`${fname} `)
            ? rank - WHOLE_NAME_BONUS
            : fname.startsWith(first)
              ? rank - FIRST_WORD_BONUS
              : rank;
        const bound =
          nearLat !== null && nearLon !== null
            ? low + 4 * Math.log(Geocoder._km(lat, lon, nearLat, nearLon) + 1)
            : low;
        hits.push({ order: hits.length, pack, db, hasAddr, item: num(r.id), bound });
      }
    }
    const byBound = [...hits].sort((a, b) => a.bound - b.bound);
    const read: (Candidate & { order: number })[] = [];
    let next = 0;
    let batch = Math.max(64, 2 * limit);
    for (;;) {
      const part = byBound.slice(next, next + batch);
      next += part.length;
      const groups = new Map<SqlDatabase, Map<number, Hit>>();
      for (const h of part) {
        let g = groups.get(h.db);
        if (!g) {
          g = new Map();
          groups.set(h.db, g);
        }
        g.set(h.item, h);
      }
      for (const [db, g] of groups) {
        const some = g.values().next().value as Hit;
        let rows: SqlRow[];
        try {
          rows = await db.query(some.hasAddr ? ITEMS_ADDR_SQL : ITEMS_SQL, [JSON.stringify([...g.keys()])]);
        } catch {
          continue;
        }
        for (const r of rows) {
          const h = g.get(num(r.id));
          if (!h) continue;
          g.delete(h.item);
          const c = Geocoder._scored(r, cmp, first, some.pack);
          if (c !== null) read.push({ score: c.score, place: c.place, order: h.order });
        }
      }
      read.sort((a, b) => a.order - b.order);
      const { places, last } = Geocoder._ranked(read, limit, nearLat, nearLon);
      if (next >= byBound.length || (places.length >= limit && byBound[next].bound > last)) return places;
      batch *= 2;
    }
  }

  /** The best `limit` matches, nearer ones first when a point is given, one per title and subtitle. */
  private static _rank(
    matches: readonly Candidate[],
    limit: number,
    nearLat: number | null,
    nearLon: number | null,
  ): Place[] {
    return Geocoder._ranked(matches, limit, nearLat, nearLon).places;
  }

  /** `_rank`'s list and the score of its last place (infinite for an empty list). */
  private static _ranked(
    matches: readonly Candidate[],
    limit: number,
    nearLat: number | null,
    nearLon: number | null,
  ): { places: Place[]; last: number } {
    const ranked =
      nearLat !== null && nearLon !== null
        ? matches.map((c) => ({
            score: c.score + 4 * Math.log(Geocoder._km(c.place.lat, c.place.lon, nearLat, nearLon) + 1),
            place: c.place,
          }))
        : [...matches];
    ranked.sort((a, b) => a.score - b.score);
    const seen = new Set<string>();
    const out: Place[] = [];
    let last = Number.POSITIVE_INFINITY;
    for (const c of ranked) {
      if (out.length >= limit) break;
      const key = `${c.place.title}|${c.place.subtitle}`;
      if (seen.has(key)) continue;
      seen.add(key);
      out.push(c.place);
      last = c.score;
    }
    return { places: out, last };
  }

  /** The second line of a hit: address line, then postcode and context. */
  static subtitleOf(
    ctx: string | null,
    addr: string | null,
    opts: { postcode?: string | null } = {},
  ): string {
    const pieces = (addr ?? "").split("|");
    const line = pieces[0].trim();
    const postcode =
      opts.postcode !== undefined && opts.postcode !== null
        ? opts.postcode
        : pieces.length >= 2
          ? pieces[1].trim()
          : "";
    const place = [postcode, ctx ?? ""].filter((s) => s !== "").join(" ");
    return [line, place].filter((s) => s !== "").join(", ");
  }

  /**
   * The house lists of the given items (one row per item; the first is taken). A database whose lists cannot
   * be read answers no lists, so its streets and settlements stay without a house.
   */
  private static async _houseLists(db: SqlDatabase, ids: number[]): Promise<Map<number, string>> {
    const out = new Map<number, string>();
    if (ids.length === 0) return out;
    let rows: SqlRow[];
    try {
      rows = await db.query(HOUSES_SQL, [JSON.stringify(ids)]);
    } catch {
      return out;
    }
    for (const r of rows) {
      const id = num(r.item);
      if (!out.has(id)) out.set(id, text(r.list));
    }
    return out;
  }

  /**
   * The house with the number in one item's list: an exact number anywhere in the list, else the first entry
   * that continues the number with a non-digit (12 finds 12a or 12/3, never 123).
   */
  static _houseIn(list: string, number: string, lat: number, lon: number): HouseHit | null {
    let fallback: HouseHit | null = null;
    for (const entry of list.split(";")) {
      const f = entry.split(",");
      if (f.length < 3) continue;
      const n = f[0].toLowerCase().replace(/ /g, "");
      const house: HouseHit = {
        lat: lat + intField(f[1]) * 1e-5,
        lon: lon + intField(f[2]) * 1e-5,
        number: f[0],
        postcode: f.length > 3 ? f[3] : null,
      };
      if (n === number) return house;
      if (!fallback && n.startsWith(number) && !/\d/.test(n.charAt(number.length))) fallback = house;
    }
    return fallback;
  }

  /** For two or more words without hits: some words name a town, the others a place near it. */
  async _nameNearTown(
    words: readonly string[],
    limit: number,
    number: string | null,
    memo: Map<string, Promise<Place[]>> = new Map(),
  ): Promise<Place[]> {
    const radius = number === null ? 25 : 8;
    const splits: [readonly string[], readonly string[]][] = [];
    for (let n = words.length - 1; n >= 1; n--) splits.push([words.slice(n), words.slice(0, n)]);
    for (let i = 1; i <= words.length - 1; i++) splits.push([words.slice(0, i), words.slice(i)]);
    for (const [townWords, nameWords] of splits) {
      const towns = await this._search(townWords.join(" "), 10, null, null, memo);
      const town = towns.find((p) => p.kind < 5);
      if (!town) continue;
      const q = number === null ? nameWords.join(" ") : `${nameWords.join(" ")} ${number}`;
      const hits = await this._search(q, 200, town.lat, town.lon, memo);
      const kept = hits
        .filter(
          (p) =>
            Geocoder._km(town.lat, town.lon, p.lat, p.lon) <= radius &&
            (number === null || p.kind === PlaceKind.address),
        )
        .slice(0, limit);
      if (kept.length > 0) return kept;
    }
    return [];
  }

  // ---------------------------------------------------------------- positions

  /** Great-circle distance in kilometres (haversine, Earth's diameter 12742 km). */
  static _km(lat1: number, lon1: number, lat2: number, lon2: number): number {
    const r = Math.PI / 180;
    const dLat = (lat2 - lat1) * r;
    const dLon = (lon2 - lon1) * r;
    const a = Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * r) * Math.cos(lat2 * r) * Math.sin(dLon / 2) ** 2;
    return 12742 * Math.asin(Math.sqrt(a));
  }

  private static _bind(box: Box): number[] {
    const [minLat, minLon, maxLat, maxLon] = box;
    return [minLat, maxLat, minLon, maxLon];
  }

  /** What is at a point: a map point named after the nearest settlement or street (a street counts half). */
  async reverse(lat: number, lon: number): Promise<Place | null> {
    const box: Box = [lat - 0.01, lon - 0.015, lat + 0.01, lon + 0.015];
    let best = 1e9;
    let found: Place | null = null;
    for (const [id, db] of this._in(...box)) {
      const rows = await db.query(
        "SELECT kind, name, ctx, lat, lon FROM item WHERE lat BETWEEN ? AND ? AND lon BETWEEN ? AND ? AND kind IN (1,2,3,4,5) LIMIT 500",
        Geocoder._bind(box),
      );
      for (const r of rows) {
        const d = Geocoder._km(lat, lon, num(r.lat), num(r.lon)) * (num(r.kind) === PlaceKind.street ? 1 : 2);
        if (d < best) {
          best = d;
          found = new Place(text(r.name), text(r.ctx), lat, lon, PlaceKind.mapPoint, id);
        }
      }
    }
    return found;
  }

  /** The name of the settlement a point lies in: a city within 4 km, a town within 2 km, a village within 1 km. */
  async townAt(lat: number, lon: number): Promise<string | null> {
    const box: Box = [lat - 0.04, lon - 0.06, lat + 0.04, lon + 0.06];
    let best = 1e9;
    let name: string | null = null;
    for (const [, db] of this._in(...box)) {
      const rows = await db.query(
        "SELECT kind, name, lat, lon FROM item WHERE lat BETWEEN ? AND ? AND lon BETWEEN ? AND ? AND kind IN (1,2,3) LIMIT 200",
        Geocoder._bind(box),
      );
      for (const r of rows) {
        const kind = num(r.kind);
        const radius = kind === 1 ? 4 : kind === 2 ? 2 : 1;
        const d = Geocoder._km(lat, lon, num(r.lat), num(r.lon));
        if (d > radius) continue;
        const score = d / radius;
        if (score < best) {
          best = score;
          name = text(r.name);
        }
      }
    }
    return name;
  }

  /** The nearest city between `minKm` and `maxKm` away. */
  async cityAround(
    lat: number,
    lon: number,
    opts: { maxKm?: number; minKm?: number } = {},
  ): Promise<Place | null> {
    const maxKm = opts.maxKm ?? 120;
    const minKm = opts.minKm ?? 30;
    const dLat = maxKm / 111;
    const dLon = dLat / Math.cos((lat * Math.PI) / 180);
    const box: Box = [lat - dLat, lon - dLon, lat + dLat, lon + dLon];
    let best = Number.POSITIVE_INFINITY;
    let found: Place | null = null;
    for (const [id, db] of this._in(...box)) {
      let rows: SqlRow[];
      try {
        rows = await db.query(
          "SELECT name, ctx, lat, lon FROM item WHERE kind = 1 AND lat BETWEEN ? AND ? AND lon BETWEEN ? AND ? LIMIT 400",
          Geocoder._bind(box),
        );
      } catch {
        continue;
      }
      for (const r of rows) {
        const d = Geocoder._km(lat, lon, num(r.lat), num(r.lon));
        if (d >= minKm && d <= maxKm && d < best) {
          best = d;
          found = new Place(text(r.name), text(r.ctx), num(r.lat), num(r.lon), PlaceKind.city, id);
        }
      }
    }
    return found;
  }

  private static _poi(r: SqlRow, id: string): Place {
    return new Place(text(r.name), text(r.ctx), num(r.lat), num(r.lon), PlaceKind.poi, id);
  }

  /** Truck stops (points of interest of rank 51) in a box, at most `limit` (120) from each database. */
  async stopsIn(
    minLat: number,
    minLon: number,
    maxLat: number,
    maxLon: number,
    opts: { limit?: number } = {},
  ): Promise<Place[]> {
    const box: Box = [minLat, minLon, maxLat, maxLon];
    const out: Place[] = [];
    for (const [id, db] of this._in(...box)) {
      const rows = await db.query(
        "SELECT name, ctx, lat, lon FROM item WHERE lat BETWEEN ? AND ? AND lon BETWEEN ? AND ? AND kind = 6 AND rank = 51 LIMIT ?",
        [...Geocoder._bind(box), opts.limit ?? 120],
      );
      for (const r of rows) out.push(Geocoder._poi(r, id));
    }
    return out;
  }

  /** Truck stops within `radiusKm` (4) of a point, nearest first, one per title, at most `limit` (3). */
  async stopsNear(
    lat: number,
    lon: number,
    opts: { limit?: number; radiusKm?: number } = {},
  ): Promise<[Place, number][]> {
    return (await this.stopsNearMany([{ lat, lon }], opts))[0];
  }

  /**
   * `stopsNear` around each of several points, with one statement per database for all of them: the points'
   * boxes go in as one bound JSON array. One list per point, in the points' order.
   */
  async stopsNearMany(
    points: readonly { lat: number; lon: number }[],
    opts: { limit?: number; radiusKm?: number } = {},
  ): Promise<[Place, number][][]> {
    const limit = opts.limit ?? 3;
    const radiusKm = opts.radiusKm ?? 4;
    const found: [Place, number][][] = points.map(() => []);
    if (points.length === 0) return found;
    const boxes = points.map(({ lat, lon }) => {
      const dLat = radiusKm / 111;
      const dLon = radiusKm / (111 * Math.cos((lat * Math.PI) / 180));
      return [lat - dLat, lat + dLat, lon - dLon, lon + dLon];
    });
    const all: Box = [
      Math.min(...boxes.map((b) => b[0])),
      Math.min(...boxes.map((b) => b[2])),
      Math.max(...boxes.map((b) => b[1])),
      Math.max(...boxes.map((b) => b[3])),
    ];
    for (const [id, db] of this._in(...all)) {
      const rows = await db.query(STOPS_NEAR_SQL, [JSON.stringify(boxes)]);
      for (const r of rows) {
        const i = num(r.probe);
        const p = points[i];
        if (p === undefined) continue;
        const d = Geocoder._km(p.lat, p.lon, num(r.lat), num(r.lon));
        if (d <= radiusKm) found[i].push([Geocoder._poi(r, id), d]);
      }
    }
    return found.map((list) => {
      list.sort((a, b) => a[1] - b[1]);
      const seen = new Set<string>();
      const out: [Place, number][] = [];
      for (const e of list) {
        if (seen.has(e[0].title)) continue;
        seen.add(e[0].title);
        out.push(e);
        if (out.length >= limit) break;
      }
      return out;
    });
  }

  /**
   * Runs one query on every open database whose box meets the given one and maps its rows; a database whose query
   * fails is passed over.
   */
  private async _eachIn<T>(
    box: Box,
    sql: string,
    params: SqlValue[],
    map: (r: SqlRow, id: string) => T,
  ): Promise<T[]> {
    const out: T[] = [];
    for (const [id, db] of this._in(...box)) {
      let rows: SqlRow[];
      try {
        rows = await db.query(sql, params);
      } catch {
        continue;
      }
      for (const r of rows) out.push(map(r, id));
    }
    return out;
  }

  /** McDonald's and KFC restaurants in a box, at most 80 from each database. */
  foodIn(minLat: number, minLon: number, maxLat: number, maxLon: number): Promise<Place[]> {
    const box: Box = [minLat, minLon, maxLat, maxLon];
    return this._eachIn(
      box,
      "SELECT name, ctx, lat, lon FROM item WHERE lat BETWEEN ? AND ? AND lon BETWEEN ? AND ? AND kind = 6 AND (name LIKE 'McDonald%' OR name LIKE 'KFC%') LIMIT ?",
      [...Geocoder._bind(box), 80],
      (r, id) => Geocoder._poi(r, id),
    );
  }

  /** Toll gates in a box. */
  tollsIn(minLat: number, minLon: number, maxLat: number, maxLon: number): Promise<TollGate[]> {
    const box: Box = [minLat, minLon, maxLat, maxLon];
    return this._eachIn(
      box,
      "SELECT lat, lon, name FROM toll WHERE lat BETWEEN ? AND ? AND lon BETWEEN ? AND ?",
      Geocoder._bind(box),
      (r) => ({ lat: num(r.lat), lon: num(r.lon), name: text(r.name) }),
    );
  }

  /** Speed cameras in a box. */
  camerasIn(minLat: number, minLon: number, maxLat: number, maxLon: number): Promise<SpeedCamera[]> {
    const box: Box = [minLat, minLon, maxLat, maxLon];
    return this._eachIn(
      box,
      "SELECT lat, lon, maxspeed FROM camera WHERE lat BETWEEN ? AND ? AND lon BETWEEN ? AND ?",
      Geocoder._bind(box),
      (r) => {
        const s = num(r.maxspeed);
        return { lat: num(r.lat), lon: num(r.lon), maxspeed: Number.isFinite(s) ? s : 0 };
      },
    );
  }

  /** House numbers in a box, at most 600. */
  async housesIn(minLat: number, minLon: number, maxLat: number, maxLon: number): Promise<HouseNumber[]> {
    const out: HouseNumber[] = [];
    const wide = [minLat - 0.01, maxLat + 0.01, minLon - 0.015, maxLon + 0.015];
    for (const [, db] of this._in(minLat, minLon, maxLat, maxLon)) {
      let rows: SqlRow[];
      try {
        rows = await db.query(
          "SELECT i.lat AS lat, i.lon AS lon, a.list AS list FROM item i JOIN addr a ON a.item = i.id WHERE i.lat BETWEEN ? AND ? AND i.lon BETWEEN ? AND ? LIMIT 400",
          wide,
        );
      } catch {
        continue;
      }
      for (const r of rows) {
        const baseLat = num(r.lat);
        const baseLon = num(r.lon);
        for (const entry of text(r.list).split(";")) {
          const f = entry.split(",");
          if (f.length < 3) continue;
          const lat = baseLat + intField(f[1]) * 1e-5;
          const lon = baseLon + intField(f[2]) * 1e-5;
          if (lat < minLat || lat > maxLat || lon < minLon || lon > maxLon) continue;
          out.push({ lat, lon, number: f[0] });
          if (out.length >= 600) return out;
        }
      }
    }
    return out;
  }
}
