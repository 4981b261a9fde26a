// The operator console's speed with a big store: 10,000 customers and 100,000 access-log rows in the reference
// server's database, the built console in Chromium. Measures, in the page, the time from a click to the rows of the
// first page and of a filtered page (customers and access log), the same requests alone over HTTP, and the live feed:
// the terminal's authorise answer → the row on the home screen.
// Options: --customers N (10000), --rows N (100000), --rounds N (15). Prints a table, writes bench-results/console.json.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Page } from '@playwright/test';
import { chromiumFlags, chromiumPath } from '../support/chromium';
import { repoRoot } from '../support/reference-server';
import { startServer } from '../../server/src/server';

const args = process.argv.slice(2);
/**
 * Returns the number after the flag, or the fallback when the flag is absent, has no number after
 * it, or has one that is zero or negative. Fractions are cut: `--rounds 2.7` gives 2.
 */
const option = (name: string, fallback: number): number => {
  const i = args.indexOf(name);
  const value = i >= 0 ? Number(args[i + 1]) : NaN;
  return Number.isFinite(value) && value > 0 ? Math.trunc(value) : fallback;
};
/**
 * The timed search looks for "Banco 9000" upward, one name per round, and waits for a single row.
 * With 15 rounds it reaches "Banco 9014", so a store of 9,000 customers would leave it without a
 * match.
 */
const CUSTOMERS = option('--customers', 10_000);
const ROWS = option('--rows', 100_000);
const ROUNDS = option('--rounds', 15);
/**
 * Goals are compared with the 95th percentile. Missing one only marks the printed line and does
 * not fail the run.
 */
const GOAL_PAGE_MS = 300;
const GOAL_FEED_MS = 500;
const TOKEN = 'console-bench-token';

const consoleDist = join(repoRoot, 'server', 'console', 'dist');
// An existing build is used as it stands, so a change to the console's source is measured only
// after it has been built again.
if (!existsSync(join(consoleDist, 'index.html'))) {
  const built = spawnSync('npm', ['run', 'build:console', '-w', 'server'], { cwd: repoRoot, stdio: 'inherit' });
  // The status is null when npm could not start or was killed by a signal, and this comparison
  // catches that too.
  if (built.status !== 0) throw new Error('the console did not build');
}

/**
 * Sorts a copy, as sort works in place. For an even count it takes the upper middle value: 1, 2,
 * 3, 4 gives 3. An empty list gives NaN.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;
/**
 * Nearest rank: 20 values give ceil(19) - 1 = index 18, the second slowest. With 15 values it is
 * ceil(14.25) - 1 = index 14, the slowest one, so at the default rounds a single slow run sets
 * this figure.
 */
const p95 = (values: number[]) => [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.ceil(values.length * 0.95) - 1)] ?? NaN;

const dataDir = mkdtempSync(join(tmpdir(), 'console-bench-'));
/**
 * Port 0 lets the system pick a free port, so requests must go through `server.url`. The server
 * runs inside this process, which is what lets the script write to and read from its store
 * directly.
 */
const server = await startServer({ port: 0, dataDir, adminToken: TOKEN, log: () => undefined, terminalDist: join(dataDir, 'none') });
const headers = { 'x-admin-token': TOKEN, 'content-type': 'application/json' };
const post = async (path: string, body: unknown, extra: Record<string, string> = {}) =>
  (await fetch(server.url + path, { method: 'POST', headers: { ...headers, ...extra }, body: JSON.stringify(body) })).json() as Promise<Record<string, any>>;

// Terminals of both doors, then the rows straight into the database (as years of use would leave them).
const code = async (direction: string) => (await post('/api/v1/admin/activation-codes', { direction })).code as string;
/**
 * Both answers are needed later: this one gives the owner of the seeded customers and the device
 * token for the live feed, the other the door for the filtered request over HTTP.
 */
