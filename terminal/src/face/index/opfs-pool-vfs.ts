/// <reference lib="webworker" />
// SQLite files in one flat directory of the origin private file system, each kept in a pooled OPFS file opened once
// with a synchronous access handle (a dedicated worker only). Adapted from wa-sqlite's AccessHandlePoolVFS (MIT),
// whose files it reads and writes unchanged, with one addition: `replace`, an atomic rename. Every pooled file starts
// with a header naming the SQLite file it holds; the header also carries a generation, and when two files name the
// same SQLite file (a replace cut short after its commit point) the later generation wins.
import { FacadeVFS } from '@journeyapps/wa-sqlite/src/FacadeVFS.js';
import * as VFS from '@journeyapps/wa-sqlite/src/VFS.js';
import type { IndexFileStore } from './index-file-store';

const SECTOR_SIZE = 4096;
const HEADER_MAX_PATH_SIZE = 512;
const HEADER_FLAGS_SIZE = 4;
const HEADER_CORPUS_SIZE = HEADER_MAX_PATH_SIZE + HEADER_FLAGS_SIZE;
const HEADER_OFFSET_FLAGS = HEADER_MAX_PATH_SIZE;
const HEADER_OFFSET_DIGEST = HEADER_CORPUS_SIZE;
const HEADER_OFFSET_DATA = SECTOR_SIZE;
/** The generation sits at the end of the path field, after the path's terminating zero (zero in older files). */
const HEADER_OFFSET_GENERATION = HEADER_MAX_PATH_SIZE - 4;
const MAX_PATH_BYTES = HEADER_OFFSET_GENERATION - 1;

const PERSISTENT_FILE_TYPES =
  VFS.SQLITE_OPEN_MAIN_DB | VFS.SQLITE_OPEN_MAIN_JOURNAL | VFS.SQLITE_OPEN_SUPER_JOURNAL | VFS.SQLITE_OPEN_WAL;
const DEFAULT_CAPACITY = 6;

interface Header {
  readonly path: string;
  readonly flags: number;
  readonly generation: number;
}

interface OpenFile {
  readonly path: string;
  readonly flags: number;
  readonly handle: FileSystemSyncAccessHandle;
  /** Writes that continue one another, not yet handed to the file (see `jWrite`). */
  pending?: { at: number; length: number; readonly buffer: Uint8Array };
}

/** Consecutive writes are gathered up to this size: one call per page costs more than the pages' encryption. */
const WRITE_GATHER_BYTES = 1024 * 1024;

const FREE: Header = { path: '', flags: 0, generation: 0 };

/** The pool's 64-bit header digest (cyrb53-style), the same as wa-sqlite's so that existing files stay valid. */
function digestOf(corpus: Uint8Array): Uint32Array {
  if (!corpus[0]) return new Uint32Array([0xfecc5f80, 0xaccec037]);
  let h1 = 0xdeadbeef;
  let h2 = 0x41c6ce57;
  for (const value of corpus) {
    h1 = Math.imul(h1 ^ value, 2654435761);
    h2 = Math.imul(h2 ^ value, 1597334677);
  }
  h1 = Math.imul(h1 ^ (h1 >>> 16), 2246822507) ^ Math.imul(h2 ^ (h2 >>> 13), 3266489909);
  h2 = Math.imul(h2 ^ (h2 >>> 16), 2246822507) ^ Math.imul(h1 ^ (h1 >>> 13), 3266489909);
  return new Uint32Array([h1 >>> 0, h2 >>> 0]);
}

/** How long a page keeps asking for a file that the worker of the page before it still holds. */
const HANDLE_WAIT_MS = 10_000;

/**
 * The file's access handle. After a reload the previous page's worker can hold the handles a little longer
 * (it is ended, not yet torn down), and the browser refuses a second one until then: asked again shortly.
 */
