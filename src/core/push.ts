/**
 * Pushes from the account server. `Push` registers this device's token for the signed-in account and hands
 * every push that arrives to the state's handler, which only refreshes: a push carries nothing the app reads.
 * The messaging service here is the server's own event stream: one stream per signed-in session, opened once the
 * server has taken the token and kept open (again after a break) while the session lasts.
 */
import { appLog } from "./applog.ts";
import { ApiError, type Online } from "./online.ts";

/** What `Push` needs of a messaging service. */
export interface MessagingService {
  init(): Promise<void>;
  requestPermission(): Promise<unknown>;
  onMessage(handler: (message: unknown) => void): void;
  onTokenRefresh(handler: (token: string) => void): void;
  getToken(): Promise<string | null>;
  /** Keep the delivery of pushes running for the signed-in session (after its token was taken), or stop it. */
  listen(on: boolean): void;
  /** Called when the server no longer knows the token: it must be registered again. */
  onRejected: (() => void) | null;
}

export const PUSH_APP = "offline";

function errText(e: unknown): string {
  return e instanceof ApiError || e instanceof Error ? e.message : String(e);
}

export class Push {
  started = false;
  sentKey: string | null = null;

  constructor(
    readonly online: Online,
    readonly onMessage: (message: unknown) => void,
    readonly messaging: MessagingService,
  ) {}

  async init(): Promise<void> {
    if (this.started) return;
    try {
      await this.messaging.init();
      this.started = true;
      await this.messaging.requestPermission();
      this.messaging.onMessage(this.onMessage);
      this.messaging.onTokenRefresh((t) => void this._send(t));
      this.messaging.onRejected = () => {
        this.sentKey = null;
      };
      this.online.addListener(() => void this.register());
      await this.register();
    } catch (e) {
      appLog(`push: ${errText(e)}`);
    }
  }

  async register(): Promise<void> {
    if (!this.started) return;
    if (!this.online.loggedIn) {
      this.messaging.listen(false);
      return;
    }
    try {
      const token = await this.messaging.getToken();
      if (token) await this._send(token);
    } catch (e) {
      appLog(`push token: ${errText(e)}`);
    }
  }

  async _send(token: string): Promise<void> {
    if (!this.online.loggedIn) return;
    const key = `${String(this.online.user?.id ?? "")}:${token}`;
    if (key !== this.sentKey) {
      try {
        await this.online._req("POST", "/push/token", { token, app: PUSH_APP });
      } catch (e) {
        appLog(`push token: ${errText(e)}`);
        return;
      }
      this.sentKey = key;
    }
    this.messaging.listen(true);
  }
}

/** The device token kept in the store. */
export const DEVICE_KEY = "push.device";

export interface StreamStore {
  getString(key: string): string | null;
  setString(key: string, value: string): Promise<void>;
}

/** The blocks of a server-sent event stream: each event's name (default "message") and data. */
export class EventStreamParser {
  private _buf = "";

  push(chunk: string): { event: string; data: string }[] {
    this._buf += chunk.replace(/\r\n?/g, "\n");
    const out: { event: string; data: string }[] = [];
    for (let end = this._buf.indexOf("\n\n"); end >= 0; end = this._buf.indexOf("\n\n")) {
      const block = this._buf.slice(0, end);
      this._buf = this._buf.slice(end + 2);
      let event = "message";
      const data: string[] = [];
      let any = false;
      for (const line of block.split("\n")) {
        if (line === "" || line.startsWith(":")) continue;
        const c = line.indexOf(":");
        const field = c < 0 ? line : line.slice(0, c);
        const value = c < 0 ? "" : line.slice(c + 1).replace(/^ /, "");
        if (field === "event") event = value;
        else if (field === "data") {
          data.push(value);
          any = true;
        }
      }
      if (any) out.push({ event, data: data.join("\n") });
    }
    return out;
  }
}

