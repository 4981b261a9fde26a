/*
 * Owns at most one current browser process: launch starts it, stop ends it, and relaunch waits for
 * stop before launching again. The child reference is what running and stop look at.
 */
import { spawn, type ChildProcess } from 'node:child_process';

/**
 * The kiosk browser window the agent starts (KIOSK_AGENT_BROWSER: a JSON array, program first,
 * e.g. ["chromium","--kiosk","--autoplay-policy=no-user-gesture-required","http://127.0.0.1:8080"]).
 * Runs without a shell; restarting the terminal relaunches it.
 */
export class KioskBrowser {
  private _child: ChildProcess | null = null;
  private _stopping = false;

  constructor(readonly command: readonly string[]) {
    // Also covers fromEnv, whose cast checks nothing: ["chromium", 1] is an array but is refused
    // here.
    if (command.length === 0 || command.some((part) => typeof part !== 'string')) throw new Error('invalid browser command');
  }

  static fromEnv(value: string | undefined): KioskBrowser | null {
    if (!value?.trim()) return null;
    const parsed: unknown = JSON.parse(value);
    if (!Array.isArray(parsed)) throw new Error('KIOSK_AGENT_BROWSER must be a JSON array');
    return new KioskBrowser(parsed as string[]);
  }

  get running(): boolean {
    // Node sets exitCode after a normal exit and signalCode after a kill; both are null while the
    // process lives.
    return this._child !== null && this._child.exitCode === null && this._child.signalCode === null;
  }

  launch(): void {
    const [program, ...args] = this.command;
    this._stopping = false;
    const child = spawn(program!, args, { stdio: 'ignore' });
    child.on('error', (error) => console.error(`[kiosk-agent] browser failed to start: ${error.message}`));
    this._child = child;
  }

  async stop(): Promise<void> {
    const child = this._child;
    // Cleared before waiting, so running is false at once and a second stop returns without
    // another signal.
    this._child = null;
    if (!child || child.exitCode !== null || child.signalCode !== null) return;
    this._stopping = true;
    await new Promise<void>((resolve) => {
      // A browser that ignores SIGTERM for 5 seconds is killed, and the wait ends without its exit
      // event.
      const timer = setTimeout(() => {
        child.kill('SIGKILL');
        resolve();
      }, 5000);
      child.once('exit', () => {
        clearTimeout(timer);
        resolve();
      });
      child.kill('SIGTERM');
    });
  }

  async relaunch(): Promise<void> {
    await this.stop();
    this.launch();
  }

  get stopping(): boolean {
    return this._stopping;
  }
}
