/*
 * Keeps each file as a byte array in a map, where a null map means the directory is missing and an
 * empty one that it has no files. A sink gathers its chunks privately and replaces the map entry
 * only on close, so readers see the earlier content until then. Bytes are copied on the way in and
 * out, so callers never share a buffer with the store.
 */
import type { CachedFile, FileCacheDirectory, FileSink } from './file-cache';

/** In-memory cache directory with the same contract as the OPFS one (tests, platforms without storage). */
export class MemoryCacheDirectory implements FileCacheDirectory {
  private _files: Map<string, Uint8Array> | null = null;

  async ensure(): Promise<void> {
    this._files ??= new Map();
  }

  async exists(): Promise<boolean> {
    return this._files !== null;
  }

  async file(name: string): Promise<CachedFile | null> {
    const bytes = this._files?.get(name);
    // A zero-length array is truthy, so an empty file is still found.
    if (!bytes) return null;
    return { name, size: bytes.byteLength, blob: async () => new Blob([new Uint8Array(bytes)]) };
  }

  async openForWrite(name: string): Promise<FileSink> {
    await this.ensure();
    const files = this._files!;
    // A new name is listed at once with size 0, and stays so after an abort.
    if (!files.has(name)) files.set(name, new Uint8Array(0));
    const chunks: Uint8Array[] = [];
    let done = false;
    return {
      write: async (chunk) => {
        if (done) throw new Error('sink closed');
        chunks.push(new Uint8Array(chunk));
      },
      close: async () => {
        done = true;
        const total = chunks.reduce((sum, c) => sum + c.byteLength, 0);
        const joined = new Uint8Array(total);
        // Chunks of 3 and 2 bytes land at offsets 0 and 3 of 5.
        let offset = 0;
        for (const c of chunks) {
          joined.set(c, offset);
          offset += c.byteLength;
        }
        this._files?.set(name, joined);
      },
      abort: async () => {
        done = true;
      },
    };
  }

  async rename(from: string, to: string): Promise<void> {
    const bytes = this._files?.get(from);
    if (!bytes || !this._files) throw new Error(`no such file: ${from}`);
    // Checked before the delete, so a refused rename changes nothing; renaming a file to itself is
    // refused too.
    if (this._files.has(to)) throw new Error(`file exists: ${to}`);
    this._files.delete(from);
    this._files.set(to, bytes);
  }

  async remove(name: string): Promise<void> {
    this._files?.delete(name);
  }

  async list(): Promise<string[]> {
    return [...(this._files?.keys() ?? [])].sort();
  }

  async removeDirectory(): Promise<void> {
    this._files = null;
  }

  /** Tests: put a file in place directly. */
  async put(name: string, bytes: Uint8Array): Promise<void> {
    await this.ensure();
    this._files!.set(name, new Uint8Array(bytes));
  }
}
