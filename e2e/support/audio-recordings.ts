// A loopback server of test recordings: PCM WAV tones of a chosen length or exact byte size, served
// after a chosen delay, with CORS so the cross-origin-isolated terminal page may fetch them.
import { serveOnLoopback } from './loopback';

const RATE = 8000;

/** An 8 kHz 8-bit mono WAV of exactly `size` bytes (header included). */
export function wavOfSize(size: number): Buffer {
  const dataLength = Math.max(0, size - 44);
  const wav = Buffer.alloc(44 + dataLength);
  wav.write('RIFF', 0, 'ascii');
  wav.writeUInt32LE(36 + dataLength, 4);
  wav.write('WAVEfmt ', 8, 'ascii');
  wav.writeUInt32LE(16, 16);
  wav.writeUInt16LE(1, 20);
  wav.writeUInt16LE(1, 22);
  wav.writeUInt32LE(RATE, 24);
  wav.writeUInt32LE(RATE, 28);
  wav.writeUInt16LE(1, 32);
  wav.writeUInt16LE(8, 34);
  wav.write('data', 36, 'ascii');
  wav.writeUInt32LE(dataLength, 40);
  for (let i = 0; i < dataLength; i++) wav[44 + i] = 128 + Math.round(40 * Math.sin((2 * Math.PI * 440 * i) / RATE));
  return wav.subarray(0, size);
}

export function wavOfDuration(ms: number): Buffer {
  return wavOfSize(44 + Math.round((RATE * ms) / 1000));
}

export interface RecordingServer {
  readonly origin: string;
  /** "/tone?ms=1000", "/tone?size=300" or "/tone?noise=N" (N bytes that are no audio), plus "&delay=MS" (headers after MS) and any other query. */
  url(query: string): string;
  hits(query: string): number;
  close(): Promise<void>;
}

export async function startRecordingServer(): Promise<RecordingServer> {
  const hits = new Map<string, number>();
  const { origin, close } = await serveOnLoopback((req, res) => {
    const path = req.url ?? '/';
    hits.set(path, (hits.get(path) ?? 0) + 1);
    const url = new URL(path, 'http://x');
    const size = url.searchParams.get('size');
    const noise = url.searchParams.get('noise');
    const body =
      noise !== null
        ? Buffer.alloc(Number(noise), 'not a recording ')
        : size !== null
          ? wavOfSize(Number(size))
          : wavOfDuration(Number(url.searchParams.get('ms') ?? 1000));
    const headers = {
      'Content-Type': 'audio/wav',
      'Content-Length': String(body.length),
      'Access-Control-Allow-Origin': '*',
      'Cross-Origin-Resource-Policy': 'cross-origin',
      'Cache-Control': 'no-store',
    };
    setTimeout(() => {
      if (res.destroyed) return;
      res.writeHead(200, headers);
      res.end(body);
    }, Number(url.searchParams.get('delay') ?? 0));
  });
  return {
    origin,
    url: (query) => `${origin}/tone?${query}`,
    hits: (query) => hits.get(`/tone?${query}`) ?? 0,
    close,
  };
}
