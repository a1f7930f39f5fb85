/**
 * National weekend, holiday and summer truck bans of eleven countries besides Poland. Every hour here is a
 * Warsaw wall-clock hour, for every country alike, like the Polish calendar; regional rules are not covered.
 */
import { tr } from "../tr.ts";
import { _finishWindows, BanWindow, checkBanQuery, easter } from "./truckban.ts";
import { DAY_MS, isoDay, utcMs, warsawTime } from "./warsaw.ts";

/** Weight thresholds in kilograms: a country's ban concerns vehicles strictly heavier than its threshold. */
export const banLimitsKg: ReadonlyMap<string, number> = new Map([
  ["DE", 7500],
  ["AT", 7500],
  ["FR", 7500],
  ["IT", 7500],
  ["CZ", 7500],
  ["SK", 7500],
  ["CH", 3500],
  ["LI", 3500],
  ["HR", 7500],
  ["LU", 7500],
  ["RO", 7500],
]);

/** The UTC date and time of an instant. */
export interface UtcParts {
  /**
   * The full four-digit year; together with `month` and `day` it can be handed straight back to
   * `utcMs`.
   */
  year: number;
  /**
   * Counted 1 to 12, unlike JavaScript's own 0 to 11.
   */
  month: number;
  day: number;
  hour: number;
  minute: number;
  /** 0 Sunday … 6 Saturday. */
  dow: number;
}

/**
 * Splits an instant by its UTC fields, never the machine's local zone. `countryBans` feeds it UTC
 * midnights that merely stand for calendar dates, so a local-time getter here could shift a date,
 * its weekday and its holiday by one day.
 */
export function _utc(t: number): UtcParts {
  const d = new Date(t);
  return {
    year: d.getUTCFullYear(),
    month: d.getUTCMonth() + 1,
    day: d.getUTCDate(),
    hour: d.getUTCHours(),
    minute: d.getUTCMinutes(),
    dow: d.getUTCDay(),
  };
}

/** Orthodox Easter Sunday (Meeus's Julian algorithm) in the Gregorian calendar, as a UTC-midnight instant. */
export function _orthodoxEaster(year: number): number {
  // For 2026: 2026 % 19 is 12, so d = 243 % 30 = 3; e = (4 + 12 - 3 + 34) % 7 = 5; the sum 122
  // gives month 3 and day 30. Julian 30 March plus 13 days is 12 April 2026.
  const d = (19 * (year % 19) + 15) % 30;
  // d can reach 29, so the added 34 keeps the dividend positive; without it `%` could return a
  // negative remainder and move the date to a wrong weekday.
  const e = (2 * (year % 4) + 4 * (year % 7) - d + 34) % 7;
  const month = Math.floor((d + e + 114) / 31);
  const day = ((d + e + 114) % 31) + 1;
  // The Julian calendar runs 13 days behind the Gregorian one from March 1900 to February 2100;
  // years outside that range would need another shift.
  return utcMs(year, month, day) + 13 * DAY_MS;
}

/** A holiday on a fixed date [month, day, name] or a number of days from Easter Sunday ["E", days, name]. */
type HolidayEntry = readonly [number, number, string] | readonly ["E", number, string];

/**
 * Offsets from Easter Sunday fix the weekday: -2 is a Friday, 1 and 50 are Mondays, 39 and 60 are
 * Thursdays. Easter Sunday itself is not listed. A code added to `banLimitsKg` needs a case here
 * too, otherwise it silently has no holidays.
 */
