/**
 * The outside traffic provider: when a base address is set, the server asks it for the incidents and the slow and
 * closed stretches along a request's points ("POST <base>/traffic" with {"points"}), in the item shapes the app
 * reads. Whatever it answers is checked item by item; a provider that fails, is slow or answers nonsense leaves
 * the server with its own data.
 */
import type { RoutePoint } from "./road_reports.ts";

export interface TrafficIncident {
  id?: number;
  kind: string;
  lat: number;
  lon: number;
  km: number;
  toKm?: number;
  text?: string;
}

export interface TrafficStretch {
  km: number;
  toKm: number;
  kmh?: number;
  jam?: number;
  closed?: true;
  delayMin?: number;
}

export interface ProviderAnswer {
  incidents: TrafficIncident[];
  traffic: TrafficStretch[];
}

export interface TrafficProvider {
  along(points: readonly RoutePoint[]): Promise<ProviderAnswer>;
}

const num = (v: unknown): v is number => typeof v === "number" && Number.isFinite(v);

function obj(v: unknown): Record<string, unknown> | null {
  return v !== null && typeof v === "object" && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
}

/** An incident as the app takes it, or null. */
export function incidentOf(v: unknown): TrafficIncident | null {
  const o = obj(v);
  if (!o || !num(o.km) || !num(o.lat) || !num(o.lon) || typeof o.kind !== "string") return null;
  const out: TrafficIncident = { kind: o.kind.slice(0, 40), lat: o.lat, lon: o.lon, km: o.km };
  if (num(o.id) && Number.isInteger(o.id)) out.id = o.id;
  if (num(o.toKm)) out.toKm = o.toKm;
  if (typeof o.text === "string") out.text = o.text.slice(0, 500);
  return out;
}

/** A stretch as the app takes it (every number member a number), or null. */
export function stretchOf(v: unknown): TrafficStretch | null {
  const o = obj(v);
  if (!o || !num(o.km) || !num(o.toKm) || o.toKm < o.km) return null;
  const out: TrafficStretch = { km: o.km, toKm: o.toKm };
  for (const k of ["kmh", "jam", "delayMin"] as const) {
    const x = o[k];
    if (x == null) continue;
    if (!num(x) || x < 0) return null;
    out[k] = x;
  }
  if (o.closed === true) out.closed = true;
  return out;
}

/** The provider behind a base address, asked over HTTP with a time limit. */
export class HttpTrafficProvider implements TrafficProvider {
  constructor(
    readonly base: string,
    private readonly timeoutMs = 8000,
    private readonly headers: Record<string, string> = {},
  ) {}

  async along(points: readonly RoutePoint[]): Promise<ProviderAnswer> {
    const res = await fetch(`${this.base.replace(/\/+$/, "")}/traffic`, {
      method: "POST",
      headers: { ...this.headers, "Content-Type": "application/json" },
      body: JSON.stringify({ points }),
      signal: AbortSignal.timeout(this.timeoutMs),
    });
    if (!res.ok) throw new Error(`traffic provider: HTTP ${res.status}`);
    const a = obj(await res.json());
    const incidents: TrafficIncident[] = [];
    const traffic: TrafficStretch[] = [];
    for (const v of Array.isArray(a?.incidents) ? a.incidents : []) {
      const i = incidentOf(v);
      if (i) incidents.push(i);
    }
    for (const v of Array.isArray(a?.traffic) ? a.traffic : []) {
      const t = stretchOf(v);
      if (t) traffic.push(t);
    }
    return { incidents, traffic };
  }
}
