/**
 * The order of the drawer menu's sections: the stored "menuOrder" text (titles joined by ","), read with every
 * section that is missing from it added in the default order, and the move of one section to another place.
 */

import { tr } from "../../core/tr.ts";
import type { KeyValueStore } from "../../platform/kv_store.ts";

let _sections: string[] | null = null;

/** The section titles in their default order; "Mapa i ekran" is the one title that is translated. */
export function menuSections(): readonly string[] {
  _sections ??= ["Jazda", "Kontakt", tr("Mapa i ekran"), "Moje", "Aplikacja"];
  return _sections;
}

/** The known titles of the stored text in stored order, then the missing defaults in default order. */
export function orderOf(stored: string | null): string[] {
  const known = menuSections();
  const parts = (stored ?? "").split(",").filter((t) => known.includes(t));
  return [...parts, ...known.filter((t) => !parts.includes(t))];
}

export function menuOrder(prefs: KeyValueStore | null): string[] {
  return orderOf(prefs?.getString("menuOrder") ?? null);
}

/**
 * The order after a row was dragged from index `from` to `to`, where `to` counts the places before the row
 * is taken out (dropping below the last row gives the length of the list).
 */
export function moveSection(order: readonly string[], from: number, to: number): string[] {
  const list = [...order];
  const [t] = list.splice(from, 1);
  list.splice(from < to ? to - 1 : to, 0, t);
  return list;
}

/**
 * The order after a row was dropped: the list reports the row's final index; `moveSection` counts the new
 * place before the row is taken out, one further down when it moves down.
 */
export function droppedOrder(order: readonly string[], from: number, to: number): string[] {
  return moveSection(order, from, from < to ? to + 1 : to);
}

/** The settings hub's line of the order: the first three titles, then " …". */
export function orderLine(order: readonly string[]): string {
  return `${order.slice(0, 3).join(" · ")} …`;
}
