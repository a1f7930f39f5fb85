/**
 * The one vocabulary of a bug report's topics and states, shared by the app, the server and the
 * administration panel: the administrators set "new", "accepted", "fixed" or "rejected", and the driver sees
 * the same state under its Polish label.
 */
import { tr } from "./tr.ts";

export const BUG_TOPICS = ["route", "lanes", "map", "warnings", "tacho", "app", "other"] as const;
export type BugTopic = (typeof BUG_TOPICS)[number];

export const BUG_STATUSES = ["new", "accepted", "fixed", "rejected"] as const;
export type BugStatus = (typeof BUG_STATUSES)[number];

export function isBugTopic(v: unknown): v is BugTopic {
  return typeof v === "string" && (BUG_TOPICS as readonly string[]).includes(v);
}

export function isBugStatus(v: unknown): v is BugStatus {
  return typeof v === "string" && (BUG_STATUSES as readonly string[]).includes(v);
}

/** The topics in the order the report page offers them, with their labels. */
export function bugTopics(): { key: BugTopic; label: string }[] {
  return [
    { key: "route", label: tr("Trasa") },
    { key: "lanes", label: tr("Manewry") },
    { key: "map", label: tr("Mapa") },
    { key: "warnings", label: tr("Ostrzeżenia") },
    { key: "tacho", label: tr("Przerwy") },
    { key: "app", label: tr("Aplikacja") },
    { key: "other", label: tr("Inne") },
  ];
}

export function bugTopicLabel(topic: string): string {
  return bugTopics().find((t) => t.key === topic)?.label ?? tr("Inne");
}

/** What the driver reads for a state; an unknown state reads as a new report. */
export function bugStatusLabel(status: string): string {
  switch (status) {
    case "accepted":
      return tr("w toku");
    case "fixed":
      return tr("zrobione");
    case "rejected":
      return tr("bez zmian");
    default:
      return tr("nowe");
  }
}
