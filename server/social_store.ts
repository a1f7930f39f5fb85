/**
 * Friends, convoys, members' positions, conversations and messages, kept in SQLite beside the accounts. Every
 * read and write here takes the acting account and checks what that account may see: a conversation is read and
 * written only by its members, a convoy is seen only by its members and invitees, a friend is invited to a convoy
 * only by a friend. Texts are stored and answered exactly as they came.
 */

import { randomInt } from "node:crypto";
import type Database from "better-sqlite3";
import type { AccountStore, User } from "./accounts.ts";
import { Refusal } from "./api_input.ts";
import { addColumn } from "./db_columns.ts";

/**
 * The texts noConvoy, noConv and noMessage each answer both for a missing thing and for one the
 * account may not see. Wording that told the two cases apart would give away what exists.
 */
export const SOCIAL_TEXTS = {
  noCode: "Kod znajomego ma 6 cyfr.",
  unknownCode: "Nie znaleziono kierowcy o tym kodzie.",
  ownCode: "To Twój własny kod znajomego.",
  alreadyFriends: "Jesteście już znajomymi.",
  alreadyInvited: "Zaproszenie do tego kierowcy już czeka na odpowiedź.",
  noRequest: "Nie ma takiego zaproszenia do znajomych.",
  notFriend: "Nie ma takiego znajomego.",
  onlyFriends: "Do konwoju możesz zaprosić tylko znajomych.",
  noConvoy: "Nie ma takiego konwoju.",
  notMember: "Nie należysz do tego konwoju.",
  noInvite: "Nie ma zaproszenia do tego konwoju.",
  alreadyMember: "Ten kierowca już jest w konwoju.",
  emptyName: "Podaj nazwę konwoju.",
  noConv: "Nie ma takiej rozmowy.",
  noMessage: "Nie ma takiej wiadomości.",
  notOwnMessage: "Możesz usunąć tylko własną wiadomość.",
  noVoice: "Ta wiadomość nie ma nagrania.",
};

/** The name of the public conversation's one id. */
export const GLOBAL_CONV = "global";
/**
 * The page size in both directions, for older messages and for newer ones.
 */
export const PAGE_SIZE = 50;
/** A member whose last position is older than this shows as offline. */
export const PRESENCE_OFFLINE_MS = 5 * 60_000;
/** What the inbox shows as the last text of a voice message. */
export const VOICE_LAST_TEXT = "Wiadomość głosowa";

/**
 * Times are in milliseconds. A null heading, kmh or since means it was not reported, and convoys()
 * then leaves the field out of its answer.
 */
export interface Presence {
  lat: number;
  lon: number;
  heading: number | null;
  offline: boolean;
  status: string;
  kmh: number | null;
  since: number | null;
  at: number;
  /** Route guidance runs (the live page's "prowadzenie"). */
  nav?: boolean;
}

export interface StoredVoice {
  mime: string;
  data: Buffer;
  ms: number | null;
}

/**
 * A message joined with its author's name. The recording itself is not among the columns, so
 * listing messages does not load audio. The inbox casts a narrower query to this type, without
 * conv and voice_ms.
 */
interface MessageRow {
  id: number;
  conv: string;
  user_id: number;
  at: number;
  text: string | null;
  voice_mime: string | null;
  voice_ms: number | null;
  name: string;
}

type Relation = "accepted" | "pending" | "invited";

/** Who gets a nudge after a change: the accounts, and what changed ("chat" or "social"). */
export type PushFn = (userIds: number[], kind: string) => void;

/**
 * Works on the account store's own database handle. Statements run synchronously, so within one
 * process no other request gets between a check and the write that follows it. Refusals are thrown
 * as Refusal with an HTTP status, and onPush is called only once the change is written.
 */
export class SocialStore {
  readonly db: Database.Database;
  /**
   * Does nothing until it is replaced. It runs synchronously after the write, so an error thrown
   * in it would reach the caller although the change stands.
   */
  onPush: PushFn = () => {};

