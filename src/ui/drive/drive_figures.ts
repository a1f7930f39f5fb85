/**
 * What the driving screen's small parts show, worked out from the state as plain values: the bottom panel's
 * figures, the sign discs, the street pill, the lane bar, the status pill and the four cards.
 */
import type { AppState } from "../../app_state/app_state.ts";
import type { RouteEvent } from "../../app_state/route_events.ts";
import type { LaneRecord } from "../../core/lanes.ts";
import { formatDist } from "../../core/nav_text.ts";
import type { RoadAlert } from "../../core/report_kinds.ts";
import { hm } from "../../core/tacho.ts";
import { tr } from "../../core/tr.ts";
import { clock } from "../common/sw_ui.ts";

/** Seconds as "45 min" or "1h 05min"; minutes rounded half away from zero. */
export function hmLong(seconds: number): string {
  // Rounding works on the absolute value with the sign put back, because Math.round alone sends
  // halves upwards: -90 s is -1.5 min and gives -2 here, where Math.round(-1.5) would give -1.
  const x = seconds / 60;
  const m = Math.sign(x) * Math.round(Math.abs(x));
  // The test comes after rounding, so 3599 s becomes 60 and reads "1h 00min", not "60 min". A
  // negative time also ends here and stays in minutes.
  if (m < 60) return `${m} min`;
  // With 3900 s, m is 65: 65 / 60 is cut to 1 and the remainder 5 is padded to "05", giving "1h
  // 05min".
  return tr("{0}h {1}min", [Math.trunc(m / 60), String(m % 60).padStart(2, "0")]);
}

/** Over the limit by more than 3 km/h; never without a known limit. */
export function overSpeed(limit: number, kmh: number): boolean {
  // A limit below 1 counts as unknown. The comparison is strict and takes the unrounded speed: at
  // a limit of 50, 53 is not over but 53.4 is, although both are shown as 53.
  return limit >= 1 && kmh > limit + 3;
}

export type NoteKind = "delay" | "via" | "rest" | "break" | "plain";

/**
 * Without progress the arrival is "…" and the remaining text is empty, while speed, tacho and town
 * are still filled in.
 */
export interface PanelFigures {
  arrival: string;
  note: string;
  noteKind: NoteKind;
  /** Remaining time and distance, empty before the first progress. */
  remaining: string;
  /**
   * Filled while a via point lies ahead and the ETA target is "alt". With the target "via" the
   * main figures describe that point themselves, so this stays null.
   */
  viaLine: { title: string; text: string } | null;
  kmh: number;
  over: boolean;
  tachoLeft: string;
  /**
   * True below 30 whole minutes of continuous driving left: 29 min 59 s is cut to 29 and is low,
   * exactly 30 min is not.
   */
  tachoLow: boolean;
  town: string | null;
}