async function accessHandleOf(file: FileSystemFileHandle): Promise<FileSystemSyncAccessHandle> {
  const deadline = Date.now() + HANDLE_WAIT_MS;
  for (let attempt = 1; ; attempt++) {
    try {
      return await file.createSyncAccessHandle();
    } catch (error) {
      const busy = error instanceof DOMException && error.name === 'NoModificationAllowedError';
      if (!busy || Date.now() > deadline) throw error;
      await new Promise((resolve) => setTimeout(resolve, Math.min(25 * attempt, 250)));
    }
  }
}

function pathOf(name: string): string {
  return new URL(name, 'file://localhost/').pathname;
}

export class OpfsPoolVFS extends FacadeVFS implements IndexFileStore {
  private _directory: FileSystemDirectoryHandle | undefined;
  private readonly _headers = new Map<FileSystemSyncAccessHandle, Header>();
  private readonly _byPath = new Map<string, FileSystemSyncAccessHandle>();
  private readonly _free = new Set<FileSystemSyncAccessHandle>();
  private readonly _open = new Map<number, OpenFile>();

  private constructor(
    name: string,
    module: object,
    private readonly _directoryPath: string,
  ) {
    super(name, module);
  }

  static async create(name: string, module: object): Promise<OpfsPoolVFS> {
    const vfs = new OpfsPoolVFS(name, module, name);
    await vfs._start();
    return vfs;
  }

  private async _start(): Promise<void> {
    let directory = await navigator.storage.getDirectory();
    for (const part of this._directoryPath.split('/')) {
      if (part) directory = await directory.getDirectoryHandle(part, { create: true });
    }
    this._directory = directory;
    const files: FileSystemFileHandle[] = [];
    for await (const handle of (directory as unknown as AsyncIterable<[string, FileSystemHandle]>)) {
      if (handle[1].kind === 'file') files.push(handle[1] as FileSystemFileHandle);
    }
    const handles = await Promise.all(files.map(accessHandleOf));
    for (const handle of handles) this._adopt(handle, this._readHeader(handle));
    if (this._headers.size === 0) await this._addCapacity(DEFAULT_CAPACITY);
  }

  /** Takes a pooled file into the maps; of two files naming the same path the later generation stays. */
  private _adopt(handle: FileSystemSyncAccessHandle, header: Header): void {
    this._headers.set(handle, header);
    if (!header.path) {
      this._free.add(handle);
      return;
    }
    const other = this._byPath.get(header.path);
    if (other && this._headers.get(other)!.generation >= header.generation) {
      this._writeHeader(handle, FREE);
      return;
    }
    if (other) this._writeHeader(other, FREE);
    this._byPath.set(header.path, handle);
  }

  private async _addCapacity(n: number): Promise<void> {
    for (let i = 0; i < n; i++) {
      const name = Math.random().toString(36).replace('0.', '');
      const file = await this._directory!.getFileHandle(name, { create: true });
      const handle = await file.createSyncAccessHandle();
      this._headers.set(handle, FREE);
      this._writeHeader(handle, FREE);
    }
  }

  private _readHeader(handle: FileSystemSyncAccessHandle): Header {
    const corpus = new Uint8Array(HEADER_CORPUS_SIZE);
    handle.read(corpus, { at: 0 });
    const view = new DataView(corpus.buffer);
    const flags = view.getUint32(HEADER_OFFSET_FLAGS);
    if (corpus[0] && (flags & VFS.SQLITE_OPEN_DELETEONCLOSE || (flags & PERSISTENT_FILE_TYPES) === 0)) {
      this._writeHeader(handle, FREE);
      return FREE;
    }
    const stored = new Uint32Array(2);
    handle.read(stored, { at: HEADER_OFFSET_DIGEST });
    const digest = digestOf(corpus);
    if (stored[0] !== digest[0] || stored[1] !== digest[1]) {
      // A header cut short: the file holds nothing usable.
      this._writeHeader(handle, FREE);
      return FREE;
    }
    const end = corpus.indexOf(0);
    if (end === 0) {
      handle.truncate(HEADER_OFFSET_DATA);
      return FREE;
    }
    return {
      path: new TextDecoder().decode(corpus.subarray(0, end)),
      flags,
      generation: view.getUint32(HEADER_OFFSET_GENERATION),
    };
  }