  /**
   * The clock can be passed in; by default each call asks the account store, which keeps both
   * stores on the same time.
   */
  constructor(
    private readonly accounts: AccountStore,
    private readonly now: () => number = () => accounts.now(),
  ) {
    this.db = accounts.db;
    // A friendship is one row per pair, with the smaller id in a; friendships_b serves searches
    // from the other side. In convoy_members, member 0 is an open invitation and 1 a joined
    // driver. AUTOINCREMENT keeps message ids from being reused after a deletion, which read marks
    // and paging by id rely on. The cascades act only while foreign keys are enabled on the
    // connection.
    this.db.exec(`
      CREATE TABLE IF NOT EXISTS friend_codes (
        user_id INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
        code TEXT NOT NULL UNIQUE
      );
      CREATE TABLE IF NOT EXISTS friendships (
        a INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        b INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        asked_by INTEGER NOT NULL,
        accepted INTEGER NOT NULL DEFAULT 0,
        at INTEGER NOT NULL,
        PRIMARY KEY (a, b),
        CHECK (a < b)
      );
      CREATE INDEX IF NOT EXISTS friendships_b ON friendships(b);
      CREATE TABLE IF NOT EXISTS convoys (
        id INTEGER PRIMARY KEY,
        name TEXT NOT NULL,
        created_by INTEGER NOT NULL,
        at INTEGER NOT NULL
      );
      CREATE TABLE IF NOT EXISTS convoy_members (
        convoy_id INTEGER NOT NULL REFERENCES convoys(id) ON DELETE CASCADE,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        member INTEGER NOT NULL DEFAULT 0,
        invited_by INTEGER,
        at INTEGER NOT NULL,
        PRIMARY KEY (convoy_id, user_id)
      );
      CREATE INDEX IF NOT EXISTS convoy_members_user ON convoy_members(user_id);
      CREATE TABLE IF NOT EXISTS presence (
        user_id INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
        lat REAL NOT NULL,
        lon REAL NOT NULL,
        heading REAL,
        offline INTEGER NOT NULL DEFAULT 0,
        status TEXT NOT NULL DEFAULT '',
        kmh REAL,
        since INTEGER,
        at INTEGER NOT NULL
      );
      CREATE TABLE IF NOT EXISTS messages (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        conv TEXT NOT NULL,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        at INTEGER NOT NULL,
        text TEXT,
        client TEXT NOT NULL DEFAULT '',
        voice_mime TEXT,
        voice_data BLOB,
        voice_ms INTEGER
      );
      CREATE INDEX IF NOT EXISTS messages_conv ON messages(conv, id);
      CREATE TABLE IF NOT EXISTS chat_reads (
        conv TEXT NOT NULL,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        last_id INTEGER NOT NULL,
        PRIMARY KEY (conv, user_id)
      );
    `);
    // The column has to exist before the index below can name it.
    addColumn(this.db, "messages", "cid", "TEXT");
    // A message's client id: a retry of a send finds the message that the first try stored.
    this.db.exec(
      "CREATE UNIQUE INDEX IF NOT EXISTS messages_cid ON messages(user_id, conv, cid) WHERE cid IS NOT NULL",
    );
    // SQLite adds a NOT NULL column to a table only with a non-null default; rows already there
    // read as 0.
    addColumn(this.db, "presence", "nav", "INTEGER NOT NULL DEFAULT 0");
  }

  // Friends.

  /** The account's own friend code, made at its first use. */
  friendCode(userId: number): string {
    const row = this.db.prepare("SELECT code FROM friend_codes WHERE user_id = ?").get(userId) as
      | { code: string }
      | undefined;
    if (row) return row.code;
    // A drawn code that another account holds breaks the UNIQUE rule, OR IGNORE turns that into
    // zero changes, and the loop draws again.
    for (;;) {
      // The upper bound is exclusive, so codes run from 000000 to 999999. A draw of 42 becomes
      // "000042", and the TEXT column keeps the zeros.
      const code = String(randomInt(0, 1_000_000)).padStart(6, "0");
      const r = this.db
        .prepare("INSERT OR IGNORE INTO friend_codes (user_id, code) VALUES (?, ?)")
        .run(userId, code);
      if (r.changes === 1) return code;
    }
  }

  /**
   * Puts two ids in the order the table's CHECK (a < b) demands: 9 and 4 give [4, 9]. Every query
   * by pair has to go through it, or half of the lookups would miss.
   */
  private _pair(x: number, y: number): [number, number] {
    return x < y ? [x, y] : [y, x];
  }

  /**
   * Finds the pair's row whichever id comes first, accepted or still open; undefined means neither
   * has asked.
   */
  private _friendship(x: number, y: number): { asked_by: number; accepted: number } | undefined {
    const [a, b] = this._pair(x, y);
    return this.db.prepare("SELECT asked_by, accepted FROM friendships WHERE a = ? AND b = ?").get(a, b) as
      | { asked_by: number; accepted: number }
      | undefined;
  }

  /**
   * An open request does not count, and an account is not its own friend.
   */
  areFriends(x: number, y: number): boolean {
    return this._friendship(x, y)?.accepted === 1;
  }

