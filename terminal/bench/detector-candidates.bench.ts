// The landmark detector's two LiteRT face models, timed in Chromium on the runtime the embedding model
// already uses (each in its own worker, a fixed input, 1 and 4 threads, interleaved), beside the embedding model for
// scale. Model time only: a whole frame also needs the image resized into their inputs, their anchors decoded
// and the landmarks mapped back (see detection.bench.ts for whole frames). The models come from
// terminal/scripts/install-detector-models.mjs (postinstall; skipped with a message when missing). Prints a table and writes bench-results/detector-candidates.json.
// Options: --runs N (default 40).
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { loadavg } from 'node:os';
import { join } from 'node:path';
import { repoRoot, startVitePage } from '../../e2e/support/vite-page';
import { DETECTOR_MODELS, DETECTOR_MODELS_DIR } from '../scripts/install-detector-models.mjs';

const args = process.argv.slice(2);
const i = args.indexOf('--runs');
const runs = i >= 0 ? Number(args[i + 1]) : 40;

type PageApi = {
  embeddingPage: {
    timeModel(url: string, threads: number, runs: number, warmup: number): Promise<{ inputShape: number[]; outputShape: number[]; medianMs: number }>;
  };
};

const missing = DETECTOR_MODELS.filter((m) => !existsSync(join(DETECTOR_MODELS_DIR, m.name)));
if (missing.length > 0) {
  console.log(`detector models not installed (${missing.map((m) => m.name).join(', ')}): run node terminal/scripts/install-detector-models.mjs; skipped`);
  process.exit(0);
}
const models = [
  ...DETECTOR_MODELS.map((m) => ({ name: m.name, url: `/assets/models/${m.name}` })),
  { name: 'mobilefacenet.tflite (embedding, for scale)', url: '/assets/models/mobilefacenet.tflite' },
];
const session = await startVitePage();
try {
  await session.open('/test-pages/embedding.html');
  await session.page.waitForFunction(() => 'embeddingPage' in window);
  const times = new Map<string, number[]>();
  const shapes = new Map<string, string>();
  const load = loadavg()[0]!;
  for (let round = 0; round < 2; round++) {
    for (const model of models) {
      for (const threads of [1, 4]) {
        const r = await session.page.evaluate(
          ([url, t, n]) => (window as unknown as PageApi).embeddingPage.timeModel(url, t, n, 8),
          [model.url, threads, runs] as const,
        );
        const key = `${model.name}|${threads}`;
        times.set(key, [...(times.get(key) ?? []), r.medianMs]);
        shapes.set(model.name, `${JSON.stringify(r.inputShape)} -> ${JSON.stringify(r.outputShape)}`);
      }
    }
  }
  const rows = models.flatMap((m) =>
    [1, 4].map((threads) => ({ model: m.name, shapes: shapes.get(m.name), threads, medianMsPerRound: times.get(`${m.name}|${threads}`)!.map((v) => Number(v.toFixed(1))) })),
  );
  console.log(`Model run per frame in Chromium (LiteRT, ${runs} runs after 8 warm-up, two rounds; load average ${load.toFixed(1)} at the start)`);
  console.table(rows);
  mkdirSync(join(repoRoot, 'bench-results'), { recursive: true });
  const result = { runs, loadAverage: Number(load.toFixed(2)), rows };
  writeFileSync(join(repoRoot, 'bench-results', 'detector-candidates.json'), JSON.stringify(result, null, 2));
  console.log(JSON.stringify(result));
} finally {
  await session.close();
}
