/*
 * Reads and changes device facts on a Linux machine: volume through a mixer program, and
 * backlight, memory, battery, network kind and model through files of sysfs and procfs. The
 * reading functions go through readText and listDir, which turn a failed read into null or an
 * empty list, so an absent device appears as null or "NONE" instead of an exception. Setting
 * differs: errors from the mixer command or from writing the brightness file reach the caller. The
 * root directories and the command runner are parameters, so the same code works on a prepared
 * directory tree with a fake runner.
 */
import { execFile } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/** Runs a program without a shell; resolves with its standard output. */
export type CommandRunner = (file: string, args: string[]) => Promise<string>;

/**
 * Rejects when the program cannot start, exits with a non-zero code or runs longer than 3 seconds;
 * standard error is not passed on separately.
 */
export const execRunner: CommandRunner = (file, args) =>
  new Promise((resolve, reject) => {
    execFile(file, args, { timeout: 3000 }, (error, stdout) => (error ? reject(error) : resolve(String(stdout))));
  });

export interface LinuxPaths {
  sys: string;
  proc: string;
}

export const SYSTEM_PATHS: LinuxPaths = { sys: '/sys', proc: '/proc' };

function readText(path: string): string | null {
  try {
    return readFileSync(path, 'utf8').trim();
  } catch {
    return null;
  }
}

function listDir(path: string): string[] {
  try {
    return readdirSync(path).sort();
  } catch {
    return [];
  }
}

/** First percentage in a mixer's output ("... / 55% / ..." or "[55%]"). */
export function parseVolumePercent(output: string): number | null {
  // Takes the first number directly followed by "%", so with several channels the first one
  // printed counts. A boosted "150%" is answered as 100, and output without a percentage gives
  // null.
  const match = /(\d{1,3})%/.exec(output);
  return match ? Math.min(100, Number(match[1])) : null;
}

/** Media volume through PulseAudio/PipeWire (pactl) or ALSA (amixer). */
export class MixerVolume {
  constructor(
    readonly tool: 'pactl' | 'amixer',
    private readonly _run: CommandRunner = execRunner,
  ) {}

  /**
   * Tries pactl before amixer and accepts a tool only when a real read yields a percentage, so a
   * program that is installed but has no usable output is passed over.
   */
  static async detect(run: CommandRunner = execRunner): Promise<MixerVolume | null> {
    for (const tool of ['pactl', 'amixer'] as const) {
      const mixer = new MixerVolume(tool, run);
      try {
        if ((await mixer.get()) !== null) return mixer;
      } catch {
        // not available
      }
    }
    return null;
  }

  async get(): Promise<number | null> {
    const output =
      this.tool === 'pactl'
        ? await this._run('pactl', ['get-sink-volume', '@DEFAULT_SINK@'])
        : await this._run('amixer', ['sget', 'Master']);
    return parseVolumePercent(output);
  }

  async set(percent: number): Promise<void> {
    // Rounds, then limits to 0..100 before adding the sign: 72.6 becomes "73%" and 130 becomes
    // "100%".
    const value = `${Math.min(100, Math.max(0, Math.round(percent)))}%`;
    if (this.tool === 'pactl') await this._run('pactl', ['set-sink-volume', '@DEFAULT_SINK@', value]);
    else await this._run('amixer', ['-q', 'sset', 'Master', value]);
  }
}

/** The first display backlight under /sys/class/backlight. */
export class Backlight {
  constructor(readonly dir: string) {}

  static detect(paths: LinuxPaths = SYSTEM_PATHS): Backlight | null {
    const root = join(paths.sys, 'class', 'backlight');
    // The names are sorted, so with several backlights the choice stays the same between runs.
    const first = listDir(root).find((name) => existsSync(join(root, name, 'max_brightness')));
    return first ? new Backlight(join(root, first)) : null;
  }

  get fraction(): number | null {
    const max = Number(readText(join(this.dir, 'max_brightness')));
    const now = Number(readText(join(this.dir, 'brightness')));
    // An unreadable max_brightness becomes 0 through Number(null), and the check turns that into
    // null instead of dividing by zero.
    return max > 0 && Number.isFinite(now) ? now / max : null;
  }