  friends(me: User): { id: number; name: string; relation: Relation }[] {
    // The CASE picks whichever side of the row is not the account. Open requests are listed too,
    // after the accepted friends.
    const rows = this.db
      .prepare(
        `SELECT u.id, u.name, f.asked_by, f.accepted FROM friendships f
         JOIN users u ON u.id = CASE WHEN f.a = ? THEN f.b ELSE f.a END
         WHERE f.a = ? OR f.b = ? ORDER BY f.accepted DESC, u.name, u.id`,
      )
      .all(me.id, me.id, me.id) as { id: number; name: string; asked_by: number; accepted: number }[];
    // With a row for 4 and 9 asked by 9 and not accepted, account 4 sees 9 as "pending" and
    // account 9 sees 4 as "invited".
    return rows.map((r) => ({
      id: r.id,
      name: r.name,
      relation: r.accepted ? "accepted" : r.asked_by === me.id ? "invited" : "pending",
    }));
  }

  /** Asks the owner of a code to be friends; when that driver had asked first, they are friends at once. */
  invite(me: User, code: string): void {
    if (!/^\d{6}$/.test(code)) throw new Refusal(400, SOCIAL_TEXTS.noCode);
    const row = this.db.prepare("SELECT user_id FROM friend_codes WHERE code = ?").get(code) as
      | { user_id: number }
      | undefined;
    // A code whose account can no longer be found gets the same answer as one nobody holds.
    if (!row || !this.accounts.userById(row.user_id)) throw new Refusal(404, SOCIAL_TEXTS.unknownCode);
    const other = row.user_id;
    if (other === me.id) throw new Refusal(400, SOCIAL_TEXTS.ownCode);
    const f = this._friendship(me.id, other);
    if (f?.accepted) throw new Refusal(409, SOCIAL_TEXTS.alreadyFriends);
    if (f && f.asked_by === me.id) throw new Refusal(409, SOCIAL_TEXTS.alreadyInvited);
    const [a, b] = this._pair(me.id, other);
    // A row that gets this far is open and was asked by the other driver, so asking back counts as
    // accepting. Inserting instead would break the primary key.
    if (f) this._accept(me, other);
    else {
      this.db
        .prepare("INSERT INTO friendships (a, b, asked_by, accepted, at) VALUES (?, ?, ?, 0, ?)")
        .run(a, b, me.id, this.now());
      this.onPush([other], "social");
    }
  }

  accept(me: User, other: number): void {
    const f = this._friendship(me.id, other);
    // Only the driver who was asked can accept. No request, one already accepted and one's own
    // request all get the same 404.
    if (!f || f.accepted || f.asked_by === me.id) throw new Refusal(404, SOCIAL_TEXTS.noRequest);
    this._accept(me, other);
  }

  /**
   * Makes no checks of its own: both callers have first made sure that an open request from the
   * other driver exists. The time of asking is overwritten by the time of accepting.
   */
  private _accept(me: User, other: number): void {
    const [a, b] = this._pair(me.id, other);
    this.db
      .prepare("UPDATE friendships SET accepted = 1, at = ? WHERE a = ? AND b = ?")
      .run(this.now(), a, b);
    this.onPush([other], "social");
  }

  /** Ends a friendship, withdraws my request or declines theirs. */
  removeFriend(me: User, other: number): void {
    const [a, b] = this._pair(me.id, other);
    // One delete serves all three cases because accepted is not looked at. The pair's messages
    // stay stored; checkMember refuses them while the two are not friends, and they are readable
    // again if they become friends later.
    const r = this.db.prepare("DELETE FROM friendships WHERE a = ? AND b = ?").run(a, b);
    if (r.changes === 0) throw new Refusal(404, SOCIAL_TEXTS.notFriend);
    this.onPush([other], "social");
  }

  // Convoys.

  private _convoyRow(id: number): { id: number; name: string } | undefined {
    return this.db.prepare("SELECT id, name FROM convoys WHERE id = ?").get(id) as
      | { id: number; name: string }
      | undefined;
  }

  /**
   * Undefined means no tie to the convoy, member 0 an unanswered invitation, member 1 a joined
   * driver.
   */
  private _membership(
    convoy: number,
    userId: number,
  ): { member: number; invited_by: number | null } | undefined {
    return this.db
      .prepare("SELECT member, invited_by FROM convoy_members WHERE convoy_id = ? AND user_id = ?")
      .get(convoy, userId) as { member: number; invited_by: number | null } | undefined;
  }

  /**
   * An invited driver who has not answered is not a member.
   */
  isMember(convoy: number, userId: number): boolean {
    return this._membership(convoy, userId)?.member === 1;
  }

