/** SQLite in the browser: every database lives in one long-lived SQLite WebAssembly worker. */
import { pathSegments } from "./files.ts";
import type { SqlDatabase, SqlEngine, SqlOpenOptions, SqlRow } from "./sqlite.ts";
import type { ReadVfs } from "./sqlite_worker.ts";
import { spawnWorker, WorkerClient } from "./workers.ts";

export class BrowserSqlEngine implements SqlEngine {
  private _client: WorkerClient | null = null;

  /** `readVfs`: the file layer of databases opened for reading (the worker's own by default). */
  constructor(private readonly readVfs?: ReadVfs) {}

  private client(): WorkerClient {
    this._client ??= new WorkerClient(spawnWorker("sqlite"));
    return this._client;
  }

  version(): Promise<string> {
    return this.client().call<string>("version");
  }

  async open(path: string, opts: SqlOpenOptions = {}): Promise<SqlDatabase> {
    const client = this.client();
    const p = pathSegments(path).join("/");
    const id = await client.call<number>("open", {
      path: p,
      readonly: opts.readonly ?? true,
      vfs: this.readVfs,
    });
    return {
      query: (sql, params) => client.call<SqlRow[]>("query", { db: id, sql, params }),
      exec: async (sql) => {
        await client.call("exec", { db: id, sql });
      },
      close: async () => {
        await client.call("close", { db: id });
      },
    };
  }
}
