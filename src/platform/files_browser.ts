/** The file store over the browser's origin-private file system. */
import { type FileEntry, type FileStore, type FileWriter, pathSegments } from "./files.ts";
import type { FileLocation } from "./shared_file.ts";

type Dir = FileSystemDirectoryHandle;
type MovableHandle = FileSystemHandle & { move?: (parent: Dir, name: string) => Promise<void> };

function isNotFound(e: unknown): boolean {
  const name = (e as { name?: string }).name;
  return name === "NotFoundError" || name === "TypeMismatchError";
}

export class OpfsFileStore implements FileStore {
  private _root: Promise<Dir> | null = null;

  private root(): Promise<Dir> {
    this._root ??= navigator.storage.getDirectory();
    return this._root;
  }

  /** The folder of `segs`, created when `create` is set; null when absent. */
  private async dir(segs: string[], create: boolean): Promise<Dir | null> {
    let d = await this.root();
    for (const s of segs) {
      try {
        d = await d.getDirectoryHandle(s, { create });
      } catch (e) {
        if (isNotFound(e)) return null;
        throw e;
      }
    }
    return d;
  }

  protected async fileHandle(path: string, create = false): Promise<FileSystemFileHandle | null> {
    const segs = pathSegments(path);
    if (segs.length === 0) return null;
    const parent = await this.dir(segs.slice(0, -1), create);
    if (!parent) return null;
    try {
      return await parent.getFileHandle(segs[segs.length - 1], { create });
    } catch (e) {
      if (isNotFound(e)) return null;
      throw e;
    }
  }

  private async file(path: string): Promise<File | null> {
    const h = await this.fileHandle(path);
    return h ? h.getFile() : null;
  }

  locate(path: string): FileLocation {
    return { kind: "opfs", path: pathSegments(path).join("/") };
  }

  async read(path: string): Promise<Uint8Array | null> {
    const f = await this.file(path);
    return f ? new Uint8Array(await f.arrayBuffer()) : null;
  }

  async readText(path: string): Promise<string | null> {
    const f = await this.file(path);
    return f ? f.text() : null;
  }

  async readRange(path: string, start: number, end: number): Promise<Uint8Array | null> {
    const f = await this.file(path);
    return f ? new Uint8Array(await f.slice(start, end).arrayBuffer()) : null;
  }

  async write(path: string, data: Uint8Array | string): Promise<void> {
    const h = await this.fileHandle(path, true);
    if (!h) throw new Error(`Cannot create ${path}`);
    // The writable stream writes to a swap file that replaces the file on close.
    const w = await h.createWritable({ keepExistingData: false });
    try {
      await w.write(typeof data === "string" ? data : (data as Uint8Array<ArrayBuffer>));
      await w.close();
    } catch (e) {
      await w.abort().catch(() => {});
      throw e;
    }
  }

  async openWriter(path: string, opts: { append?: boolean } = {}): Promise<FileWriter> {
    const h = await this.fileHandle(path, true);
    if (!h) throw new Error(`Cannot create ${path}`);
    const w = await h.createWritable({ keepExistingData: !!opts.append });
    if (opts.append) await w.seek((await h.getFile()).size);
    return {
      write: (chunk) => w.write(chunk as Uint8Array<ArrayBuffer>),
      close: () => w.close(),
      abort: () => w.abort(),
    };
  }

  async exists(path: string): Promise<boolean> {
    const segs = pathSegments(path);
    if (segs.length === 0) return true;
    const parent = await this.dir(segs.slice(0, -1), false);
    if (!parent) return false;
    const name = segs[segs.length - 1];
    for await (const [n] of parent.entries()) if (n === name) return true;
    return false;
  }

  async size(path: string): Promise<number | null> {
    const f = await this.file(path);
    return f ? f.size : null;
  }

  async list(dir: string): Promise<FileEntry[]> {
    const d = await this.dir(pathSegments(dir), false);
    if (!d) return [];
    const out: FileEntry[] = [];
    for await (const [name, h] of d.entries()) {
      out.push({ name, kind: h.kind === "directory" ? "dir" : "file" });
    }
    return out.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  }

  async delete(path: string): Promise<void> {
    const segs = pathSegments(path);
    if (segs.length === 0) throw new Error("Refusing to delete the store root");
    const parent = await this.dir(segs.slice(0, -1), false);
    if (!parent) return;
    try {
      await parent.removeEntry(segs[segs.length - 1], { recursive: true });
    } catch (e) {
      if (!isNotFound(e)) throw e;
    }
  }

