/**
 * The Polish texts of guidance: the spoken sentence of a maneuver, the short verb of the maneuver card,
 * distances and durations for the screen and for speech, country names and the class of a road number.
 */
import { plural } from "./plural.ts";
import type { Maneuver, RouteResult } from "./route.ts";
import { tr } from "./tr.ts";

/** Rounds half away from zero. */
function _round(x: number): number {
  return Math.sign(x) * Math.round(Math.abs(x));
}

/** Polish plural forms, the genitive plural before the nominative one as the speech texts list them. */
function _plural(n: number, one: string, many: string, few: string): string {
  return plural(n, one, few, many);
}

let _ordinalsTable: readonly string[] | null = null;

function _ordinals(): readonly string[] {
  _ordinalsTable ??= [
    "",
    "pierwszym",
    "drugim",
    "trzecim",
    "czwartym",
    tr("piątym"),
    tr("szóstym"),
    tr("siódmym"),
    tr("ósmym"),
    tr("dziewiątym"),
  ];
  return _ordinalsTable;
}

let _countryTable: ReadonlyMap<string, string> | null = null;

function _countryNames(): ReadonlyMap<string, string> {
  _countryTable ??= new Map([
    ["al", tr("Albania")],
    ["at", tr("Austria")],
    ["be", tr("Belgia")],
    ["ba", tr("Bośnia i Hercegowina")],
    ["bg", tr("Bułgaria")],
    ["by", tr("Białoruś")],
    ["ch", tr("Szwajcaria")],
    ["cz", tr("Czechy")],
    ["de", tr("Niemcy")],
    ["dk", tr("Dania")],
    ["ee", tr("Estonia")],
    ["es", tr("Hiszpania")],
    ["fi", tr("Finlandia")],
    ["fr", tr("Francja")],
    ["gb", tr("Wielka Brytania")],
    ["gr", tr("Grecja")],
    ["hr", tr("Chorwacja")],
    ["hu", tr("Węgry")],
    ["it", tr("Włochy")],
    ["lt", tr("Litwa")],
    ["lu", tr("Luksemburg")],
    ["lv", tr("Łotwa")],
    ["mc", tr("Monako")],
    ["md", tr("Mołdawia")],
    ["me", tr("Czarnogóra")],
    ["mk", tr("Macedonia Północna")],
    ["nl", tr("Holandia")],
    ["no", tr("Norwegia")],
    ["pl", tr("Polska")],
    ["pt", tr("Portugalia")],
    ["ro", tr("Rumunia")],
    ["rs", tr("Serbia")],
    ["se", tr("Szwecja")],
    ["si", tr("Słowenia")],
    ["sk", tr("Słowacja")],
    ["tr", tr("Turcja")],
    ["ua", tr("Ukraina")],
    ["ie", tr("Irlandia")],
    ["li", tr("Liechtenstein")],
  ]);
  return _countryTable;
}

/** Forgets the tables built at first use, so that they are built again from the loaded translations. */
export function _resetTextTables(): void {
  _ordinalsTable = null;
  _countryTable = null;
}

/** A road name as spoken after a verb: the instrumental ("drogą …") or the accusative ("drogę …") form. */
function _roadSpoken(name: string, instrumental: boolean): string {
  const s = name.replace(/\s/g, "");
  const w = (ins: string, acc: string) => (instrumental ? ins : acc);
  if (/^A\d+$/.test(s)) return `${w("autostradą", "autostradę")} ${s}`;
  if (/^S\d+$/.test(s)) return `${w("drogą ekspresową", "drogę ekspresową")} ${s}`;
  if (/^E\d+$/.test(s)) return `${w("trasą", "trasę")} ${s}`;
  if (/^\d{1,2}$/.test(s)) return `${w("drogą krajową", "drogę krajową")} numer ${s}`;
  if (/^\d{3}$/.test(s)) return `${w("drogą wojewódzką", "drogę wojewódzką")} numer ${s}`;
  if (/^\d+$/.test(s)) return `${w("drogą", "drogę")} numer ${s}`;
  if (/^[A-Z]{1,3}\d/.test(s)) return `${w("drogą", "drogę")} ${name}`;
  return name;
}

/** "w …" into a street or town road, "na …" onto a motorway, an expressway or a European route. */
function _intoRoad(name: string): string {
  const r = _roadSpoken(name, false);
  if (r === name) return `w ${name}`;
  return r.startsWith("autostradę") || r.startsWith("drogę ekspresową") || r.startsWith("trasę")
    ? `na ${r}`
    : `w ${r}`;
}

