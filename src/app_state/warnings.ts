/**
 * The warnings ahead: the route alerts and jams laid over the route events, and the checks of every GPS fix while
 * guiding: announcements of alerts, level crossings, jams, closed roads, cameras and section control zones, the
 * stops passed, the cards of the driving screen, and the vehicle's own jam when it creeps in traffic.
 */
import { distSpoken, formatDist } from "../core/nav_text.ts";
import { type RoadAlert, reportKinds, type TrafficJam } from "../core/report_kinds.ts";
import { Activity } from "../core/tacho.ts";
import { tr } from "../core/tr.ts";
import type { AppState } from "./app_state.ts";
import { event, type RouteEvent } from "./route_events.ts";

/** The section-control zone being driven: its alert, the route position and the time of entry. */
export interface SectionEntry {
  alert: RoadAlert;
  along: number;
  at: number;
}

/**
 * These kinds are spoken in step 1 of aheadChecks. An alert of another kind can still fill the
 * alert card, which does not consult this set.
 */
const ANNOUNCED = new Set(["police", "itd", "jam", "closed", "roadworks", "camera", "section", "accident"]);

function kindLabel(kind: string): string {
  return reportKinds().find((k) => k.key === kind)?.label ?? kind;
}

/**
 * Identifies an alert by source and id, so a reloaded object for the same alert still counts as
 * spoken, dismissed or being driven.
 */
function alertKey(a: RoadAlert): string {
  return `${a.source}:${a.id}`;
}

/**
 * Rebuilds s.events from s.baseEvents, so repeated calls do not pile up duplicates. With no alerts
 * or jams to add, s.events becomes the very same array as s.baseEvents.
 */
export function mergeAlerts(s: AppState): void {
  const extra: RouteEvent[] = [];
  for (const a of s.reports.alerts) {
    const kind = a.kind === "section" ? "section" : a.kind === "camera" ? "camera" : "alert";
    extra.push(
      event(a.along, kind, a.label, { value: a.value === null ? 0 : Math.round(a.value), alert: a }),
    );
  }
  for (const j of s.reports.jams) {
    // Open jams under one minute stay out of the events, and so does the vehicle's own jam, whose
    // delay is 0.
    if (!j.closed && j.delayMin < 1) continue;
    const min = Math.round(j.delayMin);
    extra.push(
      event(j.from, "traffic", j.closed ? tr("Zamknięte") : tr("Korek +{0} min", [min]), { value: min }),
    );
  }
  if (extra.length === 0) {
    s.events = s.baseEvents;
    return;
  }
  // The copy keeps baseEvents in its own order. Sorting by position matters because signAhead and
  // the camera search take the first match as the nearest.
  s.events = [...s.baseEvents, ...extra].sort((x, y) => x.at - y.at);
}