const entry = await post('/api/v1/terminal/activate', { activationToken: await code('ENTRY'), model: 'Bench' });
const exit = await post('/api/v1/terminal/activate', { activationToken: await code('EXIT'), model: 'Bench' });
const owner = entry.terminal.ownerId as string;
const now = Date.now();
const seedStarted = performance.now();
/**
 * Every twentieth customer is blocked, 500 of 10,000. Creation times are a minute apart and end
 * one minute before `now`, so a higher index means a newer customer.
 */
const customerRows = Array.from({ length: CUSTOMERS }, (_, i) => ({
  id: `bench-${i}`,
  owner_id: owner,
  full_name: `Cliente Banco ${i}`,
  phone: `+55119${String(i).padStart(8, '0')}`,
  cpf: null,
  status: i % 20 === 0 ? 'BLOCKED' : 'UNLOCKED',
  created_at: now - (CUSTOMERS - i) * 60_000,
  updated_at: now,
}));
/**
 * Doors alternate and every ninth row is denied. As 2 and 9 share no factor, both doors get
 * denials: row 0 is a denied entry, row 9 a denied exit, row 1 a granted exit. Rows lie 30 s
 * apart, so 100,000 of them span about 35 days.
 */
const accessRows = Array.from({ length: ROWS }, (_, i) => {
  const t = i % 2 === 0 ? entry.terminal : exit.terminal;
  const granted = i % 9 !== 0;
  return {
    terminal_id: t.id as string,
    door_id: t.doorId as string,
    customer_id: `bench-${i % CUSTOMERS}`,
    direction: t.direction as string,
    authorized: granted ? 1 : 0,
    outcome: granted ? (t.direction === 'EXIT' ? 'GRANTED_EXIT' : 'GRANTED_ENTRY') : 'DENIED_BLOCKED',
    request_json: '{"source":"ACCESS_SCREEN"}',
    answer_json: '{}',
    created_at: now - (ROWS - i) * 30_000,
  };
});
// One transaction spares a commit for each batch and leaves no half-filled store if an insert
// fails.
await server.store.transaction().execute(async (trx) => {
  for (let i = 0; i < customerRows.length; i += 500) await trx.insertInto('customers').values(customerRows.slice(i, i + 500)).execute();
  // A statement binds one parameter per column and row, and databases cap that number: 500 rows of
  // 9 columns already take 4,500.
  for (let i = 0; i < accessRows.length; i += 500) await trx.insertInto('access_log').values(accessRows.slice(i, i + 500)).execute();
});
const seedMs = performance.now() - seedStarted;

async function apiTimes(path: string): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const started = performance.now();
    const response = await fetch(server.url + path, { headers });
    // fetch resolves once the headers are in, so the body is read before the clock stops.
    await response.text();
    times.push(performance.now() - started);
  }
  return times;
}

/**
 * Runs `act` in the page and answers the milliseconds until `selector` matches at least `count` elements. Plain
 * JavaScript text: a compiled function would carry the compiler's helpers, which the page does not have.
 */
async function timeInPage(page: Page, act: string, selector: string, count: number): Promise<number> {
  // The observer is in place before `act` runs, so no change is missed. The count is checked only
  // after a change in the page, so `selector` must not match often enough beforehand, or an
  // unrelated change would end the timing. `act` is pasted in as code. The timeout still fires
  // after success, but a settled promise ignores it.
  return page.evaluate(`new Promise((resolve, reject) => {
    const started = performance.now();
    const done = () => document.querySelectorAll(${JSON.stringify(selector)}).length >= ${count};
    const observer = new MutationObserver(() => {
      if (done()) {
        observer.disconnect();
        resolve(performance.now() - started);
      }
    });
    observer.observe(document.body, { childList: true, subtree: true, characterData: true });
    ${act};
    setTimeout(() => reject(new Error(${JSON.stringify(`${selector} did not reach ${count} in 20 s`)})), 20000);
  })`) as Promise<number>;
}

