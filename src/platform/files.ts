/**
 * The app's file store: the origin-private file system in the browser, a folder in Node. Paths are relative,
 * "/"-separated, and never leave the store's root.
 */
import type { FileLocation } from "./shared_file.ts";

export interface FileEntry {
  name: string;
  kind: "file" | "dir";
}

/** Writes one file in pieces; nothing is visible under the file's name before `close`. */
export interface FileWriter {
  write(chunk: Uint8Array): Promise<void>;
  close(): Promise<void>;
  abort(): Promise<void>;
}

export interface FileStore {
  read(path: string): Promise<Uint8Array | null>;
  readText(path: string): Promise<string | null>;
  /** Bytes [start, end) of a file, or null when it does not exist. */
  readRange(path: string, start: number, end: number): Promise<Uint8Array | null>;
  /** Replaces the file whole: a reader sees the old or the new content, never a mix. */
  write(path: string, data: Uint8Array | string): Promise<void>;
  /** A writer that appends to the existing file when `append` is set (to resume a download). */
  /** `size`: the length the new file will have, which a store may reserve up front (a hint, not a check). */
  openWriter(path: string, opts?: { append?: boolean; size?: number }): Promise<FileWriter>;
  exists(path: string): Promise<boolean>;
  size(path: string): Promise<number | null>;
  list(dir: string): Promise<FileEntry[]>;
  /** Removes a file or a folder with everything in it; absent paths are fine. */
  delete(path: string): Promise<void>;
  /** Moves a file or folder; an existing target is replaced. */
  rename(from: string, to: string): Promise<void>;
  mkdirs(dir: string): Promise<void>;
  /** Where a worker can read the file itself (see shared_file.ts); absent or null where it cannot. */
  locate?(path: string): FileLocation | null;
}

export class FilePathError extends Error {
  constructor(path: string) {
    super(`Invalid file path: ${JSON.stringify(path)}`);
    this.name = "FilePathError";
  }
}

/** The segments of a store path; "" is the root. Throws on anything that could leave the root. */
export function pathSegments(path: string): string[] {
  if (path === "" || path === ".") return [];
  const segs = path.split("/");
  for (const s of segs) {
    if (s === "" || s === "." || s === ".." || s.includes("\\") || s.includes("\0")) {
      throw new FilePathError(path);
    }
  }
  return segs;
}
