/**
 * Convoys: invitations to answer, the driver's convoys with their members, creating one with chosen friends,
 * renaming, inviting, the convoy's conversation and leaving; and the picker that invites one friend into an
 * existing or a new convoy.
 */
import Add from "@mui/icons-material/Add";
import Forum from "@mui/icons-material/Forum";
import LocalShipping from "@mui/icons-material/LocalShipping";
import LocalShippingOutlined from "@mui/icons-material/LocalShippingOutlined";
import PersonAdd from "@mui/icons-material/PersonAdd";
import {
  Box,
  Button,
  ButtonBase,
  Checkbox,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  Drawer,
  TextField,
} from "@mui/material";
import { type ReactNode, useEffect, useState } from "react";
import { AppScope } from "../../app_state/app_scope.tsx";
import type { Convoy, Friend, Online } from "../../core/online.ts";
import { countOf } from "../../core/plural.ts";
import { tr } from "../../core/tr.ts";
import { usePages } from "../common/pages.tsx";
import { PullRefresh } from "../common/pull_refresh.tsx";
import { SwCard } from "../common/sw_card.tsx";
import { SwSection } from "../common/sw_section.tsx";
import { ACCENT, cssColor, Sw } from "../common/sw_ui.ts";
import { big, SocialRefresh } from "./friends_screen.tsx";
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
import { membersLine } from "./online_texts.ts";

/** The sheets' surface in the palette of the moment. */
const sheetPaper = () => ({
  paper: {
    sx: {
      bgcolor: cssColor(Sw.bg),
      color: cssColor(Sw.text),
      borderRadius: "22px 22px 0 0",
      maxWidth: 640,
      mx: "auto",
      p: "8px 16px 16px",
    },
  },
});

/**
 * The small bar at the top of a sheet. It is decoration without a handler; dismissing a sheet goes
 * through the Drawer's onClose.
 */
function Handle() {
  return (
    <Box sx={{ display: "flex", justifyContent: "center", pb: "8px" }}>
      <Box sx={{ width: 40, height: 4, borderRadius: "2px", bgcolor: cssColor(Sw.line) }} />
    </Box>
  );
}

function SheetTitle({ text }: { text: string }) {
  return <Box sx={{ color: cssColor(Sw.text), fontSize: 20, fontWeight: 800, pb: "10px" }}>{text}</Box>;
}

/** A choice of a sheet: its icon, its title and, when given, a line under it; a disabled one is dimmed. */
function SheetChoice({
  icon,
  title,
  sub,
  disabled = false,
  onClick,
}: {
  icon: ReactNode;
  title: string;
  /**
   * Left out entirely when undefined, so the title then stands alone.
   */
  sub?: string;
  /**
   * Also blocks the click, since it is handed to the ButtonBase as well as dimming the row.
   */
  disabled?: boolean;
  onClick: () => void;
}) {
  return (
    <ButtonBase
      disabled={disabled}
      onClick={onClick}
      sx={{
        width: "100%",
        minHeight: 56,
        justifyContent: "flex-start",
        gap: "14px",
        px: "8px",
        borderRadius: "12px",
        opacity: disabled ? 0.5 : 1,
      }}
    >
      {icon}
      <Box sx={{ textAlign: "left" }}>
        <Box sx={{ fontSize: 16, fontWeight: 700 }}>{title}</Box>
        {sub !== undefined && <Box sx={{ fontSize: 13, color: cssColor(Sw.muted) }}>{sub}</Box>}
      </Box>
    </ButtonBase>
  );
}

/** The name dialog: the trimmed name, the initial one when left empty, or null when cancelled. */
export function askName(title: string, initial: string): Promise<string | null> {
  // The overlay's promise settles when the dialog calls done: with the name after saving, or
  // without a value on cancel, which the caller receives as null. Callers must tell null apart
  // from a name, because null means that nothing should be sent.
  return showOverlay<string>((done) => <NameDialog title={title} initial={initial} done={done} />);
}

