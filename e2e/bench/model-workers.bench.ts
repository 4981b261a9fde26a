// Workers and memory of the built terminal in Chromium: at idle after activation (the embedding model loaded) and on
// the access screen with a face in view (the detector loaded too). Memory is the proportional set size of the whole
// browser (every process it started), from /proc. Prints a table and writes bench-results/model-workers.json.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { activateTerminal } from '../support/access-terminal';
import { clipPart, faceDataDir, hasFfmpeg } from '../support/face-clips';
import { repoRoot, requireBuiltTerminal, startReferenceServer } from '../support/reference-server';
import { launchTerminalBrowser } from '../support/terminal-browser';

const clip = join(faceDataDir, 'videos', 'lp_d19_glasses_smiles.mp4');
if (!existsSync(clip) || !hasFfmpeg()) {
  console.log(`model-workers: needs ${clip} and ffmpeg; skipped`);
  process.exit(0);
}
requireBuiltTerminal();

/** The process and everything it started, by walking /proc's parent links. */
function processTree(root: number): number[] {
  const parents = new Map<number, number[]>();
  for (const line of execFileSync('ps', ['-e', '-o', 'pid=,ppid='], { encoding: 'utf8' }).trim().split('\n')) {
    const [pid, ppid] = line.trim().split(/\s+/).map(Number) as [number, number];
    parents.set(ppid, [...(parents.get(ppid) ?? []), pid]);
  }
  const out = [root];
  for (let i = 0; i < out.length; i++) out.push(...(parents.get(out[i]!) ?? []));
  return out;
}

function pssMiB(pids: readonly number[]): number {
  let kib = 0;
  for (const pid of pids) {
    try {
      kib += Number(/^Pss:\s+(\d+)/m.exec(readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'))?.[1] ?? 0);
    } catch {
      // Ended meanwhile.
    }
  }
  return Math.round(kib / 1024);
}

/** The browser's own process: the one whose command line names this profile. */
function browserPid(userDataDir: string): number {
  const pids = execFileSync('pgrep', ['-f', '--', `--user-data-dir=${userDataDir}`], { encoding: 'utf8' }).trim().split('\n').map(Number);
  return Math.min(...pids);
}

const workerNames = (page: Page): Record<string, number> => {
  const counts: Record<string, number> = {};
  for (const worker of page.workers()) {
    const name = worker.url().split('/').pop()!.replace(/-[\w-]{8}\.js$/, '.js');
    counts[name] = (counts[name] ?? 0) + 1;
  }
  return counts;
};

const server = await startReferenceServer();
const work = mkdtempSync(join(tmpdir(), 'model-workers-'));
try {
  const camera = clipPart(clip, work, { from: 2.6 });
  const browser = await launchTerminalBrowser({ fakeCameraFile: camera });
  try {
    const page = browser.page;
    await activateTerminal(page, server, 'ENTRY');
    const root = browserPid(browser.userDataDir);
    const rows: Record<string, unknown> = {};
    const sample = async (name: string) => {
      await page.waitForTimeout(5_000);
      const workers = workerNames(page);
      rows[name] = { 'browser PSS MiB': pssMiB(processTree(root)), 'workers': Object.values(workers).reduce((a, b) => a + b, 0), ...workers };
    };
    await sample('idle');
    await page.locator('[data-testid="idle-background"]').click({ position: { x: 200, y: 300 } });
    await page.locator('[data-screen="capture"]').waitFor({ state: 'visible', timeout: 10_000 });
    await sample('access screen');
    console.table(rows);
    const figures = { cores: await page.evaluate(() => navigator.hardwareConcurrency), rows };
    mkdirSync(join(repoRoot, 'bench-results'), { recursive: true });
    writeFileSync(join(repoRoot, 'bench-results', 'model-workers.json'), JSON.stringify(figures, null, 2));
    console.log(JSON.stringify(figures));
  } finally {
    await browser.close();
  }
} finally {
  await server.stop();
  rmSync(work, { recursive: true, force: true });
}
