// What the built terminal's service worker precaches: the one LiteRT build a cross-origin isolated page runs, every
// model in assets/models, no second copy of a wasm file, and minified worker bundles.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import { requireBuiltTerminal, terminalDist } from '../support/reference-server';

function precachedUrls(): string[] {
  const sw = readFileSync(join(terminalDist, 'sw.js'), 'utf8');
  return [...sw.matchAll(/url:"([^"]+)"/g)].map((m) => m[1]!);
}

test('the precache holds the threaded LiteRT build only, every model, and no unused wasm copy', () => {
  requireBuiltTerminal();
  const urls = precachedUrls();
  expect(urls.filter((u) => u.startsWith('vendor/litert/')).sort()).toEqual([
    'vendor/litert/litert_wasm_threaded_internal.js',
    'vendor/litert/litert_wasm_threaded_internal.wasm',
  ]);
  const models = readdirSync(join(terminalDist, 'assets', 'models'));
  expect(models.length).toBeGreaterThanOrEqual(3);
  for (const model of models) expect(urls).toContain(`assets/models/${model}`);
  expect(urls.filter((u) => u.endsWith('.wasm')).sort()).toEqual([
    'vendor/litert/litert_wasm_threaded_internal.wasm',
    'vendor/wa-sqlite/mc-wa-sqlite.wasm',
    'vendor/zxing/zxing_reader.wasm',
  ]);
});

test('the model workers are minified', () => {
  requireBuiltTerminal();
  const bundles = readdirSync(join(terminalDist, 'bundle')).filter((f) => /^(landmark-detector|embedding)-worker-.*\.js$/.test(f));
  expect(bundles).toHaveLength(2);
  for (const bundle of bundles) {
    const text = readFileSync(join(terminalDist, 'bundle', bundle), 'utf8');
    // Minified output has no indentation left and a few very long lines.
    expect(text.split('\n').filter((line) => /^\s{2,}\S/.test(line)), bundle).toEqual([]);
  }
});
