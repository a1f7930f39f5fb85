/**
 * Friends: the driver's own code to pass on, adding a friend by code, answering requests, the friends with a
 * way to write to them or invite them to a convoy, and the invitations that wait for an answer.
 */
import ChatBubble from "@mui/icons-material/ChatBubble";
import ContentCopy from "@mui/icons-material/ContentCopy";
import PersonAdd from "@mui/icons-material/PersonAdd";
import Refresh from "@mui/icons-material/Refresh";
import {
  Box,
  Button,
  ButtonBase,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogTitle,
  IconButton,
  TextField,
  Tooltip,
} from "@mui/material";
import { useState } from "react";
import type { Friend, Online } from "../../core/online.ts";
import { tr } from "../../core/tr.ts";
import { usePages } from "../common/pages.tsx";
import { PullRefresh } from "../common/pull_refresh.tsx";
import { SwCard } from "../common/sw_card.tsx";
import { SwSection } from "../common/sw_section.tsx";
import { ACCENT, cssColor, Sw } from "../common/sw_ui.ts";
import { showConvoyPicker } from "./convoys_screen.tsx";
import {
  Avatar,
  listColumn,
  MoreMenu,
  OnlineShell,
  openChat,
  showFailure,
  showOverlay,
  showSnack,
  useMounted,
} from "./online_common.tsx";
import { codeFieldText, friendCodeDigits, groupedCode } from "./online_texts.ts";

/**
 * The shared look of the text buttons, with 48 pixels as the least height. convoys_screen.tsx
 * imports it while this module imports showConvoyPicker from there, so the two depend on each
 * other. That works because both sides use the imports only inside functions that run later;
 * reading them at the top level of either module could meet a value that isn't set yet.
 */
export const big = {
  minHeight: 48,
  px: "16px",
  borderRadius: "24px",
  fontWeight: 700,
  textTransform: "none",
} as const;

/** Pull-down refresh in a browser: a refresh button that spins until the social data are loaded again. */
export function SocialRefresh({ online }: { online: Online }) {
  // While true, the button is disabled and shows the spinner, so one press can't start a second
  // load on top of the first.
  const [busy, setBusy] = useState(false);
  const mounted = useMounted();
  return (
    <Box sx={{ display: "flex", justifyContent: "flex-end" }}>
      <IconButton
        aria-label={tr("Odśwież")}
        disabled={busy}
        onClick={() => {
          setBusy(true);
          // finally runs after success and failure alike, so a failed load doesn't leave the
          // button spinning. The mounted check skips the update if the driver has left the screen
          // before the answer.
          void online.refreshSocial().finally(() => {
            if (mounted.current) setBusy(false);
          });
        }}
        sx={{ width: 48, height: 48, color: cssColor(Sw.muted) }}
      >
        {busy ? <CircularProgress size={22} /> : <Refresh />}
      </IconButton>
    </Box>
  );
}

/**
 * The list is drawn by a function that receives online, so FriendsList can count on having it.
 * Unlike ConvoysScreen, this component has no effect that loads the data on opening; pulling down
 * or the refresh button does so.
 */
export function FriendsScreen() {
  return (
    <OnlineShell screen="friends" title={tr("Znajomi")} subtitle="dodawanie kodem, rozmowy, konwoje">
      {(online) => (
        <PullRefresh onPull={() => online.refreshSocial()}>
          <FriendsList online={online} />
        </PullRefresh>
      )}
    </OnlineShell>
  );
}

/**
 * Sorts one list of friends into three sections by relation and binds the actions of each.
 * Requests go through run, apart from adding a friend, which needs to know how the request ended,
 * and the convoy picker, which reports its own failures.
 */