  /** A convoy of which the account is a member; refused otherwise (a convoy it cannot see looks absent). */
  private _ownConvoy(me: User, convoy: number): { id: number; name: string } {
    const row = this._convoyRow(convoy);
    const m = row ? this._membership(convoy, me.id) : undefined;
    if (!row || !m) throw new Refusal(404, SOCIAL_TEXTS.noConvoy);
    // An invitee already knows of the convoy from the invitation, so 403 gives nothing away here;
    // anybody else gets the 404 above.
    if (!m.member) throw new Refusal(403, SOCIAL_TEXTS.notMember);
    return row;
  }

  /**
   * Joined drivers only, in the order they joined, since accepting resets at. An unknown convoy
   * gives an empty list.
   */
  members(convoy: number): number[] {
    return (
      this.db
        .prepare("SELECT user_id FROM convoy_members WHERE convoy_id = ? AND member = 1 ORDER BY at, user_id")
        .all(convoy) as { user_id: number }[]
    ).map((r) => r.user_id);
  }

  /**
   * Trimming is only for the test; the name is stored with its spaces as given.
   */
  private _checkName(name: string): string {
    if (name.trim() === "") throw new Refusal(400, SOCIAL_TEXTS.emptyName);
    return name;
  }

  /**
   * The friends list must hold no id twice: a repeat would break the (convoy_id, user_id) key and
   * roll the whole creation back.
   */
  createConvoy(me: User, name: string, friends: number[]): number {
    this._checkName(name);
    // All ids are checked before anything is written, so a refusal leaves no half-made convoy.
    for (const f of friends)
      if (f === me.id || !this.areFriends(me.id, f)) throw new Refusal(403, SOCIAL_TEXTS.onlyFriends);
    const t = this.now();
    // One transaction, so that a convoy never exists without its creator as a member; a convoy
    // without members could not be left, and so not be ended.
    const id = this.db.transaction(() => {
      const c = this.db
        .prepare("INSERT INTO convoys (name, created_by, at) VALUES (?, ?, ?)")
        .run(name, me.id, t);
      const convoy = Number(c.lastInsertRowid);
      const add = this.db.prepare(
        "INSERT INTO convoy_members (convoy_id, user_id, member, invited_by, at) VALUES (?, ?, ?, ?, ?)",
      );
      // The creator joins at once, with no inviter; the friends get member 0 and must answer
      // first.
      add.run(convoy, me.id, 1, null, t);
      for (const f of friends) add.run(convoy, f, 0, me.id, t);
      return convoy;
    })();
    if (friends.length > 0) this.onPush(friends, "social");
    return id;
  }

  inviteToConvoy(me: User, convoy: number, other: number): void {
    // Any member may invite, not only the creator, but only the inviter's own friends; the invitee
    // need not know the others.
    this._ownConvoy(me, convoy);
    if (other === me.id || !this.areFriends(me.id, other)) throw new Refusal(403, SOCIAL_TEXTS.onlyFriends);
    const m = this._membership(convoy, other);
    if (m?.member) throw new Refusal(409, SOCIAL_TEXTS.alreadyMember);
    // A repeated invitation succeeds quietly: no second nudge, and the first inviter stays on
    // record.
    if (m) return;
    this.db
      .prepare(
        "INSERT INTO convoy_members (convoy_id, user_id, member, invited_by, at) VALUES (?, ?, 0, ?, ?)",
      )
      .run(convoy, other, me.id, this.now());
    this.onPush([other], "social");
  }

  answerConvoy(me: User, convoy: number, accept: boolean): void {
    const m = this._convoyRow(convoy) ? this._membership(convoy, me.id) : undefined;
    // Without an open invitation there is nothing to answer; a driver who has already joined gets
    // the same 404.
    if (!m || m.member) throw new Refusal(404, SOCIAL_TEXTS.noInvite);
    // Accepting resets at, which moves the driver to the end of the member order; declining
    // removes the row.
    if (accept)
      this.db
        .prepare("UPDATE convoy_members SET member = 1, at = ? WHERE convoy_id = ? AND user_id = ?")
        .run(this.now(), convoy, me.id);
    else this.db.prepare("DELETE FROM convoy_members WHERE convoy_id = ? AND user_id = ?").run(convoy, me.id);
    // Members are nudged after either answer. The filter matters after an acceptance, when the
    // account itself is in the list.
    this.onPush(
      this.members(convoy).filter((u) => u !== me.id),
      "social",
    );
  }

