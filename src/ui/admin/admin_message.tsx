/** The panel's messages page: the messages sent to drivers, newest first, and a new one to all drivers. */
import Campaign from "@mui/icons-material/Campaign";
import { Box, Button } from "@mui/material";
import { tr } from "../../core/tr.ts";
import { cssColor, Sw } from "../common/sw_ui.ts";
import { dayMonthTime, list, text } from "./admin_format.ts";
import { Card, Head, Load, PageList, useSendTo } from "./admin_parts.tsx";

/**
 * Arrays are ruled out because typeof reports them as objects too. Unlike obj, which replaces a
 * wrong value with {}, this lets the caller refuse it.
 */
function isObject(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === "object" && !Array.isArray(v);
}

export function Message() {
  const sendTo = useSendTo();
  return (
    <Load
      path="/admin/message"
      build={(a, reload) => {
        // No messages array means an empty list and the notice below. A malformed entry throws, so
        // it cannot appear as a blank card. The server's order is kept.
        const messages = list(a.messages).map((m) => {
          if (!isObject(m)) throw new Error(tr("wiadomość nie jest obiektem"));
          return m;
        });
        // The key joins time, recipient and body, because no id is read from a message. A time
        // that is not a number shows as "—" and does not fail the page.
        return (
          <PageList name="message">
            <Button
              variant="contained"
              startIcon={<Campaign />}
              onClick={async () => {
                // A null recipient stands for all drivers. The rejection is swallowed so that the
                // reload runs however sending ends.
                await sendTo(null, "").catch(() => {});
                reload();
              }}
              sx={{ minHeight: 48, width: "100%" }}
            >
              {tr("Nowa wiadomość do wszystkich kierowców")}
            </Button>
            <Head text={tr("Ostatnie wiadomości")} />
            {messages.length === 0 && (
              <Box sx={{ color: cssColor(Sw.muted), textAlign: "center", p: "16px" }}>
                {tr("Nie wysłano jeszcze żadnej wiadomości.")}
              </Box>
            )}
            {messages.map((m) => (
              <Card key={`${text(m.at)}:${text(m.to)}:${text(m.body)}`}>
                <Box
                  data-message
                  sx={{ color: cssColor(Sw.text), overflowWrap: "anywhere", whiteSpace: "pre-wrap" }}
                >
                  {text(m.body)}
                </Box>
                <Box sx={{ fontSize: 12, color: cssColor(Sw.muted) }}>
                  {`${m.to === undefined || m.to === null ? "do wszystkich" : text(m.to)} · ${dayMonthTime(
                    typeof m.at === "number" ? m.at : null,
                  )}`}
                </Box>
              </Card>
            ))}
          </PageList>
        );
      }}
    />
  );
}
