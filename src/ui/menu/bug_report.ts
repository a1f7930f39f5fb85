/**
 * The bug report as the server takes it: the topic and text, the position, the route context and the
 * diagnostics with, when the driver allows it, the app log of the last 15 minutes with every secret hidden.
 */
import { scrubSecrets } from "../../core/log_scrub.ts";
import { tr } from "../../core/tr.ts";

export interface BugInputs {
  topic: string;
  body: string;
  position: { lat: number; lon: number; heading: number | null } | null;
  dest: string | null;
  routeM: number | null;
  drivenM: number | null;
  kmh: number;
  version: string;
  compact: boolean;
  tilt: number;
  autoZoom: boolean;
  zoomOffset: number;
  gfx: string;
  ctlLayout: string;
  vias: string[];
  vehicle: { weight: number; height: number; axleLoad: number };
  maps: string[];
  navigating: boolean;
  online: boolean;
  /** The log text when the driver allows sending it, else null. */
  log: string | null;
  /** Values never to be sent (the session token). */
  secrets: (string | null)[];
}

const km1 = (m: number) => Math.round(m / 100) / 10;

/** A number in its default form with a decimal point (40 → "40.0"). */
function num(v: number): string {
  const s = String(v);
  return Number.isInteger(v) ? `${s}.0` : s;
}

export function buildBugReport(i: BugInputs): Record<string, unknown> {
  const r: Record<string, unknown> = { topic: i.topic, body: i.body.trim() };
  if (i.position !== null) {
    r.lat = i.position.lat;
    r.lon = i.position.lon;
    if (i.position.heading !== null && i.position.heading >= 0) r.heading = i.position.heading;
  }
  const context: Record<string, unknown> = {};
  if (i.dest !== null) context.dest = i.dest;
  if (i.routeM !== null) context.routeKm = km1(i.routeM);
  if (i.drivenM !== null) context.posKm = km1(i.drivenM);
  context.kmh = Math.round(i.kmh);
  context.app = `Trivexa offline ${i.version}`;
  context.engine = "offline";
  r.context = context;
  const diag: Record<string, unknown> = {
    app: `Trivexa (pl.quarn.trivexa) ${i.version}`,
    layout: "offline",
    compact: i.compact,
    tilt: i.tilt,
    autoZoom: i.autoZoom,
    zoomOffset: i.zoomOffset,
    gfx: i.gfx,
    ctlLayout: i.ctlLayout,
    vias: i.vias,
    vehicle: tr("{0} t, {1} m, oś {2} t", [
      num(i.vehicle.weight),
      num(i.vehicle.height),
      num(i.vehicle.axleLoad),
    ]),
    maps: i.maps.join(","),
    navigating: i.navigating,
    online: i.online,
  };
  if (i.log !== null) diag.log = scrubSecrets(i.log, i.secrets);
  r.diag = diag;
  return r;
}

/** "image/jpeg" for bytes that start as a JPEG, else "image/png". */
export function imageMime(bytes: Uint8Array): string {
  return bytes.length >= 4 && bytes[0] === 0xff && bytes[1] === 0xd8 ? "image/jpeg" : "image/png";
}

/** The standard base64 text of the bytes, with padding. */
export function base64Of(bytes: Uint8Array): string {
  let bin = "";
  const step = 0x8000;
  for (let i = 0; i < bytes.length; i += step) bin += String.fromCharCode(...bytes.subarray(i, i + step));
  return btoa(bin);
}

/** The pictures to upload after the report: the snapshot first (when allowed), then the photo. */
export function picturesOf(
  shot: Uint8Array | null,
  withShot: boolean,
  photo: Uint8Array | null,
): Uint8Array[] {
  const out: Uint8Array[] = [];
  if (withShot && shot !== null) out.push(shot);
  if (photo !== null) out.push(photo);
  return out;
}

/** The report id of the server's answer: an integer when "id" is a number. */
export function reportId(answer: Record<string, unknown>): number | null {
  return typeof answer.id === "number" && Number.isFinite(answer.id) ? Math.trunc(answer.id) : null;
}

/** The send button is on for a trimmed text of at least 5 characters while no send runs. */
export function canSend(text: string, sending: boolean): boolean {
  return text.trim().length >= 5 && !sending;
}
