/**
 * The SQLite WebAssembly worker: opens databases in the origin-private file system and runs queries.
 *
 * Databases opened for reading (the packs' search databases) go through "opfs-read", a small file layer of this
 * worker: the file stays where the pack store put it, a synchronous access handle is taken on it when it opens
 * (and let go when it closes, so the pack store can replace the pack), and pages are read synchronously in this
 * thread in blocks of 128 KiB, the last used kept. SQLite's own "opfs" layer reads each page through a second
 * worker and an atomic wait, which made one search in twenty take ten times the others. Databases opened
 * for writing still use SQLite's "opfs" layer. "opfs" and "opfs-sahpool" can also be asked for by name for reading
 * (the browser search benchmark compares them).
 */
import sqlite3InitModule from "@sqlite.org/sqlite-wasm";
import { serveWorker } from "./workers.ts";

type Sqlite3 = Awaited<ReturnType<typeof sqlite3InitModule>>;
type Db = InstanceType<Sqlite3["oo1"]["DB"]>;
/** The synchronous access handle of a file, as dedicated workers have it. */
interface SyncHandle {
  read(buffer: Uint8Array, opts: { at: number }): number;
  getSize(): number;
  close(): void;
}
// The low-level structs and heap of SQLite WebAssembly (its own typings do not describe the members used here).
// biome-ignore lint/suspicious/noExplicitAny: see above
type Loose = any;

export type ReadVfs = "opfs-read" | "opfs" | "opfs-sahpool";

const READ_VFS = "opfs-read";

let _sqlite: Promise<Sqlite3> | null = null;
const _dbs = new Map<number, Db>();
let _nextId = 1;

/** Handles taken by `open` before SQLite opens the file by its name, then owned by the open file. */
const _pending = new Map<string, SyncHandle>();

async function init(): Promise<Sqlite3> {
  const s = await sqlite3InitModule();
  installReadVfs(s);
  return s;
}

function sqlite(): Promise<Sqlite3> {
  _sqlite ??= init();
  return _sqlite;
}

function db(id: number): Db {
  const d = _dbs.get(id);
  if (!d) throw new Error("Database is closed");
  return d;
}

/** Bytes read from a file at once, and the most of them kept for all open files together (64 MiB). */
const BLOCK = 128 << 10;
const BLOCKS_KEPT = 512;

/** The blocks last used of every open file, most recently used last, by file number × 2^32 + block number. */
const _blocks = new Map<number, Uint8Array>();
let _nextFile = 1;

/**
 * A read-only file read in aligned blocks, the last ones used kept: one search walks many neighbouring pages (the
 * search index's long lists, overflow chains), and each read through the handle costs far more than a copy.
 */
class BlockFile {
  readonly size: number;
  private readonly key = _nextFile++ * 2 ** 32;
  private readonly mine = new Set<number>();

  constructor(private readonly h: SyncHandle) {
    this.size = h.getSize();
  }

  private block(i: number): Uint8Array {
    const key = this.key + i;
    let b = _blocks.get(key);
    if (b) {
      _blocks.delete(key);
      _blocks.set(key, b);
      return b;
    }
    const at = i * BLOCK;
    b = new Uint8Array(Math.max(0, Math.min(BLOCK, this.size - at)));
    const got = b.length > 0 ? this.h.read(b, { at }) : 0;
    if (got < b.length) b = b.subarray(0, got);
    if (_blocks.size >= BLOCKS_KEPT) {
      const oldest = _blocks.keys().next().value as number;
      _blocks.delete(oldest);
    }
    _blocks.set(key, b);
    this.mine.add(key);
    return b;
  }

  /** Copies the bytes at `at` into `dest`; answers how many there were. */
  read(dest: Uint8Array, at: number): number {
    let done = 0;
    while (done < dest.length && at + done < this.size) {
      const pos = at + done;
      const b = this.block(Math.floor(pos / BLOCK));
      const from = pos % BLOCK;
      if (from >= b.length) break;
      const n = Math.min(dest.length - done, b.length - from);
      dest.set(b.subarray(from, from + n), done);
      done += n;
    }
    return done;
  }

