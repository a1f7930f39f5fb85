/**
 * The donation link of the support page comes from the server's configuration: only a plain https address is
 * ever stored or opened, so a configured "javascript:" or "data:" text can never run in the app.
 */
const MAX_LEN = 500;

/** The link when it is an https address with a host and no user name or password, else "". */
export function safeSupportUrl(v: unknown): string {
  if (typeof v !== "string") return "";
  const t = v.trim();
  if (t === "" || t.length > MAX_LEN) return "";
  let u: URL;
  try {
    u = new URL(t);
  } catch {
    return "";
  }
  if (u.protocol !== "https:" || u.hostname === "" || u.username !== "" || u.password !== "") return "";
  return u.href;
}
