/**
 * The driver's adjustments of the driving screen's parts (shift, size, fade, hidden, orientation) and of the
 * vehicle arrow's place, per screen orientation, kept in the key-value store; and the layout editor's state.
 */
import type { KeyValueStore } from "../platform/kv_store.ts";
import { ChangeNotifier } from "./change_notifier.ts";
import { tr } from "./tr.ts";

/** The adjustable parts, in the order in which they are loaded. */
export const NAV_PARTS = [
  "top",
  "status",
  "rail",
  "bar",
  "signs",
  "report",
  "street",
  "bottom",
  "breakCard",
] as const;
/**
 * The union is derived from the array, so adding an entry there makes LABELS fail to compile until
 * it gets a label.
 */
export type NavPart = (typeof NAV_PARTS)[number];

const LABELS: Record<NavPart, string> = {
  top: "Manewr",
  status: "Godzina i ostrzeżenia",
  rail: "Przyciski",
  bar: "Linijka trasy",
  signs: "Znaki i prędkość",
  report: "Zgłoś",
  street: "Nazwa drogi",
  bottom: "Dolna belka",
  breakCard: "Propozycja przerwy",
};

export function navPartLabel(part: NavPart): string {
  // Translation happens at each call and LABELS stays Polish, so the label follows whichever
  // translations are loaded by then.
  return tr(LABELS[part]);
}

/** The point of a part that stays in place when the part is scaled, as fractions of its box. */
export function navPartAnchor(part: NavPart): { x: number; y: number } {
  switch (part) {
    case "top":
    case "status":
      return { x: 0.5, y: 0 };
    case "rail":
      return { x: 1, y: 0.5 };
    case "bar":
      return { x: 0, y: 0.5 };
    case "signs":
      return { x: 1, y: 1 };
    case "report":
      return { x: 0, y: 1 };
    // Covers street, bottom and breakCard, held at the middle of their bottom edge. A part added
    // later lands here too, without a compile error.
    default:
      return { x: 0.5, y: 1 };
  }
}

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

export interface NavAdjustFields {
  dx: number;
  dy: number;
  scale: number;
  opacity: number;
  hidden: boolean;
  orient: number;
}

/** One part's adjustment; scale and opacity always lie in their ranges. */
export class NavAdjust implements NavAdjustFields {
  /**
   * One shared instance stands for "not adjusted"; sharing works because the fields are readonly.
   */
  static readonly identity = new NavAdjust(0, 0, 1, 1, false, 0);

  /**
   * Private, so that other values come from copyWith, where the ranges are applied.
   */
  private constructor(
    readonly dx: number,
    readonly dy: number,
    readonly scale: number,
    readonly opacity: number,
    readonly hidden: boolean,
    readonly orient: number,
  ) {}

  /**
   * The ?? operator keeps the current value only for null or undefined, so 0 and false do count as
   * changes. A scale of 2.5 becomes 1.8 and one of 0 becomes 0.6; dx, dy and orient are not
   * limited.
   */
  copyWith(c: Partial<NavAdjustFields>): NavAdjust {
    return new NavAdjust(
      c.dx ?? this.dx,
      c.dy ?? this.dy,
      clamp(c.scale ?? this.scale, 0.6, 1.8),
      clamp(c.opacity ?? this.opacity, 0.3, 1),
      c.hidden ?? this.hidden,
      c.orient ?? this.orient,
    );
  }

  get isIdentity(): boolean {
    return (
      this.dx === 0 &&
      this.dy === 0 &&
      this.scale === 1 &&
      this.opacity === 1 &&
      !this.hidden &&
      this.orient === 0
    );
  }

