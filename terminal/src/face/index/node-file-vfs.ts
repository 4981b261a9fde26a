/*
 * Serves SQLite's file calls, and the index store's prefix, replace and remove operations, through
 * synchronous Node calls. SQLite refers to files by id: jOpen records the descriptor under the id,
 * the later calls look it up there and jClose drops it. File system errors become result codes in
 * SQLite's calls but are thrown from the store's operations.
 */
import {
  closeSync,
  existsSync,
  fstatSync,
  fsyncSync,
  ftruncateSync,
  mkdirSync,
  openSync,
  readSync,
  renameSync,
  unlinkSync,
  writeSync,
} from 'node:fs';
import { join } from 'node:path';
import { FacadeVFS } from '@journeyapps/wa-sqlite/src/FacadeVFS.js';
import * as VFS from '@journeyapps/wa-sqlite/src/VFS.js';
import type { IndexFileStore } from './index-file-store';

interface OpenFile {
  readonly fd: number;
  readonly path: string;
  readonly flags: number;
}

/**
 * Synchronous VFS over one directory of the Node file system (tests, benchmarks, tools).
 * File names are taken as plain names inside the directory; anything with a path separator is refused.
 */
export class NodeFileVFS extends FacadeVFS implements IndexFileStore {
  private readonly _files = new Map<number, OpenFile>();

  constructor(
    name: string,
    module: object,
    private readonly _directory: string,
  ) {
    super(name, module);
    mkdirSync(_directory, { recursive: true });
  }

  private _path(name: string): string | undefined {
    // "." and ".." contain no separator, yet would name the directory itself or its parent.
    if (name.length === 0 || /[\\/]/.test(name) || name === '.' || name === '..') return undefined;
    return join(this._directory, name);
  }

  override jOpen(filename: string | null, fileId: number, flags: number, pOutFlags: DataView): number {
    // SQLite passes no name for a temporary file; process id, file id and time make one up inside
    // the same directory.
    const path = this._path(filename ?? `.temp-${process.pid}-${fileId}-${Date.now()}`);
    if (!path) return VFS.SQLITE_CANTOPEN;
    try {
      const exists = existsSync(path);
      if (!exists && !(flags & VFS.SQLITE_OPEN_CREATE)) return VFS.SQLITE_CANTOPEN;
      // "w+" would empty an existing file, so it is used only to create one; "r+" keeps the
      // contents.
      const fd = openSync(path, exists ? 'r+' : 'w+');
      this._files.set(fileId, { fd, path, flags });
      pOutFlags.setInt32(0, flags, true);
      return VFS.SQLITE_OK;
    } catch {
      return VFS.SQLITE_CANTOPEN;
    }
  }

  override jClose(fileId: number): number {
    const file = this._files.get(fileId);
    if (!file) return VFS.SQLITE_OK;
    // Forgotten before closing, so that even after a failed close no later call uses this
    // descriptor.
    this._files.delete(fileId);
    try {
      closeSync(file.fd);
      if (file.flags & VFS.SQLITE_OPEN_DELETEONCLOSE) unlinkSync(file.path);
      return VFS.SQLITE_OK;
    } catch {
      return VFS.SQLITE_IOERR_CLOSE;
    }
  }

  override jRead(fileId: number, pData: Uint8Array, iOffset: number): number {
    const file = this._files.get(fileId);
    if (!file) return VFS.SQLITE_IOERR_READ;
    try {
      const target = pData.subarray();
      const n = readSync(file.fd, target, 0, target.byteLength, iOffset);
      // SQLite expects the part past the end of the file as zeros along with the short-read code.
      // Reading 100 bytes from an empty file gives n = 0 and 100 zeros.
      if (n < target.byteLength) {
        pData.fill(0, n, target.byteLength);
        return VFS.SQLITE_IOERR_SHORT_READ;
      }
      return VFS.SQLITE_OK;
    } catch {
      return VFS.SQLITE_IOERR_READ;
    }
  }

