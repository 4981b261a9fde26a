// The face-index answer, built once per owner and revision (in scheduler slices, so the event loop keeps serving),
// kept only as gzip chunks with an ETag, and shared by every request of that revision.
import { once } from 'node:events';
import { createGzip } from 'node:zlib';
import type { ServerContext } from './context.js';
import { ownerFaceIndexRevision, serverKey } from './db.js';
import { float32ListText, parseStoredEmbedding } from './embeddings.js';
import { sha256Hex } from './secrets.js';
import { turns } from './turn-scheduler.js';

// About 4 ms of formatting per slice (192 values per row).
const ROWS_PER_SLICE = 100;

export interface FaceIndexAnswer {
  revision: string;
  etag: string;
  /**
   * The JSON answer, gzip-compressed, in the chunks zlib produced (never joined: one copy of the whole answer would
   * hold the event loop). Clients that refuse gzip get it decompressed as it is sent.
   */
  gzip: Buffer[];
  entries: number;
}

interface Row {
  id: string;
  full_name: string;
  status: string;
  embedding_json: string;
  model_version: string | null;
}

/** Size of the compressed chunks, which are also the pieces an answer is sent in. */
const GZIP_CHUNK_BYTES = 64 * 1024;

/** The stored embedding at float32 precision (what the model computes; half the text of 17-digit doubles). */
function embeddingText(stored: string): string | null {
  if (stored.length < 3 || stored.length > 2048 * 32) return null;
  const parsed = parseStoredEmbedding(stored);
  return parsed ? float32ListText(parsed) : null;
}

async function build(ctx: ServerContext, ownerId: string, revision: string): Promise<FaceIndexAnswer> {
  // Compressed as it is built (zlib works on the thread pool); only the compressed bytes are kept.
  const zip = createGzip({ level: 5, chunkSize: GZIP_CHUNK_BYTES });
  const compressed: Buffer[] = [];
  zip.on('data', (chunk: Buffer) => compressed.push(chunk));
  const ended = once(zip, 'end');
  const write = async (text: string) => {
    if (!zip.write(text)) await once(zip, 'drain');
  };
  await write(`{"faceIndexRevision":${JSON.stringify(revision)},"entries":[`);
  let after = '';
  let count = 0;
  // The next page of rows as JSON text, or null after the last.
  const format = (rows: Row[]): string | null => {
    if (rows.length === 0) return null;
    let text = '';
    for (const row of rows) {
      const embedding = embeddingText(row.embedding_json);
      if (!embedding) continue;
      text +=
        `${count > 0 ? ',' : ''}{"customerId":${JSON.stringify(row.id)},"displayName":${JSON.stringify(row.full_name)},` +
        `"status":${JSON.stringify(row.status)},"embedding":${embedding},` +
        `"modelVersion":${JSON.stringify(row.model_version ?? 'mobilefacenet-v1')}}`;
      count += 1;
    }
    after = rows[rows.length - 1]!.id;
    return text;
  };
  for (;;) {
    const rows = await ctx.store
      .selectFrom('customers')
      .select(['id', 'full_name', 'status', 'embedding_json', 'model_version'])
      .where('owner_id', '=', ownerId)
      .where('embedding_json', 'is not', null)
      .where('id', '>', after)
      .orderBy('id')
      .limit(ROWS_PER_SLICE)
      .$narrowType<{ embedding_json: string }>()
      .execute();
    const text = await turns.slice(() => format(rows));
    if (text === null) break;
    await write(text);
  }
  zip.end(']}');
  await ended;
  // This database's own secret in the tag: a wiped and re-seeded server never answers 304 to a tag of before.
  const etag = `"${sha256Hex(`${await serverKey(ctx.store, 'faceIndexTagKey')}:${ownerId}`).slice(0, 16)}-${revision}"`;
  return { revision, etag, gzip: compressed, entries: count };
}

export class FaceIndexCache {
  private readonly ready = new Map<string, FaceIndexAnswer>();
  private readonly pending = new Map<string, { revision: string; answer: Promise<FaceIndexAnswer> }>();

  constructor(private readonly ctx: ServerContext) {}

  /** The answer of the owner's current revision; concurrent callers share one build. */
  async answer(ownerId: string): Promise<FaceIndexAnswer> {
    const revision = await ownerFaceIndexRevision(this.ctx.store, ownerId);
    const ready = this.ready.get(ownerId);
    if (ready?.revision === revision) return ready;
    const pending = this.pending.get(ownerId);
    if (pending?.revision === revision) return pending.answer;
    const answer = build(this.ctx, ownerId, revision).then(
      (built) => {
        if (this.pending.get(ownerId)?.answer === answer) this.pending.delete(ownerId);
        const current = this.ready.get(ownerId);
        if (!current || Number(current.revision) <= Number(built.revision)) this.ready.set(ownerId, built);
        return built;
      },
      (error: unknown) => {
        if (this.pending.get(ownerId)?.answer === answer) this.pending.delete(ownerId);
        throw error;
      },
    );
    this.pending.set(ownerId, { revision, answer });
    return answer;
  }
}
