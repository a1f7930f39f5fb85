/** The drawer menu's computed texts: the vehicle card's line, the kind's label and the saved places' line. */

import { vehicleKindName } from "../../app_state/vehicles.ts";
import { countOf } from "../../core/plural.ts";
import { tr } from "../../core/tr.ts";
import type { RouteVehicle } from "../../core/vehicle.ts";

/** "Ciężarowy", "Autokar", "Kamper", "Osobowy"; any other kind is "Pojazd". */
export function menuKindLabel(kind: string): string {
  return vehicleKindName(kind) ?? "Pojazd";
}

/** The shortest form that reads back as the same number, always with a decimal (10 → "10.0"). */
function withDecimal(v: number): string {
  const s = String(v);
  return s.includes(".") || s.includes("e") ? s : `${s}.0`;
}

/** "40 t · 4,0 m · oś 11,5 t": the weight without decimals, the height with one, the axle load as it is. */
export function vehicleCardLine(v: Pick<RouteVehicle, "weight" | "height" | "axleLoad">): string {
  const c = (s: string) => s.replace(".", ",");
  return tr("{0} t · {1} m · oś {2} t", [
    c(v.weight.toFixed(0)),
    c(v.height.toFixed(1)),
    c(withDecimal(v.axleLoad)),
  ]);
}

/** The menu's line of the saved places: "3 miejsc · dom · baza". */
export function savedLine(favorites: number, home: boolean, base: boolean): string {
  return `${countOf(favorites, "miejsce", "miejsca", "miejsc")}${home ? " · dom" : ""}${base ? " · baza" : ""}`;
}

/** The settings hub names the company base before the home. */
export function savedLineHub(favorites: number, home: boolean, base: boolean): string {
  return `${countOf(favorites, "miejsce", "miejsca", "miejsc")}${base ? " · baza" : ""}${home ? " · dom" : ""}`;
}

/** The popup's width: 86 % of a screen narrower than 420, else 360. */
export function popupWidth(screenW: number): number {
  return screenW < 420 ? 0.86 * screenW : 360;
}