export function aheadChecks(s: AppState): void {
  const p = s.progress;
  const route = s.route;
  if (!p || !route) return;
  const pos = p.along;
  const warn = s.display.warningsOn;

  // 1. Alerts within 1 km.
  for (const a of s.reports.alerts) {
    const d = a.along - pos;
    const key = alertKey(a);
    if (d < 0 || d > 1000 || s.spokenAlerts.has(key) || !ANNOUNCED.has(a.kind)) continue;
    // The key is stored before the warnings switch is checked, so an alert met while warnings are
    // off is not spoken late when they are turned on.
    s.spokenAlerts.add(key);
    if (!warn) continue;
    const label = kindLabel(a.kind);
    const dist = formatDist(d);
    if (a.source === "osm") s._say(tr("{0} prędkości za {1}.", [label, dist]), { warn: true });
    else if (a.source === "here")
      s._say(tr("Uwaga, {0} za {1}.", [label.toLowerCase(), dist]), { warn: true });
    else s._say(tr("Uwaga, zgłoszenie kierowców: {0} za {1}.", [label.toLowerCase(), dist]), { warn: true });
  }

  // 2. Level crossing.
  const sign = signAhead(s);
  if (sign && sign.label === "rail" && sign.metres > 50 && sign.metres < 350) {
    const at = Math.round(pos + sign.metres);
    // The crossing's position is recomputed on each fix and may shift a little, so anything within
    // 100 m of the last one spoken counts as the same crossing.
    if (Math.abs(at - s.railSpokenAt) > 100) {
      s.railSpokenAt = at;
      if (warn) s._say(tr("Przejazd kolejowy za {0}.", [distSpoken(sign.metres)]), { warn: true });
    }
  }

  // 3. Stops passed.
  while (s.vias.length > 0 && route.legEnds.length > 1 && pos > route.legEnds[0] - 40) {
    const via = s.vias[0];
    s.vias = s.vias.slice(1);
    route.legEnds = route.legEnds.slice(1);
    s._say(tr("Punkt pośredni: {0}.", [via.title]));
    s._saveNav();
  }

  // 4. The camera ahead.
  const camera = s.events.find((e) => e.kind === "camera" && e.at > pos - 20 && e.at - pos < 1500) ?? null;

  // 5.
  sectionCheck(s, pos);

  // 6. Jams and closed roads within 2 km.
  for (const j of s.reports.jams) {
    const d = j.from - pos;
    if (d < 0 || d > 2000 || (!j.closed && j.delayMin < 2)) continue;
    const key = Math.round(j.from);
    if (s.spokenJams.has(key)) continue;
    s.spokenJams.add(key);
    if (s.prefs?.getBool("warnings") === false) continue;
    if (j.closed) s._say(tr("Uwaga, droga zamknięta za {0}.", [distSpoken(d)]), { warn: true });
    else
      s._say(tr("Korek za {0}, około {1} opóźnienia.", [distSpoken(d), `${Math.round(j.delayMin)} minut`]), {
        warn: true,
      });
  }

  // 7. The alert card.
  const driven = s.section?.alert ?? null;
  let best: RoadAlert | null = null;
  for (const a of s.reports.alerts) {
    if (a === driven) continue;
    const d = a.along - pos;
    if (d < -20 || d >= 1500) continue;
    if (best === null || a.along < best.along) best = a;
  }
  // Only the nearest alert is considered: once dismissed, it leaves the card empty until it lies
  // more than 20 m behind, instead of giving way to the next one.
  s.alertAhead =
    warn && best !== null && !s.dismissedAlerts.has(alertKey(best))
      ? { metres: best.along - pos, alert: best }
      : null;

  // 8. The camera card and the camera announcements.
  if (camera && warn) {
    const d = camera.at - pos;
    // A jump of more than 400 m in the distance means another camera, so an earlier dismissal no
    // longer applies.
    if (s.cameraAhead === null || Math.abs(s.cameraAhead.metres - d) > 400) s.cameraDismissed = false;
    s.cameraAhead = { metres: d, limit: camera.value };
    const stage = d < 300 ? 2 : d < 800 ? 1 : 0;
    if (stage > 0) {
      // Joins camera and stage into one number, so each stage is spoken once: a camera at 5230
      // gives 52301 below 800 m and 52302 below 300 m. Stage 0 shows the card silently.
      const key = Math.round(camera.at) * 10 + stage;
      if (key !== s.cameraSpoken) {
        s.cameraSpoken = key;
        if (stage === 1) {
          // mergeAlerts writes 0 for an unknown limit, so a value below 1 leaves the limit out of
          // the sentence.
          const limit =
            camera.value >= 1 ? tr(", ograniczenie prędkości {0} kilometrów na godzinę", [camera.value]) : "";
          s._say(tr("Fotoradar za {0}{1}.", [distSpoken(d), limit]), { warn: true });
        } else {
          s._say("Fotoradar.", { warn: true });
        }
      }
    }
  } else {
    s.cameraAhead = null;
  }

  // 9. The break suggestion.
  breakCheck(s, pos);
}

/**
 * The break suggestion: while driving with less than 50 minutes of continuous driving left, the farthest truck stop
 * that can still be reached 10 minutes before the break is due.
 */
function breakCheck(s: AppState, pos: number): void {
  const route = s.route;
  const st = s.tacho.status();
  const leftS = Math.floor(st.continuousLeft / 1000);
  if (!route || !s.display.tachoOn || s.breakDismissed || Math.floor(leftS / 60) >= 50) {
    s.breakSuggestion = null;
    return;
  }
  // Outside driving the previous suggestion is left standing, not cleared.
  if (st.current !== Activity.driving) return;
  const speed = route.timeS > 0 ? route.totalM / route.timeS : 20;
  // With 40 minutes left and 20 m/s, the reach is 20 * (2400 - 600) = 36 km. With 10 minutes or
  // less it shrinks to the current position and no stop qualifies.
  const reach = pos + speed * Math.max(0, leftS - 600);
  let found: RouteEvent | null = null;
  for (const e of s.events) if (e.kind === "stop" && e.at > pos + 500 && e.at <= reach) found = e;
  s.breakSuggestion = found;
}

/**
 * Leaving is handled before entering, so adjoining zones can end and begin in one call. s.section
 * changes even with warnings off; just the speech is muted.
 */
export function sectionCheck(s: AppState, pos: number): void {
  let zone: RoadAlert | null = null;
  for (const a of s.reports.alerts) {
    if (a.kind !== "section" || a.toAlong === null) continue;
    if (pos >= a.along - 15 && pos <= a.toAlong + 15) zone = a;
  }
  const warn = s.display.warningsOn;
  const driven = s.section;
  if (driven && (zone === null || (zone !== driven.alert && alertKey(zone) !== alertKey(driven.alert)))) {
    // The average must be taken before s.section is cleared, since sectionAvgKmh reads the entry
    // from there.
    const avg = Math.round(sectionAvgKmh(s));
    const limit = driven.alert.value === null ? null : Math.round(driven.alert.value);
    s.section = null;
    if (warn) {
      const over = limit !== null && limit < avg ? tr(" Powyżej limitu.") : "";
      s._say(tr("Koniec odcinkowego pomiaru. Średnia {0} kilometrów na godzinę.{1}", [avg, over]), {
        warn: true,
      });
    }
  }
  if (zone && s.section === null) {
    s.section = { alert: zone, along: pos, at: s.now() };
    if (warn) {
      const limit =
        zone.value === null ? "" : tr(", ograniczenie {0} kilometrów na godzinę", [Math.round(zone.value)]);
      s._say(tr("Początek odcinkowego pomiaru prędkości{0}.", [limit]), { warn: true });
    }
  }
}

