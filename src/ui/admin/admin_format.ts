/**
 * The administration panel's texts of figures and times, its query encoding, the labels of roles and
 * driving-time violations, and which tabs each role sees (the server checks the same rights on each request).
 */
import { clock } from "../../core/nav_text.ts";
import { tr } from "../../core/tr.ts";

/** Rounds to a whole number with halves away from zero. */
export function roundHalfAway(x: number): number {
  return Math.sign(x) * Math.round(Math.abs(x));
}

/** Minutes as "59 min" or "2 h 15". */
export function hm(minutes: number): string {
  const m = roundHalfAway(minutes);
  if (m < 60) return `${m} min`;
  return `${Math.trunc(m / 60)} h ${String(m % 60).padStart(2, "0")}`;
}

/** How long ago an instant (epoch ms) was: "teraz", "5 min temu", "3 h temu", "2 d temu"; "—" for none. */
export function ago(at: number | null | undefined, now: number = Date.now()): string {
  if (at === null || at === undefined) return "—";
  const minutes = Math.trunc((now - Math.trunc(at)) / 60_000);
  if (minutes < 1) return "teraz";
  if (minutes < 60) return tr("{0} min temu", [minutes]);
  const hours = Math.trunc(minutes / 60);
  if (hours > 23) return `${Math.trunc(hours / 24)} d temu`;
  return `${hours} h temu`;
}

/** Day, month and clock time of an instant, without the year: "5.03 14:07"; "—" for none. */
export function dayMonthTime(at: number | null | undefined): string {
  if (at === null || at === undefined) return "—";
  const d = new Date(Math.trunc(at));
  return `${d.getDate()}.${String(d.getMonth() + 1).padStart(2, "0")} ${clock(d)}`;
}

/** A calendar day of an answer ("2026-12-27") as the panel writes days: "27.12"; any other text as it is. */
export function dayMonth(v: unknown): string {
  const t = text(v);
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(t);
  return m ? `${Number(m[3])}.${m[2]}` : t;
}

/** A figure of an answer with the Polish decimal comma: 40.9 → "40,9"; any other value as its text. */
export function decimal(v: unknown): string {
  return typeof v === "number" ? String(v).replace(".", ",") : text(v);
}

/**
 * A text as a form-style query component: letters, digits and - . _ ~ stay, a blank is "+", everything else
 * is percent-encoded UTF-8 in upper-case hexadecimal.
 */
export function formQuery(s: string): string {
  let out = "";
  for (const b of new TextEncoder().encode(s)) {
    const c = String.fromCharCode(b);
    if (/[A-Za-z0-9\-._~]/.test(c)) out += c;
    else if (b === 0x20) out += "+";
    else out += `%${b.toString(16).toUpperCase().padStart(2, "0")}`;
  }
  return out;
}

export type Role = "user" | "moderator" | "support" | "admin";

/** The roles offered, in order, with their labels. */
export function roles(): [Role, string][] {
  return [
    ["user", tr("Kierowca")],
    ["moderator", tr("Moderator")],
    ["support", tr("Wsparcie")],
    ["admin", tr("Administrator")],
  ];
}

/** The label of a role ("Kierowca", "Administrator" …). */
export function roleLabel(role: Role): string {
  return roles().find(([r]) => r === role)?.[1] ?? role;
}

/**
 * The question before blocking or unblocking an account: a driver is called a driver; anyone else (an
 * administrator, a moderator, the support) is spoken of as a person.
 */
export function blockQuestion(blocked: boolean, display: string, role: Role): string {
  if (role === "user")
    return blocked
      ? tr("Odblokować konto {0}? Kierowca znów będzie mógł się zalogować.", [display])
      : tr("Zablokować konto {0}? Kierowca zostanie od razu wylogowany na wszystkich urządzeniach.", [
          display,
        ]);
  return blocked
    ? tr("Odblokować konto {0} ({1})? Ta osoba znów będzie mogła się zalogować.", [display, roleLabel(role)])
    : tr("Zablokować konto {0} ({1})? Ta osoba zostanie od razu wylogowana na wszystkich urządzeniach.", [
        display,
        roleLabel(role),
      ]);
}

let _violations: Map<string, string> | null = null;

/** The label of a driving-time violation kind; the key itself when it is not known. */
export function violationName(key: string): string {
  _violations ??= new Map([
    ["continuous", tr("jazda ciągła")],
    ["daily", "jazda dzienna"],
    ["duty", "czas pracy"],
    ["shortRest", tr("krótki odpoczynek")],
    ["week", tr("jazda w tygodniu")],
    ["fortnight", tr("jazda w 2 tygodniach")],
    ["weeklyRest", "odpoczynek tygodniowy"],
  ]);
  return _violations.get(key) ?? key;
}

/** The role of a user record: "admin" when its "admin" is true, else its "role" when known, else "user". */
export function roleOf(user: Record<string, unknown> | null | undefined): Role {
  if (!user) return "user";
  if (user.admin === true) return "admin";
  const r = user.role;
  return r === "moderator" || r === "support" || r === "admin" ? r : "user";
}

/** The tabs (by index) each role sees; the server refuses the rest. */
const TABS_OF: Record<Role, readonly number[]> = {
  admin: [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10],
  support: [6, 10],
  moderator: [4],
  user: [],
};

export function tabsFor(role: Role): readonly number[] {
  return TABS_OF[role];
}

/** Whether the account may open the panel at all. */
export function mayOpenPanel(user: Record<string, unknown> | null | undefined): boolean {
  return tabsFor(roleOf(user)).length > 0;
}

/** A number of an answer as text: its plain decimal form; 0 for an absent one; a wrong type fails the page. */
export function numOr0(v: unknown, name = "liczba"): number {
  if (v === undefined || v === null) return 0;
  if (typeof v !== "number") throw new Error(tr("„{0}” nie jest liczbą", [name]));
  return v;
}

/** A required number of an answer; its absence or a wrong type fails the page. */
export function required(v: unknown, name: string): number {
  if (typeof v !== "number") throw new Error(tr("brak liczby „{0}”", [name]));
  return v;
}

export function obj(v: unknown): Record<string, unknown> {
  return v !== null && typeof v === "object" && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
}

export function list(v: unknown): unknown[] {
  return Array.isArray(v) ? v : [];
}

export function text(v: unknown): string {
  return typeof v === "string" ? v : v === undefined || v === null ? "" : String(v);
}
