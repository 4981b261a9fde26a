/** A file in the audio cache. */
export interface CachedFile {
  readonly name: string;
  readonly size: number;
  blob(): Promise<Blob>;
}

/** Receives a download chunk by chunk; `close` commits it, `abort` drops what was written. */
export interface FileSink {
  write(chunk: Uint8Array): Promise<void>;
  close(): Promise<void>;
  abort(): Promise<void>;
}

/** One flat cache directory (the audio cache). Names are plain file names, no paths. */
export interface FileCacheDirectory {
  /** Creates the directory (and its parents) when missing. */
  ensure(): Promise<void>;
  exists(): Promise<boolean>;
  /** The file, or null when it does not exist. */
  file(name: string): Promise<CachedFile | null>;
  /** Opens the file for writing from its start, creating it when missing. */
  openForWrite(name: string): Promise<FileSink>;
  /** Renames `from` to `to`; `to` must not exist. */
  rename(from: string, to: string): Promise<void>;
  remove(name: string): Promise<void>;
  list(): Promise<string[]>;
  /** Deletes the directory with its content. */
  removeDirectory(): Promise<void>;
}

function isNotFound(error: unknown): boolean {
  return error instanceof DOMException && (error.name === 'NotFoundError' || error.name === 'TypeMismatchError');
}

/** Rename support on OPFS handles (Chromium); not yet in the DOM type library. */
interface MovableFileHandle extends FileSystemFileHandle {
  move?(newName: string): Promise<void>;
}

/** A directory of the origin private file system (OPFS). */
export class OpfsCacheDirectory implements FileCacheDirectory {
  constructor(readonly directoryName: string) {}

  private async _root(): Promise<FileSystemDirectoryHandle> {
    return navigator.storage.getDirectory();
  }

  private async _dir(create: boolean): Promise<FileSystemDirectoryHandle | null> {
    try {
      return await (await this._root()).getDirectoryHandle(this.directoryName, { create });
    } catch (error) {
      if (!create && isNotFound(error)) return null;
      throw error;
    }
  }

  private async _handle(name: string): Promise<FileSystemFileHandle | null> {
    const dir = await this._dir(false);
    if (!dir) return null;
    try {
      return await dir.getFileHandle(name);
    } catch (error) {
      if (isNotFound(error)) return null;
      throw error;
    }
  }

  async ensure(): Promise<void> {
    await this._dir(true);
  }

  async exists(): Promise<boolean> {
    return (await this._dir(false)) !== null;
  }

  async file(name: string): Promise<CachedFile | null> {
    const handle = await this._handle(name);
    if (!handle) return null;
    const file = await handle.getFile();
    return { name, size: file.size, blob: async () => file };
  }

  async openForWrite(name: string): Promise<FileSink> {
    const dir = await this._dir(true);
    if (!dir) throw new Error('cache directory missing');
    const handle = await dir.getFileHandle(name, { create: true });
    const writable = await handle.createWritable({ keepExistingData: false });
    return {
      write: async (chunk) => {
        // copy: the stream may reuse the buffer, and OPFS wants an ArrayBuffer-backed view
        await writable.write(new Uint8Array(chunk));
      },
      close: () => writable.close(),
      abort: () => writable.abort(),
    };
  }

  async rename(from: string, to: string): Promise<void> {
    const dir = await this._dir(true);
    if (!dir) throw new Error('cache directory missing');
    const handle = (await dir.getFileHandle(from)) as MovableFileHandle;
    if (typeof handle.move === 'function') {
      await handle.move(to);
      return;
    }
    const content = await handle.getFile();
    const target = await (await dir.getFileHandle(to, { create: true })).createWritable();
    await target.write(content);
    await target.close();
    await dir.removeEntry(from);
  }

  async remove(name: string): Promise<void> {
    const dir = await this._dir(false);
    if (!dir) return;
    try {
      await dir.removeEntry(name);
    } catch (error) {
      if (!isNotFound(error)) throw error;
    }
  }

  async list(): Promise<string[]> {
    const dir = await this._dir(false);
    if (!dir) return [];
    const names: string[] = [];
    // keys() is async-iterable on Chromium; the DOM typings lack it
    const entries = (dir as unknown as { keys(): AsyncIterable<string> }).keys();
    for await (const name of entries) names.push(name);
    return names.sort();
  }

  async removeDirectory(): Promise<void> {
    try {
      await (await this._root()).removeEntry(this.directoryName, { recursive: true });
    } catch (error) {
      if (!isNotFound(error)) throw error;
    }
  }
}