  /** Leaves a convoy; the last member to leave ends it, with its conversation. */
  leaveConvoy(me: User, convoy: number): void {
    // An invitee is refused here with 403 and declines through answerConvoy instead.
    this._ownConvoy(me, convoy);
    this.db.transaction(() => {
      this.db.prepare("DELETE FROM convoy_members WHERE convoy_id = ? AND user_id = ?").run(convoy, me.id);
      // Counted after the account's own row is gone. Open invitations do not keep a convoy alive:
      // with one member and three invitees, the member's leaving ends it, and the cascade removes
      // the invitations.
      if (this.members(convoy).length === 0) {
        this.db.prepare("DELETE FROM convoys WHERE id = ?").run(convoy);
        // Messages and read marks hold the conversation only as text, so no cascade reaches them.
        // The convoys table has no AUTOINCREMENT, so a freed id can be given out again, and
        // leftover rows would then turn up in a new convoy's conversation.
        this.db.prepare("DELETE FROM messages WHERE conv = ?").run(convoyConv(convoy));
        this.db.prepare("DELETE FROM chat_reads WHERE conv = ?").run(convoyConv(convoy));
      }
    })();
    // Read after the transaction, so the leaver is not in it; the list is empty when the convoy
    // has ended.
    this.onPush(this.members(convoy), "social");
  }

  renameConvoy(me: User, convoy: number, name: string): void {
    // Checked before the name, so that an outsider gets the 404 even with an empty name. Any
    // member may rename.
    this._ownConvoy(me, convoy);
    this._checkName(name);
    this.db.prepare("UPDATE convoys SET name = ? WHERE id = ?").run(name, convoy);
    this.onPush(
      this.members(convoy).filter((u) => u !== me.id),
      "social",
    );
  }

  /** The account's convoys with their members (positions only to members) and its invitations. */
  convoys(me: User): { convoys: unknown[]; invites: unknown[] } {
    // Fetches joined convoys and open invitations together; the loop splits them by member.
    const mine = this.db
      .prepare(
        `SELECT c.id, c.name, m.member, m.invited_by FROM convoy_members m JOIN convoys c ON c.id = m.convoy_id
         WHERE m.user_id = ? ORDER BY c.id`,
      )
      .all(me.id) as { id: number; name: string; member: number; invited_by: number | null }[];
    const convoys: unknown[] = [];
    const invites: unknown[] = [];
    for (const c of mine) {
      // An invitee gets the convoy's name and the inviter's, but no members and no positions.
      if (!c.member) {
        // The inviter's name is empty when none is recorded or the account is gone.
        const from = c.invited_by != null ? (this.accounts.userById(c.invited_by)?.name ?? "") : "";
        invites.push({ convoy: c.id, name: c.name, from });
        continue;
      }
      // The LEFT JOIN keeps members who have never reported a position; an inner join would drop
      // them from the convoy.
      const rows = this.db
        .prepare(
          `SELECT m.user_id, m.member, u.name, p.lat, p.lon, p.heading, p.offline, p.status, p.kmh, p.since, p.at
           FROM convoy_members m JOIN users u ON u.id = m.user_id LEFT JOIN presence p ON p.user_id = m.user_id
           WHERE m.convoy_id = ? ORDER BY m.at, m.user_id`,
        )
        .all(c.id) as ({ user_id: number; member: number; name: string } & Partial<
        Record<string, unknown>
      >)[];
      const members: unknown[] = [];
      const invited: number[] = [];
      for (const r of rows) {
        // Drivers who have not answered appear as bare ids, so their name and position are not
        // shown.
        if (!r.member) {
          invited.push(r.user_id);
          continue;
        }
        const m: Record<string, unknown> = { id: r.user_id, name: r.name, me: r.user_id === me.id };
        // Both columns are NOT NULL in the table, so a null here means that the member has no
        // presence row, and the presence field is then left out.
        if (typeof r.lat === "number" && typeof r.lon === "number") {
          const p: Record<string, unknown> = {
            lat: r.lat,
            lon: r.lon,
            offline: r.offline === 1,
            status: r.status,
          };
          if (r.heading != null) p.heading = r.heading;
          if (r.kmh != null) p.kmh = r.kmh;
          if (r.since != null) p.since = r.since;
          p.at = r.at;
          m.presence = p;
        }
        members.push(m);
      }
      convoys.push({ id: c.id, name: c.name, conv: convoyConv(c.id), members, invited });
    }
    return { convoys, invites };
  }