  /** Writes and flushes a header: the single write that decides which SQLite file a pooled file holds. */
  private _writeHeader(handle: FileSystemSyncAccessHandle, header: Header): void {
    const corpus = new Uint8Array(HEADER_CORPUS_SIZE);
    const written = new TextEncoder().encodeInto(header.path, corpus).written;
    if (written > MAX_PATH_BYTES) throw new Error('path too long');
    const view = new DataView(corpus.buffer);
    view.setUint32(HEADER_OFFSET_FLAGS, header.flags);
    if (header.path) view.setUint32(HEADER_OFFSET_GENERATION, header.generation);
    const block = new Uint8Array(HEADER_CORPUS_SIZE + 8);
    block.set(corpus);
    block.set(new Uint8Array(digestOf(corpus).buffer), HEADER_OFFSET_DIGEST);
    handle.write(block, { at: 0 });
    handle.flush();
    this._headers.set(handle, header);
    if (header.path) {
      this._free.delete(handle);
    } else {
      handle.truncate(HEADER_OFFSET_DATA);
      this._free.add(handle);
    }
  }

  private _release(path: string): void {
    const handle = this._byPath.get(path);
    if (!handle) return;
    this._byPath.delete(path);
    this._writeHeader(handle, FREE);
  }

  // ---- IndexFileStore ---------------------------------------------------------------------------------------

  readPrefix(name: string, length: number): Uint8Array | null {
    const handle = this._byPath.get(pathOf(name));
    if (!handle) return null;
    const bytes = new Uint8Array(length);
    return handle.read(bytes, { at: HEADER_OFFSET_DATA }) === length ? bytes : null;
  }

  replace(from: string, to: string): void {
    const source = this._byPath.get(pathOf(from));
    if (!source) throw new Error(`no file ${from} to rename`);
    const target = this._byPath.get(pathOf(to));
    const generation =
      Math.max(this._headers.get(source)!.generation, target ? this._headers.get(target)!.generation : 0) + 1;
    source.flush();
    // The commit point: from here on the source is `to`, and a restart drops the older file of that name.
    this._writeHeader(source, { path: pathOf(to), flags: this._headers.get(source)!.flags, generation });
    this._byPath.delete(pathOf(from));
    this._byPath.set(pathOf(to), source);
    if (target) this._writeHeader(target, FREE);
  }

  remove(name: string): void {
    this._release(pathOf(name));
  }

  // ---- SQLite VFS ---------------------------------------------------------------------------------------------

  override jOpen(name: string | null, fileId: number, flags: number, pOutFlags: DataView): number {
    try {
      const path = name ? pathOf(name) : Math.random().toString(36);
      let handle = this._byPath.get(path);
      if (!handle && flags & VFS.SQLITE_OPEN_CREATE) {
        const [free] = this._free;
        if (!free) throw new Error('the index file pool is full');
        handle = free;
        this._writeHeader(handle, { path, flags, generation: 0 });
        this._byPath.set(path, handle);
      }
      if (!handle) return VFS.SQLITE_CANTOPEN;
      this._open.set(fileId, { path, flags, handle });
      pOutFlags.setInt32(0, flags, true);
      return VFS.SQLITE_OK;
    } catch {
      return VFS.SQLITE_CANTOPEN;
    }
  }

  override jClose(fileId: number): number {
    const file = this._open.get(fileId);
    if (!file) return VFS.SQLITE_OK;
    const flushed = this._flushWrites(file);
    file.handle.flush();
    this._open.delete(fileId);
    if (file.flags & VFS.SQLITE_OPEN_DELETEONCLOSE) this._release(file.path);
    return flushed === VFS.SQLITE_OK ? VFS.SQLITE_OK : VFS.SQLITE_IOERR_CLOSE;
  }