function _entries(code: string): HolidayEntry[] {
  switch (code) {
    case "DE":
      return [
        [1, 1, "Neujahr"],
        ["E", -2, "Karfreitag"],
        ["E", 1, "Ostermontag"],
        [5, 1, tr("Tag der Arbeit")],
        ["E", 39, tr("Christi Himmelfahrt")],
        ["E", 50, "Pfingstmontag"],
        [10, 3, tr("Tag der Deutschen Einheit")],
        [12, 25, "Weihnachten"],
        [12, 26, "Weihnachten"],
      ];
    case "AT":
      return [
        [1, 1, "Neujahr"],
        [1, 6, tr("Heilige Drei Könige")],
        ["E", 1, "Ostermontag"],
        [5, 1, "Staatsfeiertag"],
        ["E", 39, tr("Christi Himmelfahrt")],
        ["E", 50, "Pfingstmontag"],
        ["E", 60, "Fronleichnam"],
        [8, 15, "Mariä Himmelfahrt"],
        [10, 26, "Nationalfeiertag"],
        [11, 1, "Allerheiligen"],
        [12, 8, "Mariä Empfängnis"],
        [12, 25, "Weihnachten"],
        [12, 26, "Stefanitag"],
      ];
    case "FR":
      return [
        [1, 1, tr("Jour de l'an")],
        ["E", 1, tr("Lundi de Pâques")],
        [5, 1, "Fête du Travail"],
        [5, 8, "Victoire 1945"],
        ["E", 39, "Ascension"],
        ["E", 50, tr("Lundi de Pentecôte")],
        [7, 14, "Fête nationale"],
        [8, 15, "Assomption"],
        [11, 1, "Toussaint"],
        [11, 11, "Armistice"],
        [12, 25, "Noël"],
      ];
    case "IT":
      return [
        [1, 1, "Capodanno"],
        [1, 6, "Epifania"],
        ["E", 1, "Lunedì dell'Angelo"],
        [4, 25, "Liberazione"],
        [5, 1, tr("Festa del Lavoro")],
        [6, 2, tr("Festa della Repubblica")],
        [8, 15, "Ferragosto"],
        [11, 1, "Ognissanti"],
        [12, 8, "Immacolata"],
        [12, 25, "Natale"],
        [12, 26, tr("Santo Stefano")],
      ];
    case "CZ":
      return [
        [1, 1, "Nový rok"],
        ["E", -2, "Velký pátek"],
        ["E", 1, "Velikonoční pondělí"],
        [5, 1, "Svátek práce"],
        [5, 8, tr("Den vítězství")],
        [7, 5, tr("Cyril a Metoděj")],
        [7, 6, tr("Jan Hus")],
        [9, 28, "Den české státnosti"],
        [10, 28, "Vznik Československa"],
        [11, 17, tr("Den boje za svobodu")],
        [12, 24, "Štědrý den"],
        [12, 25, "Vánoce"],
        [12, 26, "Vánoce"],
      ];
    case "SK":
      return [
        [1, 1, "Deň vzniku SR"],
        [1, 6, tr("Zjavenie Pána")],
        ["E", -2, "Veľký piatok"],
        ["E", 1, "Veľkonočný pondelok"],
        [5, 1, tr("Sviatok práce")],
        [5, 8, "Deň víťazstva"],
        [7, 5, tr("Cyril a Metod")],
        [8, 29, "Výročie SNP"],
        [9, 1, "Deň Ústavy"],
        [9, 15, "Sedembolestná"],
        [11, 1, "Všetkých svätých"],
        [11, 17, "Deň boja za slobodu"],
        [12, 24, "Štedrý deň"],
        [12, 25, "Vianoce"],
        [12, 26, "Vianoce"],
      ];
    case "HR":
      return [
        [1, 1, tr("Nova godina")],
        [1, 6, "Bogojavljenje"],
        ["E", 1, "Uskršnji ponedjeljak"],
        [5, 1, tr("Praznik rada")],
        [5, 30, tr("Dan državnosti")],
        ["E", 60, "Tijelovo"],
        [6, 22, tr("Dan antifašističke borbe")],
        [8, 5, tr("Dan pobjede")],
        [8, 15, tr("Velika Gospa")],
        [11, 1, tr("Svi sveti")],
        [11, 18, tr("Dan sjećanja")],
        [12, 25, tr("Božić")],
        [12, 26, tr("Sveti Stjepan")],
      ];
    case "LU":
      return [
        [1, 1, tr("Nouvel An")],
        ["E", 1, tr("Lundi de Pâques")],
        [5, 1, "Fête du Travail"],
        [5, 9, "Journée de l'Europe"],
        ["E", 39, "Ascension"],
        ["E", 50, tr("Lundi de Pentecôte")],
        [6, 23, "Fête nationale"],
        [8, 15, "Assomption"],
        [11, 1, "Toussaint"],
        [12, 25, "Noël"],
        [12, 26, "Saint-Étienne"],
      ];
    case "LI":
      return [
        [1, 1, "Neujahr"],
        [1, 6, tr("Heilige Drei Könige")],
        [3, 19, "Josefstag"],
        ["E", -2, "Karfreitag"],
        ["E", 1, "Ostermontag"],
        [5, 1, tr("Tag der Arbeit")],
        ["E", 39, "Auffahrt"],
        ["E", 50, "Pfingstmontag"],
        ["E", 60, "Fronleichnam"],
        [8, 15, "Staatsfeiertag"],
        [9, 8, "Mariä Geburt"],
        [11, 1, "Allerheiligen"],
        [12, 8, "Mariä Empfängnis"],
        [12, 25, "Weihnachten"],
        [12, 26, "Stephanstag"],
      ];
    case "RO":
      return [
        [1, 1, tr("Anul Nou")],
        [1, 2, tr("Anul Nou")],
        [1, 6, "Boboteaza"],
        [1, 7, "Sfântul Ion"],
        [1, 24, tr("Unirea Principatelor")],
        ["E", -2, tr("Vinerea Mare")],
        ["E", 1, "Paștele"],
        [5, 1, tr("Ziua Muncii")],
        [6, 1, tr("Ziua Copilului")],
        ["E", 50, "Rusaliile"],
        [8, 15, tr("Adormirea Maicii Domnului")],
        [11, 30, "Sfântul Andrei"],
        [12, 1, tr("Ziua Națională")],
        [12, 25, "Crăciunul"],
        [12, 26, "Crăciunul"],
      ];
    case "CH":
      return [
        [1, 1, "Neujahr"],
        ["E", -2, "Karfreitag"],
        ["E", 1, "Ostermontag"],
        ["E", 39, "Auffahrt"],
        ["E", 50, "Pfingstmontag"],
        [8, 1, "Bundesfeiertag"],
        [12, 25, "Weihnachten"],
        [12, 26, "Stephanstag"],
      ];
    default:
      // An empty list makes `_holidays` return an empty map before it computes any Easter.
      return [];
  }
}

