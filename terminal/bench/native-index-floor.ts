// The native floor of a face-index write: the SQLCipher 4 reference build (C, OpenSSL) writes the same rows into a
// fresh encrypted file the way the terminal's sync does (raw key with the salt, no journal, one transaction).
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildSqlcipherProgram } from '../test/helpers/wa-sqlite-sqlcipher-cli';

/**
 * String.raw keeps the C escapes such as \n as two characters, so they reach the C compiler
 * intact. The rows file is read into memory before the first clock reading, so loading it is not
 * timed. The first printed figure runs from opening the database to closing it after COMMIT; the
 * second covers creating a separate small database, named with the suffix -kdf, under the
 * passphrase. SQLITE_STATIC tells SQLite not to copy the bound text, which works because the data
 * buffer is never freed or changed while the statement lives.
 */
const SOURCE = String.raw`
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <time.h>
#include "sqlite3.h"
static double now(void) { struct timespec t; clock_gettime(CLOCK_MONOTONIC, &t); return t.tv_sec * 1e3 + t.tv_nsec / 1e6; }
static int ok(sqlite3 *db, int rc) { if (rc != SQLITE_OK && rc != SQLITE_DONE) { fprintf(stderr, "%s\n", sqlite3_errmsg(db)); exit(1); } return rc; }
int main(int argc, char **argv) {
  if (argc != 5) { fprintf(stderr, "usage: DB ROWS RAWKEY PASSPHRASE\n"); return 2; }
  FILE *f = fopen(argv[2], "rb"); fseek(f, 0, SEEK_END); long size = ftell(f); fseek(f, 0, SEEK_SET);
  char *data = malloc(size); if (fread(data, 1, size, f) != (size_t)size) return 1; fclose(f);
  char pragma[256];
  double t0 = now();
  sqlite3 *db; ok(db, sqlite3_open(argv[1], &db));
  snprintf(pragma, sizeof pragma, "PRAGMA key = \"%s\"", argv[3]);
  ok(db, sqlite3_exec(db, pragma, 0, 0, 0));
  ok(db, sqlite3_exec(db, "PRAGMA cache_size = -65536; PRAGMA journal_mode = OFF; BEGIN; CREATE TABLE face_entries (customer_id TEXT PRIMARY KEY, display_name TEXT NOT NULL, status TEXT NOT NULL, embedding_json TEXT NOT NULL); PRAGMA user_version = 1;", 0, 0, 0));
  sqlite3_stmt *st; ok(db, sqlite3_prepare_v2(db, "INSERT INTO face_entries VALUES (?, ?, ?, ?)", -1, &st, 0));
  long at = 0;
  while (at < size) {
    for (int c = 1; c <= 4; c++) { unsigned n; memcpy(&n, data + at, 4); at += 4; sqlite3_bind_text(st, c, data + at, n, SQLITE_STATIC); at += n; }
    ok(db, sqlite3_step(st)); sqlite3_reset(st);
  }
  sqlite3_finalize(st);
  ok(db, sqlite3_exec(db, "COMMIT", 0, 0, 0));
  sqlite3_close(db);
  double t1 = now();
  char other[4096]; snprintf(other, sizeof other, "%s-kdf", argv[1]);
  ok(db, sqlite3_open(other, &db));
  snprintf(pragma, sizeof pragma, "PRAGMA key = '%s'", argv[4]);
  ok(db, sqlite3_exec(db, pragma, 0, 0, 0));
  ok(db, sqlite3_exec(db, "CREATE TABLE t (x)", 0, 0, 0));
  sqlite3_close(db);
  printf("%.2f %.2f\n", t1 - t0, now() - t1);
  return 0;
}
`;

export interface NativeFloor {
  /** Fresh encrypted file written with the rows (raw key): the floor of the terminal's sync write. */
  readonly writeMs: number;
  /** Opening that file with the passphrase: SQLCipher's key derivation, natively. */
  readonly keyDerivationMs: number;
}

/** Median of `runs` native writes of these rows; undefined (with the reason printed) when gcc or OpenSSL is missing. */
export function nativeIndexFloor(rows: readonly (readonly string[])[], runs: number): NativeFloor | undefined {
  const tool = buildSqlcipherProgram('native-index-floor', SOURCE, '-O2');
  if (!tool.ok) {
    console.log(`native floor skipped: ${tool.reason}`);
    return undefined;
  }
  const dir = mkdtempSync(join(tmpdir(), 'native-floor-'));
  try {
    const parts: Buffer[] = [];
    // The fields go out as one flat run with no row marks, and the C loop takes four at a time. A
    // row with more or fewer than four strings would shift every value after it into the wrong
    // column.
    for (const row of rows) {
      for (const text of row) {
        const bytes = Buffer.from(text, 'utf8');
        const length = Buffer.alloc(4);
        // The prefix counts UTF-8 bytes, not characters: "é" has length 1 in JavaScript but is
        // written as 2, followed by its two bytes.
        length.writeUInt32LE(bytes.length);
        parts.push(length, bytes);
      }
    }
    const rowsFile = join(dir, 'rows.bin');
    writeFileSync(rowsFile, Buffer.concat(parts));
    const passphrase = 'ab'.repeat(32);
    // 64 hex digits of key and 32 of salt inside x'...' make SQLCipher use the key as it is,
    // without derivation. The plain passphrase above has no such wrapper, so it does go through
    // derivation.
    const rawKey = `x'${'cd'.repeat(32)}${'ef'.repeat(16)}'`;
    const writes: number[] = [];
    const derivations: number[] = [];
    for (let run = 0; run < runs; run++) {
      // Each run needs a new file name, since CREATE TABLE fails on a database that already has
      // the table.
      const file = join(dir, `floor-${run}.db`);
      const r = spawnSync(tool.path, [file, rowsFile, rawKey, passphrase], { encoding: 'utf8' });
      const [write, derive] = (r.stdout || '').trim().split(' ').map(Number);
      if (write === undefined || !Number.isFinite(write)) throw new Error(`native floor failed: ${r.stderr}`);
      writes.push(write);
      if (derive !== undefined && Number.isFinite(derive)) derivations.push(derive);
      rmSync(file, { force: true });
      rmSync(`${file}-kdf`, { force: true });
    }
    // Sorts a copy and takes the upper middle value: index 2 for both 4 and 5 runs. An empty list
    // gives NaN.
    const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? NaN;
    return { writeMs: median(writes), keyDerivationMs: median(derivations) };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
