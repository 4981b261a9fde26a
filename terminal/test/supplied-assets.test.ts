/*
 * Checks the media files under public/assets by decoding them, so a truncated recording, a wrongly
 * sized picture or an opaque logo fails the run. The sound half walks the MP3 frame headers by
 * hand and derives the duration from the frame count. The picture half lets sharp decode each
 * image, then judges its statistics or raw pixels. The tests share no changing state, so their
 * order does not matter.
 */
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { AudioAsset } from '../src/core/audio-manager';

const assets = join(dirname(fileURLToPath(import.meta.url)), '..', 'public', 'assets');

/**
 * Kilobits per second by the header's four-bit index. Index 0 holds 0 and index 15 lies past the
 * end, so both come out falsy and readMp3 rejects them; rate index 3 is refused the same way.
 */
const BITRATES_V1_L3 = [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320];
const RATES_V1 = [44100, 48000, 32000];

/** Walks every MPEG-1 Layer III frame; throws on a broken header. */
function readMp3(bytes: Buffer): { frames: number; sampleRate: number; channels: number; seconds: number } {
  let offset = 0;
  if (bytes.toString('latin1', 0, 3) === 'ID3') {
    // The tag size keeps seven bits per byte and leaves out the 10-byte tag header: size bytes 0,
    // 0, 2, 1 give 257, so the first frame starts at 267.
    offset = 10 + ((bytes[6]! << 21) | (bytes[7]! << 14) | (bytes[8]! << 7) | bytes[9]!);
  }
  let frames = 0;
  let sampleRate = 0;
  let channels = 0;
  while (offset + 4 <= bytes.length) {
    const header = bytes.readUInt32BE(offset);
    if (header >>> 21 !== 0x7ff) throw new Error(`no frame sync at ${offset}`);
    const version = (header >>> 19) & 3;
    const layer = (header >>> 17) & 3;
    if (version !== 3 || layer !== 1) throw new Error(`not MPEG-1 Layer III at ${offset}`);
    const bitrate = BITRATES_V1_L3[(header >>> 12) & 15];
    const rate = RATES_V1[(header >>> 10) & 3];
    if (!bitrate || !rate) throw new Error(`bad bitrate or rate at ${offset}`);
    const padding = (header >>> 9) & 1;
    sampleRate = rate;
    channels = ((header >>> 6) & 3) === 3 ? 1 : 2;
    // A frame at 128 kbit/s and 44100 Hz takes floor(417.96) = 417 bytes, or 418 with padding. A
    // wrong length here would break the next sync check.
    offset += Math.floor((144000 * bitrate) / rate) + padding;
    frames++;
  }
  // A last frame cut short pushes the offset past the end, so the number in the message is then
  // negative; one to three stray bytes give a positive one.
  if (offset !== bytes.length) throw new Error(`trailing ${bytes.length - offset} bytes`);
  return { frames, sampleRate, channels, seconds: (frames * 1152) / sampleRate };
}

describe('built-in prompt recordings', () => {
  it.each(Object.values(AudioAsset))('%s is a complete mono MP3 of a short prompt', (name) => {
    const info = readMp3(readFileSync(join(assets, 'audio', name)));
    expect(info.sampleRate).toBe(44100);
    expect(info.channels).toBe(1);
    // At 1152 samples a frame and 44100 Hz, the two limits admit 77 to 229 frames.
    expect(info.seconds).toBeGreaterThan(2);
    expect(info.seconds).toBeLessThan(6);
  });
});

describe('supplied pictures', () => {
  it.each([
    ['screens/acesso_liberado_empurre.jpg', 'jpeg', 1280, 800],
    ['screens/saida_liberada_puxe.jpg', 'jpeg', 1280, 800],
    ['screens/acesso_bloqueado.png', 'png', 1280, 800],
  ])('%s is a %s of %ix%i that decodes to a real picture', async (path, format, width, height) => {
    const file = join(assets, path);
    const meta = await sharp(file).metadata();
    expect({ format: meta.format, width: meta.width, height: meta.height }).toEqual({ format, width, height });
    const stats = await sharp(file).stats();
    // not a flat fill: there is text and artwork on it
    expect(Math.max(...stats.channels.map((c) => c.stdev))).toBeGreaterThan(10);
  });

  it('the entry and exit pictures differ, and the granted pictures are green while the blocked one is red', async () => {
    const mean = async (path: string) => (await sharp(join(assets, path)).stats()).channels.map((c) => c.mean);
    const [entry, exit, blocked] = await Promise.all([
      mean('screens/acesso_liberado_empurre.jpg'),
      mean('screens/saida_liberada_puxe.jpg'),
      mean('screens/acesso_bloqueado.png'),
    ]);
    expect(entry[1]!).toBeGreaterThan(entry[0]!);
    expect(exit[1]!).toBeGreaterThan(exit[0]!);
    expect(blocked[0]!).toBeGreaterThan(blocked[1]! * 2);
    const a = await sharp(join(assets, 'screens/acesso_liberado_empurre.jpg')).raw().toBuffer();
    const b = await sharp(join(assets, 'screens/saida_liberada_puxe.jpg')).raw().toBuffer();
    expect(a.equals(b)).toBe(false);
  });

  // A portrait screen covered by a 1280x800 picture shows only its central 500 columns, so the texts
  // and marks must lie there: nothing white-ish outside that column.
  it.each(['screens/acesso_liberado_empurre.jpg', 'screens/saida_liberada_puxe.jpg', 'screens/acesso_bloqueado.png'])(
    '%s keeps its texts inside the column a portrait screen shows',
    async (path) => {
      const { data, info } = await sharp(join(assets, path)).removeAlpha().raw().toBuffer({ resolveWithObject: true });
      let brightestOutside = 0;
      for (let y = 0; y < info.height; y++) {
        for (let x = 0; x < info.width; x++) {
          // (1280 - 500) / 2 = 390, so columns 390 to 889 are skipped.
          if (x >= 390 && x < 890) continue;
          const i = (y * info.width + x) * 3;
          // The smallest channel measures whiteness: pure green (0, 255, 0) counts as 0, while
          // light grey (200, 200, 200) counts as 200 and would fail.
          brightestOutside = Math.max(brightestOutside, Math.min(data[i]!, data[i + 1]!, data[i + 2]!));
        }
      }
      expect(brightestOutside).toBeLessThan(160);
    },
  );

  it('the logo is a wide transparent PNG sharp enough for a 64-pixel row on a dense screen', async () => {
    const file = join(assets, 'brand/logo-dark.png');
    const meta = await sharp(file).metadata();
    expect(meta.format).toBe('png');
    expect(meta.hasAlpha).toBe(true);
    expect(meta.height!).toBeGreaterThanOrEqual(192);
    expect(meta.width! / meta.height!).toBeGreaterThan(2);
    expect(meta.width! / meta.height!).toBeLessThan(5);
    const { data, info } = await sharp(file).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
    // Alpha byte of the top right pixel; at a width of 600 the index is 599 * 4 + 3 = 2399.
    const corner = data[(info.width * 0 + info.width - 1) * 4 + 3];
    expect(corner).toBe(0);
  });
});