/** The bottom panel's figures at `now` (ms). */
export function panelFigures(app: AppState, now: number): PanelFigures {
  const p = app.progress;
  const prefs = app.display;
  let delay = app.trafficDelayMin;
  const via = app.viaAhead;
  let metres: number;
  let seconds: number;
  let viaTitle: string | null = null;
  // The figures run to the via point when the driver chose it and one lies ahead. In other cases
  // they fall back to the route's remaining distance and time.
  if (via !== null && prefs.etaTarget === "via") {
    metres = via.metres;
    seconds = via.seconds;
    viaTitle = via.title;
    // Zeroing the delay leaves via.seconds as the whole driving time. It also lets the note reach
    // the "do: …" branch below, which a delay of 1 or more would win.
    delay = 0;
  } else {
    metres = p ? p.remainingM : 0;
    seconds = p ? app.remainS(p) : 0;
  }
  // Driving time in seconds, the delay converted from minutes. Breaks are not in it, so the
  // remaining time can be shorter than the span from now to the arrival.
  const driving = seconds + delay * 60;
  const plan = p ? app.restPlan(driving) : { total: 0, breaks: 0, rests: 0, longest: 0 };
  // Driving is in seconds and plan.total in milliseconds, so just the first is multiplied. For
  // 5400 s of driving and a total of 2,700,000 ms the arrival is 2 h 15 min after now.
  const arrival = p ? clock(new Date(now + Math.round(driving) * 1000 + plan.total)) : "…";
  let note: string;
  let noteKind: NoteKind;
  // One note is shown, picked in this order: delay, via point, rest, break, plain. A delay of 0.6
  // min earns no note yet still adds 36 s to the driving time.
  if (delay >= 1) {
    note = tr("+{0} min", [Math.round(delay)]);
    noteKind = "delay";
  } else if (viaTitle !== null) {
    note = `do: ${viaTitle}`;
    noteKind = "via";
  } else if (plan.rests > 0) {
    // The longest stop is cut down to whole hours, so 9.5 h is shown as 9.
    note = tr("z odpoczynkiem {0} h", [Math.floor(plan.longest / 3_600_000)]);
    noteKind = "rest";
  } else if (plan.breaks > 0) {
    note = tr("z przerwą");
    noteKind = "break";
  } else {
    note = "przyjazd";
    noteKind = "plain";
  }
  const st = app.tacho.status();
  return {
    arrival,
    note,
    noteKind,
    remaining: p ? `${hmLong(driving)} · ${formatDist(metres)}` : "",
    viaLine:
      via !== null && prefs.etaTarget === "alt"
        ? {
            title: via.title,
            text: `${clock(new Date(now + Math.round(via.seconds) * 1000))} · ${hmLong(via.seconds)} · ${formatDist(via.metres)}`,
          }
        : null,
    kmh: Math.round(app.kmh),
    over: overSpeed(app.speedLimit, app.kmh),
    tachoLeft: hm(st.continuousLeft),
    tachoLow: Math.trunc(st.continuousLeft / 60_000) < 30,
    town: prefs.currentTownShown ? app.town : null,
  };
}

/** A weight or height limit as "3,5t", "40t", "4m". */
export function limitText(v: number, unit: string): string {
  // The tolerance lets a value that floating-point arithmetic left a hair off a whole number print
  // without a decimal.
  const whole = Math.abs(v - Math.round(v)) < 1e-9;
  // Other values keep one decimal with a comma: 3.5 with "t" gives "3,5t", while 40 gives "40t".
  return `${whole ? String(Math.round(v)) : v.toFixed(1).replace(".", ",")}${unit}`;
}

export interface SignDiscs {
  weight: string | null;
  height: string | null;
  /**
   * Zero stands for no limit to show; negative values are raised to it.
   */
  limit: number;
  ownSpeed: { kmh: number; over: boolean } | null;
  ahead: { kind: string; dist: string } | null;
}

export function signDiscs(app: AppState): SignDiscs {
  const road = app.road;
  const limit = app.speedLimit;
  // A sign ahead is passed on during navigation alone. Its distance is held at zero or more below,
  // so a sign just passed does not show a negative figure.
  const ahead = app.navigating ? app.signAhead : null;
  return {
    weight: road && road.maxWeight > 0 ? limitText(road.maxWeight, "t") : null,
    height: road && road.maxHeight > 0 ? limitText(road.maxHeight, "m") : null,
    limit: Math.max(limit, 0),
    ownSpeed:
      app.display.speedPlace === "sign"
        ? { kmh: Math.round(app.kmh), over: overSpeed(limit, app.kmh) }
        : null,
    ahead: ahead ? { kind: ahead.label, dist: formatDist(Math.max(0, ahead.metres)) } : null,
  };
}

