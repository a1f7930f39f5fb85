/**
 * The product's own web pages beside the app: the terms, the privacy policy, the sign-up pages, the page of a
 * mailed link to a new password, and the operator's outbox (administrators only). Plain HTML without scripts.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { type Limiters, TEXTS } from "./account_api.ts";
import type { AccountStore } from "./accounts.ts";
import { logFailure } from "./logging.ts";
import { type SignupOptions, signupPages } from "./signup_pages.ts";

export function escapeHtml(s: string): string {
  // All five characters are replaced in a single pass, so the ampersand of a fresh entity is not
  // escaped again: `a<b&c` becomes `a&lt;b&amp;c`. Both kinds of quotes are covered because
  // results also go into attribute values.
  return s.replace(
    /[&<>"']/g,
    (c) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" })[c] as string,
  );
}

/**
 * Placed inline in every page, so a page needs no separate stylesheet request.
 */
const STYLE = `
  body { font-family: Roboto, system-ui, sans-serif; background: #edf2ef; color: #13201a; margin: 0; }
  main { max-width: 720px; margin: 0 auto; padding: 32px 20px; }
  h1 { font-weight: 800; } .muted { color: #66786e; } .err { color: #e0453a; } .ok { color: #12865c; }
  input { font: inherit; padding: 10px 12px; border: 1px solid #d5e0da; border-radius: 8px; width: 100%;
    box-sizing: border-box; background: #fff; min-height: 48px; }
  label { display: block; margin-top: 12px; }
  button { font: inherit; font-weight: 700; padding: 12px 20px; border: 0; border-radius: 10px;
    background: #22b57f; color: #fff; margin-top: 12px; min-height: 48px; }
  table { border-collapse: collapse; width: 100%; } td, th { border-bottom: 1px solid #d5e0da; padding: 8px;
    text-align: left; vertical-align: top; } pre { white-space: pre-wrap; margin: 0; }`;

/** A whole page; `body` is HTML that the caller has escaped. */
export function page(title: string, body: string): string {
  // The title is escaped here, in both places, so callers pass it as plain text; one escaped
  // beforehand would show its entities to the reader.
  return `<!doctype html><html lang="pl"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title><style>${STYLE}</style></head>
<body><main><h1>${escapeHtml(title)}</h1>${body}</main></body></html>`;
}

/**
 * Answers are marked no-store because some of them hold a reset token or the text of outgoing
 * mail. The sign-up pages receive this same function, so their answers carry the same headers.
 */
function html(reply: FastifyReply, status: number, title: string, body: string) {
  return reply
    .code(status)
    .header("Content-Type", "text/html; charset=utf-8")
    .header("Cache-Control", "no-store")
    .send(page(title, body));
}

/**
 * The token travels in a hidden field, so the POST has it without the link's query. After a
 * refusal the form is built again with the same token and the error above it; the password is not
 * filled back in.
 */
function resetForm(token: string, error: string | null): string {
  return `${error ? `<p class="err">${escapeHtml(error)}</p>` : ""}
<form method="post" action="/haslo">
  <input type="hidden" name="token" value="${escapeHtml(token)}">
  <label for="pw">Nowe hasło</label>
  <input id="pw" type="password" name="password" autocomplete="new-password" required>
  <button type="submit">Zmień hasło</button>
</form>`;
}

/** E-mail and password of an "Authorization: Basic" header. */
function basicAuth(req: FastifyRequest): { email: string; password: string } | null {
  const h = req.headers.authorization;
  const m = typeof h === "string" ? /^Basic ([A-Za-z0-9+/=]+)$/.exec(h.trim()) : null;
  if (!m) return null;
  const plain = Buffer.from(m[1], "base64").toString("utf8");
  const i = plain.indexOf(":");
  return i < 0 ? null : { email: plain.slice(0, i), password: plain.slice(i + 1) };
}

/**
 * Without `signup` no sign-up pages are registered. The three names left out of its type are
 * filled in by webPages, so that those pages use the same account store, escaping and page layout.
 */
export interface PagesOptions {
  accounts: AccountStore;
  limiters: Limiters;
  /** The sign-up pages: the attempts they count, the origin of their mailed link, the deployment's choice. */
  signup?: Omit<SignupOptions, "accounts" | "escape" | "html">;
}

/** The largest form these pages take. */
export const FORM_LIMIT = 16 * 1024;

/**
 * The error handler and the form parser are set on the same instance that the routes join, the
 * sign-up routes included, since signupPages is called directly and not registered as a plugin of
 * its own. The forms here depend on both.
 */
