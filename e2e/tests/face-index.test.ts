// The encrypted face index in Chromium: its worker, SQLCipher 4 in the origin private file system,
// persistence across a page reload, a refused batch, and no names or embeddings in clear in the profile.
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { startVitePage, type VitePage } from '../support/vite-page';

/**
 * These signatures exist at compile time only. Each `evaluate` callback runs inside the page,
 * where the cast on `window` has no effect, so a change to the page's `faceIndexPage` has to be
 * copied here by hand.
 */
type Api = {
  faceIndexPage: {
    open(): Promise<{ count: number }>;
    syncEntries(entries: unknown): Promise<number>;
    upsert(id: string, name: string, embedding: number[], status: string): Promise<number>;
    match(embedding: number[], threshold: number): { customerId?: string; score?: number; label?: string };
    sync(n: number, dim: number, seed: number): Promise<{ count: number }>;
    first(): { customerId: string; embedding: number[] } | undefined;
  };
};

const MARKER = 'Zelinda Quaresma';

/**
 * Returns file paths only, going down into each directory. `statSync` throws if a file disappears
 * between the listing and the check, so this is called after the browser session has closed.
 */
function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? filesUnder(path) : [path];
  });
}

/**
 * Waits for the global as well as the page, because a call made before the page's script has set
 * `faceIndexPage` would throw.
 */
async function load(session: VitePage): Promise<Page> {
  const page = await session.open('/test-pages/face-index.html');
  await page.waitForFunction(() => 'faceIndexPage' in window);
  return page;
}

test('face index persists in OPFS across a reload and keeps its rows when a batch is refused', async () => {
  const profile = mkdtempSync(join(tmpdir(), 'face-index-profile-'));
  const session = await startVitePage({ userDataDir: profile });
  try {
    let page = await load(session);
    // Three entries go in and two are counted: `c` has an empty embedding and gets no row. The
    // name travels as an argument because the callback cannot see variables of the test process.
    const count = await page.evaluate(
      (name) =>
        (window as unknown as Api).faceIndexPage.syncEntries([
          { customerId: 'a', displayName: name, status: 'UNLOCKED', embedding: [0.11, 0.22, 0.33, 0.44] },
          { customerId: 'b', displayName: 'Beto', status: 'BLOCKED', embedding: [0.5, -0.5, 0.25, 0] },
          { customerId: 'c', embedding: [] },
        ]),
      MARKER,
    );
    expect(count).toBe(2);
    // Both outcomes become a string, so a batch that was wrongly accepted would give its count and
    // fail the pattern below. The count of 3 after the next upsert (`a`, `b`, `d`) shows that
    // neither `x` stayed and that the old rows did.
    const refused = await page.evaluate(() =>
      (window as unknown as Api).faceIndexPage
        .syncEntries([
          { customerId: 'x', embedding: [1, 0, 0, 0] },
          { customerId: 'x', embedding: [0, 1, 0, 0] },
        ])
        .then(String, (e: Error) => e.message),
    );
    expect(refused).toMatch(/UNIQUE constraint failed/);
    expect(await page.evaluate(() => (window as unknown as Api).faceIndexPage.upsert('d', 'Dora', [0, 0, 0, 3], 'UNLOCKED'))).toBe(3);

    await page.reload();
    page = await load(session);
    expect(await page.evaluate(() => (window as unknown as Api).faceIndexPage.open())).toMatchObject({ count: 3 });
    // The score is relative to vector length. The plain product of this query with `a` is 0.0121 +
    // 0.0484 + 0.1089 + 0.1936 = 0.363, below the 0.58 threshold; divided by both lengths it is 1.
    const hit = await page.evaluate(() => (window as unknown as Api).faceIndexPage.match([0.11, 0.22, 0.33, 0.44], 0.58));
    expect(hit.customerId).toBe('a');
    expect(hit.score).toBeCloseTo(1, 9);
    // The stored vector has length 3 and the query points slightly off it: 3 / (3 × √1.01) is
    // about 0.995, above 0.9.
    const dora = await page.evaluate(() => (window as unknown as Api).faceIndexPage.match([0, 0, 0.1, 1], 0.9));
    expect(dora.customerId).toBe('d');
  } finally {
    await session.close();
  }
  try {
    const files = filesUnder(profile);
    // The pool's database file (4 KiB header, then SQLCipher pages) is there, so the scan below sees it.
    expect(files.some((f) => f.includes('File System') && statSync(f).size >= 4096 * 3)).toBe(true);
    // Looks for the name as UTF-8 bytes and for the embedding as JSON text without spaces. Keeping
    // the paths makes a failure list the files concerned.
    const clear = files.filter((f) => {
      const bytes = readFileSync(f);
      return bytes.includes(Buffer.from(MARKER)) || bytes.includes(Buffer.from('[0.11,0.22,0.33,0.44]'));
    });
    expect(clear).toEqual([]);
  } finally {
    rmSync(profile, { recursive: true, force: true });
  }
});

test('a sync cut short by closing the page leaves the old index or the new one, whole, and the next page opens it', async () => {
  const session = await startVitePage();
  try {
    let page = await load(session);
    expect(await page.evaluate(() => (window as unknown as Api).faceIndexPage.sync(3000, 192, 1))).toMatchObject({ count: 3000 });
    const held = new Set<number>();
    // The rounds use seeds 2 to 5, and the growing delays let the close fall at different stages
    // of the write.
    for (const [round, delayMs] of [100, 600, 1200, 2500].entries()) {
      const seed = round + 2;
      // The next list is written in the page's index worker; closing the page ends that worker wherever it is.
      await page.evaluate((s) => void (window as unknown as Api).faceIndexPage.sync(15000, 192, s), seed);
      // The call above returns at once, since `void` drops the sync's promise; this wait therefore
      // decides how long the write runs before the close.
      await page.waitForTimeout(delayMs);
      await page.close();
      page = await session.context.newPage();
      await page.goto(`${session.baseUrl}/test-pages/face-index.html`);
      await page.waitForFunction(() => 'faceIndexPage' in window);
      const { count } = await page.evaluate(() => (window as unknown as Api).faceIndexPage.open());
      const first = await page.evaluate(() => (window as unknown as Api).faceIndexPage.first());
      // The second part of an id is the seed of its list, which tells whose rows survived. An
      // empty index gives NaN here, and the checks below then fail.
      const holds = Number(first?.customerId.split('-')[1]);
      expect(count).toBe(holds === 1 ? 3000 : 15000);
      // A cut sync may fall back to a list finished in an earlier round: with seed 4 the index may
      // hold 1, 2, 3 or 4, but nothing later.
      expect(holds === 1 || holds <= seed).toBe(true);
      const hit = await page.evaluate((q) => (window as unknown as Api).faceIndexPage.match(q, 0.99), first!.embedding);
      expect(hit.customerId).toBe(first!.customerId);
      held.add(holds);
    }
    // A reload while the worker writes: the new page's worker waits for the old one's files and opens them.
    await page.evaluate(() => void (window as unknown as Api).faceIndexPage.sync(4000, 192, 8));
    await page.reload();
    await page.waitForFunction(() => 'faceIndexPage' in window);
    // 4000 if the interrupted sync finished, otherwise the size of the list held before it.
    expect([3000, 4000, 15000]).toContain((await page.evaluate(() => (window as unknown as Api).faceIndexPage.open())).count);
    // After all that the index still takes a sync.
    expect(await page.evaluate(() => (window as unknown as Api).faceIndexPage.sync(10, 192, 9))).toMatchObject({ count: 10 });
  } finally {
    await session.close();
  }
});
