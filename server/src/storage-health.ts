// Whether the data folder can take writes: a full disk (seen in a failed write, or measured) is reported by
// "/health" and answered 503 instead of an internal error.
import { statfsSync } from 'node:fs';

export const STORAGE_FULL = 'Servidor sem espaço para gravar dados. Tente novamente mais tarde.';

/** Free space below which the storage counts as failing. */
const MIN_FREE_BYTES = 1024 * 1024;

const FULL_CODES = new Set(['ENOSPC', 'EDQUOT', 'SQLITE_FULL', 'EFBIG']);

/** True for an error of a write that found no room (file system or SQLite). */
export function isStorageFull(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && FULL_CODES.has(code);
}

export class StorageHealth {
  private failed = false;

  constructor(private readonly dataDir: string) {}

  noteFailure(): void {
    this.failed = true;
  }

  /** Free bytes in the data folder, or null when the file system does not tell. */
  freeBytes(): number | null {
    try {
      const stats = statfsSync(this.dataDir);
      return stats.bavail * stats.bsize;
    } catch {
      return null;
    }
  }

  /** Failing while too little room is left; where room cannot be measured, after a full-disk write. */
  status(): { ok: boolean; freeBytes: number | null } {
    const free = this.freeBytes();
    if (free === null) return { ok: !this.failed, freeBytes: null };
    this.failed = free < MIN_FREE_BYTES;
    return { ok: !this.failed, freeBytes: free };
  }
}