export async function webPages(app: FastifyInstance, opts: PagesOptions): Promise<void> {
  const { accounts, limiters } = opts;

  // A failure before a handler ran (a form too large or broken) still gets a Polish page.
  app.setErrorHandler((err: { statusCode?: number }, req, reply) => {
    // Only 4xx statuses are passed on; an error without a status, or with one outside that range,
    // becomes 500. The reader gets one of three fixed texts, while the error itself goes to the
    // log.
    const status = err.statusCode && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 500;
    logFailure(req.log, err, status);
    const text =
      status === 413
        ? "Formularz jest za duży. Wróć, popraw go i wyślij ponownie."
        : status < 500
          ? "Nieprawidłowe zapytanie. Wróć i spróbuj ponownie."
          : TEXTS.serverError;
    return html(reply, status, "Trivexa", `<p class="err">${escapeHtml(text)}</p>`);
  });

  // Fastify has no parser of its own for this content type and would answer a plain HTML form with
  // 415. A body over FORM_LIMIT, 16384 bytes, fails with 413, which the handler above words for
  // the reader. When a field is repeated, its last value wins.
  app.addContentTypeParser(
    "application/x-www-form-urlencoded",
    { parseAs: "string", bodyLimit: FORM_LIMIT },
    (_req, body, done) => done(null, Object.fromEntries(new URLSearchParams(String(body)))),
  );

  if (opts.signup) await signupPages(app, { ...opts.signup, accounts, escape: escapeHtml, html });

  // This page and the privacy policy are fixed text with no request data in them, so their HTML is
  // written out directly without escaping.
  app.get("/regulamin", async (_req, reply) =>
    html(
      reply,
      200,
      "Regulamin Trivexa",
      `<p>Trivexa pomaga kierowcom zawodowym w nawigacji. Trasy, zakazy i ostrzeżenia są wskazówką:
znaki drogowe i przepisy mają zawsze pierwszeństwo. Konto jest osobiste; nie udostępniaj hasła.</p>
<p class="muted">Pytania o konto kieruj do administratora Trivexa.</p>`,
    ),
  );

  app.get("/polityka-prywatnosci", async (_req, reply) =>
    html(
      reply,
      200,
      "Polityka prywatności Trivexa",
      `<p>Serwer przechowuje adres e-mail, nazwę i skrót hasła konta oraz skróty kluczy sesji.
Hasła nie są zapisywane ani wysyłane otwartym tekstem. Nawigacja działa na urządzeniu, bez wysyłania trasy.</p>`,
    ),
  );

  app.get("/haslo", async (req, reply) => {
    // A token repeated in the query arrives as an array and is treated like a missing one. The
    // token is not checked here, so merely opening the link does not use it up; that is left to
    // the POST.
    const token =
      typeof (req.query as { token?: unknown }).token === "string"
        ? (req.query as { token: string }).token
        : "";
    return html(
      reply,
      200,
      "Nowe hasło Trivexa",
      token === ""
        ? `<p class="err">Ten link jest niepełny. Poproś o nowy w aplikacji: „Nie pamiętasz hasła?”.</p>`
        : resetForm(token, null),
    );
  });

  app.post("/haslo", async (req, reply) => {
    const b = (req.body ?? {}) as Record<string, unknown>;
    // Spaces around the token are dropped, but the password is taken exactly as typed, since
    // spaces may belong to it. Missing fields become empty strings and are left for the reset call
    // to judge.
    const token = typeof b.token === "string" ? b.token.trim() : "";
    const password = typeof b.password === "string" ? b.password : "";
    const r = await limiters.reset(accounts, req.ip, token, password);
    // A refusal keeps the status that came with it and shows the form again, so the user can
    // correct the password without reopening the mailed link.
    if ("error" in r) return html(reply, r.status, "Nowe hasło Trivexa", resetForm(token, r.error));
    return html(
      reply,
      200,
      "Nowe hasło Trivexa",
      `<p class="ok">Hasło zostało zmienione. Zaloguj się w aplikacji nowym hasłem.</p>`,
    );
  });

  app.get("/operator/outbox", async (req, reply) => {
    const creds = basicAuth(req);
    // The credentials are checked on each request, as no session is kept for this page. A request
    // without usable credentials skips the sign-in call and gives null.
    const r = creds ? await limiters.signIn(accounts, req.ip, creds.email, creds.password) : null;
    // A correct password of an account that is not an administrator's ends here too, with the same
    // 401 and text as a missing password.
    if (!r || "error" in r || !r.user.admin) {
      // A lock or a busy server is said as it is; a wrong or missing password asks again.
      const refused = r && "error" in r && r.status !== 401 ? r : null;
      // This header makes the browser ask for a password, so it is left out when the refusal is
      // not about the password. The charset matches basicAuth, which decodes the credentials as
      // UTF-8.
      if (!refused) reply.header("WWW-Authenticate", 'Basic realm="Trivexa operator", charset="UTF-8"');
      const text = refused ? refused.error : "Tylko dla administratorów Trivexa.";
      return html(
        reply,
        refused?.status ?? 401,
        "Poczta wychodząca",
        `<p class="err">${escapeHtml(text)}</p>`,
      );
    }
    // Recipient, subject and body are stored text, so each is escaped before it joins the markup;
    // the pre element keeps the line breaks of the mail.
    const rows = accounts
      .outbox()
      .map(
        (m) =>
          `<tr><td>${escapeHtml(new Date(m.at).toISOString())}</td><td>${escapeHtml(m.to)}</td>` +
          `<td><b>${escapeHtml(m.subject)}</b><pre>${escapeHtml(m.body)}</pre></td></tr>`,
      )
      .join("");
    // Each message adds at least its table markup, so an empty string can only mean an empty
    // outbox.
    return html(
      reply,
      200,
      "Poczta wychodząca",
      rows === ""
        ? `<p class="muted">Brak wiadomości.</p>`
        : `<table><tr><th>Kiedy</th><th>Do</th><th>Treść</th></tr>${rows}</table>`,
    );
  });
}