  close(): void {
    for (const k of this.mine) _blocks.delete(k);
    this.mine.clear();
    this.h.close();
  }
}

/** A read-only file layer over synchronous access handles on files at their own paths. */
function installReadVfs(sqlite3: Sqlite3): void {
  const capi: Loose = sqlite3.capi;
  const wasm: Loose = sqlite3.wasm;
  const files = new Map<number, BlockFile>();
  let lastError: unknown = null;
  const fail = (e: unknown, rc: number) => {
    lastError = e;
    return rc;
  };
  const io = new capi.sqlite3_io_methods();
  io.$iVersion = 1;
  const ioMethods = {
    xCheckReservedLock(_f: number, pOut: number) {
      wasm.poke32(pOut, 0);
      return 0;
    },
    xClose(pFile: number) {
      const f = files.get(pFile);
      files.delete(pFile);
      try {
        f?.close();
        return 0;
      } catch (e) {
        return fail(e, capi.SQLITE_IOERR_CLOSE);
      }
    },
    xDeviceCharacteristics: () => capi.SQLITE_IOCAP_IMMUTABLE,
    xFileControl: () => capi.SQLITE_NOTFOUND,
    xFileSize(pFile: number, pSz64: number) {
      const f = files.get(pFile);
      if (!f) return capi.SQLITE_IOERR_FSTAT;
      try {
        wasm.poke64(pSz64, BigInt(f.size));
        return 0;
      } catch (e) {
        return fail(e, capi.SQLITE_IOERR_FSTAT);
      }
    },
    xLock: () => 0,
    xRead(pFile: number, pDest: number, n: number, offset64: bigint | number) {
      const f = files.get(pFile);
      if (!f) return capi.SQLITE_IOERR_READ;
      try {
        const dest = wasm.heap8u().subarray(Number(pDest), Number(pDest) + n);
        const got = f.read(dest, Number(offset64));
        if (got < n) {
          dest.fill(0, got);
          return capi.SQLITE_IOERR_SHORT_READ;
        }
        return 0;
      } catch (e) {
        return fail(e, capi.SQLITE_IOERR_READ);
      }
    },
    xSectorSize: () => 4096,
    xSync: () => 0,
    xTruncate: () => capi.SQLITE_READONLY,
    xUnlock: () => 0,
    xWrite: () => capi.SQLITE_READONLY,
  };
  (sqlite3.vfs as Loose).installVfs({ io: { struct: io, methods: ioMethods } });

  const vfs = new capi.sqlite3_vfs();
  const pDefault = capi.sqlite3_vfs_find(null);
  const dVfs = pDefault ? new capi.sqlite3_vfs(pDefault) : null;
  vfs.$iVersion = 2;
  vfs.$szOsFile = capi.sqlite3_file.structInfo.sizeof;
  vfs.$mxPathname = 1024;
  vfs.$zName = wasm.allocCString(READ_VFS);
  if (dVfs) {
    vfs.$xRandomness = dVfs.$xRandomness;
    dVfs.dispose();
  }
  const vfsMethods = {
    // Only the database itself exists for this layer: no journal is ever written beside a read-only file.
    xAccess(_v: number, zName: number, _flags: number, pOut: number) {
      wasm.poke32(pOut, _pending.has(wasm.cstrToJs(zName)) ? 1 : 0);
      return 0;
    },
    xCurrentTime(_v: number, pOut: number) {
      wasm.poke(pOut, 2440587.5 + Date.now() / 864e5, "double");
      return 0;
    },
    xCurrentTimeInt64(_v: number, pOut: number) {
      wasm.poke(pOut, 21086676e7 + Date.now(), "i64");
      return 0;
    },
    xDelete: () => capi.SQLITE_READONLY,
    xFullPathname: (_v: number, zName: number, nOut: number, pOut: number) =>
      wasm.cstrncpy(pOut, zName, nOut) < nOut ? 0 : capi.SQLITE_CANTOPEN,
    xGetLastError(_v: number, nOut: number, pOut: number) {
      const e = lastError;
      lastError = null;
      if (!e) return 0;
      const scope = wasm.scopedAllocPush();
      try {
        const [cMsg] = wasm.scopedAllocCString(String((e as Error).message ?? e), true) as [number, number];
        wasm.cstrncpy(pOut, cMsg, nOut);
        if (nOut > 0) wasm.poke8(pOut + nOut - 1, 0);
      } finally {
        wasm.scopedAllocPop(scope);
      }
      return capi.SQLITE_IOERR;
    },
    xOpen(_v: number, zName: number, pFile: number, flags: number, pOutFlags: number) {
      const name = zName ? wasm.cstrToJs(zName) : "";
      const h = _pending.get(name);
      if (!h || flags & (capi.SQLITE_OPEN_READWRITE | capi.SQLITE_OPEN_CREATE)) {
        return fail(new Error(`${name} cannot be opened for reading here`), capi.SQLITE_CANTOPEN);
      }
      _pending.delete(name);
      files.set(pFile, new BlockFile(h));
      const f = new capi.sqlite3_file(pFile);
      f.$pMethods = io.pointer;
      f.dispose();
      wasm.poke32(pOutFlags, capi.SQLITE_OPEN_READONLY);
      return 0;
    },
    xSleep: () => 0,
  };
  (sqlite3.vfs as Loose).installVfs({ vfs: { struct: vfs, methods: vfsMethods } });
}

