/**
 * The one client of the account server. Every request of the app goes through `Online.api` / `Online._req`,
 * so all of them carry the same headers, time-outs and failure type (`ApiError`). It also holds the signed-in
 * session (bearer token in protected storage, user record in the key-value store), the connectivity flag and the
 * messenger, friends and convoys state that the screens show.
 */
import type { KeyValueStore } from "../platform/kv_store.ts";
import { MemorySecretStore, type SecretStore } from "../platform/secrets.ts";
import { type PackageInfo, packageInfo, platformVersionText } from "./app_info.ts";
import { ChangeNotifier } from "./change_notifier.ts";
import type { ChatConv, ChatMessage } from "./messages.ts";
import * as chat from "./messages.ts";
import type { Convoy, ConvoyInvite, ConvoyMember, Friend } from "./social.ts";
import * as social from "./social.ts";
import { tr } from "./tr.ts";

/** A failed request: the HTTP status (0 when no answer came) and a ready text for the user. */
export class ApiError extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
    this.name = "ApiError";
  }

  /** The same as `code`. */
  get status(): number {
    return this.code;
  }
}

export type JsonObject = Record<string, unknown>;
export type ApiMethod = "GET" | "POST" | "PUT" | "DELETE";
export type FetchFn = (url: string, init: RequestInit) => Promise<Response>;

export type { ChatConv, ChatMessage } from "./messages.ts";
export type { Convoy, ConvoyInvite, ConvoyMember, Friend } from "./social.ts";

/** The banner of the home screen: target (a conversation, "friends" or "convoys"), sender, text, title. */
export interface MessageNotice {
  target: string;
  from: string;
  text: string;
  title: string;
}

export const API_BASE = "/trivexa/api";
export const PROBE_PATH = "/dl/offline/app.json";
export const KEY_TOKEN = "tx.session.token";
export const KEY_USER = "tx.session.user";

const GET_TIMEOUT_MS = 30_000;
const POST_TIMEOUT_MS = 65_000;
const PROBE_TIMEOUT_MS = 6_000;
const PROBE_EVERY_MS = 15_000;
const CONVOY_POLL_MS = 4_000;
const INBOX_POLL_MS = 12_000;

/** The product's web origin: the build's setting, else the origin the app was loaded from. */
export function productOrigin(): string {
  const fromBuild = (import.meta.env?.VITE_TRIVEXA_ORIGIN as string | undefined) ?? undefined;
  if (fromBuild) return fromBuild.replace(/\/+$/, "");
  const loc = (globalThis as { location?: { origin?: string } }).location;
  if (loc?.origin && loc.origin !== "null") return loc.origin;
  return "http://127.0.0.1:8080";
}

/** The product's web address as shown to the driver: the host name only. */
export function productHost(origin: string = productOrigin()): string {
  try {
    return new URL(origin).hostname;
  } catch {
    return origin;
  }
}

/** Keeps only printable ASCII (space to tilde). */
export function printableAscii(s: string): string {
  return s.replace(/[^\x20-\x7e]/g, "");
}

/** The value of "X-TX-App": version+build;package;store. */
export function appHeaderValue(info: PackageInfo): string {
  const inst = info.installerStore;
  const store = inst == null ? "apk" : inst === "com.android.vending" ? "play" : inst;
  return `${info.version}+${info.build};${info.packageName};${store}`;
}

/** The answer's bytes as a JSON object; anything else (not UTF-8, not JSON, not an object) is {}. */
export function decodeAnswer(bytes: Uint8Array): JsonObject {
  try {
    const text = new TextDecoder("utf-8", { fatal: true }).decode(bytes);
    const v = JSON.parse(text) as unknown;
    return v !== null && typeof v === "object" && !Array.isArray(v) ? (v as JsonObject) : {};
  } catch {
    return {};
  }
}

function isObject(v: unknown): v is JsonObject {
  return v !== null && typeof v === "object" && !Array.isArray(v);
}

export interface OnlineOptions {
  /** The product's origin (scheme, host and port); default `productOrigin()`. */
  origin?: string;
  fetch?: FetchFn;
}

type Timer = ReturnType<typeof setInterval>;