  /** Reads a stored object; a field of the wrong kind throws, which drops the whole orientation. */
  static fromJson(j: Record<string, unknown>): NavAdjust {
    // A missing or null field takes the default, so data stored without that field still loads.
    // Text, or a number too large to be finite, throws.
    const num = (k: string, dflt: number): number => {
      const v = j[k];
      if (v === undefined || v === null) return dflt;
      if (typeof v !== "number" || !Number.isFinite(v)) throw new Error(`"${k}" nie jest liczbą`);
      return v;
    };
    // Going through copyWith brings stored values into range too: a scale of 3 loads as 1.8. The
    // hidden flag never throws, as anything but true counts as false, and an orient of 2.7 becomes
    // 2.
    return NavAdjust.identity.copyWith({
      dx: num("dx", 0),
      dy: num("dy", 0),
      scale: num("scale", 1),
      opacity: num("opacity", 1),
      hidden: j.hidden === true,
      orient: Math.trunc(num("orient", 0)),
    });
  }

  /**
   * The names written here must match those fromJson reads; a renamed field would silently load as
   * its default.
   */
  toJson(): NavAdjustFields {
    return {
      dx: this.dx,
      dy: this.dy,
      scale: this.scale,
      opacity: this.opacity,
      hidden: this.hidden,
      orient: this.orient,
    };
  }
}

/** Whether the editor's panel belongs at the top when this part is selected: the parts near the bottom. */
export function navEditPanelTop(part: NavPart | null): boolean {
  return (
    part === "signs" || part === "report" || part === "street" || part === "bottom" || part === "breakCard"
  );
}

export interface PuckPos {
  x: number;
  y: number;
}

/**
 * These words are part of the storage keys, so changing one leaves the adjustments already saved
 * under it unread.
 */
const orientName = (land: boolean) => (land ? "land" : "port");

export class NavAdjustStore extends ChangeNotifier {
  /** The orientation every operation works on; the driving layout writes it before each build. */
  landscape = false;
  editing = false;
  selected: NavPart | null = null;
  /**
   * Null lets panelAtTop work out the place from the selection; true or false pins the panel to
   * the top or the bottom.
   */
  panelOverride: boolean | null = null;
  puckSelected = false;
  private readonly _cache = new Map<boolean, Map<NavPart, NavAdjust>>();
  /**
   * A stored null means "looked up, no position", which differs from having no entry yet.
   */
  private readonly _puck = new Map<boolean, PuckPos | null>();

  /**
   * The store is asked for at each access. While it yields null, reads find nothing and writes are
   * skipped, but the values in memory still change.
   */
  constructor(readonly prefs: () => KeyValueStore | null) {
    super();
  }

  private _key(land: boolean): string {
    return `navAdjust.v1.${orientName(land)}`;
  }

  private _puckKey(land: boolean): string {
    return `navPuck.v1.${orientName(land)}`;
  }

  /**
   * Returns the live cached map, not a copy: update and reset change it in place and _save then
   * writes it out.
   */
  private _all(land: boolean): Map<NavPart, NavAdjust> {
    let m = this._cache.get(land);
    if (m) return m;
    m = new Map();
    const text = this.prefs()?.getString(this._key(land)) ?? null;
    if (text !== null) {
      try {
        const doc: unknown = JSON.parse(text);
        if (typeof doc !== "object" || doc === null || Array.isArray(doc)) throw new Error("nie obiekt");
        const o = doc as Record<string, unknown>;
        // Walks the known parts instead of the stored keys, so an unknown key is ignored and
        // disappears at the next save.
        for (const part of NAV_PARTS) {
          const v = o[part];
          if (typeof v === "object" && v !== null && !Array.isArray(v)) {
            m.set(part, NavAdjust.fromJson(v as Record<string, unknown>));
          }
        }
      } catch {
        // Parts read before the failing one are already in the map, so a fresh map is needed to
        // drop them as well.
        m = new Map();
      }
    }
    this._cache.set(land, m);
    return m;
  }

  of(part: NavPart): NavAdjust {
    return this._all(this.landscape).get(part) ?? NavAdjust.identity;
  }