  /** The account's last position, as the presence reports give it. */
  setPresence(userId: number, p: Presence): void {
    // One row per account, with no history. Every column is overwritten, so a report without a
    // heading clears the earlier one. The flags go in as 1 or 0 because better-sqlite3 does not
    // bind booleans.
    this.db
      .prepare(
        `INSERT INTO presence (user_id, lat, lon, heading, offline, status, kmh, since, at, nav)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
         ON CONFLICT(user_id) DO UPDATE SET lat = excluded.lat, lon = excluded.lon, heading = excluded.heading,
           offline = excluded.offline, status = excluded.status, kmh = excluded.kmh, since = excluded.since,
           at = excluded.at, nav = excluded.nav`,
      )
      .run(userId, p.lat, p.lon, p.heading, p.offline ? 1 : 0, p.status, p.kmh, p.since, p.at, p.nav ? 1 : 0);
  }

  // Conversations.

  /**
   * The members of a conversation, or null when there is none by that id. A one-to-one conversation exists
   * while the two are friends; a convoy's while the convoy does; the public one always.
   */
  convMembers(conv: string): number[] | null {
    // Null here does not mean absent: the public conversation has no member list. Callers must
    // handle it apart, as checkMember does by returning early and send by nudging nobody.
    if (conv === GLOBAL_CONV) return null;
    // Fifteen digits keep the ids exact as JavaScript numbers, whose safe limit has sixteen.
    const u = /^u(\d{1,15})-(\d{1,15})$/.exec(conv);
    if (u) {
      const [a, b] = [Number(u[1]), Number(u[2])];
      // Since userConv puts the smaller id first, u9-4 is refused even where u4-9 is a
      // conversation.
      return a < b && this.areFriends(a, b) ? [a, b] : null;
    }
    const c = /^c(\d{1,15})$/.exec(conv);
    if (c) {
      const id = Number(c[1]);
      // Invitees are not in the list, so they can neither read nor write before they accept.
      return this._convoyRow(id) ? this.members(id) : null;
    }
    return null;
  }

  /**
   * Refused unless the account may read and write the conversation. A conversation of others answers exactly as
   * one that does not exist: a stranger learns nothing of who is friends with whom or which convoys there are.
   */
  checkMember(me: User, conv: string): void {
    if (conv === GLOBAL_CONV) return;
    // A null list makes the test fail just as a missing id does, which gives both cases the same
    // refusal.
    if (!this.convMembers(conv)?.includes(me.id)) throw new Refusal(404, SOCIAL_TEXTS.noConv);
  }

  /** A message of a conversation the account may read; one of others answers as a missing one. */
  private _visibleMessage<T extends { conv: string }>(me: User, row: T | undefined): T {
    if (!row) throw new Refusal(404, SOCIAL_TEXTS.noMessage);
    // A refusal from checkMember speaks of a conversation, which would reveal that the message
    // exists, so it is replaced by the text for a missing message.
    try {
      this.checkMember(me, row.conv);
    } catch {
      throw new Refusal(404, SOCIAL_TEXTS.noMessage);
    }
    return row;
  }

  /**
   * The highest message id the account has read. Looking can write: the first look at the public
   * conversation stores a mark.
   */
  private _lastRead(conv: string, userId: number): number {
    const r = this.db
      .prepare("SELECT last_id FROM chat_reads WHERE conv = ? AND user_id = ?")
      .get(conv, userId) as { last_id: number } | undefined;
    if (r) return r.last_id;
    if (conv === GLOBAL_CONV) {
      // The public conversation's history before an account first looked is not its news.
      const top = this._topId(conv);
      // If the newest id is 120 at the first look, the mark becomes 120 and message 121 counts as
      // the first unread one. Without the stored row the mark would move along with every look and
      // nothing would ever be unread.
      this.db
        .prepare("INSERT INTO chat_reads (conv, user_id, last_id) VALUES (?, ?, ?)")
        .run(conv, userId, top);
      return top;
    }
    // Elsewhere no mark means nothing has been read, so all messages from others count.
    return 0;
  }

  /**
   * MAX over no rows is null, which becomes 0, below every message id.
   */
  private _topId(conv: string): number {
    return (
      (this.db.prepare("SELECT MAX(id) AS m FROM messages WHERE conv = ?").get(conv) as { m: number | null })
        .m ?? 0
    );
  }