  override jWrite(fileId: number, pData: Uint8Array, iOffset: number): number {
    const file = this._files.get(fileId);
    if (!file) return VFS.SQLITE_IOERR_WRITE;
    try {
      const source = pData.subarray();
      let done = 0;
      while (done < source.byteLength) {
        // One call may write less than asked. If 1000 of 4096 bytes at offset 8192 are written,
        // the next turn writes the other 3096 at 9192.
        done += writeSync(file.fd, source, done, source.byteLength - done, iOffset + done);
      }
      return VFS.SQLITE_OK;
    } catch {
      return VFS.SQLITE_IOERR_WRITE;
    }
  }

  override jTruncate(fileId: number, size: number): number {
    const file = this._files.get(fileId);
    if (!file) return VFS.SQLITE_IOERR_TRUNCATE;
    try {
      ftruncateSync(file.fd, size);
      return VFS.SQLITE_OK;
    } catch {
      return VFS.SQLITE_IOERR_TRUNCATE;
    }
  }

  override jSync(fileId: number): number {
    const file = this._files.get(fileId);
    if (!file) return VFS.SQLITE_IOERR_FSYNC;
    try {
      fsyncSync(file.fd);
      return VFS.SQLITE_OK;
    } catch {
      return VFS.SQLITE_IOERR_FSYNC;
    }
  }

  override jFileSize(fileId: number, pSize: DataView): number {
    const file = this._files.get(fileId);
    if (!file) return VFS.SQLITE_IOERR_FSTAT;
    try {
      // SQLite reads a 64-bit integer here, in wasm's little-endian order.
      pSize.setBigInt64(0, BigInt(fstatSync(file.fd).size), true);
      return VFS.SQLITE_OK;
    } catch {
      return VFS.SQLITE_IOERR_FSTAT;
    }
  }

  override jDelete(filename: string): number {
    const path = this._path(filename);
    if (!path) return VFS.SQLITE_IOERR_DELETE;
    try {
      // Deleting a file that does not exist counts as success.
      if (existsSync(path)) unlinkSync(path);
      return VFS.SQLITE_OK;
    } catch {
      return VFS.SQLITE_IOERR_DELETE;
    }
  }

  override jAccess(filename: string, _flags: number, pResOut: DataView): number {
    const path = this._path(filename);
    // A refused name is reported as absent, not as an error.
    pResOut.setInt32(0, path && existsSync(path) ? 1 : 0, true);
    return VFS.SQLITE_OK;
  }

  readPrefix(name: string, length: number): Uint8Array | null {
    const path = this._checkedPath(name);
    if (!existsSync(path)) return null;
    const fd = openSync(path, 'r');
    try {
      const bytes = new Uint8Array(length);
      return readSync(fd, bytes, 0, length, 0) === length ? bytes : null;
    } finally {
      closeSync(fd);
    }
  }

  /** rename(2) is atomic; the file's data and then the directory entry are made durable around it. */
  replace(from: string, to: string): void {
    // Both names are checked before anything is touched, so a bad target leaves the source as it
    // was.
    const source = this._checkedPath(from);
    const target = this._checkedPath(to);
    const fd = openSync(source, 'r+');
    try {
      // Synced before the rename; otherwise a power loss could leave the new name on incomplete
      // contents.
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(source, target);
    const dir = openSync(this._directory, 'r');
    try {
      // The rename is a change to the directory, so until this sync a power loss could bring the
      // old target back.
      fsyncSync(dir);
    } finally {
      closeSync(dir);
    }
  }

  remove(name: string): void {
    const path = this._checkedPath(name);
    if (existsSync(path)) unlinkSync(path);
  }

  /**
   * The store's operations have no result code to return, so a name that `_path` refuses becomes
   * an exception here.
   */
  private _checkedPath(name: string): string {
    const path = this._path(name);
    if (!path) throw new Error(`not a file name of the index directory: ${name}`);
    return path;
  }
}