async function fileHandle(path: string): Promise<FileSystemFileHandle> {
  const segs = path.split("/").filter((s) => s !== "");
  let dir = await navigator.storage.getDirectory();
  for (const s of segs.slice(0, -1)) dir = await dir.getDirectoryHandle(s);
  return dir.getFileHandle(segs[segs.length - 1]);
}

async function openForReading(s: Sqlite3, path: string): Promise<Db> {
  const name = `/${path}`;
  if (_pending.has(name)) throw new Error(`${path} is being opened already`);
  const file = (await fileHandle(path)) as FileSystemFileHandle & {
    createSyncAccessHandle(): Promise<SyncHandle>;
  };
  const h = await file.createSyncAccessHandle();
  _pending.set(name, h);
  try {
    const d = new s.oo1.DB({ filename: name, flags: "r", vfs: READ_VFS });
    // This layer opens no files of its own: sorts and temporary tables stay in memory.
    d.exec("PRAGMA temp_store = MEMORY");
    return d;
  } finally {
    // Left here only when SQLite did not take the file.
    if (_pending.get(name) === h) {
      _pending.delete(name);
      h.close();
    }
  }
}

let _pool: Promise<Awaited<ReturnType<Sqlite3["installOpfsSAHPoolVfs"]>>> | null = null;

/** SQLite's pool layer: the file is copied into the pool once, then opened there (for comparison only). */
async function openInPool(s: Sqlite3, path: string): Promise<Db> {
  _pool ??= s.installOpfsSAHPoolVfs({ name: "opfs-sahpool", directory: "/.sahpool" });
  const pool = await _pool;
  const name = `/${path}`;
  if (!pool.getFileNames().includes(name)) {
    const f = await (await fileHandle(path)).getFile();
    await pool.importDb(name, new Uint8Array(await f.arrayBuffer()));
  }
  return new pool.OpfsSAHPoolDb(name);
}

serveWorker({
  async open(args: { path: string; readonly: boolean; vfs?: ReadVfs }) {
    const s = await sqlite();
    let d: Db;
    if (args.readonly && (args.vfs ?? READ_VFS) === READ_VFS) {
      d = await openForReading(s, args.path);
    } else if (args.readonly && args.vfs === "opfs-sahpool") {
      d = await openInPool(s, args.path);
    } else {
      if (!s.oo1.OpfsDb) throw new Error("SQLite cannot reach the origin-private file system here");
      d = new s.oo1.OpfsDb(`/${args.path}`, args.readonly ? "r" : "c");
    }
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