/** The street names of the maneuver being driven: the one before the next maneuver. */
export function streetNames(app: AppState): string | null {
  const route = app.route;
  const p = app.progress;
  if (!route || !p) return null;
  const list = route.maneuvers;
  // With no next maneuver the index is the list's length, so the one before it is the last.
  // indexOf compares by identity: p.next has to be the very object held in route.maneuvers, or the
  // result is -1 and no street is shown.
  const i = p.next === null ? list.length : list.indexOf(p.next);
  if (i < 0) return null;
  // When the next maneuver is the first, i is 0 and list[-1] is undefined, which the check below
  // turns into null.
  const m = list[i - 1];
  if (!m || m.streetNames.length === 0) return null;
  return m.streetNames.join(" · ");
}

export type LaneIconName =
  | "turn_left"
  | "turn_slight_left"
  | "turn_sharp_left"
  | "turn_right"
  | "turn_slight_right"
  | "turn_sharp_right"
  | "u_turn_left"
  | "merge"
  | "straight";

/**
 * "through" has no case of its own and gets the straight arrow by default, as does an unknown
 * word. The two merge directions share one icon.
 */
export function laneIcon(word: string): LaneIconName {
  switch (word) {
    case "left":
      return "turn_left";
    case "slight_left":
      return "turn_slight_left";
    case "sharp_left":
      return "turn_sharp_left";
    case "right":
      return "turn_right";
    case "slight_right":
      return "turn_slight_right";
    case "sharp_right":
      return "turn_sharp_right";
    case "reverse":
      return "u_turn_left";
    case "merge_to_left":
    case "merge_to_right":
      return "merge";
    default:
      return "straight";
  }
}

/** Each lane's icons (its first three direction words, "through" when it has none) and whether it is used. */
export function laneCells(lanes: readonly LaneRecord[]): { icons: LaneIconName[]; use: boolean }[] {
  // A lane's icon list has one to three entries: no words gives straight alone, and ["left",
  // "through"] gives turn_left and straight. Lane order is kept, which LaneBar relies on for its
  // keys.
  return lanes.map((l) => ({
    icons: (l.dirs.length === 0 ? ["through"] : l.dirs.slice(0, 3)).map(laneIcon),
    use: l.use,
  }));
}

export interface StatusPill {
  /**
   * True unless the connection is known to be up, so a state not yet determined also counts as
   * offline.
   */
  offline: boolean;
  gps: { text: string; level: "amber" | "red" } | null;
  clock: string;
  /**
   * Null when no level is known. A level of 19 or less is low; 20 is not.
   */
  battery: { pct: number; low: boolean } | null;
}

export function statusPill(app: AppState, battery: number | null, now: number): StatusPill {
  // A missing position or accuracy becomes 999, the value that reads as no GPS at all. An accuracy
  // of 10 shows nothing, 25 is amber, 60 is red with the weak-signal text, and 999 is red with the
  // no-signal text.
  const acc = app.position?.accuracy ?? 999;
  return {
    offline: app.online.connected !== true,
    gps:
      acc < 15
        ? null
        : { text: acc >= 999 ? tr("Brak GPS") : tr("Słaby GPS"), level: acc < 40 ? "amber" : "red" },
    clock: clock(new Date(now)),
    battery: battery === null ? null : { pct: battery, low: battery <= 19 },
  };
}

export type WarningIcon =
  | "photo_camera"
  | "local_police"
  | "traffic"
  | "construction"
  | "car_crash"
  | "do_not_disturb_on"
  | "warning_amber";

/**
 * A card describes either a camera or an alert: when camera is true, alert is null and votes is
 * false.
 */
export interface WarningContent {
  camera: boolean;
  alert: RoadAlert | null;
  title: string;
  icon: WarningIcon;
  number: string;
  unit: string;
  limit: number;
  over: boolean;
  /** "Jedziesz 73 km/h", or null. */
  speedLine: string | null;
  text: string | null;
  /**
   * Voting is offered for an alert not yet voted on whose source is not "here", or whose id is "h"
   * followed by digits, such as "h12".
   */
  votes: boolean;
}

