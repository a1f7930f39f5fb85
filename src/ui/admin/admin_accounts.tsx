/**
 * The accounts page: finds accounts by e-mail or name and acts on one at a time: a new driver's account, its
 * name and e-mail, its role, a block, a one-time password code, its driving analysis and a message to it.
 * Changes that cannot be taken back by a tap ask first; the server decides who may do what.
 */
import Badge from "@mui/icons-material/Badge";
import Block from "@mui/icons-material/Block";
import Check from "@mui/icons-material/Check";
import ContentCopy from "@mui/icons-material/ContentCopy";
import Edit from "@mui/icons-material/Edit";
import Insights from "@mui/icons-material/Insights";
import Key from "@mui/icons-material/Key";
import PersonAdd from "@mui/icons-material/PersonAdd";
import Search from "@mui/icons-material/Search";
import Send from "@mui/icons-material/Send";
import {
  Box,
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  InputAdornment,
  ListItemIcon,
  Menu,
  MenuItem,
  TextField,
} from "@mui/material";
import { type ReactNode, useState } from "react";
import { AppScope } from "../../app_state/app_scope.tsx";
import { ApiError, type JsonObject } from "../../core/online.ts";
import { tr } from "../../core/tr.ts";
import { usePages } from "../common/pages.tsx";
import { cssColor, Sw } from "../common/sw_ui.ts";
import {
  blockQuestion,
  dayMonthTime,
  formQuery,
  list,
  obj,
  type Role,
  roleLabel,
  roleOf,
  roles,
  text,
} from "./admin_format.ts";
import { Card, Load, openDriver, useFrame, useSendTo } from "./admin_parts.tsx";

/**
 * An outlined pill button for one action on an account row. A border radius of half the 48 px
 * minimum height makes the ends fully round. The tone colours only the icon and label; the border
 * keeps the line colour, so a red block button still has the same outline as its neighbours.
 */
function Action({
  icon,
  label,
  onTap,
  tone,
}: {
  icon: ReactNode;
  label: string;
  /**
   * Gets the button element itself through currentTarget, even when the tap lands on the icon
   * inside it. The role action needs this element to anchor its menu; the other actions ignore it.
   */
  onTap: (el: HTMLElement) => void;
  /**
   * A colour number from Sw, turned into CSS by cssColor; without one the button takes the normal
   * text colour.
   */
  tone?: number;
}) {
  return (
    <Button
      variant="outlined"
      size="small"
      startIcon={icon}
      title={label}
      onClick={(e) => onTap(e.currentTarget)}
      sx={{
        minHeight: 48,
        borderRadius: "24px",
        textTransform: "none",
        fontWeight: 700,
        color: cssColor(tone ?? Sw.text),
        borderColor: cssColor(Sw.line),
      }}
    >
      {label}
    </Button>
  );
}

/**
 * Shows a one-time code with the account it belongs to. It is opened through showCode, both after
 * a new account is created and after a code is issued for an existing one.
 */