  override jRead(fileId: number, pData: Uint8Array, iOffset: number): number {
    const file = this._open.get(fileId)!;
    if (this._flushWrites(file) !== VFS.SQLITE_OK) return VFS.SQLITE_IOERR_READ;
    const target = pData.subarray();
    const n = file.handle.read(target, { at: HEADER_OFFSET_DATA + iOffset });
    if (n < target.byteLength) {
      target.fill(0, n);
      return VFS.SQLITE_IOERR_SHORT_READ;
    }
    return VFS.SQLITE_OK;
  }

  /**
   * Writes that continue the one before are gathered and handed to the file in one call, before anything reads,
   * sizes, truncates, syncs or closes the file; so SQLite sees every write it has not synced fail or land at a
   * sync, as with any file system cache.
   */
  override jWrite(fileId: number, pData: Uint8Array, iOffset: number): number {
    const file = this._open.get(fileId)!;
    const source = pData.subarray();
    const pending = file.pending;
    if (pending && iOffset === pending.at + pending.length && pending.length + source.byteLength <= pending.buffer.byteLength) {
      pending.buffer.set(source, pending.length);
      pending.length += source.byteLength;
      return VFS.SQLITE_OK;
    }
    if (this._flushWrites(file) !== VFS.SQLITE_OK) return VFS.SQLITE_IOERR_WRITE;
    if (source.byteLength >= WRITE_GATHER_BYTES) {
      return file.handle.write(source, { at: HEADER_OFFSET_DATA + iOffset }) === source.byteLength
        ? VFS.SQLITE_OK
        : VFS.SQLITE_IOERR_WRITE;
    }
    const gathered = pending ?? { at: 0, length: 0, buffer: new Uint8Array(WRITE_GATHER_BYTES) };
    gathered.at = iOffset;
    gathered.buffer.set(source, 0);
    gathered.length = source.byteLength;
    file.pending = gathered;
    return VFS.SQLITE_OK;
  }

  private _flushWrites(file: OpenFile): number {
    const pending = file.pending;
    if (!pending || pending.length === 0) return VFS.SQLITE_OK;
    const length = pending.length;
    pending.length = 0;
    try {
      const written = file.handle.write(pending.buffer.subarray(0, length), { at: HEADER_OFFSET_DATA + pending.at });
      return written === length ? VFS.SQLITE_OK : VFS.SQLITE_IOERR_WRITE;
    } catch {
      // For example the origin's storage quota.
      return VFS.SQLITE_IOERR_WRITE;
    }
  }

  override jTruncate(fileId: number, size: number): number {
    const file = this._open.get(fileId)!;
    if (this._flushWrites(file) !== VFS.SQLITE_OK) return VFS.SQLITE_IOERR_TRUNCATE;
    file.handle.truncate(HEADER_OFFSET_DATA + size);
    return VFS.SQLITE_OK;
  }

  override jSync(fileId: number): number {
    const file = this._open.get(fileId)!;
    if (this._flushWrites(file) !== VFS.SQLITE_OK) return VFS.SQLITE_IOERR_FSYNC;
    file.handle.flush();
    return VFS.SQLITE_OK;
  }

  override jFileSize(fileId: number, pSize: DataView): number {
    const file = this._open.get(fileId)!;
    if (this._flushWrites(file) !== VFS.SQLITE_OK) return VFS.SQLITE_IOERR_FSTAT;
    const size = file.handle.getSize() - HEADER_OFFSET_DATA;
    pSize.setBigInt64(0, BigInt(size), true);
    return VFS.SQLITE_OK;
  }

  override jSectorSize(): number {
    return SECTOR_SIZE;
  }

  override jDeviceCharacteristics(): number {
    return VFS.SQLITE_IOCAP_UNDELETABLE_WHEN_OPEN;
  }

  override jAccess(name: string, _flags: number, pResOut: DataView): number {
    pResOut.setInt32(0, this._byPath.has(pathOf(name)) ? 1 : 0, true);
    return VFS.SQLITE_OK;
  }

  override jDelete(name: string): number {
    this._release(pathOf(name));
    return VFS.SQLITE_OK;
  }
}