export class Online extends ChangeNotifier {
  friendCode: string | null = null;
  friends: Friend[] = [];
  convoys: Convoy[] = [];
  invites: ConvoyInvite[] = [];
  /** The app is in the background; a plain field, writing it does not notify. */
  background = false;
  onSocial: ((title: string, text: string, target: string) => void) | null = null;
  pollCount = 0;
  prefs: KeyValueStore | null = null;
  token: string | null = null;
  user: JsonObject | null = null;
  convs: ChatConv[] = [];
  unread = 0;
  inboxError: string | null = null;
  /**
   * Counts sign-ins and sign-outs: a refresh started in one session drops its answer when the session has
   * changed meanwhile, so nothing of a signed-out driver comes back after the lists were emptied.
   */
  session = 0;
  /** Why the server ended the session on this device (an account blocked, a session expired); none after a sign-out. */
  signedOutWith: string | null = null;
  /** Set when the app has ended: every request is refused from then on. */
  ended = false;
  pollTimer: Timer | null = null;
  notice: MessageNotice | null = null;
  /** The seen-list key of the friends or convoy item the banner last told of. */
  socialNoticeKey: string | null = null;
  lastSeenAt = new Map<string, number>();
  firstInbox = true;
  openConv: string | null = null;
  connected = false;
  convoyTimer: Timer | null = null;
  onMessage: ((conv: ChatConv) => void) | null = null;
  onSpeak: ((sender: string, text: string) => void) | null = null;

  /** The two app headers, filled once `_loadAppHeaders` has completed. */
  static _appHeaders: Record<string, string> = {};
  /** Where the package information comes from (replaceable in tests). */
  static packageInfo: () => Promise<PackageInfo> = packageInfo;
  /** The platform's version text (replaceable in tests). */
  static platformVersion: () => string = platformVersionText;

  /** The protected storage of the token; given to `init`. */
  secrets: SecretStore = new MemorySecretStore();
  readonly origin: string;
  private readonly _fetch: FetchFn;
  private _probeTimer: Timer | null = null;

  constructor(opts: OnlineOptions = {}) {
    super();
    this.origin = (opts.origin ?? productOrigin()).replace(/\/+$/, "");
    this._fetch = opts.fetch ?? ((url, init) => fetch(url, init));
  }

  /** The page of the product's site where a driver makes an account. */
  get signupUrl(): string {
    return `${this.origin}/konto/nowe`;
  }

  /** The product's web site, its root page. */
  get webUrl(): string {
    return `${this.origin}/`;
  }

  /** Hides the message notice the map screen shows. */
  dismissNotice(): void {
    if (this.notice === null) return;
    this.notice = null;
    this.notifyListeners();
  }

  get loggedIn(): boolean {
    return this.token != null && this.user != null;
  }

  get userName(): string {
    const name = this.user?.name;
    if (typeof name === "string" && name !== "") return name;
    const email = this.user?.email;
    return typeof email === "string" ? email : "";
  }

  get userSub(): string {
    return this.user?.admin === true ? "Administrator" : tr("Konto Trivexa");
  }

  /**
   * Start-up: reloads the app headers at every call; on the first call only keeps the store, starts the
   * connectivity probe and restores the session. Nothing of it is awaited and nothing notifies.
   */
  init(prefs: KeyValueStore, secrets?: SecretStore): void {
    void Online._loadAppHeaders();
    if (this.prefs) return;
    this.prefs = prefs;
    if (secrets) this.secrets = secrets;
    void this.checkNet();
    this._probeTimer = setInterval(() => void this.checkNet(), PROBE_EVERY_MS);
    let token = this.secrets.get(KEY_TOKEN);
    if (token == null) {
      // A token an earlier installation kept in plain text moves into the protected storage.
      const plain = prefs.getString(KEY_TOKEN);
      if (plain != null) {
        token = plain;
        this.secrets.set(KEY_TOKEN, plain).then(
          () => prefs.remove(KEY_TOKEN).catch(() => {}),
          () => {},
        );
      }
    }
    this.token = token;
    const userText = prefs.getString(KEY_USER);
    if (token != null && userText != null) {
      try {
        const u = JSON.parse(userText) as unknown;
        if (isObject(u)) this.user = u;
      } catch {
        // A damaged record: not signed in.
      }
    }
    if (this.loggedIn) {
      this._startPolling();
      void this._refreshMe();
    }
  }

