// The data directory: readable by this user only, without files left by an interrupted upload.
import { chmodSync, existsSync, mkdirSync, readdirSync, rmSync, statSync } from 'node:fs';
import { networkInterfaces } from 'node:os';
import { join } from 'node:path';

/** An upload's temporary file older than this was left by a stopped process (an upload is bounded by the request time). */
const LEFT_UPLOAD_AGE_MS = 60 * 60_000;

export function prepareDataDir(dataDir: string, mediaDir: string, now = Date.now()): void {
  mkdirSync(mediaDir, { recursive: true, mode: 0o700 });
  for (const dir of [dataDir, mediaDir, join(dataDir, 'snapshots'), join(dataDir, 'photos')]) if (existsSync(dir)) chmodSync(dir, 0o700);
  // The folder may be shared with running instances: only uploads nobody can still be writing go.
  for (const name of readdirSync(mediaDir)) {
    if (!name.startsWith('.upload-')) continue;
    const path = join(mediaDir, name);
    const stat = statSync(path, { throwIfNoEntry: false });
    if (stat && now - stat.mtimeMs > LEFT_UPLOAD_AGE_MS) rmSync(path, { force: true });
  }
}

/** The database and its journal files, owner only. */
export function restrictDataFiles(dataDir: string): void {
  for (const name of ['server.db', 'server.db-wal', 'server.db-shm']) {
    const path = join(dataDir, name);
    if (existsSync(path)) chmodSync(path, 0o600);
  }
}

/** The address terminals can reach: the listening one, or this machine's first network address when listening on all. */
export function reachableUrl(host: string, port: number): string {
  if (host !== '0.0.0.0' && host !== '::') return `http://${host.includes(':') ? `[${host}]` : host}:${port}`;
  for (const addresses of Object.values(networkInterfaces())) {
    for (const address of addresses ?? []) {
      if (address.family === 'IPv4' && !address.internal) return `http://${address.address}:${port}`;
    }
  }
  return `http://127.0.0.1:${port}`;
}