/**
 * Average since the entry was recorded, for example 1500 m in 60 s gives 90 km/h. During the first
 * 5 seconds the current speed stands in, as so short a time would give a wild quotient.
 */
export function sectionAvgKmh(s: AppState): number {
  const sec = s.section;
  const p = s.progress;
  if (!sec || !p) return 0;
  const secs = (s.now() - sec.at) / 1000;
  if (secs < 5) return s.kmh;
  return (Math.max(0, p.along - sec.along) / secs) * 3.6;
}

export function selfJamCheck(s: AppState): void {
  const p = s.progress;
  if (!p) return;
  const now = s.now();
  const kmh = s.kmh;
  const pos = p.along;
  if (kmh >= 3) s.standingSince = null;
  else s.standingSince ??= now;
  // Being off the route or standing for three full minutes counts as a halt, not as traffic.
  const away = !s.onRoute || (s.standingSince !== null && Math.trunc((now - s.standingSince) / 60_000) >= 3);
  const creeping = !away && kmh < 20 && s.speedLimit > 49 && p.remainingM > 1000;
  if (creeping) {
    if (s.slowSince === null) {
      s.slowSince = now;
      s.slowFrom = pos;
    }
    s.fastSince = null;
  } else {
    s.slowSince = null;
    // Speeds from 20 to 35 km/h neither start nor reset this timer; a return to creeping resets
    // it.
    if (kmh > 35 && s.fastSince === null) s.fastSince = now;
  }
  const own = s.ownJam;
  if (own && (away || (s.fastSince !== null && now - s.fastSince >= 30_000))) {
    s.ownJam = null;
    s.reports.jams = s.reports.jams.filter((j) => j !== own);
    return;
  }
  // Creeping must last 45 seconds and cover at least 20 m, so a wait at one spot does not make a
  // jam.
  const crept = s.slowSince !== null && Math.trunc((now - s.slowSince) / 1000) > 44 && pos - s.slowFrom >= 20;
  if (!own && !crept) return;
  let end = pos + 400;
  for (const j of s.reports.jams) {
    if (j === own) continue;
    // Closes the gap to a jam ahead: at position 10000 the end is 10400, and a jam starting at
    // 12000 moves it to 12000.
    if (j.from <= end + 3000 && j.to > pos && j.from > end) end = j.from;
  }
  // Small shifts of up to 100 m at both ends keep the present jam. If the list no longer holds it,
  // it is added again below.
  if (own && s.reports.jams.includes(own)) {
    if (Math.abs(own.from - (pos - 150)) <= 100 && Math.abs(own.to - end) <= 100) return;
  }
  // The zero delay keeps this jam out of the events, the announcements and the delay total.
  const jam: TrafficJam = {
    from: pos - 150,
    to: end,
    kmh: Math.round(kmh),
    jam: 10,
    closed: false,
    delayMin: 0,
  };
  s.ownJam = jam;
  s.reports.jams = [...s.reports.jams.filter((j) => j !== own), jam].sort((x, y) => x.from - y.from);
}

/**
 * Sums the delay still ahead. A jam already entered counts by its remaining share: 6 minutes over
 * 1000 to 3000 leaves 1.5 at position 2500. Without progress, the whole sum applies if a preview
 * exists.
 */
export function trafficDelayMin(s: AppState): number {
  const p = s.progress;
  const jams = s.reports.jams;
  if (!p) return s.preview === null ? 0 : jams.reduce((sum, j) => sum + j.delayMin, 0);
  const pos = p.along;
  let sum = 0;
  for (const j of jams) {
    if (j.to <= pos) continue;
    if (j.from >= pos) sum += j.delayMin;
    else sum += (j.delayMin * (j.to - pos)) / Math.max(1, j.to - j.from);
  }
  return sum;
}

export function signAhead(s: AppState): { label: string; metres: number } | null {
  const p = s.progress;
  if (!p) return null;
  for (const e of s.events) {
    if (e.kind !== "warnsign") continue;
    const d = e.at - p.along;
    if (d > -10 && d < 700) return { label: e.label, metres: d };
  }
  return null;
}

/**
 * The camera card goes first; a further call, with the camera already dismissed, dismisses the
 * alert.
 */
export function dismissWarning(s: AppState): void {
  if (s.cameraAhead !== null && !s.cameraDismissed) s.cameraDismissed = true;
  else if (s.alertAhead !== null) s.dismissedAlerts.add(alertKey(s.alertAhead.alert));
  s.notifyListeners();
}

export function dismissBreakSuggestion(s: AppState): void {
  s.breakDismissed = true;
  s.breakSuggestion = null;
  s.notifyListeners();
}