  /** The public form of `_req`. */
  api(method: ApiMethod, path: string, body?: unknown): Promise<JsonObject> {
    return this._req(method, path, body);
  }

  /** One request to the account API. */
  async _req(method: ApiMethod | string, path: string, body?: unknown): Promise<JsonObject> {
    if (this.ended) throw new ApiError(0, tr("Aplikacja zamknięta."));
    const url = `${this.origin}${API_BASE}${path}`;
    const headers: Record<string, string> = { ...Online._appHeaders };
    if (this.token != null) headers.Authorization = `Bearer ${this.token}`;
    const hasBody = body !== undefined;
    if (hasBody) headers["Content-Type"] = "application/json";
    let verb: ApiMethod;
    let timeoutMs: number;
    if (method === "GET") [verb, timeoutMs] = ["GET", GET_TIMEOUT_MS];
    else if (method === "DELETE") [verb, timeoutMs] = ["DELETE", GET_TIMEOUT_MS];
    else if (method === "PUT") [verb, timeoutMs] = ["PUT", POST_TIMEOUT_MS];
    else [verb, timeoutMs] = ["POST", POST_TIMEOUT_MS];
    const payload = verb !== "GET" && hasBody ? new TextEncoder().encode(JSON.stringify(body)) : undefined;

    let status: number;
    let bytes: Uint8Array;
    try {
      ({ status, bytes } = await this._exchange(url, { method: verb, headers, body: payload }, timeoutMs));
    } catch {
      this._setConnected(false);
      throw new ApiError(0, tr("Brak internetu — Messenger i radio działają tylko z zasięgiem."));
    }
    this._setConnected(true);
    const answer = decodeAnswer(bytes);
    if (status < 400) return answer;
    const err = answer.error;
    if (status === 401 && path !== "/login") this._endedByServer(typeof err === "string" ? err : null);
    throw new ApiError(status, typeof err === "string" ? err : tr("Błąd serwera ({0}).", [status]));
  }

