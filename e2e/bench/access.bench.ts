// The access screen's speed and memory in Chromium: the built terminal activated against the reference server on
// loopback, a fake camera showing an enrolled customer (liveness set off for the door, so that every attempt needs
// only two good frames). Measures idle touch → first analysed frame, qualifying frame → authorise request sent,
// → result shown, and the JS heap before and after a run of recognitions in a row (each followed by "Tentar
// novamente" on the denial card of a customer whose rule makes the server answer with an error).
// Options: --recognitions N (300), --touches N (5). Prints a table, writes bench-results/access.json and prints the
// same JSON on its last line.
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { activateTerminal, embeddingFromClip, enrolCustomer, setDoorConfig, updateCustomer } from '../support/access-terminal';
import { clipPart, faceDataDir, hasFfmpeg } from '../support/face-clips';
import { repoRoot, requireBuiltTerminal, startReferenceServer } from '../support/reference-server';
import { launchTerminalBrowser } from '../support/terminal-browser';

const args = process.argv.slice(2);
/**
 * Reads the argument after the name, so "--touches 8" gives 8, while "--touches=8" is not found
 * and gives the fallback. A missing, non-numeric, negative or zero value also gives the fallback,
 * and a fraction is cut off: "7.9" gives 7.
 */
const numberOption = (name: string, fallback: number): number => {
  const i = args.indexOf(name);
  const value = i >= 0 ? Number(args[i + 1]) : NaN;
  return Number.isFinite(value) && value > 0 ? Math.trunc(value) : fallback;
};
const recognitions = numberOption('--recognitions', 300);
const touches = numberOption('--touches', 5);
const source = join(faceDataDir, 'videos', 'lp_d19_glasses_smiles.mp4');
// Leaves with exit code 0 and still prints JSON last, so that a caller parsing the last line copes
// with a skipped run. It comes before the temporary folder and the server exist, since
// process.exit would not run the finally block below.
if (!existsSync(source) || !hasFfmpeg()) {
  console.log(`access: needs ${source} and ffmpeg; skipped`);
  console.log(JSON.stringify({ skipped: true }));
  process.exit(0);
}
requireBuiltTerminal();

/**
 * Page-side stamps (performance.now()): touches, detector answers, embedding requests, authorise requests, phases.
 * Plain JavaScript text: a compiled function would carry the compiler's helpers, which the page does not have.
 */
const instrument = `(() => {
  const w = window;
  w.__stamps = { touch: [], detected: [], embed: [], authorize: [] };
  w.__phaseLog = [];
  const stamp = (key) => w.__stamps[key].push(performance.now());
  document.addEventListener('pointerdown', () => stamp('touch'), true);
  const NativeWorker = window.Worker;
  window.Worker = class extends NativeWorker {
    constructor(url, options) {
      super(url, options);
      if (options && options.name === 'face-detector') this.addEventListener('message', () => stamp('detected'));
      if (options && options.name === 'embedding') {
        const post = this.postMessage.bind(this);
        this.postMessage = (message, transfer) => {
          stamp('embed');
          post(message, transfer);
        };
      }
    }
  };
  const nativeFetch = window.fetch.bind(window);
  window.fetch = (input, init) => {
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    if (url.endsWith('/access/authorize')) stamp('authorize');
    return nativeFetch(input, init);
  };
  new MutationObserver(() => {
    const screen = document.querySelector('[data-screen="capture"]');
    const phase = (screen && screen.getAttribute('data-capture-phase')) || 'none';
    const last = w.__phaseLog[w.__phaseLog.length - 1];
    if (!last || last[0] !== phase) w.__phaseLog.push([phase, performance.now()]);
  }).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['data-capture-phase'] });
})();`;

/**
 * Page times in milliseconds. Each list is only appended to, so it is in ascending order, which
 * the searches in `attempt` rely on.
 */
interface Stamps {
  touch: number[];
  detected: number[];
  embed: number[];
  authorize: number[];
}
const stamps = (page: Page) => page.evaluate(() => (window as unknown as { __stamps: Stamps }).__stamps);
const phaseLog = (page: Page) => page.evaluate(() => (window as unknown as { __phaseLog: [string, number][] }).__phaseLog);
/**
 * The phases that end an attempt; `attempt` takes the first of them logged at or after the
 * authorise request.
 */