/**
 * The country's holidays of one year, day key to name; Romania counts from Orthodox Easter, the others from
 * Gregorian Easter. When two entries fall on the same date, the later one names the day.
 */
export function _holidays(code: string, year: number): Map<string, string> {
  const entries = _entries(code);
  const map = new Map<string, string>();
  if (entries.length === 0) return map;
  // The choice moves all of Romania's "E" entries at once: in 2026 they count from 12 April, the
  // other countries' from 5 April.
  const es = code === "RO" ? _orthodoxEaster(year) : easter(year);
  for (const [a, b, name] of entries) {
    // Both forms yield a UTC midnight. The offsets run from -2 to 60, so a movable day stays in
    // the year of its Easter and one map per year is enough for lookups.
    const day = a === "E" ? es + b * DAY_MS : utcMs(year, a, b);
    // A later `set` replaces the name. In Romania in 2026, Easter on 12 April plus 50 days is 1
    // June, so "Rusaliile" replaces "Ziua Copilului" on that date.
    map.set(isoDay(day), name);
  }
  return map;
}

/**
 * The windows of one country overlapping [from, to), sorted by start and merged; unknown codes give none.
 * Throws BanQueryError for a time that is no instant or a stretch over MAX_BAN_SPAN_MS, whatever the code.
 */
