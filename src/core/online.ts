/**
 * The account server client as far as the app's start-up needs it: the session (token and user) and the
 * last known reachability. Signing in, requests and polling come with the account server.
 */
import type { KeyValueStore } from "../platform/kv_store.ts";
import { ChangeNotifier } from "./change_notifier.ts";

export class Online extends ChangeNotifier {
  token: string | null = null;
  user: Record<string, unknown> | null = null;
  connected = false;
  background = false;
  private _store: KeyValueStore | null = null;

  /** Keeps the store on the first call; nothing of it is awaited. */
  init(store: KeyValueStore): void {
    this._store ??= store;
  }

  get store(): KeyValueStore | null {
    return this._store;
  }

  get signedIn(): boolean {
    return this.token != null && this.user != null;
  }
}
