/** Columns added to tables after their first release: a file made before them gets them at start-up. */
import type Database from "better-sqlite3";

/** Adds `column` to `table` when the table lacks it (both names are the code's own, never input). */
export function addColumn(db: Database.Database, table: string, column: string, decl: string): void {
  const cols = db.prepare(`PRAGMA table_info(${table})`).all() as { name: string }[];
  if (!cols.some((c) => c.name === column)) db.exec(`ALTER TABLE ${table} ADD COLUMN ${column} ${decl}`);
}
