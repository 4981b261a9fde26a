import { execFileSync } from 'node:child_process';

/** Whether ffmpeg can be run (fake-camera clips and test media are made with it). */
export function hasFfmpeg(): boolean {
  try {
    execFileSync('ffmpeg', ['-version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}
