// The data directory: readable by this user only, without files left by an interrupted upload.
import { chmodSync, existsSync, mkdirSync, readdirSync, rmSync } from 'node:fs';
import { networkInterfaces } from 'node:os';
import { join } from 'node:path';

export function prepareDataDir(dataDir: string, mediaDir: string): void {
  mkdirSync(mediaDir, { recursive: true, mode: 0o700 });
  for (const dir of [dataDir, mediaDir, join(dataDir, 'snapshots'), join(dataDir, 'photos')]) if (existsSync(dir)) chmodSync(dir, 0o700);
  for (const name of readdirSync(mediaDir)) {
    if (name.startsWith('.upload-')) rmSync(join(mediaDir, name), { force: true });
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