function FriendsList({ online }: { online: Online }) {
  const pages = usePages();
  // The field's text as codeFieldText leaves it, not bare digits. The field takes 7 characters,
  // one more than the 6 digits of a code, so this text has to go through friendCodeDigits before
  // it is sent.
  const [code, setCode] = useState("");
  const [busy, setBusy] = useState(false);
  const mounted = useMounted();
  // Reports a failed request only while the list is still mounted. Nothing is awaited by the
  // caller, so several actions can be under way at once.
  const run = (action: () => Promise<unknown>) => {
    action().catch((e) => {
      if (mounted.current) showFailure(e);
    });
  };
  // Checks the code, sends the request and reports the result. The button and the Enter key both
  // come here, so the check belongs in this function and not in either of them.
  const add = async () => {
    const digits = friendCodeDigits(code);
    // An incomplete code stops here, before busy is set, so the button stays usable and no request
    // is made.
    if (digits === null) {
      showSnack(tr("Kod znajomego ma 6 cyfr."));
      return;
    }
    setBusy(true);
    try {
      await online.addFriend(digits);
      if (mounted.current) {
        // The field is emptied only after success. After a failure the typed code stays, so the
        // driver can correct it or try again without typing it anew.
        setCode("");
        showSnack(tr("Zaproszenie wysłane — znajomy musi je zaakceptować."));
      }
    } catch (e) {
      if (mounted.current) showFailure(e);
    }
    // Stands after the try block, which handles its own errors, so it runs whether the request
    // succeeded or failed. Without it the button would stay disabled.
    if (mounted.current) setBusy(false);
  };
  // The three relations as this screen uses them: "pending" is a request waiting for this driver's
  // answer, "accepted" a confirmed friend, and "invited" a request this driver sent. A friend with
  // any other relation would appear in none of the sections.
  const pending = online.friends.filter((f) => f.relation === "pending");
  const accepted = online.friends.filter((f) => f.relation === "accepted");
  const invited = online.friends.filter((f) => f.relation === "invited");
  // Can be null, in which case the copy button is disabled and groupedCode has to cope with the
  // null.
  const own = online.friendCode;
  // Both conditions are needed: the kind limits the search to conversations with one person, and
  // withUser picks the right one. Convoys are matched by their conversation's id instead.
  const chat = (f: Friend) => openChat(pages, online, (c) => c.kind === "user" && c.withUser === f.id);
  // Asks before a confirmed friend is removed. Declining a request and withdrawing one call the
  // same removeFriend, but without this question, as no friendship is lost there.
  const remove = async (f: Friend) => {
    const yes = await showOverlay<boolean>((done) => (
      <Dialog open onClose={() => done(false)} aria-labelledby="remove-friend">
        <DialogTitle id="remove-friend" sx={{ fontWeight: 800 }}>
          {tr("Usunąć {0} ze znajomych?", [f.name])}
        </DialogTitle>
        <DialogActions sx={{ p: "8px 16px 16px", gap: "8px" }}>
          <Button sx={big} onClick={() => done(false)}>
            {tr("Anuluj")}
          </Button>
          <Button sx={{ ...big, color: cssColor(Sw.red) }} onClick={() => done(true)}>
            {tr("Usuń")}
          </Button>
        </DialogActions>
      </Dialog>
    ));
    // Cancel and closing the dialog both answer false, and an overlay may also give null;
    // comparing with true lets just the red button through.
    if (yes === true) run(() => online.removeFriend(f.id));
  };

  return (
    <Box sx={listColumn} data-part="friends">
      <SocialRefresh online={online} />
      <SwCard>
        <Box sx={{ display: "flex", alignItems: "center", gap: "8px" }}>
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Box sx={{ color: cssColor(Sw.muted), fontWeight: 700 }}>{tr("Twój kod")}</Box>
            <Box
              data-part="own-code"
              sx={{
                color: cssColor(ACCENT),
                fontSize: 34,
                fontWeight: 800,
                letterSpacing: "3px",
                fontVariantNumeric: "tabular-nums",
              }}
            >
              {groupedCode(own)}
            </Box>
            <Box sx={{ color: cssColor(Sw.muted), fontSize: 13 }}>
              {tr("Podaj go znajomemu — doda Cię nim w Trivexa.")}
            </Box>
          </Box>
          <Tooltip title={tr("Kopiuj kod")}>
            <span>
              <IconButton
                aria-label={tr("Kopiuj kod")}
                disabled={own === null}
                onClick={() => {
                  // The button is disabled in this case already; the check also narrows the type,
                  // so that writeText gets a string.
                  if (own === null) return;
                  // Copies the code as it is stored, not in the grouped form shown on the card.
                  // Writing to the clipboard can be refused by the browser, which is why the
                  // second handler has a message of its own.
                  navigator.clipboard?.writeText(own).then(
                    () => showSnack(tr("Kod skopiowany.")),
                    () => showSnack(tr("Nie udało się skopiować kodu.")),
                  );
                }}
                sx={{ width: 48, height: 48, color: cssColor(ACCENT) }}
              >
                <ContentCopy />
              </IconButton>
            </span>
          </Tooltip>
        </Box>
      </SwCard>
      <SwCard>
        <Box sx={{ display: "flex", alignItems: "center", gap: "10px", flexWrap: "wrap" }}>
          <TextField
            label={tr("Kod znajomego (6 cyfr)")}
            value={code}
            onChange={(e) => setCode(codeFieldText(e.target.value))}
            onKeyDown={(e) => {
              // Lets the code be sent from the keyboard; the field isn't inside a form, so Enter
              // would otherwise do nothing.
              if (e.key === "Enter") void add();
            }}
            slotProps={{
              htmlInput: {
                inputMode: "numeric",
                maxLength: 7,
                style: { fontSize: 22, fontWeight: 700, letterSpacing: "3px" },
              },
            }}
            sx={{ flex: "1 1 200px" }}
          />
          <Button
            variant="contained"
            startIcon={<PersonAdd />}
            disabled={busy}
            onClick={() => void add()}
            sx={big}
          >
            {tr("Dodaj")}
          </Button>
        </Box>
      </SwCard>
      {pending.length > 0 && (
        <>
          <SwSection text={tr("Zaproszenia do Ciebie")} />
          {pending.map((f) => (
            <SwCard key={f.id}>
              <Box sx={{ display: "flex", alignItems: "center", gap: "12px", flexWrap: "wrap" }}>
                <Avatar name={f.name} tone={Sw.amber} />
                <Box sx={{ flex: 1, minWidth: 0, fontSize: 16, fontWeight: 700, color: cssColor(Sw.text) }}>
                  {f.name}
                </Box>
                <Button
                  sx={{ ...big, color: cssColor(Sw.muted) }}
                  onClick={() => run(() => online.removeFriend(f.id))}
                >
                  {tr("Odrzuć")}
                </Button>
                <Button variant="contained" sx={big} onClick={() => run(() => online.acceptFriend(f.id))}>
                  {tr("Akceptuj")}
                </Button>
              </Box>
            </SwCard>
          ))}
        </>
      )}
      <SwSection text="Znajomi" />
      {accepted.length === 0 && (
        <Box sx={{ color: cssColor(Sw.muted), px: "4px", pb: "10px" }}>
          {tr("Nie masz jeszcze znajomych. Wpisz kod znajomego powyżej albo podaj mu swój.")}
        </Box>
      )}
      {accepted.map((f) => (
        <FriendCard
          key={f.id}
          f={f}
          onChat={() => chat(f)}
          onConvoy={() => void showConvoyPicker(online, f)}
          onRemove={() => void remove(f)}
        />
      ))}
      {invited.length > 0 && (
        <>
          <SwSection text={tr("Wysłane zaproszenia")} />
          {invited.map((f) => (
            <SwCard key={f.id}>
              <Box sx={{ display: "flex", alignItems: "center", gap: "12px" }}>
                <Avatar name={f.name} tone={Sw.muted} />
                <Box sx={{ flex: 1, minWidth: 0 }}>
                  <Box sx={{ fontSize: 16, fontWeight: 700 }}>{f.name}</Box>
                  <Box sx={{ color: cssColor(Sw.muted), fontSize: 13 }}>{tr("czeka na akceptację")}</Box>
                </Box>
                <Button
                  sx={{ ...big, color: cssColor(Sw.muted) }}
                  onClick={() => run(() => online.removeFriend(f.id))}
                >
                  {tr("Wycofaj")}
                </Button>
              </Box>
            </SwCard>
          ))}
        </>
      )}
    </Box>
  );
}