export function countryBans(code: string, from: number, to: number): BanWindow[] {
  checkBanQuery(from, to);
  // An empty or reversed stretch gives no windows rather than an error.
  if (!banLimitsKg.has(code) || !(to > from)) return [];
  const years = new Map<number, Map<string, string>>();
  // Builds each year's map once per call. More than one year can be needed even for a short
  // stretch, because 31 December has to look ahead to 1 January.
  const holidays = (year: number): Map<string, string> => {
    let map = years.get(year);
    if (map === undefined) {
      map = _holidays(code, year);
      years.set(year, map);
    }
    return map;
  };
  const windows: BanWindow[] = [];
  // Warsaw runs one or two hours ahead of UTC, so a Warsaw date begins at 22:00 or 23:00 UTC on
  // the day before. The extra day catches a date whose first hours already fall before `to`.
  const lastMs = to + DAY_MS;
  // Starts early because a window may begin on one date and run into the next, as French, Swiss
  // and Luxembourg ones do. Rounding down to a UTC midnight matters as well: the loop steps by
  // whole days, and each step must stand for exactly one calendar date.
  const firstMs = Math.floor((from - 2 * DAY_MS) / DAY_MS) * DAY_MS;
  for (let day = firstMs; day <= lastMs; day += DAY_MS) {
    const { year: y, month: m, day: d, dow } = _utc(day);
    // Taking the next date from the instant lets month and year ends roll over by themselves; 31
    // December 2026 gives year 2027, which also selects the right holiday map.
    const next = _utc(day + DAY_MS);
    const h = holidays(y).get(isoDay(day));
    const n = holidays(next.year).get(isoDay(day + DAY_MS));
    const sundayOrHoliday = dow === 0 || h !== undefined;
    // The fallback is meant for plain Sundays, so `name` is used only under `sundayOrHoliday`; on
    // any other day it would be a wrong label. A holiday falling on a Sunday shows the holiday's
    // name.
    const name = h ?? "niedziela";
    const summer = m === 7 || m === 8;
    // Hours are Warsaw readings, and 24 means the following midnight. Start and end are converted
    // separately, so a night across a clock change gets its true length: 22 to 5 lasts six hours
    // from 28 March 2026 and eight from 24 October 2026.
    const add = (startHour: number, endHour: number, text: string, endsNextDay = false) => {
      const start = warsawTime(y, m, d, startHour);
      const end = endsNextDay
        ? warsawTime(next.year, next.month, next.day, endHour)
        : warsawTime(y, m, d, endHour);
      windows.push(new BanWindow(start, end, `${code}: ${text}`, code));
    };
    switch (code) {
      case "DE":
        if (sundayOrHoliday) add(0, 22, name);
        else if (dow === 6 && summer) add(7, 20, "lato: sobota (wybrane autostrady)");
        break;
      case "AT":
        // Saturday's window ends at hour 24, the very instant Sunday's begins, so an ordinary
        // weekend is covered from Saturday 15:00 to Sunday 22:00 without a gap.
        if (sundayOrHoliday) add(0, 22, name);
        else if (dow === 6) add(15, 24, "sobota");
        break;
      case "FR":
        // The window hangs on the evening before, not on the banned day. At Easter 2026, Saturday
        // 4 April gives 22:00 to Sunday 22:00, and Sunday, as the eve of Easter Monday, continues
        // it to Monday 22:00.
        if (dow === 6 || n !== undefined) {
          add(22, 22, n === undefined ? "weekend" : tr("przeddzień: {0}", [n]), true);
        }
        break;
      case "IT":
        // The start moves with the month: 2 June begins at 7, 25 April at 9.
        if (sundayOrHoliday) add(m >= 6 && m <= 9 ? 7 : 9, 22, name);
        break;
      case "CZ":
        if (sundayOrHoliday) add(13, 22, name);
        else if (dow === 5 && summer) add(17, 21, tr("lato: piątek"));
        else if (dow === 6 && summer) add(7, 13, "lato: sobota");
        break;
      case "SK":
        if (sundayOrHoliday) add(0, 22, name);
        else if (dow === 6 && summer) add(7, 19, "lato: sobota");
        break;
      case "CH":
      case "LI":
        if (sundayOrHoliday) add(0, 24, name);
        // Added on every date, besides any full-day window. An ordinary weekend thus yields
        // overlapping pieces from Saturday 22:00 to Monday 05:00, which rely on the merging at the
        // end.
        add(22, 5, "noc", true);
        break;
      case "HR": {
        // Runs from 15 June to 15 September, both days included.
        const season = (m === 6 && d >= 15) || m === 7 || m === 8 || (m === 9 && d <= 15);
        // The first match wins, so a date gets one window at most: 25 December has its own 14 to
        // 23 although 26 December follows, while 24 December gets the eve's 15 to 23. A Sunday out
        // of season counts only as an eve, as on 5 April 2026.
        if (h !== undefined) add(season ? 12 : 14, 23, h);
        else if (dow === 0 && season) add(12, 23, "lato: niedziela (wybrane drogi)");
        else if (n !== undefined) add(15, 23, tr("przeddzień: {0}", [n]));
        break;
      }
      case "LU":
        if (dow === 6 || n !== undefined) {
          // `add` takes whole hours, so the minutes are added after conversion, giving 21:30 to
          // 21:45 the next day. The Warsaw clock does not change at that time of evening, so plain
          // milliseconds are exact.
          const start = warsawTime(y, m, d, 21) + 30 * 60_000;
          const end = warsawTime(next.year, next.month, next.day, 21) + 45 * 60_000;
          const label = n === undefined ? "LU: weekend" : `LU: przeddzień: ${n}`;
          windows.push(new BanWindow(start, end, label, "LU"));
        }
        break;
      case "RO":
        // A holiday keeps its full 6 to 22 even when another follows, as on 1 January before 2
        // January.
        if (h !== undefined) add(6, 22, h);
        else if (n !== undefined) add(18, 22, tr("przeddzień: {0}", [n]));
        else if ((dow === 6 || dow === 0) && summer) add(6, 22, "lato: weekend (A2, DN7, DN39)");
        break;
    }
  }
  // The widened loop also produces windows outside the requested stretch, so the raw list must not
  // be returned without this step.
  return _finishWindows(windows, from, to, `${code}: `);
}

/**
 * The windows of every distinct country of a route whose threshold the weight (kg) exceeds, grouped by
 * country in the order of first appearance; codes without a threshold give none. Throws BanQueryError as
 * `countryBans` does, also when no country applies.
 */
export function truckBansAbroad(
  codes: readonly string[],
  from: number,
  to: number,
  weight: number,
): BanWindow[] {
  checkBanQuery(from, to);
  const out: BanWindow[] = [];
  // A set keeps insertion order, so a route DE, AT, DE asks for Germany once and lists it first.
  for (const code of new Set(codes)) {
    const limit = banLimitsKg.get(code);
    // The comparison is strict: 7500 kg gives nothing for DE but does for CH, whose limit is 3500.
    // A NaN weight exceeds no limit and gives no windows.
    if (limit !== undefined && weight > limit) out.push(...countryBans(code, from, to));
  }
  // Sorted within each country only; a caller that needs one timeline has to sort across countries
  // itself.
  return out;
}
