// An activated terminal against the real reference server, and customers enrolled on that server through its admin
// API with an embedding that the terminal's own face engine computed in Chromium from a fake-camera clip.
import { readFileSync } from 'node:fs';
import type { ConsoleMessage, Page } from '@playwright/test';
import type { Direction, ReferenceServer } from './reference-server';
import { startVitePage } from './vite-page';

export interface AdminDoor {
  id: string;
  direction: string;
  [key: string]: unknown;
}

export interface AdminCustomer {
  id: string;
  fullName: string;
  status: string;
  [key: string]: unknown;
}

/** Collects the page's uncaught errors; tests end with `expect(errors).toEqual([])`. */
export function collectPageErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(String(error.stack ?? error)));
  // Anything the page's Content-Security-Policy refused, in the page or in one of its workers, counts as an error.
  const refused = (message: ConsoleMessage) => {
    if (/Content Security Policy|Refused to/i.test(message.text())) errors.push(`CSP: ${message.text()}`);
  };
  page.on('console', refused);
  page.on('worker', (worker) => worker.on('console', refused));
  // Both go out before the next navigation is asked for.
  void page.exposeBinding('__reportCspViolation', (_source, text: string) => errors.push(`CSP violation: ${text}`)).catch(() => undefined);
  void page
    .addInitScript(() =>
      document.addEventListener('securitypolicyviolation', (event) => {
        const report = (window as unknown as { __reportCspViolation?: (text: string) => void }).__reportCspViolation;
        report?.(`${event.violatedDirective} blocked ${event.blockedURI || 'inline'} (${event.sourceFile}:${event.lineNumber})`);
      }),
    )
    .catch(() => undefined);
  return errors;
}

async function adminJson<T>(server: ReferenceServer, path: string, init?: RequestInit): Promise<T> {
  const response = await server.admin(path, init);
  const text = await response.text();
  if (!response.ok) throw new Error(`${init?.method ?? 'GET'} ${path}: HTTP ${response.status} ${text}`);
  return (text ? JSON.parse(text) : null) as T;
}

export async function doorFor(server: ReferenceServer, direction: Direction): Promise<AdminDoor> {
  const doors = await adminJson<AdminDoor[]>(server, '/api/v1/admin/doors');
  const door = doors.find((d) => d.direction === direction);
  if (!door) throw new Error(`no ${direction} door on the reference server`);
  return door;
}

/** Changes a door's configuration as the console's "Configuração" tab does. */
export async function setDoorConfig(server: ReferenceServer, direction: Direction, patch: Record<string, unknown>): Promise<void> {
  const door = await doorFor(server, direction);
  await adminJson(server, `/api/v1/admin/doors/${door.id}/config`, { method: 'PUT', body: JSON.stringify(patch) });
}

/**
 * Activates the terminal page at the server's address with a fresh code through the manual activation form and
 * waits for the idle screen. Answers the terminal id the server gave it.
 */
export async function activateTerminal(page: Page, server: ReferenceServer, direction: Direction = 'ENTRY'): Promise<string> {
  const before = new Set((await server.listTerminals()).map((t) => t.id));
  const issued = await server.createActivationCode(direction);
  await activateWithCode(page, server, issued.code);
  const terminals = await server.listTerminals();
  const created = terminals.find((t) => !before.has(t.id) && t.direction === direction && t.activatedAt);
  if (!created) throw new Error('the activated terminal is not in the server list');
  return created.id;
}

/** Opens the terminal page at the server's address, enters `code` in the manual activation form and waits for idle. */
export async function activateWithCode(page: Page, server: ReferenceServer, code: string, timeoutMs = 60_000): Promise<void> {
  await page.goto(`${server.baseUrl}/`);
  await page.getByRole('button', { name: 'Configuração Manual (Código / Servidor)' }).click();
  await page.getByLabel('Código de Ativação').fill(code);
  await page.getByRole('button', { name: 'Ativar Terminal Manualmente' }).click();
  // A plain wait (not the test runner's expect), so that benchmarks can use this too.
  await page.locator('[data-testid="idle-screen"]').waitFor({ state: 'visible', timeout: timeoutMs });
}

/** Uploads a file through the console's media API; answers the media id and its address. */
export async function uploadMedia(server: ReferenceServer, path: string, name: string, type: string): Promise<{ id: string; url: string }> {
  const form = new FormData();
  form.append('file', new Blob([readFileSync(path)], { type }), name);
  const response = await fetch(`${server.baseUrl}/api/v1/admin/media`, {
    method: 'POST',
    headers: { 'x-admin-token': server.adminToken },
    body: form,
  });
  if (response.status !== 201) throw new Error(`media upload: HTTP ${response.status} ${await response.text()}`);
  return (await response.json()) as { id: string; url: string };
}