  set(fraction: number): void {
    const max = Number(readText(join(this.dir, 'max_brightness')));
    // Written as a negation so that NaN from unparsable text is refused as well as zero.
    if (!(max > 0)) throw new Error('backlight has no maximum');
    // The driver expects whole steps, not a fraction: 0.25 with a maximum of 1200 writes 300.
    const value = Math.round(Math.min(1, Math.max(0, fraction)) * max);
    writeFileSync(join(this.dir, 'brightness'), String(value));
  }
}

/** Free memory (MemAvailable) and total memory in megabytes from /proc/meminfo. */
export function readMemory(paths: LinuxPaths = SYSTEM_PATHS): { freeMb: number; totalMb: number } | null {
  const text = readText(join(paths.proc, 'meminfo'));
  if (!text) return null;
  const field = (key: string) => {
    // The "m" flag lets ^ match at the start of each line, so the key must begin its line.
    const match = new RegExp(`^${key}:\\s+(\\d+) kB`, 'm').exec(text);
    return match ? Number(match[1]) : null;
  };
  const available = field('MemAvailable') ?? field('MemFree');
  const total = field('MemTotal');
  if (available === null || total === null) return null;
  return { freeMb: Math.round(available / 1024), totalMb: Math.round(total / 1024) };
}

/** Battery charge and charging state from /sys/class/power_supply (absent on mains-only machines). */
export function readBattery(paths: LinuxPaths = SYSTEM_PATHS): { batteryPct: number; isCharging?: boolean } | null {
  const root = join(paths.sys, 'class', 'power_supply');
  const supplies = listDir(root);
  // The type file decides, not the directory name; with several batteries the first by name is
  // used.
  const battery = supplies.find((name) => readText(join(root, name, 'type')) === 'Battery');
  if (!battery) return null;
  const capacity = Number(readText(join(root, battery, 'capacity')));
  if (!Number.isFinite(capacity)) return null;
  const status = readText(join(root, battery, 'status'));
  const result: { batteryPct: number; isCharging?: boolean } = { batteryPct: capacity };
  if (status === 'Charging' || status === 'Full') result.isCharging = true;
  else if (status === 'Discharging' || status === 'Not charging') result.isCharging = false;
  else {
    // Other status texts, such as "Unknown", say nothing about charging, so the mains supply
    // decides. Without one, isCharging stays unset.
    const mains = supplies.find((name) => readText(join(root, name, 'type')) === 'Mains');
    if (mains) result.isCharging = readText(join(root, mains, 'online')) === '1';
  }
  return result;
}

/** "WIFI", "ETHERNET", "CELLULAR_5G_4G" or "NONE" from the interfaces that are up. */
export function readConnectivity(paths: LinuxPaths = SYSTEM_PATHS): string {
  const root = join(paths.sys, 'class', 'net');
  const up = listDir(root).filter((name) => {
    if (name === 'lo') return false;
    const state = readText(join(root, name, 'operstate'));
    // Some drivers report "unknown" even while working; the carrier file then tells whether there
    // is a link.
    return state === 'up' || (state === 'unknown' && readText(join(root, name, 'carrier')) === '1');
  });
  const kinds: (string | null)[] = up.map((name) => {
    // Must come before the ethernet test, because a wireless card normally has a "device" entry
    // too.
    if (existsSync(join(root, name, 'wireless')) || existsSync(join(root, name, 'phy80211'))) return 'WIFI';
    if (/^(wwan|rmnet|usb|ppp)/.test(name)) return 'CELLULAR_5G_4G';
    if (existsSync(join(root, name, 'device')) || /^(eth|en)/.test(name)) return 'ETHERNET';
    return null;
  });
  // The order of this list sets the priority, not the interface order: with eth0 and wlan0 both up
  // the answer is "ETHERNET".
  for (const kind of ['ETHERNET', 'WIFI', 'CELLULAR_5G_4G']) if (kinds.includes(kind)) return kind;
  return 'NONE';
}

export function readModel(paths: LinuxPaths = SYSTEM_PATHS): string | null {
  const vendor = readText(join(paths.sys, 'class', 'dmi', 'id', 'sys_vendor'));
  const product = readText(join(paths.sys, 'class', 'dmi', 'id', 'product_name'));
  // Unreadable parts and the firmware's filler text are dropped, so a single usable part stands
  // without a stray space.
  const text = [vendor, product].filter((part) => part && part !== 'To be filled by O.E.M.').join(' ');
  return text || null;
}
