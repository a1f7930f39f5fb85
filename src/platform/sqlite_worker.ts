/** The SQLite WebAssembly worker: opens databases in the origin-private file system and runs queries. */
import sqlite3InitModule from "@sqlite.org/sqlite-wasm";
import { serveWorker } from "./workers.ts";

type Sqlite3 = Awaited<ReturnType<typeof sqlite3InitModule>>;
type Db = InstanceType<Sqlite3["oo1"]["DB"]>;

let _sqlite: Promise<Sqlite3> | null = null;
const _dbs = new Map<number, Db>();
let _nextId = 1;

function sqlite(): Promise<Sqlite3> {
  _sqlite ??= sqlite3InitModule();
  return _sqlite;
}

function db(id: number): Db {
  const d = _dbs.get(id);
  if (!d) throw new Error("Database is closed");
  return d;
}

serveWorker({
  async open(args: { path: string; readonly: boolean }) {
    const s = await sqlite();
    if (!s.oo1.OpfsDb) throw new Error("SQLite cannot reach the origin-private file system here");
    const d = new s.oo1.OpfsDb(`/${args.path}`, args.readonly ? "r" : "c");
    const id = _nextId++;
    _dbs.set(id, d);
    return id;
  },
  query(args: { db: number; sql: string; params?: unknown }) {
    const rows = db(args.db).exec({
      sql: args.sql,
      bind: (args.params ?? undefined) as never,
      rowMode: "object",
      returnValue: "resultRows",
    });
    return rows;
  },
  exec(args: { db: number; sql: string }) {
    db(args.db).exec(args.sql);
    return null;
  },
  close(args: { db: number }) {
    _dbs.get(args.db)?.close();
    _dbs.delete(args.db);
    return null;
  },
  version: async () => (await sqlite()).version.libVersion,
});