  /** The account's inbox: its conversations with their unread counts and last messages, newest first. */
  inbox(me: User): { convs: unknown[]; unread: number } {
    const list: { conv: string; kind: string; title: string; members: number; with?: number }[] = [];
    // Open requests are passed over, since a one-to-one conversation needs an accepted friendship.
    for (const f of this.friends(me))
      if (f.relation === "accepted")
        list.push({ conv: userConv(me.id, f.id), kind: "user", title: f.name, members: 2, with: f.id });
    for (const c of this.db
      .prepare(
        "SELECT c.id, c.name FROM convoy_members m JOIN convoys c ON c.id = m.convoy_id WHERE m.user_id = ? AND m.member = 1",
      )
      .all(me.id) as { id: number; name: string }[])
      list.push({
        conv: convoyConv(c.id),
        kind: "convoy",
        title: c.name,
        members: this.members(c.id).length,
      });
    list.push({
      conv: GLOBAL_CONV,
      kind: "global",
      title: "Wszyscy kierowcy",
      members: this.accounts.userCount,
    });
    let total = 0;
    const convs = list.map((c) => {
      const read = this._lastRead(c.conv, me.id);
      // The account's own messages are not counted as unread, though they can be the last one
      // shown.
      const unread = (
        this.db
          .prepare("SELECT COUNT(*) AS n FROM messages WHERE conv = ? AND id > ? AND user_id != ?")
          .get(c.conv, read, me.id) as { n: number }
      ).n;
      total += unread;
      const last = this.db
        .prepare(
          `SELECT m.id, m.user_id, m.at, m.text, m.voice_mime, u.name FROM messages m JOIN users u ON u.id = m.user_id
           WHERE m.conv = ? ORDER BY m.id DESC LIMIT 1`,
        )
        .get(c.conv) as MessageRow | undefined;
      const out: Record<string, unknown> = { ...c, unread };
      // A conversation without messages has no last field.
      if (last)
        out.last = {
          text: last.text ?? (last.voice_mime ? VOICE_LAST_TEXT : ""),
          from: last.name,
          mine: last.user_id === me.id,
          at: last.at,
        };
      return out;
    });
    // An empty conversation counts as time 0 and sinks to the end. The sort is stable, so equal
    // times keep the order friends, convoys, public.
    const lastAt = (c: Record<string, unknown>) => (c.last as { at?: number } | undefined)?.at ?? 0;
    convs.sort((x, y) => lastAt(y) - lastAt(x));
    return { convs, unread: total };
  }

  /**
   * The author appears as a name and the mine flag, not as an id. A recording is announced only by
   * its length; voice() delivers the data.
   */
  private _messageJson(me: User, r: MessageRow): Record<string, unknown> {
    const m: Record<string, unknown> = {
      id: r.id,
      mine: r.user_id === me.id,
      name: r.name,
      at: r.at,
      text: r.text,
    };
    if (r.voice_mime) m.voice = { ms: r.voice_ms };
    return m;
  }

  /**
   * Holds the FROM and JOIN as well as the columns, so a query must go on with WHERE right after
   * it.
   */
  private static readonly _cols =
    "m.id, m.conv, m.user_id, m.at, m.text, m.voice_mime, m.voice_ms, u.name FROM messages m JOIN users u ON u.id = m.user_id";

  /** One page of a conversation, oldest first: the newest, those after an id, or those before one. */
  page(
    me: User,
    conv: string,
    after: number | null,
    before: number | null,
  ): { messages: unknown[]; more: boolean } {
    this.checkMember(me, conv);
    let rows: MessageRow[];
    // When both ids are given, after wins. It returns the messages next after that id: with 120
    // new ones the first call gives the oldest 50, and the last id received is the next after.
    if (after !== null) {
      rows = this.db
        .prepare(`SELECT ${SocialStore._cols} WHERE m.conv = ? AND m.id > ? ORDER BY m.id LIMIT ?`)
        .all(conv, after, PAGE_SIZE) as MessageRow[];
    } else {
      // Descending order makes LIMIT take the messages nearest to before, and reversing restores
      // oldest first. With ids 1 to 120 and before 71 it reads 70 down to 21 and returns 21 to 70.
      // Without before it starts from the newest.
      rows = (
        this.db
          .prepare(`SELECT ${SocialStore._cols} WHERE m.conv = ? AND m.id < ? ORDER BY m.id DESC LIMIT ?`)
          .all(conv, before ?? Number.MAX_SAFE_INTEGER, PAGE_SIZE) as MessageRow[]
      ).reverse();
    }
    const first = rows[0]?.id ?? after ?? before ?? 0;
    // Tells whether older messages exist before this page, also when paging forward; it says
    // nothing about newer ones. An empty page always gives false.
    const more =
      rows.length > 0 &&
      this.db.prepare("SELECT 1 FROM messages WHERE conv = ? AND id < ? LIMIT 1").get(conv, first) !==
        undefined;
    return { messages: rows.map((r) => this._messageJson(me, r)), more };
  }