/**
 * Draws one confirmed friend and keeps no state. Tapping the name area and tapping the bubble do
 * the same thing; the wide area is the easier target, and the icon shows what it does. The rarer
 * actions sit in the menu.
 */
function FriendCard({
  f,
  onChat,
  onConvoy,
  onRemove,
}: {
  f: Friend;
  onChat: () => void;
  /**
   * Opens the convoy picker for this friend, which runs its whole flow by itself, including
   * notices and errors.
   */
  onConvoy: () => void;
  /**
   * Doesn't remove at once: the callback bound in FriendsList opens the confirmation first, so
   * this card needs no question of its own.
   */
  onRemove: () => void;
}) {
  return (
    <SwCard padding={8}>
      <Box sx={{ display: "flex", alignItems: "center", gap: "4px" }} data-friend={f.name}>
        <ButtonBase
          onClick={onChat}
          aria-label={f.name}
          sx={{
            flex: 1,
            minWidth: 0,
            minHeight: 56,
            justifyContent: "flex-start",
            gap: "12px",
            px: "6px",
            borderRadius: "12px",
          }}
        >
          <Avatar name={f.name} />
          <Box
            sx={{
              fontSize: 16,
              fontWeight: 700,
              color: cssColor(Sw.text),
              overflow: "hidden",
              textOverflow: "ellipsis",
            }}
          >
            {f.name}
          </Box>
        </ButtonBase>
        <Tooltip title={tr("Napisz")}>
          <IconButton
            aria-label={tr("Napisz")}
            onClick={onChat}
            sx={{ width: 48, height: 48, color: cssColor(ACCENT) }}
          >
            <ChatBubble />
          </IconButton>
        </Tooltip>
        <MoreMenu
          items={[
            { label: tr("Zaproś do konwoju"), onClick: onConvoy },
            { label: tr("Usuń ze znajomych"), onClick: onRemove },
          ]}
        />
      </Box>
    </SwCard>
  );
}