function alertIcon(kind: string): WarningIcon {
  switch (kind) {
    case "police":
    case "itd":
      return "local_police";
    case "jam":
      return "traffic";
    case "roadworks":
      return "construction";
    case "accident":
      return "car_crash";
    case "closed":
      return "do_not_disturb_on";
    default:
      return "warning_amber";
  }
}

/** The warning card: an undismissed camera, else the alert ahead; null with neither. */
export function warningContent(app: AppState): WarningContent | null {
  // Dismissing the camera makes cam null, which lets an alert ahead take the card in its place.
  const cam = app.cameraDismissed ? null : app.cameraAhead;
  const alertAhead = cam === null ? app.alertAhead : null;
  if (cam === null && alertAhead === null) return null;
  const d = Math.max(0, cam ? cam.metres : (alertAhead?.metres ?? 0));
  // The camera's own limit goes first when it is above zero; otherwise the road's current limit
  // decides whether the driver is over.
  const limit = cam && cam.limit > 0 ? cam.limit : app.speedLimit;
  const over = overSpeed(limit, app.kmh);
  const dist = formatDist(d);
  // The formatted distance is split so that figure and unit can be drawn apart: "350 m" becomes
  // "350" and "m".
  const km = dist.endsWith("km");
  const number = dist.replace(/\s*(km|m)$/, "");
  const alert = alertAhead?.alert ?? null;
  // The key joins source and id, so equal ids from two sources do not share a vote.
  const voted = alert !== null && app.reports.voted.has(`${alert.source}:${alert.id}`);
  return {
    camera: cam !== null,
    alert,
    title: alert ? alert.label : over ? tr("Zwolnij — fotoradar") : "Fotoradar",
    icon: cam ? "photo_camera" : alertIcon(alert?.kind ?? ""),
    number,
    unit: km ? "km" : "m",
    limit: limit >= 1 ? limit : 0,
    over,
    speedLine: cam !== null || limit > 0 ? `Jedziesz ${Math.round(app.kmh)} km/h` : null,
    text: alert && alert.source === "here" && alert.text !== "" ? alert.text : null,
    votes: alert !== null && (alert.source !== "here" || /^h\d+$/.test(alert.id)) && !voted,
  };
}

export interface SectionContent {
  avg: number;
  limit: number | null;
  level: "red" | "amber" | "bright";
  left: string;
}

export function sectionContent(app: AppState): SectionContent | null {
  const sec = app.section;
  if (!sec) return null;
  const avg = Math.round(app.sectionAvgKmh);
  const limit = sec.alert.value === null ? null : Math.round(sec.alert.value);
  // Both sides are already rounded. With a limit of 90, 91 and up is red, 87 to 90 is amber, and
  // 86 or less is bright; without a limit the level stays bright.
  const level =
    limit !== null && avg > limit ? "red" : limit !== null && avg > limit - 4 ? "amber" : "bright";
  const p = app.progress;
  // Without a known end the current position stands in for it, which makes the distance left 0.
  const end = sec.alert.toAlong ?? p?.along ?? 0;
  const leftM = p ? Math.max(0, end - p.along) : 0;
  const prefix = limit !== null ? `limit ${limit} · ` : "";
  return { avg, limit, level, left: tr("{0}do końca {1}", [prefix, formatDist(leftM)]) };
}

export interface BreakContent {
  title: string;
  ahead: string;
  event: RouteEvent;
  canAdd: boolean;
}

export function breakContent(app: AppState): BreakContent | null {
  const e = app.breakSuggestion;
  if (!e) return null;
  const p = app.progress;
  // Route positions are in metres: a stop at 52,400 seen from 40,000 is 12.4 km off and shows as
  // 12. Without progress the figure is 0.
  const km = p ? Math.round((e.at - p.along) / 1000) : 0;
  return {
    title: tr("Przerwa za {0} — {1}", [hm(app.tacho.status().continuousLeft), e.label]),
    ahead: tr("{0} km przed nami", [km]),
    event: e,
    canAdd: e.place !== null,
  };
}
