/**
 * An in-app message or a friends or convoy notice over the map until it is closed, tapped or answered; a
 * message can be answered with one tap on a ready reply.
 */
import ChatBubble from "@mui/icons-material/ChatBubble";
import Close from "@mui/icons-material/Close";
import { Box, ButtonBase, IconButton } from "@mui/material";
import type { AppState } from "../../app_state/app_state.ts";
import { tr } from "../../core/tr.ts";
import { ACCENT, cssColor, DriveColors } from "../common/sw_ui.ts";

/** The ready replies, in their order. */
export function quickReplies(): string[] {
  // The text on the button is also the text that is sent, so the other side gets it in the
  // sender's language. It serves as the React key too, so the translations must differ from each
  // other.
  return ["OK", tr("Jadę"), tr("Za chwilę"), tr("Oddzwonię na postoju")];
}

/** The social and server notices name no conversation, so nothing can be sent to them. */
function isConversation(target: string): boolean {
  // Works by exclusion: "c17" passes as a conversation, and so would any unknown name. A new kind
  // of notice that cannot be answered has to be added here, or the banner will offer replies for
  // it.
  return target !== "friends" && target !== "convoys" && target !== "notifications" && target !== "";
}

/**
 * Draws the current notice or nothing, and keeps no state: closing means clearing the notice in
 * app.online, and the banner goes with the next render. The whole box is one tap target with
 * smaller buttons inside, so each of those has to keep its click to itself.
 */
export function NoticeBanner({ app, onOpen }: { app: AppState; onOpen: (target: string) => void }) {
  // The handlers below use this constant and not app.online.notice, so the target is still at hand
  // after the notice has been dismissed.
  const n = app.online.notice;
  if (n === null) return null;
  // With a sender it reads "Marek · Wiadomość"; with an empty one the title stands alone, without
  // the dot.
  const head = n.from !== "" ? `${n.from} · ${n.title}` : n.title;
  const replies = app.display.quickReplies && isConversation(n.target) ? quickReplies() : [];
  return (
    <Box
      data-part="notice"
      role="button"
      onClick={() => {
        // Dismissed before onOpen, so the banner's notice is already cleared when the target's
        // page opens.
        app.online.dismissNotice();
        onOpen(n.target);
      }}
      sx={{
        maxWidth: 480,
        width: "100%",
        bgcolor: cssColor(DriveColors.panel),
        color: cssColor(DriveColors.text),
        borderRadius: "16px",
        boxShadow: `0px 4px 12px 0px ${cssColor(0x61000000)}`,
        p: "10px 6px 10px 12px",
        cursor: "pointer",
      }}
    >
      <Box sx={{ display: "flex", alignItems: "center", gap: "10px" }}>
        <ChatBubble sx={{ color: cssColor(ACCENT) }} />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Box sx={{ fontWeight: 800, whiteSpace: "nowrap", overflow: "hidden", textOverflow: "ellipsis" }}>
            {head}
          </Box>
          <Box
            sx={{
              color: cssColor(DriveColors.muted),
              display: "-webkit-box",
              WebkitLineClamp: 2,
              WebkitBoxOrient: "vertical",
              overflow: "hidden",
            }}
          >
            {n.text}
          </Box>
        </Box>
        <IconButton
          aria-label={tr("Zamknij")}
          onClick={(e) => {
            // Without this the click would reach the box around it, and closing the notice would
            // open its target too.
            e.stopPropagation();
            app.online.dismissNotice();
          }}
          sx={{ width: 48, height: 48 }}
        >
          <Close sx={{ color: cssColor(DriveColors.text) }} />
        </IconButton>
      </Box>
      {replies.length > 0 && (
        <Box
          data-part="quick-replies"
          sx={{ display: "flex", flexWrap: "wrap", gap: "6px", mt: "8px", pr: "6px" }}
        >
          {replies.map((text) => (
            <ButtonBase
              key={text}
              onClick={(e) => {
                // Keeps the tap from opening the conversation, as with the close button.
                e.stopPropagation();
                // Dismissed before sending, so the banner does not wait for the network and a
                // second tap on a reply is unlikely to send it twice.
                app.online.dismissNotice();
                // The answer and a failure are not shown: the driver is driving.
                app.online.send(n.target, { text }).catch(() => {});
              }}
              sx={{
                minHeight: 48,
                px: "14px",
                borderRadius: "24px",
                bgcolor: cssColor(DriveColors.panel2),
                border: `1px solid ${cssColor(DriveColors.line)}`,
                color: cssColor(DriveColors.text),
                fontWeight: 700,
                fontSize: 15,
              }}
            >
              {text}
            </ButtonBase>
          ))}
        </Box>
      )}
    </Box>
  );
}
