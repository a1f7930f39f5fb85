/**
 * SQLite behind one asynchronous query interface: SQLite WebAssembly in a worker in the browser,
 * better-sqlite3 in Node. Paths are file-store paths.
 */
export type SqlValue = number | string | Uint8Array | bigint | null;
export type SqlParams = readonly SqlValue[] | Readonly<Record<string, SqlValue>>;
export type SqlRow = Record<string, SqlValue>;

export interface SqlDatabase {
  /** Runs one statement and returns its rows (none for statements without results). */
  query(sql: string, params?: SqlParams): Promise<SqlRow[]>;
  /** Runs one or more statements without parameters. */
  exec(sql: string): Promise<void>;
  close(): Promise<void>;
}

export interface SqlOpenOptions {
  /** Opens an existing file for reading only (the default); false creates it when absent. */
  readonly?: boolean;
}

export interface SqlEngine {
  open(path: string, opts?: SqlOpenOptions): Promise<SqlDatabase>;
}