  /** The account's message of the conversation sent under a client id, or null when there is none. */
  sentBefore(me: User, conv: string, cid: string | null): Record<string, unknown> | null {
    if (cid === null) return null;
    this.checkMember(me, conv);
    // The account is part of the search, so the same client id used by another driver does not
    // match.
    const row = this.db
      .prepare(`SELECT ${SocialStore._cols} WHERE m.user_id = ? AND m.conv = ? AND m.cid = ?`)
      .get(me.id, conv, cid) as MessageRow | undefined;
    return row ? this._messageJson(me, row) : null;
  }

  /** Stores a message; one sent before under the same client id is answered instead of a second one. */
  send(
    me: User,
    conv: string,
    text: string | null,
    voice: StoredVoice | null,
    client: string,
    cid: string | null = null,
  ): Record<string, unknown> {
    // Needed although sentBefore checks too, because that returns before its check when there is
    // no client id.
    this.checkMember(me, conv);
    const first = this.sentBefore(me, conv, cid);
    // A retry gets the stored message back, even if its text differs, and nobody is nudged twice.
    if (first) return first;
    const info = this.db
      .prepare(
        "INSERT INTO messages (conv, user_id, at, text, client, voice_mime, voice_data, voice_ms, cid) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)",
      )
      .run(
        conv,
        me.id,
        this.now(),
        text,
        client,
        voice?.mime ?? null,
        voice?.data ?? null,
        voice?.ms ?? null,
        cid,
      );
    const id = Number(info.lastInsertRowid);
    // Sending marks everything up to the new message as read, including earlier messages from
    // others.
    this._markRead(conv, me.id, id);
    // Read back so that the answer carries the author's name and has the same shape as page()
    // gives.
    const row = this.db.prepare(`SELECT ${SocialStore._cols} WHERE m.id = ?`).get(id) as MessageRow;
    // The public conversation has a null member list, so a message there nudges nobody.
    const others = (this.convMembers(conv) ?? []).filter((u) => u !== me.id);
    if (others.length > 0) this.onPush(others, "chat");
    return this._messageJson(me, row);
  }

  /** A message's recording, only to a member of its conversation. */
  voice(me: User, id: number): StoredVoice {
    const r = this.db
      .prepare("SELECT conv, voice_mime, voice_data, voice_ms FROM messages WHERE id = ?")
      .get(id) as
      | { conv: string; voice_mime: string | null; voice_data: Buffer | null; voice_ms: number | null }
      | undefined;
    // Whether the account may see the message is settled before the check for a recording, so
    // noVoice reaches only those who can read it.
    const m = this._visibleMessage(me, r);
    if (!m.voice_mime || !m.voice_data) throw new Refusal(404, SOCIAL_TEXTS.noVoice);
    return { mime: m.voice_mime, data: m.voice_data, ms: m.voice_ms };
  }

  markRead(me: User, conv: string, id: number): void {
    this.checkMember(me, conv);
    // Capped at the newest message: with 120 as the top, an id of 500 is stored as 120. Uncapped,
    // it would hide messages yet to come from the unread count.
    this._markRead(conv, me.id, Math.min(id, this._topId(conv)));
  }

  /**
   * The mark only moves forward: if 80 arrives late after 120, MAX keeps 120. Callers check
   * membership first.
   */
  private _markRead(conv: string, userId: number, id: number): void {
    this.db
      .prepare(
        `INSERT INTO chat_reads (conv, user_id, last_id) VALUES (?, ?, ?)
         ON CONFLICT(conv, user_id) DO UPDATE SET last_id = MAX(last_id, excluded.last_id)`,
      )
      .run(conv, userId, id);
  }

  /** Deletes one of the account's own messages. */
  deleteMessage(me: User, id: number): void {
    const r = this.db.prepare("SELECT conv, user_id FROM messages WHERE id = ?").get(id) as
      | { conv: string; user_id: number }
      | undefined;
    const m = this._visibleMessage(me, r);
    // Reached only for a message the account can see, so 403 reveals nothing new. An author who
    // has left the conversation gets the 404 from the line above, even for an own message.
    if (m.user_id !== me.id) throw new Refusal(403, SOCIAL_TEXTS.notOwnMessage);
    // Read marks may go on pointing at the deleted id, since they are only compared with other
    // ids.
    this.db.prepare("DELETE FROM messages WHERE id = ?").run(id);
  }
}

/**
 * Both friends get the same id: 4 with 9 and 9 with 4 both give "u4-9". The form is stored with
 * messages and read marks and parsed by convMembers, so a change here would cut off what is
 * stored.
 */
export function userConv(x: number, y: number): string {
  return x < y ? `u${x}-${y}` : `u${y}-${x}`;
}

/**
 * Convoy 12 becomes "c12", the form convMembers parses and leaveConvoy uses to delete the
 * conversation.
 */
export function convoyConv(id: number): string {
  return `c${id}`;
}
