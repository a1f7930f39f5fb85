/** SQLite in Node through better-sqlite3, over files of a folder file store. */
import Database from "better-sqlite3";
import type { NodeFileStore } from "./files_node.ts";
import type { SqlDatabase, SqlEngine, SqlOpenOptions, SqlParams, SqlRow } from "./sqlite.ts";

/**
 * Shapes parameters for spreading into better-sqlite3 calls: [1, "a"] becomes two positional
 * arguments, while { id: 1 } stays one object bound by name.
 */
function bindable(params: SqlParams | undefined): unknown[] {
  if (!params) return [];
  if (Array.isArray(params)) return params;
  return [params];
}

export class NodeSqlEngine implements SqlEngine {
  constructor(private readonly files: NodeFileStore) {}

  async open(path: string, opts: SqlOpenOptions = {}): Promise<SqlDatabase> {
    const readonly = opts.readonly ?? true;
    // By default a missing file makes the open throw; with readonly false it is created.
    const db = new Database(this.files.resolve(path), { readonly, fileMustExist: readonly });
    return {
      async query(sql, params) {
        const stmt = db.prepare(sql);
        // better-sqlite3 throws when all() is called on a statement that returns no data, so those
        // go through run().
        if (stmt.reader) return stmt.all(...bindable(params)) as SqlRow[];
        stmt.run(...bindable(params));
        return [];
      },
      async exec(sql) {
        db.exec(sql);
      },
      async close() {
        db.close();
      },
    };
  }
}
