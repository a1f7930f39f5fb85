/**
 * The texts and small rules of the online screens that do not need a view: inbox rows, voice labels, the
 * recording clock and meter, friend codes, report values and dates, the merged list of sent reports, bug
 * statuses and the convoy radio's member states.
 */
import type { ChatConv } from "../../core/messages.ts";
import type { ReportKind } from "../../core/report_kinds.ts";
import type { ConvoyMember } from "../../core/social.ts";
import { tr } from "../../core/tr.ts";
import { clock } from "../common/sw_ui.ts";

/** The second line of an inbox row: the last message with its sender, else the member count, else nothing. */
export function inboxSubtitle(c: ChatConv): string {
  if (c.lastText !== null) {
    // A message of another driver without a name shows the conversation's title in the sender's place.
    const from = c.lastMine ? "Ty" : c.lastFrom !== null && c.lastFrom !== "" ? c.lastFrom : c.title;
    return `${from}: ${c.lastText}`;
  }
  if (c.members !== null) return `uczestnicy: ${c.members}`;
  return "";
}

/** What an inbox row shows at its end: the unread badge, the time of the last message, or nothing. */
export function inboxTrailing(c: ChatConv): { badge: number } | { time: string } | null {
  if (c.unread >= 1) return { badge: c.unread };
  if (c.lastAt !== null) return { time: clock(new Date(c.lastAt)) };
  return null;
}

/** Rounded to a whole number, halves away from zero. */
export function roundHalfAway(x: number): number {
  return Math.sign(x) * Math.round(Math.abs(x));
}

/** The label of a voice message: "Głosówka · 4 s", or "Głosówka" when its length is unknown. */
export function voiceLabel(ms: number | null): string {
  return tr("Głosówka{0}", [ms === null ? "" : ` · ${roundHalfAway(ms / 1000)} s`]);
}

/** The recording's elapsed time, "0:00" to "0:30". */
export function recordingClock(elapsedMs: number): string {
  const s = Math.min(30, Math.max(0, Math.floor(elapsedMs / 1000)));
  return `0:${String(s).padStart(2, "0")}`;
}

/** One bar of the level meter from the input level. */
export function meterBar(level: number): number {
  const l = Number.isFinite(level) ? Math.min(1, Math.max(0, level)) : 0;
  return Math.min(1, Math.max(0.05, Math.sqrt(l) * 1.4));
}

/** The slide that arms the cancel of a recording: more than 80 px to the left of where the finger went down. */
export function cancelArmed(downX: number, x: number): boolean {
  return downX - x > 80;
}

/** A voice recording shorter than this is not sent from the conversation. */
export const THREAD_MIN_MS = 700;
/** A convoy radio message shorter than this is not sent. */
export const RADIO_MIN_MS = 600;
/** The longest recording. */
export const MAX_RECORDING_MS = 30_000;

/** The friend code as the driver reads it: two groups of three, or six dots until it is known. */
export function groupedCode(code: string | null): string {
  if (code === null) return "······";
  return `${code.slice(0, 3)} ${code.slice(3)}`;
}

/** The digits of a typed friend code, or null unless there are exactly six. */
export function friendCodeDigits(typed: string): string | null {
  const d = typed.replace(/\D/g, "");
  return d.length === 6 ? d : null;
}

/** Keeps what the code field accepts: digits and blanks, at most seven characters. */
export function codeFieldText(typed: string): string {
  return typed.replace(/[^0-9 ]/g, "").slice(0, 7);
}

/** The first user-perceived character of a name in upper case, "?" for an empty name. */
export function avatarLetter(name: string): string {
  if (name === "") return "?";
  const seg = (
    Intl as unknown as {
      Segmenter?: new (l?: string, o?: object) => { segment(s: string): Iterable<{ segment: string }> };
    }
  ).Segmenter;
  const first = seg
    ? (new seg(undefined, { granularity: "grapheme" }).segment(name)[Symbol.iterator]().next().value
        ?.segment ?? name[0])
    : [...name][0];
  return first.toUpperCase();
}

/** Columns of the report sheet's grid for a screen width in logical pixels. */
export function reportColumns(width: number): number {
  if (width > 700) return 5;
  if (width > 420) return 4;
  return 3;
}

/** The range line of the value dialog: "Wartość ze znaku (1.5–6 m)". */
export function valueRangeText(kind: ReportKind): string {
  const min = kind.min < 10 ? kind.min.toFixed(1) : kind.min.toFixed(0);
  return tr("Wartość ze znaku ({0}–{1} {2})", [min, kind.max.toFixed(0), kind.unit ?? ""]);
}

/**
 * The value typed in the dialog, or null when it is not a decimal number (a comma or a point as the decimal
 * mark; no other notation of numbers) within the kind's range (both ends included).
 */