function CodeDialog({
  code,
  email,
  close,
}: {
  code: string;
  email: string;
  /**
   * Gets true only from the copy button; the close button and a dismissal of the dialog both give
   * false. showCode uses the answer to decide whether to show its snack bar.
   */
  close: (copied: boolean) => void;
}) {
  // The clipboard gets a whole message ready to send, with the code set into the instructions,
  // while the dialog title shows the code alone.
  const copyText = tr(
    "Kod do zmiany hasła Trivexa: {0} (ważny 24 h). W aplikacji: Zaloguj → „Nie pamiętasz hasła?” → „Mam kod”.",
    [code],
  );
  return (
    <Dialog open onClose={() => close(false)} data-dialog="admin-code">
      <DialogTitle data-code>{code}</DialogTitle>
      <DialogContent>
        <DialogContentText>
          {tr("Dla {0}. Kod działa raz i wygasa po 24 h. Przekaż go tylko tej osobie.", [email])}
        </DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button sx={{ minHeight: 48 }} onClick={() => close(false)}>
          {tr("Zamknij")}
        </Button>
        <Button
          sx={{ minHeight: 48 }}
          variant="contained"
          startIcon={<ContentCopy />}
          onClick={() => {
            // Where the browser offers no clipboard, the optional chaining skips the whole
            // expression, catch included. A rejected write is swallowed so that it does not
            // surface as an unhandled rejection.
            void navigator.clipboard?.writeText(copyText).catch(() => {});
            close(true);
          }}
        >
          {tr("Kopiuj")}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** E-mail and name of an account: a new one (empty) or one to change. */
function AccountDialog({
  title,
  initial,
  done,
}: {
  title: string;
  initial: { email: string; name: string };
  /**
   * Null means cancelled, by the button or by dismissing the dialog. Saving passes both fields
   * with outer spaces trimmed; edit relies on this to compare them with the stored values.
   */
  done: (v: { email: string; name: string } | null) => void;
}) {
  // The initial values only seed the state on the first render. Typing stays inside the dialog
  // until it is saved, so cancelling leaves nothing to undo.
  const [email, setEmail] = useState(initial.email);
  const [name, setName] = useState(initial.name);
  return (
    <Dialog open onClose={() => done(null)} fullWidth maxWidth="xs" data-dialog="admin-account">
      <DialogTitle>{title}</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          label="E-mail"
          type="email"
          value={email}
          onChange={(e) => setEmail(e.target.value)}
          slotProps={{ htmlInput: { maxLength: 254, autoCapitalize: "none", spellCheck: false } }}
          sx={{ mt: 1, mb: 2 }}
        />
        <TextField
          fullWidth
          label={tr("Nazwa")}
          value={name}
          onChange={(e) => setName(e.target.value)}
          slotProps={{ htmlInput: { maxLength: 80 } }}
        />
      </DialogContent>
      <DialogActions>
        <Button sx={{ minHeight: 48 }} onClick={() => done(null)}>
          {tr("Anuluj")}
        </Button>
        <Button
          sx={{ minHeight: 48 }}
          variant="contained"
          onClick={() => done({ email: email.trim(), name: name.trim() })}
        >
          {tr("Zapisz")}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * A yes or no question. The text prop is renamed to body because text is also the imported
 * formatting function. Dismissing the dialog counts as no, so only the confirming button lets a
 * change go ahead.
 */
function ConfirmDialog({ text: body, ok, done }: { text: string; ok: string; done: (yes: boolean) => void }) {
  return (
    <Dialog open onClose={() => done(false)} data-dialog="admin-confirm">
      <DialogContent>
        <DialogContentText sx={{ color: cssColor(Sw.text) }}>{body}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button sx={{ minHeight: 48 }} onClick={() => done(false)}>
          {tr("Anuluj")}
        </Button>
        <Button sx={{ minHeight: 48 }} variant="contained" onClick={() => done(true)}>
          {ok}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * The search text forms the path that Load fetches, and each row is built from the answer. Most
 * changes follow one route: a dialog opened by ask, a request sent by post, then the reload
 * function that Load handed to the row. Opening the driving analysis and writing a message go
 * straight to their own helpers with the account's id and display name.
 */
export function Accounts() {
  const state = AppScope.read();
  // Support looks up accounts, writes to drivers and issues their codes; the rest is the administrator's.
  const full = roleOf(state.online.user) === "admin";
  const frame = useFrame();
  const pages = usePages();
  const sendTo = useSendTo();
  // The search in force, as opposed to field, which holds what is being typed. Only query goes
  // into the path, so keystrokes alone do not change the request.
  const [query, setQuery] = useState("");
  const [field, setField] = useState("");
  // The open role menu, or null when closed. One menu serves all rows and sits outside Load, so
  // the tapped row must leave its button, its account and its reload function here.
  const [menu, setMenu] = useState<{ el: HTMLElement; user: JsonObject; reload: () => void } | null>(null);

  // Turns a dialog into a promise. The dialog's callback stores the answer first and then closes,
  // and the promise resolves once show has settled. If it settles without an answer, the result is
  // undefined, which the callers here treat like a cancel. The comma in the type parameter keeps
  // the TSX parser from reading it as a tag.
  const ask = <T,>(build: (done: (v: T) => void) => ReactNode): Promise<T> =>
    new Promise<T>((resolve) => {
      let value: T;
      void frame
        .show((close) =>
          build((v) => {
            value = v;
            close();
          }),
        )
        .then(() => resolve(value));
    });
  const confirm = (body: string, ok: string) =>
    ask<boolean>((done) => <ConfirmDialog text={body} ok={ok} done={done} />);

  /** Sends one change; its text in a snack bar on success and the list again, the server's text on a refusal. */
  const post = async (
    path: string,
    body: JsonObject,
    success: string,
    reload: () => void,
  ): Promise<JsonObject | null> => {
    // Callers tell the outcomes apart by the result: the server's answer on success, null on a
    // refusal that has already been shown. Create depends on this to open the code dialog only
    // after a success.
    try {
      const a = await state.online.api("POST", path, body);
      frame.snack(success);
      reload();
      return a;
    } catch (e) {
      // Only an ApiError carries a text meant for the snack bar. Anything else is rethrown, so a
      // programming error is not passed off as a refusal.
      if (!(e instanceof ApiError)) throw e;
      frame.snack(e.message);
      return null;
    }
  };

  // Expects the answer of either request that yields a code, and reads its code and email fields.
  const showCode = async (a: JsonObject) => {
    const copied = await ask<boolean>((done) => (
      <CodeDialog code={text(a.code)} email={text(a.email)} close={done} />
    ));
    if (copied) frame.snack(tr("Skopiowano — wklej w wiadomości."));
  };

  // Does not go through post: the code dialog itself is the sign of success, and no list reload is
  // requested.
  const resetCode = async (userId: number) => {
    let a: JsonObject;
    try {
      a = await state.online.api("POST", "/admin/users/reset-code", { userId });
    } catch (e) {
      if (!(e instanceof ApiError)) throw e;
      frame.snack(e.message);
      return;
    }
    await showCode(a);
  };

  const create = async (reload: () => void) => {
    const v = await ask<{ email: string; name: string } | null>((done) => (
      <AccountDialog title={tr("Nowe konto kierowcy")} initial={{ email: "", name: "" }} done={done} />
    ));
    if (!v) return;
    // The list reload starts inside post, before the code dialog opens, so the new account can
    // appear behind it.
    const a = await post("/admin/users", v, tr("Konto utworzone."), reload);
    if (a) await showCode(a);
  };

  const edit = async (u: JsonObject, reload: () => void) => {
    const v = await ask<{ email: string; name: string } | null>((done) => (
      <AccountDialog
        title={tr("Zmień konto")}
        initial={{ email: text(u.email), name: text(u.name) }}
        done={done}
      />
    ));
    if (!v) return;
    // The body starts with the id alone and gains only the fields that differ. Changing just the
    // name, for instance, sends userId and name and leaves the e-mail out.
    const body: JsonObject = { userId: u.id };
    if (v.email !== text(u.email)) body.email = v.email;
    if (v.name !== text(u.name)) body.name = v.name;
    // One key means only userId is there, so nothing was changed and no request is sent.
    if (Object.keys(body).length === 1) return;
    await post("/admin/users/edit", body, tr("Zapisano."), reload);
  };

  const block = async (u: JsonObject, display: string, reload: () => void) => {
    // Only a literal true counts as blocked; a missing field reads as not blocked. The question,
    // the button label, the request and the success text all follow from this one value.
    const blocked = u.blocked === true;
    const yes = await confirm(
      blockQuestion(blocked, display, roleOf(u)),
      blocked ? tr("Odblokuj") : tr("Zablokuj"),
    );
    if (!yes) return;
    // Sends the wanted state rather than a toggle: for a blocked account the body says blocked
    // false. Repeating the request therefore asks for the same result.
    await post(
      "/admin/users/block",
      { userId: u.id, blocked: !blocked },
      blocked ? tr("Konto odblokowane.") : tr("Konto zablokowane."),
      reload,
    );
  };

  const setRole = async (u: JsonObject, role: Role, label: string, reload: () => void) => {
    // The question names the account by its e-mail when the name is empty.
    const display = text(u.name) || text(u.email);
    if (!(await confirm(tr("Zmienić rolę konta {0} na „{1}”?", [display, label]), tr("Zmień")))) return;
    await post("/admin/role", { userId: u.id, role }, `Rola: ${role}`, reload);
  };

  return (
    <Box data-admin-page="accounts" sx={{ px: "16px", py: "12px", maxWidth: 900 }}>
      <Box sx={{ display: "flex", gap: "8px", flexWrap: "wrap", mb: "10px" }}>
        <TextField
          value={field}
          onChange={(e) => setField(e.target.value)}
          onKeyDown={(e) => {
            // Enter commits the typed text, trimmed, as the new search; the field itself keeps
            // what was typed.
            if (e.key === "Enter") setQuery(field.trim());
          }}
          placeholder={tr("Szukaj: e-mail albo nazwa")}
          slotProps={{
            htmlInput: {
              "aria-label": tr("Szukaj: e-mail albo nazwa"),
              enterKeyHint: "search",
              maxLength: 100,
            },
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <Search />
                </InputAdornment>
              ),
            },
          }}
          sx={{ flex: "1 1 240px" }}
        />
      </Box>
      <Load
        path={`/admin/users?q=${formQuery(query)}`}
        build={(a, reload) => {
          const users = list(a.users).map(obj);
          return (
            <Box>
              {full && (
                <Button
                  variant="contained"
                  startIcon={<PersonAdd />}
                  onClick={() => void create(reload)}
                  sx={{ minHeight: 48, mb: "10px", width: "100%" }}
                >
                  {tr("Nowe konto kierowcy")}
                </Button>
              )}
              {users.length === 0 && (
                <Box sx={{ color: cssColor(Sw.muted), textAlign: "center", p: "16px" }}>
                  {tr("Nie znaleziono kont.")}
                </Box>
              )}
              {users.map((u) => {
                // The driver and code helpers take a whole number, so an id of "17" becomes 17.
                // The edit, block and role requests send u.id as it came.
                const id = Math.trunc(Number(u.id));
                const display = u.name === undefined || u.name === null ? text(u.email) : text(u.name);
                const blocked = u.blocked === true;
                return (
                  <Card key={text(u.id)}>
                    <Box data-account={text(u.email)}>
                      <Box
                        sx={{
                          fontWeight: 800,
                          color: cssColor(Sw.text),
                          overflowWrap: "anywhere",
                          whiteSpace: "pre-wrap",
                        }}
                      >
                        {`${text(u.name)}  ${text(u.email)}`}
                      </Box>
                      <Box sx={{ fontSize: 13, color: cssColor(Sw.muted) }}>
                        {`rola: ${roleLabel(roleOf(u))} · od ${dayMonthTime(typeof u.createdAt === "number" ? u.createdAt : null)}`}
                        {blocked && (
                          <Box component="span" sx={{ color: cssColor(Sw.red), fontWeight: 700 }}>
                            {` · ${tr("zablokowane")}`}
                          </Box>
                        )}
                      </Box>
                      <Box sx={{ display: "flex", flexWrap: "wrap", gap: "6px", mt: "8px" }}>
                        {full && (
                          <Action
                            icon={<Badge sx={{ fontSize: 18 }} />}
                            label={tr("Rola")}
                            onTap={(el) => setMenu({ el, user: u, reload })}
                          />
                        )}
                        <Action
                          icon={<Insights sx={{ fontSize: 18 }} />}
                          label={tr("Jazda")}
                          onTap={() => void openDriver(pages, id, display)}
                        />
                        <Action
                          icon={<Send sx={{ fontSize: 18 }} />}
                          label={tr("Wiadomość")}
                          onTap={() => void sendTo(id, display)}
                        />
                        <Action
                          icon={<Key sx={{ fontSize: 18 }} />}
                          label={tr("Kod hasła")}
                          onTap={() => void resetCode(id)}
                        />
                        {full && (
                          <>
                            <Action
                              icon={<Edit sx={{ fontSize: 18 }} />}
                              label={tr("Zmień")}
                              onTap={() => void edit(u, reload)}
                            />
                            <Action
                              icon={<Block sx={{ fontSize: 18 }} />}
                              label={blocked ? tr("Odblokuj") : tr("Zablokuj")}
                              tone={blocked ? Sw.bright : Sw.red}
                              onTap={() => void block(u, display, reload)}
                            />
                          </>
                        )}
                      </Box>
                    </Box>
                  </Card>
                );
              })}
            </Box>
          );
        }}
      />
      <Menu open={menu !== null} anchorEl={menu?.el ?? null} onClose={() => setMenu(null)}>
        {roles().map(([key, label]) => (
          <MenuItem
            key={key}
            sx={{ minHeight: 48 }}
            selected={menu?.user.role === key}
            onClick={() => {
              // The menu's items can still be tapped while it fades out, when menu is already
              // null; the check below then drops the tap. Otherwise the menu closes first, and the
              // confirmation opens after it.
              const m = menu;
              setMenu(null);
              if (m) void setRole(m.user, key, label, m.reload);
            }}
          >
            <ListItemIcon>{menu?.user.role === key ? <Check /> : null}</ListItemIcon>
            {label}
          </MenuItem>
        ))}
      </Menu>
    </Box>
  );
}
