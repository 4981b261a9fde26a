// Help call timings on loopback: the built terminal and the operator console in one Chromium with fake camera and
// microphone, through the reference server. Per round: press of the help button -> the call rings at the console;
// the operator's answer -> first video frame from the operator on the terminal. Both pages read one clock (Date.now).
// Prints a table and writes bench-results/call.json. Options: --rounds N (default 8).
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { launchProfile } from '../../e2e/support/chromium';
import { repoRoot, startReferenceServer, terminalDist } from '../../e2e/support/reference-server';
import { callFlags, signInToConsole } from '../../e2e/support/call-pages';

const args = process.argv.slice(2);
const roundsAt = args.indexOf('--rounds');
const rounds = roundsAt >= 0 ? Number(args[roundsAt + 1]) : 8;

declare global {
  interface Window {
    /**
     * Null means reset and still waiting. The page hooks write with `??=`, so the first event
     * after a reset wins and later ones leave the value alone.
     */
    __firstFrameAt?: number | null;
    __connectedAt?: number | null;
    __ringAt?: number | null;
  }
}

// Builds only when there is no index.html; an existing build is measured as it stands, so rebuild
// after changing the terminal's sources.
if (!existsSync(join(terminalDist, 'index.html'))) execFileSync('npm', ['run', 'build', '-w', 'terminal'], { cwd: repoRoot, stdio: 'inherit' });

const stats = (v: number[]) => {
  // Sorts a copy, so the raw lists keep their round order in the JSON. With 8 values the median is
  // index 4, the fifth smallest, not the mean of the middle two.
  const s = [...v].sort((a, b) => a - b);
  return { median: s[Math.floor(s.length / 2)]!, min: s[0]!, max: s[s.length - 1]! };
};

const server = await startReferenceServer();
const userDataDir = mkdtempSync(join(tmpdir(), 'call-bench-'));
const context = await launchProfile(userDataDir, { args: callFlags, viewport: { width: 800, height: 1280 } });
try {
  // The first video frame of every incoming track, timed by the frame callback of a detached video element.
  await context.addInitScript(() => {
    const Native = window.RTCPeerConnection;
    window.RTCPeerConnection = class extends Native {
      constructor(...init: ConstructorParameters<typeof RTCPeerConnection>) {
        super(...init);
        this.addEventListener('connectionstatechange', () => {
          if (this.connectionState === 'connected') window.__connectedAt ??= Date.now();
        });
        this.addEventListener('track', (event) => {
          if (event.track.kind !== 'video') return;
          const video = document.createElement('video');
          video.muted = true;
          video.srcObject = new MediaStream([event.track]);
          void video.play().catch(() => undefined);
          video.requestVideoFrameCallback(() => {
            window.__firstFrameAt ??= Date.now();
          });
        });
      }
    };
  });
  const terminal = context.pages()[0] ?? (await context.newPage());
  const operator = await context.newPage();
  await terminal.goto(`${server.baseUrl}/`);
  await terminal.getByRole('button', { name: 'Configuração Manual (Código / Servidor)' }).click();
  await terminal.getByLabel('Código de Ativação').fill(server.codes.ENTRY);
  await terminal.getByRole('button', { name: 'Ativar Terminal Manualmente' }).click();
  await terminal.waitForSelector('[data-active-route="IDLE"]', { timeout: 60_000 });
  await signInToConsole(operator, server.baseUrl, server.adminToken);

  const ringMs: number[] = [];
  const firstFrameMs: number[] = [];
  const connectedMs: number[] = [];
  for (let round = 0; round < rounds; round += 1) {
    await terminal.evaluate(() => {
      window.__firstFrameAt = null;
      window.__connectedAt = null;
    });
    await operator.evaluate(() => {
      window.__ringAt = null;
      const observer = new MutationObserver(() => {
        if (document.querySelector('[data-ringing] button')) {
          window.__ringAt = Date.now();
          observer.disconnect();
        }
      });
      observer.observe(document.body, { subtree: true, childList: true });
    });
    const pressedAt = await terminal.evaluate(() => {
      const at = Date.now();
      document.querySelector<HTMLButtonElement>('[data-testid="idle-help"]')!.click();
      return at;
    });
    await operator.waitForFunction(() => window.__ringAt !== null, null, { timeout: 15_000 });
    const ringAt = await operator.evaluate(() => window.__ringAt!);
    // The terminal is a device of its own with its page in front. Here both pages are tabs of one browser, and the
    // page behind gets its video frames presented about once a second (decoding is not slowed, presenting is): the
    // terminal comes to the front before the answer (the click below needs no focus).
    await terminal.bringToFront();
    const answeredAt = await operator.evaluate(() => {
      const at = Date.now();
      document.querySelector<HTMLButtonElement>('[data-ringing] button')!.click();
      return at;
    });
    await terminal.waitForFunction(() => typeof window.__firstFrameAt === 'number', null, { timeout: 20_000 });
    const frameAt = await terminal.evaluate(() => window.__firstFrameAt!);
    await terminal.waitForFunction(() => typeof window.__connectedAt === 'number', null, { timeout: 20_000 });
    connectedMs.push((await terminal.evaluate(() => window.__connectedAt!)) - answeredAt);
    ringMs.push(ringAt - pressedAt);
    firstFrameMs.push(frameAt - answeredAt);
    await operator.getByRole('button', { name: 'Encerrar chamada' }).click();
    await terminal.waitForSelector('[data-active-route="IDLE"]');
    await operator.waitForSelector('[data-ringing]', { state: 'detached' }).catch(() => undefined);
  }

  const ring = stats(ringMs);
  const frame = stats(firstFrameMs);
  const connected = stats(connectedMs);
  const load = loadavg()[0]!;
  console.log(`\nHelp call on loopback, ${rounds} rounds (load average ${load.toFixed(1)})`);
  console.log('| step | median ms | min | max |');
  console.log('| --- | --- | --- | --- |');
  console.log(`| help button -> ringing at the console | ${ring.median} | ${ring.min} | ${ring.max} |`);
  console.log(`| operator answer -> terminal peer connected | ${connected.median} | ${connected.min} | ${connected.max} |`);
  console.log(`| operator answer -> first operator video frame on the terminal | ${frame.median} | ${frame.min} | ${frame.max} |`);
  mkdirSync(join(repoRoot, 'bench-results'), { recursive: true });
  writeFileSync(
    join(repoRoot, 'bench-results', 'call.json'),
    JSON.stringify({ rounds, loadAverage: load, ringMs, connectedMs, firstFrameMs, ring, connected, firstFrame: frame }, null, 2),
  );
} finally {
  await context.close().catch(() => undefined);
  rmSync(userDataDir, { recursive: true, force: true });
  await server.stop();
}
