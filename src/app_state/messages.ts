/**
 * The state's handlers of the online client's announcements: a new message (the convoy voice queue, and a
 * system notification while the app is in the background), a social announcement (a notification and the
 * banner), a message read aloud during guidance, and the refresh that every push starts.
 */
import { haptic } from "../core/haptic.ts";
import type { ChatConv } from "../core/messages.ts";
import { conversationNotifyId, NOTIFY_CONVOYS, NOTIFY_FRIENDS, systemNotify } from "../core/notify.ts";
import { tr } from "../core/tr.ts";
import type { AppState } from "./app_state.ts";

export function onMessage(s: AppState, conv: ChatConv): void {
  if (conv.kind === "convoy") void s._cbIncoming(conv);
  if (!s.online.background) return;
  const name = conv.lastFrom ?? conv.title;
  const title = conv.kind === "convoy" ? `${conv.title} · ${name}` : name;
  const text = conv.lastText !== null && conv.lastText !== "" ? conv.lastText : tr("Nowa wiadomość");
  systemNotify(conversationNotifyId(conv.conv), title, text, "messages");
}

export function onSocial(s: AppState, title: string, text: string, target: string): void {
  systemNotify(target === "friends" ? NOTIFY_FRIENDS : NOTIFY_CONVOYS, title, text, "messages");
  s.online.notice = { target, from: "", text, title };
  haptic();
}

export function onSpeak(s: AppState, sender: string, text: string): void {
  // A convoy member's voice message is played by the voice queue, not read out.
  if (text.includes("Wiadomość głosowa") && s.online.convoys.length > 0) return;
  if (!s.display.readMessages) return;
  if (!s.navigating || text === "") return;
  s._say(tr("Wiadomość od {0}: {1}", [sender, text]), { warn: true });
}

/** A push received while the app runs: the server notices and the inbox are asked for again. */
export function onPush(s: AppState): void {
  s.tickHooks.refreshNotify?.();
  void s.online.refreshInbox();
}