export function parseReportValue(text: string, kind: ReportKind): number | null {
  const t = text.replace(/,/g, ".").trim();
  if (!/^\d*\.?\d+$/.test(t)) return null;
  const v = Number(t);
  if (!Number.isFinite(v) || v < kind.min || v > kind.max) return null;
  return v;
}

/** A report's value: whole numbers without decimals, others in their shortest form, with a decimal comma. */
export function numText(x: number): string {
  return String(x).replace(/\./g, ",");
}

/** The value of a sent row as stored: 12.0 stays "12,0" when the server wrote it so. */
export function storedValueText(v: unknown): string {
  if (typeof v === "number") return numText(v);
  return String(v).replace(/\./g, ",");
}

function midnight(t: Date): number {
  return new Date(t.getFullYear(), t.getMonth(), t.getDate()).getTime();
}

/** A report's time: "dziś 14:05", "wczoraj 23:50", else "7.03 14:05". */
export function reportWhen(ms: number, now: number = Date.now()): string {
  const d = new Date(ms);
  const days = Math.round((midnight(new Date(now)) - midnight(d)) / 86_400_000);
  const time = clock(d);
  if (days === 0) return tr("dziś {0}", [time]);
  if (days === 1) return `wczoraj ${time}`;
  return `${d.getDate()}.${String(d.getMonth() + 1).padStart(2, "0")} ${time}`;
}

/** A notification's time: "5.03 14:07". */
export function notifyWhen(ms: number): string {
  const d = new Date(ms);
  return `${d.getDate()}.${String(d.getMonth() + 1).padStart(2, "0")} ${clock(d)}`;
}

/** The place of a report without a name: latitude and longitude with four decimals. */
export function coordsText(lat: number, lon: number): string {
  return `${lat.toFixed(4)}, ${lon.toFixed(4)}`;
}

/** A named place: its title, and the first part of its subtitle when that says more. */
export function placeText(title: string, subtitle: string): string {
  const first = subtitle.split(",")[0].trim();
  return first !== "" && first !== title ? `${title}, ${first}` : title;
}

type Entry = Record<string, unknown>;

function atOf(e: Entry): number {
  return typeof e.at === "number" ? e.at : 0;
}

/**
 * The sent list of the reports screen: the local log when the driver's reports were never downloaded, else
 * the downloaded ones with the local entries they do not hold (not numbered by the server, or sent since the
 * download), newest first.
 */
export function sentList(mine: readonly Entry[] | null, sent: readonly Entry[]): Entry[] {
  if (mine === null) return [...sent];
  const known = new Set(mine.map((e) => e.id).filter((id) => typeof id === "number"));
  const all = [...mine, ...sent.filter((e) => typeof e.id !== "number" || !known.has(e.id))];
  return all.sort((a, b) => atOf(b) - atOf(a));
}

/** The kinds offered for a remembered sign, in the order of the chooser. */
export const DESCRIBE_KINDS = [
  "truck_ban",
  "weight",
  "height",
  "axle",
  "speed",
  "overtake_no",
  "overtake_end",
  "closed",
] as const;

/** The kinds whose description offers a photo. */
export const PHOTO_KINDS: ReadonlySet<string> = new Set(["height", "weight", "axle", "truck_ban", "closed"]);

/** The label of a bug's status; an unknown status is shown as it is. */
export function bugStatusLabel(status: string): string {
  switch (status) {
    case "new":
      return "nowe";
    case "open":
    case "progress":
    case "accepted":
      return tr("w toku");
    case "done":
    case "fixed":
      return "zrobione";
    case "closed":
      return tr("zamknięte");
    case "wontfix":
    case "rejected":
      return tr("bez zmian");
    default:
      return status;
  }
}

/** A convoy member's state on the radio and the map. */
export type CbState = "online" | "standing" | "offline";

export const CB_COLORS: Record<CbState, number> = {
  online: 0xff22c55e,
  standing: 0xffef4444,
  offline: 0xff94a3b8,
};

export function cbStateOf(m: ConvoyMember): CbState {
  if (m.me) return "online";
  if (m.lat === null || m.offline) return "offline";
  if (m.status === "driving") return "online";
  return "standing";
}

/** The radio's pill: members not offline, all members, and whether another member is reachable. */
export function radioPill(members: readonly ConvoyMember[]): { on: number; all: number; green: boolean } {
  const on = members.filter((m) => cbStateOf(m) !== "offline").length;
  return { on, all: members.length, green: on >= 2 };
}

/** The members' line of a convoy card, "Ty" for the driver. */
export function membersLine(members: readonly ConvoyMember[]): string {
  return members.map((m) => (m.me ? "Ty" : m.name)).join(", ");
}