  async rename(from: string, to: string): Promise<void> {
    const src = pathSegments(from);
    const dst = pathSegments(to);
    if (src.length === 0 || dst.length === 0) throw new Error("Cannot move the store root");
    const srcParent = await this.dir(src.slice(0, -1), false);
    if (!srcParent) throw new DOMException(`${from} not found`, "NotFoundError");
    const name = src[src.length - 1];
    let handle: MovableHandle;
    try {
      handle = await srcParent.getFileHandle(name);
    } catch {
      handle = await srcParent.getDirectoryHandle(name);
    }
    await this.delete(to);
    const dstParent = (await this.dir(dst.slice(0, -1), true)) as Dir;
    if (handle.move) {
      try {
        await handle.move(dstParent, dst[dst.length - 1]);
        return;
      } catch (e) {
        if (handle.kind === "file") throw e;
      }
    }
    // Chromium moves files but not folders: a folder is made anew and its files moved into it one by one
    // (copying a pack's folder took seconds), copied only where files cannot move either.
    await moveTree(handle as FileSystemFileHandle | Dir, dstParent, dst[dst.length - 1]);
    await srcParent.removeEntry(name, { recursive: true });
  }

  async mkdirs(dir: string): Promise<void> {
    await this.dir(pathSegments(dir), true);
  }
}

async function moveTree(h: FileSystemFileHandle | Dir, parent: Dir, name: string): Promise<void> {
  if (h.kind === "file") {
    const f = h as MovableHandle;
    if (f.move) await f.move(parent, name);
    else await copyTree(h, parent, name);
    return;
  }
  const d = await parent.getDirectoryHandle(name, { create: true });
  const children: [string, FileSystemFileHandle | Dir][] = [];
  for await (const [n, child] of (h as Dir).entries())
    children.push([n, child as FileSystemFileHandle | Dir]);
  for (const [n, child] of children) await moveTree(child, d, n);
}

async function copyTree(h: FileSystemFileHandle | Dir, parent: Dir, name: string): Promise<void> {
  if (h.kind === "file") {
    const target = await parent.getFileHandle(name, { create: true });
    const w = await target.createWritable();
    await (await (h as FileSystemFileHandle).getFile()).stream().pipeTo(w);
    return;
  }
  const d = await parent.getDirectoryHandle(name, { create: true });
  for await (const [n, child] of (h as Dir).entries()) {
    await copyTree(child as FileSystemFileHandle | Dir, d, n);
  }
}

/** The synchronous access handle of a file, as dedicated workers have it. */
interface SyncAccessHandle {
  write(data: Uint8Array, opts: { at: number }): number;
  getSize(): number;
  truncate(size: number): void;
  flush(): void;
  close(): void;
}

/**
 * The file store of a dedicated worker: writers write straight into the file through a synchronous access handle
 * (a writable stream hands every chunk to the browser and copies the whole file once more on close). A writer
 * replaces the file's bytes as it goes, so an aborted one leaves part of them: the pack worker writes only
 * working files, which it deletes on failure.
 */
export class OpfsWorkerFileStore extends OpfsFileStore {
  override async openWriter(
    path: string,
    opts: { append?: boolean; size?: number } = {},
  ): Promise<FileWriter> {
    const h = (await this.fileHandle(path, true)) as
      | (FileSystemFileHandle & { createSyncAccessHandle?: () => Promise<SyncAccessHandle> })
      | null;
    if (!h) throw new Error(`Cannot create ${path}`);
    if (!h.createSyncAccessHandle) return super.openWriter(path, opts);
    const s = await h.createSyncAccessHandle();
    let at = 0;
    // A file sized at once takes its room in one step: grown write by write, every write asks for more.
    let sized = !opts.append && opts.size !== undefined && opts.size > 0 ? opts.size : 0;
    try {
      if (opts.append) at = s.getSize();
      else {
        try {
          s.truncate(sized);
        } catch {
          // no room for the whole announced length at once: grown as written, as without a size
          sized = 0;
          s.truncate(0);
        }
      }
    } catch (e) {
      s.close();
      throw e;
    }
    let open = true;
    const release = () => {
      if (open) {
        open = false;
        s.close();
      }
    };
    return {
      write: async (chunk) => {
        let done = 0;
        while (done < chunk.length) {
          const n = s.write(chunk.subarray(done), { at: at + done });
          if (n <= 0) throw new Error(`Cannot write ${path}`);
          done += n;
        }
        at += done;
      },
      close: async () => {
        try {
          // a file written shorter than announced ends where its data ends
          if (sized > 0 && at !== sized) s.truncate(at);
          s.flush();
        } finally {
          release();
        }
      },
      abort: async () => release(),
    };
  }
}