  /** Sends one request and reads its whole answer within the time limit; a late answer is dropped. */
  private async _exchange(
    url: string,
    init: RequestInit,
    timeoutMs: number | null,
  ): Promise<{ status: number; bytes: Uint8Array }> {
    const ctl = new AbortController();
    let timer: ReturnType<typeof setTimeout> | null = null;
    const work = (async () => {
      const res = await this._fetch(url, { ...init, signal: ctl.signal });
      const bytes = init.method === "HEAD" ? new Uint8Array() : new Uint8Array(await res.arrayBuffer());
      return { status: res.status, bytes };
    })();
    if (timeoutMs == null) return work;
    work.catch(() => {});
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        ctl.abort();
        reject(new Error("timed out"));
      }, timeoutMs);
    });
    try {
      return await Promise.race([work, timeout]);
    } finally {
      if (timer != null) clearTimeout(timer);
    }
  }

  /** The connectivity probe: a HEAD of the probe file without headers; reachable below status 500. */
  async checkNet(): Promise<void> {
    if (this.ended) return;
    let ok = false;
    try {
      const { status } = await this._exchange(
        `${this.origin}${PROBE_PATH}`,
        { method: "HEAD", headers: {} },
        PROBE_TIMEOUT_MS,
      );
      ok = status < 500;
    } catch {
      ok = false;
    }
    this._setConnected(ok);
  }

  _setConnected(value: boolean): void {
    if (this.connected === value) return;
    this.connected = value;
    this.notifyListeners();
  }

  /** Fills the two app headers from the package information; a failure leaves them as they were. */
  static async _loadAppHeaders(): Promise<void> {
    try {
      const info = await Online.packageInfo();
      const os = printableAscii(`web ${Online.platformVersion()}`);
      Online._appHeaders = { ...Online._appHeaders, "X-TX-App": appHeaderValue(info), "X-TX-OS": os };
    } catch {
      // No package information: the requests go without the app headers.
    }
  }

  /** Reloads the user record once after a restored session; every failure is ignored. */
  async _refreshMe(): Promise<void> {
    try {
      const a = await this._req("GET", "/me");
      if ("user" in a) {
        if (!isObject(a.user)) return;
        this.user = a.user;
      }
      this._save();
      this.notifyListeners();
    } catch {
      // Offline or refused: the restored record stays; a 401 has already ended the session.
    }
  }

  /** Stores the session when both parts are set; the writes are not waited for. */
  _save(): void {
    if (this.token == null || this.user == null) return;
    this.secrets.set(KEY_TOKEN, this.token).catch(() => {});
    this.prefs?.setString(KEY_USER, JSON.stringify(this.user)).catch(() => {});
  }

  /** The session ended by the server's refusal: its reason is kept for the sign-in form. */
  private _endedByServer(reason: string | null): void {
    if (this.token != null) this.signedOutWith = reason ?? tr("Sesja wygasła — zaloguj się ponownie.");
    this._drop();
  }

  /** Forgets the session on this device. */
  _drop(): void {
    this.session++;
    this.token = null;
    this.user = null;
    this.convs = [];
    this.unread = 0;
    this.friends = [];
    this.convoys = [];
    this.invites = [];
    this.friendCode = null;
    if (this.pollTimer != null) clearInterval(this.pollTimer);
    this.pollTimer = null;
    if (this.prefs) {
      this.secrets.remove(KEY_TOKEN).catch(() => {});
      this.prefs.remove(KEY_TOKEN).catch(() => {});
      this.prefs.remove(KEY_USER).catch(() => {});
    }
    this.notifyListeners();
  }

  /** Signs out here at once, then tells the server; its answer and any failure are ignored. */
  async logout(): Promise<void> {
    const token = this.token;
    this.signedOutWith = null;
    this._drop();
    if (token == null) return;
    void this._exchange(
      `${this.origin}${API_BASE}/logout`,
      { method: "POST", headers: { Authorization: `Bearer ${token}` } },
      null,
    ).catch(() => {});
  }

  /** Signs in with the e-mail (trimmed) and the password as typed. */
  async login(email: string, password: string): Promise<void> {
    const a = await this._req("POST", "/login", { email: email.trim(), password });
    this._takeSession(a);
  }

  /** Asks the server to mail a link for a new password; the answer is returned unread. */
  forgotPassword(email: string): Promise<JsonObject> {
    return this._req("POST", "/password/forgot", { email: email.trim(), appUrl: this.webUrl });
  }

  /** Sets a new password with an e-mailed token or an administrator's code and signs in at once. */
  async resetWithCode(code: string, password: string): Promise<void> {
    const a = await this._req("POST", "/password/reset", { token: code.trim(), password });
    this._takeSession(a);
  }

  private _takeSession(a: JsonObject): void {
    this.session++;
    this.signedOutWith = null;
    this.token = typeof a.token === "string" ? a.token : null;
    this.user = isObject(a.user) ? a.user : null;
    this._save();
    this.firstInbox = true;
    this._startPolling();
    this.notifyListeners();
  }

  /** (Re)starts the inbox and convoy polling timers and refreshes the inbox and the social state at once. */
  _startPolling(): void {
    if (this.ended) return;
    if (this.pollTimer != null) clearInterval(this.pollTimer);
    if (this.convoyTimer != null) clearInterval(this.convoyTimer);
    this.convoyTimer = setInterval(() => {
      if (this.convoys.length > 0 && !this.background) void this.refreshInbox();
    }, CONVOY_POLL_MS);
    void this.refreshInbox();
    void this.refreshSocial();
    this.pollTimer = setInterval(() => {
      void this.refreshInbox();
      this.pollCount++;
      if (this.pollCount % 3 === 0) void this.refreshSocial();
      else if (this.convoys.length > 0) void this.refreshConvoys();
    }, INBOX_POLL_MS);
  }

  /** Reloads the conversations and announces new messages; a failure goes to `inboxError`. */
  refreshInbox(): Promise<void> {
    return chat.refreshInbox(this);
  }

  /** One page of a conversation, oldest first: the newest, after an id, or before one. */
  messages(conv: string, opts: { after?: number; before?: number } = {}) {
    return chat.messages(this, conv, opts);
  }

  /** A message's recording: its base64 data and file extension. */
  voice(id: number): Promise<{ data: string; ext: string }> {
    return chat.voice(this, id);
  }

  send(
    conv: string,
    opts: {
      text?: string | null;
      voiceB64?: string | null;
      ms?: number | null;
      mime?: string;
      cid?: string;
    } = {},
  ): Promise<ChatMessage> {
    return chat.send(this, conv, opts);
  }

  markRead(conv: string, id: number): Promise<void> {
    return chat.markRead(this, conv, id);
  }

  delete(id: number): Promise<JsonObject> {
    return chat.deleteMessage(this, id);
  }

  /** Reloads friends, convoys and invitations and announces what is new; failures change nothing. */
  refreshSocial(): Promise<void> {
    return social.refreshSocial(this);
  }

  /** Reloads the convoys (their members' positions); failures change nothing. */
  refreshConvoys(): Promise<void> {
    return social.refreshConvoys(this);
  }

  addFriend(code: string): Promise<void> {
    return social.addFriend(this, code);
  }
  acceptFriend(id: number): Promise<void> {
    return social.acceptFriend(this, id);
  }
  removeFriend(id: number): Promise<void> {
    return social.removeFriend(this, id);
  }
  createConvoy(name: string, ids: readonly number[]): Promise<number> {
    return social.createConvoy(this, name, ids);
  }
  inviteToConvoy(convoy: number, id: number): Promise<void> {
    return social.inviteToConvoy(this, convoy, id);
  }
  leaveConvoy(convoy: number): Promise<void> {
    return social.leaveConvoy(this, convoy);
  }
  renameConvoy(convoy: number, name: string): Promise<void> {
    return social.renameConvoy(this, convoy, name);
  }
  answerConvoy(convoy: number, accept: boolean): Promise<void> {
    return social.answerConvoy(this, convoy, accept);
  }

  /** The other convoy members with a position, once each. */
  get convoyMates(): ConvoyMember[] {
    return social.convoyMates(this.convoys);
  }

  /** Incoming friend requests and convoy invitations. */
  get socialPending(): number {
    return social.socialPending(this.friends, this.invites);
  }

  /**
   * Opens a long-lived GET of the account API (the push stream) with the session's headers and no time-out;
   * the caller reads the body and aborts it through the signal. A 401 ends the session here as `_req` does.
   */
  async openStream(path: string, signal: AbortSignal): Promise<Response> {
    if (this.ended) throw new ApiError(0, tr("Aplikacja zamknięta."));
    const headers: Record<string, string> = { ...Online._appHeaders, Accept: "text/event-stream" };
    if (this.token != null) headers.Authorization = `Bearer ${this.token}`;
    let res: Response;
    try {
      res = await this._fetch(`${this.origin}${API_BASE}${path}`, { method: "GET", headers, signal });
    } catch {
      this._setConnected(false);
      throw new ApiError(0, tr("Brak internetu — Messenger i radio działają tylko z zasięgiem."));
    }
    this._setConnected(true);
    if (res.status < 400) return res;
    const answer = decodeAnswer(new Uint8Array(await res.arrayBuffer().catch(() => new ArrayBuffer(0))));
    const err = answer.error;
    if (res.status === 401) this._endedByServer(typeof err === "string" ? err : null);
    throw new ApiError(res.status, typeof err === "string" ? err : tr("Błąd serwera ({0}).", [res.status]));
  }

  /**
   * The app's end: no timer, poll or request of this client runs any more, whatever was still under way (the
   * session stays stored for the next start).
   */
  end(): void {
    this.ended = true;
    for (const t of [this._probeTimer, this.pollTimer, this.convoyTimer]) if (t != null) clearInterval(t);
    this._probeTimer = this.pollTimer = this.convoyTimer = null;
  }

  /** Stops every timer (the process's end; tests). */
  override dispose(): void {
    for (const t of [this._probeTimer, this.pollTimer, this.convoyTimer]) if (t != null) clearInterval(t);
    this._probeTimer = this.pollTimer = this.convoyTimer = null;
    super.dispose();
  }
}
