/**
 * The driver's notices ("/notify"): the newest operators' message to him or to all drivers, and how many of the
 * team's replies to his bug reports he has not seen yet. The app asks every few minutes and on every push.
 */
import type { FastifyInstance } from "fastify";
import type { AccountStore } from "./accounts.ts";
import { refusalHandler, sessionUser } from "./api_input.ts";

/** An operators' message older than this is no longer a notice. */
export const NOTICE_MS = 30 * 24 * 3_600_000;

export async function notifyApi(api: FastifyInstance, opts: { accounts: AccountStore }): Promise<void> {
  const { accounts } = opts;
  const db = accounts.db;
  refusalHandler(api);
  const has = (table: string) =>
    db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(table) !== undefined;

  api.get("/notify", async (req) => {
    const user = sessionUser(accounts, req);
    const message = has("admin_messages")
      ? ((db
          .prepare(
            `SELECT id, body, at FROM admin_messages WHERE (to_id IS NULL OR to_id = ?) AND at > ?
             ORDER BY id DESC LIMIT 1`,
          )
          .get(user.id, accounts.now() - NOTICE_MS) as
          | { id: number; body: string; at: number }
          | undefined) ?? null)
      : null;
    const replies = has("bug_messages")
      ? (
          db
            .prepare(
              `SELECT COUNT(*) AS n FROM bug_messages m JOIN bug_reports b ON b.id = m.bug_id
               WHERE b.user_id = ? AND m.from_admin = 1 AND m.at > b.seen_at`,
            )
            .get(user.id) as { n: number }
        ).n
      : 0;
    return { message, bugReplies: replies };
  });
}
