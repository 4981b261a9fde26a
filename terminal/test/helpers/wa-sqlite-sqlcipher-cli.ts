/*
 * Compiles small C programs against the SQLCipher amalgamation and runs the command-line one on a
 * database file. The built-in C source goes through the general build function, which checks the
 * tools, looks in the cache and compiles only on a miss. The path in a successful result is what
 * the runner takes as its first argument. A machine without gcc or the OpenSSL headers gets a
 * reason back, so a caller can skip, while a compile that fails throws.
 */
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

// A minimal SQLCipher 4 command-line tool: `sqlcipher-cli DB SQL` runs the SQL on the file read-only and
// prints each row with "|" between columns; failures go to stderr with exit status 1.
const CLI_SOURCE = String.raw`
#include <stdio.h>
#include "sqlite3.h"
static int row(void *u, int n, char **v, char **c) {
  (void)u; (void)c;
  for (int i = 0; i < n; i++) printf(i ? "|%s" : "%s", v[i] ? v[i] : "");
  printf("\n");
  return 0;
}
int main(int argc, char **argv) {
  if (argc != 3) { fprintf(stderr, "usage: %s DB SQL\n", argv[0]); return 2; }
  sqlite3 *db;
  if (sqlite3_open_v2(argv[1], &db, SQLITE_OPEN_READONLY, NULL) != SQLITE_OK) {
    fprintf(stderr, "Error: %s\n", sqlite3_errmsg(db)); return 1;
  }
  char *err = NULL;
  int rc = sqlite3_exec(db, argv[2], row, NULL, &err);
  if (rc != SQLITE_OK) { fprintf(stderr, "Error: %s\n", err ? err : "unknown"); sqlite3_close(db); return 1; }
  sqlite3_close(db);
  return 0;
}
`;

const here = dirname(fileURLToPath(import.meta.url));
/**
 * Three levels up from terminal/test/helpers is the folder that holds `terminal`.
 */
const repoRoot = resolve(here, '..', '..', '..');
/**
 * ES modules have no built-in `require`; this one serves to resolve a file inside an installed
 * package.
 */
const require = createRequire(import.meta.url);

export type CliBuild = { ok: true; path: string } | { ok: false; reason: string };

/**
 * A command that does not exist gives a null status instead of an exception, so it counts as
 * missing too.
 */
function hasTool(cmd: string, args: string[], input?: string): boolean {
  const r = spawnSync(cmd, args, { input, encoding: 'utf8' });
  return r.status === 0;
}

/**
 * Builds (once, cached under node_modules/.cache/sqlcipher-cli) a C program against the SQLCipher 4 amalgamation in
 * @commapp/sqlcipher-amalgamation with gcc and OpenSSL's libcrypto. Gives a reason when this machine cannot.
 */
export function buildSqlcipherProgram(name: string, programSource: string, optimise = '-O1'): CliBuild {
  if (!hasTool('gcc', ['--version'])) return { ok: false, reason: 'gcc is not installed (apt-get install gcc)' };
  // Only the preprocessor runs, on a one-line program from stdin; it exits with an error when the
  // header cannot be found.
  if (!hasTool('gcc', ['-E', '-x', 'c', '-'], '#include <openssl/evp.h>\n')) {
    return { ok: false, reason: 'OpenSSL headers are missing (apt-get install libssl-dev)' };
  }
  // The folder of the resolved header also holds sqlite3.c, so it serves both as include path and
  // as source folder.
  const source = dirname(require.resolve('@commapp/sqlcipher-amalgamation/src/sqlite3.h'));
  const version = (JSON.parse(readFileSync(join(source, '..', 'package.json'), 'utf8')) as { version: string }).version;
  // A changed program, package version or optimisation level gives another tag and so a new build
  // instead of a stale cached one.
  const tag = createHash('sha256').update(programSource).update(version).update(optimise).digest('hex').slice(0, 12);
  const cache = join(repoRoot, 'node_modules', '.cache', 'sqlcipher-cli');
  const binary = join(cache, `${name}-${tag}`);
  // Being there is proof enough that the binary is complete, because it gets this name only by the
  // rename after a successful compile.
  if (existsSync(binary)) return { ok: true, path: binary };
  mkdirSync(cache, { recursive: true });
  const main = join(cache, `${name}-${tag}.c`);
  writeFileSync(main, programSource);
  // The process id keeps test processes that build at the same time from writing to one output
  // file.
  const partial = `${binary}.${process.pid}.tmp`;
  // The codec flag turns encryption on and the crypto flag picks OpenSSL, which is why `-lcrypto`
  // is linked below.
  const flags = [optimise, '-DSQLITE_HAS_CODEC', '-DSQLCIPHER_CRYPTO_OPENSSL', '-DSQLITE_TEMP_STORE=2'];
  flags.push('-DSQLITE_THREADSAFE=0', '-DSQLITE_OMIT_LOAD_EXTENSION', `-I${source}`);
  const r = spawnSync('gcc', [...flags, main, join(source, 'sqlite3.c'), '-o', partial, '-lcrypto'], { encoding: 'utf8' });
  if (r.status !== 0) throw new Error(`building ${name} failed:\n${r.stderr.slice(-2000)}`);
  renameSync(partial, binary);
  return { ok: true, path: binary };
}

/** The SQLCipher 4 reference tool (see CLI_SOURCE). */
export function buildSqlcipherCli(): CliBuild {
  return buildSqlcipherProgram('sqlcipher-cli', CLI_SOURCE);
}

/**
 * `status` is null when the program could not be started or was ended by a signal.
 */
export interface CliResult {
  readonly status: number | null;
  readonly stdout: string;
  readonly stderr: string;
}

export function runSqlcipherCli(binary: string, dbFile: string, sql: string): CliResult {
  const r = spawnSync(binary, [dbFile, sql], { encoding: 'utf8' });
  return { status: r.status, stdout: r.stdout, stderr: r.stderr };
}
