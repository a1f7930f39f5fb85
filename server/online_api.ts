/**
 * The messenger, friends, convoys and push endpoints under the API base, over the accounts database: one call
 * from the server's set-up builds their stores and registers them.
 */
import type { FastifyInstance } from "fastify";
import type { AccountStore } from "./accounts.ts";
import { messagesApi } from "./messages_api.ts";
import { PushHub, pushApi } from "./push_api.ts";
import type { AttemptLog } from "./rate_limit.ts";
import { socialApi } from "./social_api.ts";
import { SocialStore } from "./social_store.ts";

export interface OnlineParts {
  social: SocialStore;
  push: PushHub;
}

declare module "fastify" {
  interface FastifyInstance {
    online: OnlineParts;
  }
}

export async function onlineApi(
  app: FastifyInstance,
  opts: { prefix: string; accounts: AccountStore; attempts: AttemptLog },
): Promise<OnlineParts> {
  const { accounts, attempts } = opts;
  const social = new SocialStore(accounts);
  const push = new PushHub(accounts);
  social.onPush = (users, kind) => push.push(users, kind);
  app.decorate("online", { social, push });
  // Open streams would keep the server from closing.
  app.addHook("preClose", async () => push.closeAll());
  await app.register(messagesApi, { prefix: opts.prefix, accounts, social, attempts });
  await app.register(socialApi, { prefix: opts.prefix, accounts, social, attempts });
  await app.register(pushApi, { prefix: opts.prefix, accounts, hub: push, attempts });
  return { social, push };
}