const resultPhases = new Set(['GRANTED', 'DENIED', 'ERROR', 'DENIED_BLOCKED', 'NOT_FOUND']);

/** One attempt's figures from the stamps taken since `from` (page time). */
async function attempt(page: Page, from: number): Promise<{ firstFrame: number; frameToAuthorize: number; frameToResult: number } | null> {
  // Example: from 1000, detector answers at 1040, 1090 and 1140, embedding asked at 1095,
  // authorise sent at 1180, DENIED at 1230. The first frame took 40 ms, the qualifying answer is
  // the one at 1090, and the other two figures are 90 and 140 ms.
  const s = await stamps(page);
  const after = (list: number[], t: number) => list.find((x) => x >= t);
  const embed = after(s.embed, from);
  const sent = embed === undefined ? undefined : after(s.authorize, embed);
  // Stamped when the worker's message reaches the page, so this figure includes the detector's
  // running time. The two figures counted from the qualifying frame start at such an answer and
  // leave that time out.
  const firstFrame = after(s.detected, from);
  // The qualifying frame: the detector's last answer before the capture asked for the embedding.
  const qualifying = embed === undefined ? undefined : [...s.detected].reverse().find((x) => x <= embed);
  // Phases logged before the request are passed over, otherwise the previous attempt's result
  // could be taken for this one's.
  const result = (await phaseLog(page)).find(([phase, t]) => resultPhases.has(phase) && sent !== undefined && t >= sent);
  // An attempt lacking any stamp is dropped whole by the callers, so the medians may rest on fewer
  // attempts than were run; `measuredLoopAttempts` tells how many counted.
  if (firstFrame === undefined || qualifying === undefined || sent === undefined || !result) return null;
  return { firstFrame: firstFrame - from, frameToAuthorize: sent - qualifying, frameToResult: result[1] - qualifying };
}

/**
 * Sorts a copy, because sort works in place. [5, 1, 9] gives 5 and [4, 1, 3, 2] gives 2.5. An
 * empty list gives NaN, which JSON.stringify writes as null.
 */
const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length === 0 ? NaN : sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
};
const round = (x: number) => Math.round(x * 10) / 10;

