/** Shared helpers of the ban tests: instants written as UTC "YYYY-MM-DD HH:MM". */
import type { BanWindow } from "./truckban.ts";

export function at(utc: string): number {
  const t = Date.parse(`${utc.replace(" ", "T")}:00Z`);
  if (Number.isNaN(t)) throw new Error(`bad instant ${utc}`);
  return t;
}

export function hm(t: number): string {
  return new Date(t).toISOString().slice(0, 16).replace("T", " ");
}

/** Windows as [start, end, label] rows in UTC, with the country code appended when there is one. */
export function rows(windows: readonly BanWindow[]): string[][] {
  return windows.map((w) =>
    w.cc == null ? [hm(w.start), hm(w.end), w.label] : [hm(w.start), hm(w.end), w.label, w.cc],
  );
}