const browser = await chromium.launch({ executablePath: chromiumPath, headless: true, args: [...chromiumFlags] });
/**
 * Declared outside the try block because the table is printed after the browser and server have
 * closed.
 */
const results: Record<string, { median: number; p95: number; goal: number }> = {};
try {
  // The page's script policy refuses the measuring snippets, which are evaluated text.
  const page = await browser.newPage({ viewport: { width: 1920, height: 1080 }, bypassCSP: true });
  await page.goto(`${server.url}/console/`);
  await page.fill('#admin-token', TOKEN);
  await page.click('#login-form button');
  await page.waitForSelector('#tab-home');

  const screens: Record<string, number[]> = { customersFirst: [], customersFiltered: [], accessFirst: [], accessFiltered: [] };
  // The first page: the console opened afresh on that screen (signed in), from navigation to its 50 rows.
  await page.addInitScript(`(() => {
    window.__reached = {};
    const watch = { customers: '#customers-table tbody tr', log: '#access-table tbody tr' };
    new MutationObserver(() => {
      for (const [key, selector] of Object.entries(watch)) {
        if (!(key in window.__reached) && document.querySelectorAll(selector).length >= 50) window.__reached[key] = performance.now();
      }
    }).observe(document, { childList: true, subtree: true });
  })()`);
  for (let round = 0; round < ROUNDS; round++) {
    for (const [tab, key] of [['customers', 'customersFirst'], ['log', 'accessFirst']] as const) {
      // Addresses that differ only after the # do not load a new document. The blank page in
      // between forces one, with an empty `__reached` and a clock starting at zero.
      await page.goto('about:blank');
      await page.goto(`${server.url}/console/#${tab}`);
      await page.waitForFunction(`${JSON.stringify(tab)} in window.__reached`, undefined, { timeout: 20_000 });
      // The page's clock starts with the navigation, so the stamp is already the duration, and the
      // polling delay of the wait above is not in it.
      screens[key]!.push((await page.evaluate(`window.__reached[${JSON.stringify(tab)}]`)) as number);
    }
  }
  await page.goto(`${server.url}/console/#home`);
  await page.waitForSelector('#tab-home');
  // The selector goes between single quotes, so it may hold double quotes but no single ones.
  const click = (selector: string) => `document.querySelector('${selector}').click()`;
  for (let round = 0; round < ROUNDS; round++) {
    await page.click('button[data-tab="home"]');
    await page.waitForSelector('#tab-home');
    await page.click('button[data-tab="customers"]');
    // The full list must be there first, so that the single row waited for below can only come
    // from the search.
    await page.waitForSelector('#customers-table tbody tr:nth-child(50)');
    await page.getByLabel('Buscar por nome, CPF ou telefone').fill(`Banco ${9000 + round}`);
    screens.customersFiltered!.push(
      await timeInPage(page, click('form[role="search"] button[type="submit"]'), '#customers-table tbody tr:only-child', 1),
    );
    await page.getByLabel('Buscar por nome, CPF ou telefone').fill('');
    await page.locator('form[role="search"] button[type="submit"]').click();
    await page.waitForSelector('#customers-table tbody tr:nth-child(50)');
    await page.click('button[data-tab="log"]');
    await page.waitForSelector('#access-table tbody tr:nth-child(50)');
    await page.getByLabel('Resultado').selectOption(round % 2 === 0 ? 'DENIED' : 'GRANTED');
    await page.getByLabel('Porta').selectOption({ index: 1 + (round % 2) });
    // The filtered rows replace the first page: wait for the first row of the other result.
    const wanted = round % 2 === 0 ? 'tr.denied' : 'tr.granted';
    // Fifty consecutive seeded rows hold at least five denials, so an unfiltered page shows at
    // most 45 granted rows and cannot satisfy this wait early.
    screens.accessFiltered!.push(await timeInPage(page, click('.filters button[type="submit"]'), `#access-table tbody ${wanted}`, 50));
    await page.getByRole('button', { name: 'Limpar filtros' }).click();
    await page.waitForSelector('#access-table tbody tr:nth-child(50)');
  }
  const api = {
    customersFirst: await apiTimes('/api/v1/admin/customers'),
    customersFiltered: await apiTimes(`/api/v1/admin/customers?q=${encodeURIComponent('Banco 9999')}`),
    accessFirst: await apiTimes('/api/v1/admin/access-log'),
    accessFiltered: await apiTimes(`/api/v1/admin/access-log?doorId=${exit.terminal.doorId}&authorized=false`),
  };

  // Live feed: the authorise answer arrives here; the page notes when the row with that id appears.
  await page.click('button[data-tab="home"]');
  await page.waitForSelector('#live-feed');
  // Keeps the first sighting of each row. It uses Date.now() because the time is compared with one
  // taken in this process, and performance.now() has a different origin in each.
  await page.evaluate(`(() => {
    const seen = {};
    window.__seen = seen;
    new MutationObserver(() => {
      document.querySelectorAll('#live-feed [data-access-id]').forEach((row) => {
        const id = row.getAttribute('data-access-id');
        if (!(id in seen)) seen[id] = Date.now();
      });
    }).observe(document.body, { childList: true, subtree: true });
  })()`);
  const feed: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const attemptId = `feed-${i}`;
    await post('/api/v1/terminal/access/authorize', { attemptId, customerId: `bench-${i}` }, { 'x-terminal-token': entry.deviceToken });
    // Taken before the database lookup, so that the lookup does not count as feed delay.
    const answeredAt = Date.now();
    // Rows on the home screen carry the log's id, not the attempt's, so the id is looked up by
    // attempt.
    const id = (await server.store.selectFrom('access_log').select('id').where('attempt_id', '=', attemptId).executeTakeFirstOrThrow()).id;
    await page.waitForFunction(`${JSON.stringify(String(id))} in window.__seen`, undefined, { timeout: 10_000 });
    const seenAt = (await page.evaluate(`window.__seen[${JSON.stringify(String(id))}]`)) as number;
    // May be zero or negative when the row is drawn before the answer arrives here.
    feed.push(seenAt - answeredAt);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }

  for (const [key, values] of Object.entries(screens)) results[`page: ${key}`] = { median: median(values), p95: p95(values), goal: GOAL_PAGE_MS };
  for (const [key, values] of Object.entries(api)) results[`api: ${key}`] = { median: median(values), p95: p95(values), goal: GOAL_PAGE_MS };
  results['live feed: answer → row'] = { median: median(feed), p95: p95(feed), goal: GOAL_FEED_MS };
} catch (error) {
  const pages = browser.contexts()[0]?.pages() ?? [];
  if (pages[0]) await pages[0].screenshot({ path: join(repoRoot, 'bench-results', 'console-failure.png') });
  // Thrown again so that the code after the cleanup does not run and no partial results are
  // written.
  throw error;
} finally {
  // The browser goes first, then the server, and the directory last, as the server keeps its
  // database there.
  await browser.close();
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
}

console.log(`console: ${CUSTOMERS} customers, ${ROWS} access rows (seeded in ${seedMs.toFixed(0)} ms), ${ROUNDS} rounds`);
console.log('measure                          median ms   p95 ms   goal ms');
for (const [name, r] of Object.entries(results)) {
  console.log(`${name.padEnd(32)} ${r.median.toFixed(1).padStart(9)} ${r.p95.toFixed(1).padStart(8)} ${String(r.goal).padStart(9)}${r.p95 > r.goal ? '  over goal' : ''}`);
}
mkdirSync(join(repoRoot, 'bench-results'), { recursive: true });
const json = { customers: CUSTOMERS, rows: ROWS, rounds: ROUNDS, results };
writeFileSync(join(repoRoot, 'bench-results', 'console.json'), `${JSON.stringify(json, null, 2)}\n`);
console.log(JSON.stringify(json));