export interface NewCustomer {
  fullName: string;
  embedding?: readonly number[];
  status?: string;
  /** Decision rule of the console ("AUTOMATIC", "FORCE_ERROR", "TRIGGER_HELP_CALL", ...). */
  rule?: string;
}

/** Creates a customer on the server (the console's "Clientes" tab); with an embedding it joins the face index. */
export function enrolCustomer(server: ReferenceServer, customer: NewCustomer): Promise<AdminCustomer> {
  return adminJson<AdminCustomer>(server, '/api/v1/admin/customers', {
    method: 'POST',
    body: JSON.stringify({ ...customer, embedding: customer.embedding ? [...customer.embedding] : undefined }),
  });
}

/** Blocks or unblocks a customer as the console does; terminals hear of it over the realtime channel. */
export async function setCustomerBlocked(server: ReferenceServer, customerId: string, blocked: boolean): Promise<void> {
  await adminJson(server, `/api/v1/admin/customers/${customerId}/${blocked ? 'block' : 'unblock'}`, { method: 'POST', body: '{}' });
}

export async function updateCustomer(server: ReferenceServer, customerId: string, patch: Record<string, unknown>): Promise<void> {
  await adminJson(server, `/api/v1/admin/customers/${customerId}`, { method: 'PATCH', body: JSON.stringify(patch) });
}

export interface ClipEmbedding {
  /** Unit-length mean of the per-frame embeddings. */
  embedding: number[];
  /** Embeddings it was made of. */
  samples: number;
  /** Lowest cosine between one sample and the mean (how steady the face was). */
  minAgreement: number;
}

interface FaceEnginePageApi {
  start(): Promise<unknown>;
  stats(): { samples: { hasFace: boolean; centered: boolean; frontal: boolean; sizeOk: boolean; occluded: boolean }[]; errors: string[] };
  embedLastFramed(): Promise<{ length: number; usingTflite: boolean } | undefined>;
  lastEmbedding(): number[] | undefined;
  stop(): Promise<void>;
}
declare const faceEnginePage: FaceEnginePageApi;

/**
 * The embedding of the face in a fake-camera clip, computed by the project's engine (detector and model in their
 * workers) in Chromium, as a terminal would compute it: `samples` embeddings of well-placed frames, averaged.
 */
export async function embeddingFromClip(clipFile: string, samples = 5): Promise<ClipEmbedding> {
  const vite = await startVitePage({ fakeCameraFile: clipFile });
  try {
    const page = await vite.open('/test-pages/face-engine.html');
    await page.waitForFunction(() => document.title === 'face engine ready', null, { timeout: 60_000 });
    await page.evaluate(() => faceEnginePage.start());
    const framed = () =>
      page.evaluate(() => faceEnginePage.stats().samples.filter((s) => s.hasFace && s.centered && s.frontal && s.sizeOk && !s.occluded).length);
    const vectors: number[][] = [];
    let seen = 0;
    const deadline = Date.now() + 90_000;
    while (vectors.length < samples) {
      if (Date.now() > deadline) throw new Error(`only ${vectors.length} well-placed frames in ${clipFile} within 90 s`);
      const count = await framed();
      if (count <= seen) {
        await page.waitForTimeout(150);
        continue;
      }
      seen = count;
      const made = await page.evaluate(() => faceEnginePage.embedLastFramed());
      if (!made?.usingTflite) throw new Error('the embedding model did not load in Chromium');
      const vector = await page.evaluate(() => faceEnginePage.lastEmbedding());
      if (vector) vectors.push(vector);
      // Spread the samples over the clip.
      await page.waitForTimeout(250);
    }
    const errors = await page.evaluate(() => faceEnginePage.stats().errors);
    if (errors.length > 0) throw new Error(`face engine errors: ${errors.join('; ')}`);
    await page.evaluate(() => faceEnginePage.stop());
    const sum = new Array<number>(vectors[0]!.length).fill(0);
    for (const v of vectors) v.forEach((x, i) => (sum[i]! += x));
    const norm = Math.hypot(...sum);
    const mean = sum.map((x) => x / norm);
    const agreement = vectors.map((v) => v.reduce((acc, x, i) => acc + x * mean[i]!, 0) / Math.hypot(...v));
    return { embedding: mean, samples: vectors.length, minAgreement: Math.min(...agreement) };
  } finally {
    await vite.close();
  }
}