function randomToken(): string {
  const b = new Uint8Array(24);
  crypto.getRandomValues(b);
  return btoa(String.fromCharCode(...b))
    .replace(/\+/g, "-")
    .replace(/\//g, "_")
    .replace(/=+$/, "");
}

/** The account server's event stream as the messaging service. */
export class ServerStreamMessaging implements MessagingService {
  onRejected: (() => void) | null = null;
  private _token: string | null = null;
  private readonly _handlers: ((m: unknown) => void)[] = [];
  private _run: { ctl: AbortController; bearer: string } | null = null;

  constructor(
    private readonly online: Online,
    private readonly store: StreamStore | null,
    private readonly opts: { retryMs?: number; maxRetryMs?: number } = {},
  ) {}

  async init(): Promise<void> {
    let t = this.store?.getString(DEVICE_KEY) ?? null;
    if (t === null || !/^[A-Za-z0-9_-]{16,200}$/.test(t)) {
      t = randomToken();
      await this.store?.setString(DEVICE_KEY, t).catch(() => {});
    }
    this._token = t;
  }

  async requestPermission(): Promise<unknown> {
    const N = (globalThis as { Notification?: { requestPermission?: () => Promise<string> } }).Notification;
    try {
      return (await N?.requestPermission?.()) ?? "default";
    } catch {
      return "denied";
    }
  }

  onMessage(handler: (message: unknown) => void): void {
    this._handlers.push(handler);
  }

  onTokenRefresh(_handler: (token: string) => void): void {
    // The device token here is made once and kept; it never changes by itself.
  }

  async getToken(): Promise<string | null> {
    return this._token;
  }

  get listening(): boolean {
    return this._run !== null;
  }

  listen(on: boolean): void {
    const bearer = this.online.token;
    if (on && bearer !== null && this._token !== null) {
      if (this._run?.bearer === bearer) return;
      this._run?.ctl.abort();
      const run = { ctl: new AbortController(), bearer };
      this._run = run;
      void this._loop(run, this._token);
    } else if (!on && this._run) {
      this._run.ctl.abort();
      this._run = null;
    }
  }

  private async _loop(run: { ctl: AbortController; bearer: string }, token: string): Promise<void> {
    const first = this.opts.retryMs ?? 1000;
    const most = this.opts.maxRetryMs ?? 30_000;
    let wait = first;
    while (!run.ctl.signal.aborted) {
      try {
        const res = await this.online.openStream(
          `/push/stream?token=${encodeURIComponent(token)}`,
          run.ctl.signal,
        );
        wait = first;
        await this._read(res, run.ctl.signal);
      } catch (e) {
        if (run.ctl.signal.aborted) break;
        if (e instanceof ApiError && (e.code === 401 || e.code === 403)) {
          // The session is over, or the server does not know this device: registration starts again.
          if (this._run === run) this._run = null;
          if (e.code === 403) this.onRejected?.();
          return;
        }
      }
      if (run.ctl.signal.aborted) break;
      await new Promise<void>((resolve) => {
        const t = setTimeout(resolve, wait);
        run.ctl.signal.addEventListener("abort", () => {
          clearTimeout(t);
          resolve();
        });
      });
      wait = Math.min(most, wait * 2);
    }
  }

  private async _read(res: Response, signal: AbortSignal): Promise<void> {
    if (!res.body) return;
    const reader = res.body.getReader();
    const dec = new TextDecoder();
    const parser = new EventStreamParser();
    signal.addEventListener("abort", () => void reader.cancel().catch(() => {}));
    for (;;) {
      const { value, done } = await reader.read();
      if (done || signal.aborted) return;
      for (const ev of parser.push(dec.decode(value, { stream: true }))) {
        if (ev.event !== "push") continue;
        let message: unknown = null;
        try {
          message = JSON.parse(ev.data);
        } catch {
          // The content is not read anyway.
        }
        for (const h of this._handlers.slice()) h(message);
      }
    }
  }
}
