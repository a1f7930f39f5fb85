/**
 * A whole file read straight into shared memory by the thread that needs it (a worker), so that the
 * page's thread never holds or copies it and the bytes are copied once, from the file into the
 * buffer every worker reads. Where the page may not share memory, an ordinary buffer.
 */

/** Where a worker finds a file of the app's file store. */
export type FileLocation =
  /** a path of the machine's file system (Node) */
  | { kind: "native"; path: string }
  /** a "/"-separated path in the origin-private file system (browser) */
  | { kind: "opfs"; path: string };

/** Bytes read per call: the file system's calls take at most this much at once. */
const PIECE = 64 * 2 ** 20;

function buffer(size: number): Uint8Array {
  if (typeof SharedArrayBuffer !== "function") return new Uint8Array(size);
  try {
    return new Uint8Array(new SharedArrayBuffer(size));
  } catch {
    return new Uint8Array(size);
  }
}

/** The file's bytes, null when it does not exist. */
export async function readFileShared(where: FileLocation): Promise<Uint8Array | null> {
  return where.kind === "native" ? readNative(where.path) : readOpfs(where.path);
}

interface NodeFs {
  openSync(path: string, flags: string): number;
  fstatSync(fd: number): { size: number; isFile(): boolean };
  readSync(fd: number, buf: Uint8Array, offset: number, length: number, position: number): number;
  closeSync(fd: number): void;
}

function readNative(path: string): Uint8Array | null {
  const proc = (globalThis as { process?: { getBuiltinModule?: (id: string) => unknown } }).process;
  const fs = proc?.getBuiltinModule?.("node:fs") as NodeFs | undefined;
  if (!fs) throw new Error("Odczyt plików nie jest tu dostępny");
  let fd: number;
  try {
    fd = fs.openSync(path, "r");
  } catch (e) {
    if ((e as { code?: string }).code === "ENOENT") return null;
    throw e;
  }
  try {
    const st = fs.fstatSync(fd);
    if (!st.isFile()) return null;
    const out = buffer(st.size);
    let at = 0;
    while (at < out.length) {
      const n = fs.readSync(fd, out, at, Math.min(PIECE, out.length - at), at);
      if (n <= 0) throw new Error(`Plik skrócił się w trakcie odczytu: ${path}`);
      at += n;
    }
    return out;
  } finally {
    fs.closeSync(fd);
  }
}

type SyncHandle = {
  getSize(): number;
  read(buf: Uint8Array, opts: { at: number }): number;
  close(): void;
};

async function readOpfs(path: string): Promise<Uint8Array | null> {
  const segs = path.split("/");
  if (segs.some((s) => s === "" || s === "." || s === ".." || s.includes("\\"))) {
    throw new Error(`Nieprawidłowa ścieżka pliku: ${path}`);
  }
  let dir = await navigator.storage.getDirectory();
  let fh: FileSystemFileHandle;
  try {
    for (const s of segs.slice(0, -1)) dir = await dir.getDirectoryHandle(s);
    fh = await dir.getFileHandle(segs[segs.length - 1]);
  } catch (e) {
    const name = (e as { name?: string }).name;
    if (name === "NotFoundError" || name === "TypeMismatchError") return null;
    throw e;
  }
  // a worker's synchronous access reads into the buffer itself; another reader holding the file
  // (or a browser without it) leaves the file's pieces, each copied in
  const create = (fh as unknown as { createSyncAccessHandle?: () => Promise<SyncHandle> })
    .createSyncAccessHandle;
  let h: SyncHandle | null = null;
  try {
    h = create ? await create.call(fh) : null;
  } catch {
    h = null;
  }
  if (h) {
    try {
      const out = buffer(h.getSize());
      let at = 0;
      let direct = true;
      let piece: Uint8Array | null = null;
      while (at < out.length) {
        const len = Math.min(PIECE, out.length - at);
        let n: number;
        if (direct) {
          try {
            n = h.read(out.subarray(at, at + len), { at });
          } catch (e) {
            // a browser that does not read into shared memory: through an ordinary piece
            if (!(e instanceof TypeError)) throw e;
            direct = false;
            continue;
          }
        } else {
          piece ??= new Uint8Array(PIECE);
          n = h.read(piece.subarray(0, len), { at });
          out.set(piece.subarray(0, n), at);
        }
        if (n <= 0) throw new Error(`Plik skrócił się w trakcie odczytu: ${path}`);
        at += n;
      }
      return out;
    } finally {
      h.close();
    }
  }
  const file = await fh.getFile();
  const out = buffer(file.size);
  for (let at = 0; at < out.length; at += PIECE) {
    const part = new Uint8Array(await file.slice(at, Math.min(out.length, at + PIECE)).arrayBuffer());
    if (part.length !== Math.min(PIECE, out.length - at))
      throw new Error(`Plik zmienił się w trakcie odczytu: ${path}`);
    out.set(part, at);
  }
  return out;
}