/** The sentence that text to speech reads for a maneuver of a route. */
export function spokenInstruction(route: RouteResult, m: Maneuver): string {
  const name = m.streetNames[0] ?? "";
  const at = route.maneuvers.indexOf(m);
  const following = at >= 0 ? (route.maneuvers[at + 1] ?? null) : null;
  if (m.type === 26) {
    const exit = m.roundaboutExit;
    const exitPart = exit >= 1 && exit <= 9 ? ` ${_ordinals()[exit]} zjazdem` : "";
    const roadPart =
      following !== null && following.type === 27 && following.streetNames.length > 0
        ? ` ${_intoRoad(following.streetNames[0])}`
        : "";
    return tr("Na rondzie zjedź{0}{1}.", [exitPart, roadPart]);
  }
  if (name === "") return m.instruction;
  let text = m.instruction;
  const into = ` w ${name}.`;
  const onto = ` na ${name}.`;
  const along = ` drogą ${name}.`;
  if (text.endsWith(into)) {
    text = `${text.slice(0, -into.length)} ${_intoRoad(name)}.`;
  } else if (text.endsWith(onto)) {
    text = tr("{0} na {1}.", [text.slice(0, -onto.length), _roadSpoken(name, false)]);
  } else if (text.endsWith(along)) {
    const r = _roadSpoken(name, true);
    text = `${text.slice(0, -along.length)} ${r === name ? `drogą ${name}` : r}.`;
  }
  return text.replace(/zjazdem (\d+)/, "zjazdem numer $1");
}

/** The short verb phrase of the maneuver card. */
export function maneuverVerb(type: number, exit = 0): string {
  switch (type) {
    case 1:
    case 2:
    case 3:
      return "Start";
    case 4:
    case 5:
    case 6:
      return "Cel";
    case 9:
    case 23:
      return tr("Lekko w prawo");
    case 10:
      return tr("W prawo");
    case 11:
      return tr("Ostro w prawo");
    case 12:
    case 13:
      return tr("Zawróć");
    case 14:
      return tr("Ostro w lewo");
    case 15:
      return tr("W lewo");
    case 16:
    case 24:
      return tr("Lekko w lewo");
    case 18:
    case 20:
      return tr("Zjazd w prawo");
    case 19:
    case 21:
      return tr("Zjazd w lewo");
    case 25:
    case 37:
    case 38:
      return tr("Włącz się do ruchu");
    case 26:
      return exit < 1 ? "Rondo" : tr("Rondo — {0}. zjazd", [exit]);
    case 27:
      return tr("Zjedź z ronda");
    case 28:
    case 29:
      return "Prom";
    default:
      return "Prosto";
  }
}

/** One decimal with a decimal comma, rounded half away from zero. */
function _oneDecimal(tenths: number): string {
  return (tenths / 10).toFixed(1).replace(".", ",");
}

/** Metres rounded for texts: to 50 m from 100 m, else to 10 m. */
function _roundedMetres(m: number): number {
  return m >= 100 ? _round(m / 50) * 50 : _round(m / 10) * 10;
}

/** A distance for the screen: "12 km", "1,5 km", "350 m", "40 m". */
export function formatDist(m: number): string {
  if (m >= 10000) return `${_round(m / 1000)} km`;
  if (m >= 1000) return `${_oneDecimal(_round(m / 100))} km`;
  return `${_roundedMetres(m) || 0} m`;
}

/** A distance for speech, with the Polish plural forms of the unit. */
export function distSpoken(m: number): string {
  if (m >= 10000) {
    const n = _round(m / 1000);
    return `${n} ${_plural(n, "kilometr", "kilometrów", "kilometry")}`;
  }
  if (m >= 1000) {
    const tenths = _round(m / 100);
    if (tenths === 15) return tr("półtora kilometra");
    if (tenths % 10 !== 0) return `${_oneDecimal(tenths)} kilometra`;
    const n = tenths / 10;
    return `${n} ${_plural(n, "kilometr", "kilometrów", "kilometry")}`;
  }
  const n = _roundedMetres(m) || 0;
  return `${n} ${_plural(n, "metr", "metrów", "metry")}`;
}

/** The time of day as "HH:MM" in the value's own (local) zone. */
export function clock(t: Date): string {
  const two = (n: number) => String(n).padStart(2, "0");
  return `${two(t.getHours())}:${two(t.getMinutes())}`;
}

/** A duration for the screen: "45 min", "1 h 05 min". */
export function formatDuration(s: number): string {
  const minutes = _round(s / 60) || 0;
  if (minutes < 60) return `${minutes} min`;
  return tr("{0} h {1} min", [Math.floor(minutes / 60), String(minutes % 60).padStart(2, "0")]);
}

/** Whole minutes for speech: "1 minutę", "2 minuty", "5 minut". */
export function minutesSpoken(n: number): string {
  if (n === 1) return tr("1 minutę");
  return `${n} ${_plural(n, "minutę", "minut", "minuty")}`;
}

/** The Polish name of a country by its two-letter code, else the code in upper case. */
export function countryName(code: string): string {
  return _countryNames().get(code) ?? code.toUpperCase();
}

/** 0 for motorways, expressways, European routes and national roads; 1 for every other road number. */
export function roadClass(ref: string): number {
  const s = ref.replace(/\s/g, "");
  return /^[AS]\d/.test(s) || /^E\d/.test(s) || /^\d{1,2}$/.test(s) ? 0 : 1;
}