  /**
   * Only real adjustments are kept. A part moved to dx 10 and back to 0 equals the identity again,
   * so its entry is deleted and reading it falls back to the shared identity.
   */
  update(part: NavPart, change: (a: NavAdjust) => NavAdjust): void {
    const next = change(this.of(part));
    const m = this._all(this.landscape);
    if (next.isIdentity) m.delete(part);
    else m.set(part, next);
    this._save();
  }

  reset(part?: NavPart): void {
    if (part !== undefined) {
      this._all(this.landscape).delete(part);
      this._save();
      return;
    }
    this._all(this.landscape).clear();
    // The silent _setPuck is used because _save notifies right after, so listeners hear of a full
    // reset once.
    this._setPuck(null);
    this._save();
  }

  get puck(): PuckPos | null {
    const land = this.landscape;
    // Tests with has, because a cached null is a valid answer and must not cause another read.
    if (this._puck.has(land)) return this._puck.get(land) ?? null;
    let pos: PuckPos | null = null;
    const list = this.prefs()?.getStringList(this._puckKey(land)) ?? null;
    if (list !== null && list.length === 2) {
      const x = Number.parseFloat(list[0]);
      const y = Number.parseFloat(list[1]);
      if (Number.isFinite(x) && Number.isFinite(y)) pos = { x, y };
    }
    this._puck.set(land, pos);
    return pos;
  }

  setPuck(pos: PuckPos | null): void {
    this._setPuck(pos);
    this.notifyListeners();
  }

  private _setPuck(pos: PuckPos | null): void {
    const land = this.landscape;
    const key = this._puckKey(land);
    if (pos === null) {
      this._puck.set(land, null);
      void this.prefs()?.remove(key);
      return;
    }
    // The position is held within limits before it is cached and stored: x 0.95 becomes 0.9 and y
    // 0.2 becomes 0.35.
    const p = { x: clamp(pos.x, 0.1, 0.9), y: clamp(pos.y, 0.35, 0.9) };
    this._puck.set(land, p);
    void this.prefs()?.setStringList(key, [p.x.toFixed(4), p.y.toFixed(4)]);
  }

  start(): void {
    this.editing = true;
    this.selected = null;
    this.puckSelected = false;
    // The panel starts at the top and stays there until a selection clears the override or
    // movePanel flips it.
    this.panelOverride = true;
    this.notifyListeners();
  }

  stop(): void {
    this.editing = false;
    this.selected = null;
    this.puckSelected = false;
    this.notifyListeners();
  }

  select(part: NavPart | null): void {
    // Selecting the same part again keeps a panel the driver has moved. The puckSelected test
    // matters for select(null): selected is already null while the puck is selected, yet the puck
    // must still be deselected.
    if (part === this.selected && !this.puckSelected) return;
    this.selected = part;
    this.puckSelected = false;
    this.panelOverride = null;
    this.notifyListeners();
  }

  selectPuck(): void {
    this.selected = null;
    this.puckSelected = true;
    this.panelOverride = null;
    this.notifyListeners();
  }

  get panelAtTop(): boolean {
    if (this.panelOverride !== null) return this.panelOverride;
    // A low puck sends the panel to the top. Without a stored position 0.75 is assumed, which is
    // above 0.55 and gives true; a y of 0.5 gives false.
    if (this.puckSelected) return (this.puck?.y ?? 0.75) > 0.55;
    return navEditPanelTop(this.selected);
  }

  movePanel(): void {
    // Flips the place in effect, whether computed or pinned, and pins the result until the next
    // selection or start.
    this.panelOverride = !this.panelAtTop;
    this.notifyListeners();
  }

  /**
   * Writes the whole current orientation, as "{}" when no part is adjusted, and notifies without
   * waiting for the write.
   */
  private _save(): void {
    const m = this._all(this.landscape);
    const doc: Record<string, NavAdjustFields> = {};
    for (const [part, a] of m) doc[part] = a.toJson();
    void this.prefs()?.setString(this._key(this.landscape), JSON.stringify(doc));
    this.notifyListeners();
  }
}
