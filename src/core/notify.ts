/**
 * System notifications: the ids the app shows them under, and the call to the native side that shows one. A
 * notification with the id of one already shown replaces it.
 */
import { invokeChannel } from "../platform/channels/registry.ts";

export const NOTIFY_APP_UPDATE = 1;
export const NOTIFY_MAP_UPDATES = 2;
export const NOTIFY_FRIENDS = 20;
export const NOTIFY_CONVOYS = 21;
export const NOTIFY_NOTICES = 22;

/** Shows a system notification; not waited for, and a missing or failing native side is ignored. */
export function systemNotify(id: number, title: string, text: string, channel = "updates"): void {
  try {
    invokeChannel("tx/device", "notify", { id, title, text, channel }).catch(() => {});
  } catch {
    // no native side
  }
}

/** A hash of a text that stays the same for equal texts (FNV-1a, 32 bits, unsigned). */
function textHash(s: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < s.length; i++) {
    h ^= s.charCodeAt(i);
    h = Math.imul(h, 0x01000193);
  }
  return h >>> 0;
}

/** The notification id of a conversation's messages: 1000 to 1000 + 99999, one per conversation. */
export function conversationNotifyId(conv: string): number {
  return 1000 + (textHash(conv) % 100_000);
}
