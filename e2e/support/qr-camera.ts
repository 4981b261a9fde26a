// Turns a text into a fake-camera clip that shows it as a QR code (rendered with `qrcode`, encoded with ffmpeg).
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import QRCode from 'qrcode';

export { hasFfmpeg } from './ffmpeg';

/** Writes `<name>.png` and a 640x480 MJPEG clip of it into `dir`; returns the clip's path. */
export async function qrCameraClip(text: string, dir: string, name = 'qr'): Promise<string> {
  const png = join(dir, `${name}.png`);
  const clip = join(dir, `${name}.mjpeg`);
  await QRCode.toFile(png, text, { errorCorrectionLevel: 'M', margin: 4, width: 400 });
  const vf = 'scale=400:400,pad=640:480:(ow-iw)/2:(oh-ih)/2:color=white,format=yuvj420p';
  execFileSync('ffmpeg', ['-v', 'error', '-y', '-loop', '1', '-i', png, '-t', '2', '-r', '15', '-vf', vf, '-q:v', '3', '-f', 'mjpeg', clip], {
    stdio: 'inherit',
  });
  return clip;
}