const work = mkdtempSync(join(tmpdir(), 'access-bench-'));
// The recognitions in a row ask for decisions faster than a door does: the per-terminal rate must not cut them off.
const server = await startReferenceServer({ env: { LIMITS: JSON.stringify({ authorizationsPerTerminal: 1_000_000 }) } });
let browser: Awaited<ReturnType<typeof launchTerminalBrowser>> | undefined;
try {
  const enrolled = await embeddingFromClip(clipPart(source, work, { from: 0, to: 2.6 }), 5);
  const customer = await enrolCustomer(server, { fullName: 'Renata Oliveira Campos', embedding: enrolled.embedding });
  await setDoorConfig(server, 'ENTRY', { requireBlinkOnEntry: false });

  browser = await launchTerminalBrowser({ fakeCameraFile: clipPart(source, work, { from: 2.6 }) });
  const page = browser.page;
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(String(error)));
  page.on('framenavigated', (frame) => { if (frame === page.mainFrame()) console.log('navigated', frame.url()); });
  page.on('crash', () => console.log('page crashed'));
  await page.addInitScript({ content: instrument });
  await activateTerminal(page, server, 'ENTRY');
  const capture = page.locator('[data-screen="capture"]');
  const idle = page.locator('[data-testid="idle-screen"]');
  const now = () => page.evaluate(() => performance.now());

  // Idle touch → granted, a few times.
  const granted: NonNullable<Awaited<ReturnType<typeof attempt>>>[] = [];
  for (let i = 0; i < touches; i++) {
    await idle.waitFor({ state: 'visible', timeout: 30_000 });
    const before = await now();
    await page.locator('[data-testid="idle-background"]').click({ position: { x: 200, y: 300 } });
    await page.waitForFunction(() => document.querySelector('[data-screen="capture"]')?.getAttribute('data-capture-phase') === 'GRANTED', null, { timeout: 60_000 });
    const touchAt = (await stamps(page)).touch.find((t) => t >= before) ?? before;
    const figures = await attempt(page, touchAt);
    if (figures) granted.push(figures);
  }

  // Recognitions in a row: the server now answers this customer with an error, and "Tentar novamente" starts the next.
  await updateCustomer(server, customer.id, { rule: 'FORCE_ERROR' });
  await idle.waitFor({ state: 'visible', timeout: 30_000 });
  await page.locator('[data-testid="idle-background"]').click({ position: { x: 200, y: 300 } });
  const denied = () =>
    page.waitForFunction(
      () => ['DENIED', 'ERROR'].includes(document.querySelector('[data-screen="capture"]')?.getAttribute('data-capture-phase') ?? ''),
      null,
      { timeout: 60_000 },
    );
  await denied();
  const cdp = await page.context().newCDPSession(page);
  const heapMb = async () => {
    await cdp.send('HeapProfiler.collectGarbage');
    const usage = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
    return usage.usedSize / 1024 / 1024;
  };
  const heapStartMb = await heapMb();
  const loop: NonNullable<Awaited<ReturnType<typeof attempt>>>[] = [];
  /** Heap after every 50 recognitions: a leak shows as a steady climb, noise does not. */
  const heapSamples: number[] = [];
  const started = Date.now();
  let done = 0;
  while (done < recognitions) {
    const before = await now();
    const retry = page.getByRole('button', { name: 'Tentar novamente' });
    if (await retry.isVisible()) await retry.click();
    else await page.locator('[data-testid="idle-background"]').click({ position: { x: 200, y: 300 } }); // back on idle after the 6 s timer
    await page.waitForFunction((t) => {
      const log = (window as unknown as { __phaseLog: [string, number][] }).__phaseLog;
      return log.some(([phase, at]) => at >= t && (phase === 'DENIED' || phase === 'ERROR'));
    }, before, { timeout: 60_000 }).catch(async (error: unknown) => {
      const status = await page.getByTestId('capture-status').textContent().catch(() => null);
      throw new Error(`no result after attempt ${done + 1} (status "${status}", phases ${JSON.stringify((await phaseLog(page)).slice(-6))}): ${error}`);
    });
    const figures = await attempt(page, before);
    if (figures) loop.push(figures);
    done += 1;
    if (done % 50 === 0) {
      heapSamples.push(round(await heapMb()));
      console.log(`  ${done} recognitions, ${Math.round((Date.now() - started) / 1000)} s, heap ${heapSamples[heapSamples.length - 1]} MB`);
    }
  }
  const heapEndMb = await heapMb();
  await capture.count();

  const out = {
    touchToFirstFrameMs: round(median(granted.map((g) => g.firstFrame))),
    frameToAuthorizeMs: round(median(loop.map((g) => g.frameToAuthorize))),
    frameToResultMs: round(median(loop.map((g) => g.frameToResult))),
    recognitions: done,
    heapStartMb: round(heapStartMb),
    heapEndMb: round(heapEndMb),
  };
  const details = {
    ...out,
    granted: {
      attempts: granted.length,
      frameToAuthorizeMs: round(median(granted.map((g) => g.frameToAuthorize))),
      frameToResultMs: round(median(granted.map((g) => g.frameToResult))),
      touchToFirstFrameMs: granted.map((g) => round(g.firstFrame)),
    },
    heapEvery50Mb: heapSamples,
    loopSeconds: Math.round((Date.now() - started) / 1000),
    measuredLoopAttempts: loop.length,
    pageErrors: errors,
  };
  console.log('figure                                   median');
  console.log(`idle touch → first analysed frame        ${out.touchToFirstFrameMs} ms (granted runs: ${details.granted.touchToFirstFrameMs.join(', ')})`);
  console.log(`qualifying frame → authorise sent        ${out.frameToAuthorizeMs} ms (granted runs ${details.granted.frameToAuthorizeMs} ms)`);
  console.log(`qualifying frame → result shown          ${out.frameToResultMs} ms (granted runs ${details.granted.frameToResultMs} ms)`);
  console.log(`JS heap over ${done} recognitions         ${out.heapStartMb} MB → ${out.heapEndMb} MB (every 50: ${heapSamples.join(', ')}; ${details.loopSeconds} s)`);
  if (errors.length > 0) console.log(`page errors: ${errors.join(' | ')}`);
  mkdirSync(join(repoRoot, 'bench-results'), { recursive: true });
  writeFileSync(join(repoRoot, 'bench-results', 'access.json'), JSON.stringify(details, null, 2));
  console.log(JSON.stringify(out));
} finally {
  await browser?.close();
  await server.stop();
  rmSync(work, { recursive: true, force: true });
}
