/** The file store over a folder in Node. */
import { createWriteStream } from "node:fs";
import { mkdir, open, readdir, readFile, rename, rm, stat, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { type FileEntry, type FileStore, type FileWriter, pathSegments } from "./files.ts";
import type { FileLocation } from "./shared_file.ts";

/**
 * Shared by every store in the process. Together with the process id it gives each write its own
 * temporary name, such as `x.bin.4120.7.part` and then `x.bin.4120.8.part`, so overlapping writes
 * to one path do not share a part file.
 */
let _tmpSeq = 0;

export class NodeFileStore implements FileStore {
  constructor(readonly root: string) {}

  /** The absolute path of a store path (for libraries that open files by name, such as SQLite). */
  resolve(path: string): string {
    // A path that `pathSegments` refuses throws here, before the disk is touched.
    return join(this.root, ...pathSegments(path));
  }

  locate(path: string): FileLocation {
    return { kind: "native", path: this.resolve(path) };
  }

  async read(path: string): Promise<Uint8Array | null> {
    try {
      // Copies Node's Buffer into a plain Uint8Array, whose `slice` copies, where a Buffer's
      // `slice` shares memory.
      return new Uint8Array(await readFile(this.resolve(path)));
    } catch (e) {
      if (isNotFound(e)) return null;
      throw e;
    }
  }

  async readText(path: string): Promise<string | null> {
    const b = await this.read(path);
    return b === null ? null : new TextDecoder().decode(b);
  }

  /**
   * `end` is exclusive, unlike the inclusive range of an HTTP request: 2 to 3 reads one byte.
   */
  async readRange(path: string, start: number, end: number): Promise<Uint8Array | null> {
    let fh: Awaited<ReturnType<typeof open>>;
    try {
      fh = await open(this.resolve(path), "r");
    } catch (e) {
      if (isNotFound(e)) return null;
      throw e;
    }
    try {
      // An end before the start gives length 0; a negative length would make the Uint8Array
      // constructor throw.
      const len = Math.max(0, end - start);
      const buf = new Uint8Array(len);
      const { bytesRead } = await fh.read(buf, 0, len, start);
      // A range running past the end of the file comes back shorter, without the unread zero bytes
      // of the buffer.
      return buf.subarray(0, bytesRead);
    } finally {
      await fh.close();
    }
  }

  async write(path: string, data: Uint8Array | string): Promise<void> {
    const target = this.resolve(path);
    await mkdir(dirname(target), { recursive: true });
    // The part file lies in the target's own folder, so the rename stays on one file system and
    // replaces the target in one step: a reader sees the old content or the new, not half of it.
    const tmp = `${target}.${process.pid}.${++_tmpSeq}.part`;
    await writeFile(tmp, data);
    await rename(tmp, target);
  }

  async openWriter(path: string, opts: { append?: boolean } = {}): Promise<FileWriter> {
    const target = this.resolve(path);
    await mkdir(dirname(target), { recursive: true });
    // Writes go straight to the target, unlike in `write`; without `append` the old content is
    // gone as soon as the file opens.
    const stream = createWriteStream(target, { flags: opts.append ? "a" : "w" });
    // Waiting for the open makes a bad target reject `openWriter` itself, before the caller has a
    // writer.
    await new Promise<void>((resolve, reject) => {
      stream.once("open", () => resolve());
      stream.once("error", reject);
    });
    return {
      write: (chunk) =>
        new Promise<void>((resolve, reject) => {
          stream.write(chunk, (err) => (err ? reject(err) : resolve()));
        }),
      close: () =>
        new Promise<void>((resolve, reject) =>
          stream.end((err?: Error | null) => (err ? reject(err) : resolve())),
        ),
      // Closes without removing anything: bytes already written stay in the target.
      abort: async () => {
        stream.destroy();
      },
    };
  }

  async exists(path: string): Promise<boolean> {
    return (await this._stat(path)) !== null;
  }

  async size(path: string): Promise<number | null> {
    const s = await this._stat(path);
    return s?.isFile() ? s.size : null;
  }

  async list(dir: string): Promise<FileEntry[]> {
    try {
      const entries = await readdir(this.resolve(dir), { withFileTypes: true });
      // Symbolic links and other special entries are left out. Names are compared by code unit,
      // not by locale, so the order is the same on every machine.
      return entries
        .filter((e) => e.isFile() || e.isDirectory())
        .map((e) => ({ name: e.name, kind: e.isDirectory() ? ("dir" as const) : ("file" as const) }))
        .sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    } catch (e) {
      if (isNotFound(e)) return [];
      throw e;
    }
  }

  async delete(path: string): Promise<void> {
    // An empty path resolves to the root folder itself, which the recursive removal below would
    // wipe.
    if (pathSegments(path).length === 0) throw new Error("Refusing to delete the store root");
    await rm(this.resolve(path), { recursive: true, force: true });
  }

  async rename(from: string, to: string): Promise<void> {
    const src = this.resolve(from);
    const dst = this.resolve(to);
    await mkdir(dirname(dst), { recursive: true });
    // A missing source throws here, before the destination is removed.
    const s = await stat(src);
    // A folder cannot be renamed over one that has content, so the old one goes first and the two
    // are not merged. A file needs no such step, as the rename replaces it.
    if (s.isDirectory()) await rm(dst, { recursive: true, force: true });
    await rename(src, dst);
  }

  async mkdirs(dir: string): Promise<void> {
    await mkdir(this.resolve(dir), { recursive: true });
  }

  private async _stat(path: string) {
    try {
      return await stat(this.resolve(path));
    } catch (e) {
      if (isNotFound(e)) return null;
      throw e;
    }
  }
}

/**
 * ENOTDIR means that a parent in the path is a file, as in `a/b` where `a` is a file, so the path
 * cannot exist. Other errors, a refused path among them, have to reach the caller.
 */
function isNotFound(e: unknown): boolean {
  const code = (e as { code?: string }).code;
  return code === "ENOENT" || code === "ENOTDIR";
}