function NameDialog({
  title,
  initial,
  done,
}: {
  title: string;
  initial: string;
  /**
   * Called without an argument it means cancelled; save() passes a name.
   */
  done: (v?: string) => void;
}) {
  // Seeded from initial once; from then on the field owns its text.
  const [text, setText] = useState(initial);
  const save = () => {
    const t = text.trim();
    // Whitespace alone counts as empty: "  " gives the initial name back, while " Alfa " gives
    // "Alfa". Saving an emptied field therefore differs from cancelling, as it still returns a
    // name.
    done(t === "" ? initial : t);
  };
  return (
    <Dialog open onClose={() => done()} aria-labelledby="name-title" fullWidth maxWidth="xs">
      <DialogTitle id="name-title" sx={{ fontWeight: 800 }}>
        {title}
      </DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          label={tr("Nazwa konwoju")}
          value={text}
          onChange={(e) => setText(e.target.value.slice(0, 40))}
          onKeyDown={(e) => {
            // Enter saves through the same function as the button, so both apply the same trimming
            // and fallback.
            if (e.key === "Enter") save();
          }}
          slotProps={{ htmlInput: { maxLength: 40 } }}
          sx={{ mt: "6px" }}
        />
      </DialogContent>
      <DialogActions sx={{ p: "8px 16px 16px", gap: "8px" }}>
        <Button sx={big} onClick={() => done()}>
          {tr("Anuluj")}
        </Button>
        <Button variant="contained" sx={big} onClick={save}>
          {tr("Zapisz")}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** Invites one friend into a convoy chosen in a sheet, or into a new one; ends when the whole flow has. */
export async function showConvoyPicker(online: Online, friend: Friend): Promise<void> {
  // The sheet answers with one number: a convoy's id, 0 for a new convoy, or null when dismissed.
  // Since 0 is falsy but is a real choice, the code below compares with null and 0 explicitly; a
  // plain truth test would treat "new convoy" as a dismissal. It also means that 0 must not be the
  // id of a convoy in the list.
  const chosen = await showOverlay<number>((done) => (
    <Drawer anchor="bottom" open onClose={() => done()} slotProps={sheetPaper()}>
      <Box data-part="convoy-picker">
        <Handle />
        <SheetTitle text={tr("Zaproś {0} do konwoju", [friend.name])} />
        {online.convoys.map((c) => {
          // Membership is tested by id and goes before a pending invitation, so a friend found in
          // both lists is shown as a member.
          const member = c.members.some((m) => m.id === friend.id);
          // The line under the name is the first that applies: already a member, already invited,
          // or the number of members. Only the first case disables the row, so an invited friend
          // can be invited again.
          const sub = member
            ? tr("już jest w konwoju")
            : c.invited.includes(friend.id)
              ? "zaproszony"
              : countOf(c.members.length, tr("osoba"), tr("osoby"), tr("osób"));
          return (
            <SheetChoice
              key={c.id}
              icon={<LocalShippingOutlined sx={{ color: cssColor(ACCENT) }} />}
              title={c.name}
              sub={sub}
              disabled={member}
              onClick={() => done(c.id)}
            />
          );
        })}
        <SheetChoice
          icon={<Add sx={{ color: cssColor(ACCENT) }} />}
          title={tr("Nowy konwój")}
          onClick={() => done(0)}
        />
      </Box>
    </Drawer>
  ));
  // Dismissing the sheet ends the flow before any request is made and without a notice.
  if (chosen === null) return;
  try {
    if (chosen !== 0) {
      await online.inviteToConvoy(chosen, friend.id);
    } else {
      // The name is asked for after the sheet has closed, with a suggestion built from the
      // friend's name, so saving at once gives a usable name.
      const name = await askName(tr("Nowy konwój"), tr("Konwój z {0}", [friend.name]));
      // Cancelling here returns from inside the try block, which skips the confirmation below;
      // neither a convoy nor an invitation has been made by then.
      if (name === null) return;
      // Creating and inviting are one request: the friend's id goes along with the name, so no
      // separate inviteToConvoy call follows.
      await online.createConvoy(name, [friend.id]);
    }
    // Both branches arrive here, and only after their request has succeeded, since a rejection
    // jumps to the catch.
    showSnack(tr("Zaproszenie wysłane do {0}.", [friend.name]));
  } catch (e) {
    // Failures are reported here and not passed on, which lets callers start the picker without
    // handling a rejection themselves.
    showFailure(e);
  }
}

export function ConvoysScreen() {
  const app = AppScope.read();
  // Loads the social data when the screen opens, so invitations and members that changed elsewhere
  // are asked for without a pull. The list draws what online already holds in the meantime.
  useEffect(() => {
    void app.online.refreshSocial();
  }, [app]);
  return (
    <OnlineShell
      screen="convoys"
      title={tr("Konwoje")}
      subtitle={tr("grupy znajomych — rozmowa i wspólna jazda")}
    >
      {(online) => (
        <PullRefresh onPull={() => online.refreshSocial()}>
          <ConvoysList online={online} />
        </PullRefresh>
      )}
    </OnlineShell>
  );
}

function ConvoysList({ online }: { online: Online }) {
  const pages = usePages();
  const mounted = useMounted();
  // Starts a request without waiting for it and reports a failure, but only while the list is
  // still on screen, so that an error doesn't pop up over another page. Success brings no notice
  // here. The action is passed as a function so that the request begins inside run, where its
  // rejection is caught.
  const run = (action: () => Promise<unknown>) => {
    action().catch((e) => {
      if (mounted.current) showFailure(e);
    });
  };
  // Opens the creation sheet and sends the request once it has been answered. The sheet itself
  // makes no request; it just collects the name and the chosen ids.
  const create = async () => {
    // Only confirmed friends can be chosen; requests still open in either direction are left out.
    const candidates = online.friends.filter((f) => f.relation === "accepted");
    const answer = await showOverlay<{ name: string; ids: number[] }>((done) => (
      <CreateSheet candidates={candidates} done={done} />
    ));
    if (answer === null) return;
    // The sheet returns the text as typed, so the trimming and the fallback happen here, unlike
    // askName, whose dialog does both itself. A name of spaces becomes the default one, and "
    // Trasa " becomes "Trasa".
    const name = answer.name.trim() === "" ? tr("Konwój") : answer.name.trim();
    run(() => online.createConvoy(name, answer.ids));
  };
  // Offers the confirmed friends who aren't members yet. Friends with an open invitation stay in
  // the list, marked as such, because choosing one sends the invitation again.
  const invite = async (c: Convoy) => {
    const candidates = online.friends.filter(
      (f) => f.relation === "accepted" && !c.members.some((m) => m.id === f.id),
    );
    // Checked before the sheet opens, as it would otherwise come up with a title and nothing to
    // choose.
    if (candidates.length === 0) {
      showSnack(tr("Wszyscy znajomi są już w tym konwoju — dodaj nowych w Menu → Znajomi."));
      return;
    }
    const id = await showOverlay<number>((done) => (
      <Drawer anchor="bottom" open onClose={() => done()} slotProps={sheetPaper()}>
        <Handle />
        <SheetTitle text={tr("Zaproś do „{0}”", [c.name])} />
        {candidates.map((f) => (
          <SheetChoice
            key={f.id}
            icon={<Avatar name={f.name} />}
            title={f.name}
            sub={c.invited.includes(f.id) ? tr("już zaproszony — wyślij ponownie") : undefined}
            onClick={() => done(f.id)}
          />
        ))}
      </Drawer>
    ));
    // Null means the sheet was dismissed. The id is compared with null and not tested for truth,
    // the same way as the other overlay answers here.
    if (id !== null) run(() => online.inviteToConvoy(c.id, id));
  };
  const rename = async (c: Convoy) => {
    // Emptying the field gives the current name back, so a rename can't leave the convoy without
    // one; the request is then sent with the unchanged name. Only cancelling sends nothing.
    const name = await askName(tr("Nazwa konwoju"), c.name);
    if (name !== null) run(() => online.renameConvoy(c.id, name));
  };

  return (
    <Box sx={listColumn} data-part="convoys">
      <SocialRefresh online={online} />
      <Button
        fullWidth
        variant="contained"
        startIcon={<Add />}
        onClick={() => void create()}
        sx={{ ...big, minHeight: 52, bgcolor: cssColor(ACCENT), mb: "6px" }}
      >
        {tr("Utwórz konwój")}
      </Button>
      {online.invites.length > 0 && (
        <>
          <SwSection text={tr("Zaproszenia do konwojów")} />
          {online.invites.map((inv) => (
            <SwCard key={inv.convoy}>
              <Box sx={{ display: "flex", alignItems: "center", gap: "12px", flexWrap: "wrap" }}>
                <Avatar name={inv.name} tone={Sw.amber} />
                <Box sx={{ flex: "1 1 140px", minWidth: 0 }}>
                  <Box sx={{ fontSize: 16, fontWeight: 700, color: cssColor(Sw.text) }}>{inv.name}</Box>
                  <Box sx={{ fontSize: 13, color: cssColor(Sw.muted) }}>{`zaprasza ${inv.from}`}</Box>
                </Box>
                <Box sx={{ display: "flex", gap: "12px", ml: "auto" }}>
                  <Button
                    sx={{ ...big, color: cssColor(Sw.muted) }}
                    onClick={() => run(() => online.answerConvoy(inv.convoy, false))}
                  >
                    {tr("Odrzuć")}
                  </Button>
                  <Button
                    variant="contained"
                    sx={big}
                    onClick={() => run(() => online.answerConvoy(inv.convoy, true))}
                  >
                    {tr("Dołącz")}
                  </Button>
                </Box>
              </Box>
            </SwCard>
          ))}
        </>
      )}
      <SwSection text={tr("Twoje konwoje")} />
      {online.convoys.length === 0 && (
        <Box sx={{ color: cssColor(Sw.muted), px: "4px" }}>
          {tr(
            "Nie jesteś w żadnym konwoju. Utwórz konwój i zaproś znajomych — każdy konwój ma swoją grupę w Messengerze.",
          )}
        </Box>
      )}
      {online.convoys.map((c) => (
        <ConvoyCard
          key={c.id}
          c={c}
          onChat={() => openChat(pages, online, (x) => x.conv === c.conv)}
          onInvite={() => void invite(c)}
          onRename={() => void rename(c)}
          onLeave={() => run(() => online.leaveConvoy(c.id))}
        />
      ))}
    </Box>
  );
}

/**
 * Draws one convoy and keeps no state. What its buttons do is decided by ConvoysList, which binds
 * the callbacks to this convoy.
 */
function ConvoyCard({
  c,
  onChat,
  onInvite,
  onRename,
  onLeave,
}: {
  c: Convoy;
  /**
   * Opens the conversation whose conv equals this convoy's; the convoy's own id is a different
   * field and isn't used for the lookup.
   */
  onChat: () => void;
  onInvite: () => void;
  onRename: () => void;
  /**
   * Goes straight to the request through run; there is no confirmation step in between, unlike
   * removing a friend.
   */
  onLeave: () => void;
}) {
  return (
    <SwCard>
      <Box sx={{ display: "flex", alignItems: "center", gap: "12px" }} data-convoy={c.name}>
        <Box
          sx={{
            width: 44,
            height: 44,
            minWidth: 44,
            borderRadius: "50%",
            bgcolor: cssColor(Sw.accentSoft),
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
          }}
        >
          <LocalShipping sx={{ color: cssColor(ACCENT) }} />
        </Box>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Box sx={{ fontSize: 17, fontWeight: 800, color: cssColor(Sw.text) }}>{c.name}</Box>
          <Box
            sx={{
              fontSize: 13,
              color: cssColor(Sw.muted),
              display: "-webkit-box",
              WebkitLineClamp: 2,
              WebkitBoxOrient: "vertical",
              overflow: "hidden",
            }}
          >
            {membersLine(c.members)}
          </Box>
        </Box>
        <MoreMenu
          items={[
            { label: tr("Zmień nazwę"), onClick: onRename },
            { label: tr("Opuść konwój"), onClick: onLeave },
          ]}
        />
      </Box>
      <Box sx={{ display: "flex", gap: "10px", pt: "10px" }}>
        <Button variant="outlined" startIcon={<Forum />} onClick={onChat} sx={{ ...big, flex: 1 }}>
          {tr("Rozmowa")}
        </Button>
        <Button variant="outlined" startIcon={<PersonAdd />} onClick={onInvite} sx={{ ...big, flex: 1 }}>
          {tr("Zaproś")}
        </Button>
      </Box>
    </SwCard>
  );
}

/**
 * Collects a name and a set of friends and hands both over in one answer. The convoy can be
 * created with nobody ticked, in which case ids is empty, so a driver without friends can use the
 * sheet too.
 */
function CreateSheet({
  candidates,
  done,
}: {
  /**
   * Fixed when the sheet was opened: create() filters the friends once, so a refresh behind the
   * sheet doesn't move rows while the driver is ticking them.
   */
  candidates: readonly Friend[];
  /**
   * Closing the sheet calls it without a value, which create() sees as null and drops; the button
   * passes the name untrimmed.
   */
  done: (v?: { name: string; ids: number[] }) => void;
}) {
  const [name, setName] = useState(tr("Konwój"));
  // The ticked friends' ids in the order of ticking; a Checkbox has no state of its own here and
  // is drawn from this list.
  const [ids, setIds] = useState<number[]>([]);
  return (
    <Drawer anchor="bottom" open onClose={() => done()} slotProps={sheetPaper()}>
      <Box data-part="create-convoy">
        <Handle />
        <SheetTitle text={tr("Nowy konwój")} />
        <TextField
          fullWidth
          label={tr("Nazwa")}
          value={name}
          onChange={(e) => setName(e.target.value.slice(0, 40))}
          slotProps={{ htmlInput: { maxLength: 40 } }}
        />
        <Box sx={{ color: cssColor(Sw.muted), py: "10px" }}>
          {candidates.length > 0
            ? tr("Zaproś znajomych:")
            : tr("Dodaj najpierw znajomych (Menu → Znajomi), żeby ich zaprosić.")}
        </Box>
        <Box sx={{ maxHeight: "40vh", overflowY: "auto" }}>
          {candidates.map((f) => {
            // Decides both the tick and what a click does. With [4, 9], clicking 4 leaves [9] and
            // clicking 7 gives [4, 9, 7]. A new array is built each time, because React compares
            // references and would miss a change made in place.
            const on = ids.includes(f.id);
            return (
              <Box
                key={f.id}
                component="label"
                sx={{ display: "flex", alignItems: "center", minHeight: 48, gap: "6px", cursor: "pointer" }}
              >
                <Checkbox
                  checked={on}
                  onChange={() => setIds(on ? ids.filter((x) => x !== f.id) : [...ids, f.id])}
                />
                <Box sx={{ fontSize: 16 }}>{f.name}</Box>
              </Box>
            );
          })}
        </Box>
        <Button
          fullWidth
          variant="contained"
          startIcon={<Add />}
          onClick={() => done({ name, ids })}
          sx={{ ...big, mt: "12px" }}
        >
          {tr("Utwórz konwój")}
        </Button>
      </Box>
    </Drawer>
  );
}
