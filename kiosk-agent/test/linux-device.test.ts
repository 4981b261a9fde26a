/*
 * Tests the Linux device readers against a small imitation of /sys and /proc in a temporary
 * directory, and the mixer against a fake command runner. Each test gets a new directory holding
 * only a meminfo file, and adds the device files it needs with put. No real device or mixer
 * program is touched.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LinuxKioskBackend } from '../src/backends/linux-backend';
import { Backlight, MixerVolume, parseVolumePercent, readBattery, readConnectivity, readMemory, type LinuxPaths } from '../src/backends/linux-device';

let root: string;
let paths: LinuxPaths;

/**
 * Takes a path relative to the temporary root and creates the missing parent directories, so one
 * call is enough to add a device.
 */
function put(path: string, content: string): void {
  const full = join(root, path);
  mkdirSync(dirname(full), { recursive: true });
  writeFileSync(full, content);
}

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'kiosk-sys-'));
  paths = { sys: join(root, 'sys'), proc: join(root, 'proc') };
  // MemFree would give 392 MB and MemAvailable gives 3072, so the expected figures show which of
  // the two was read.
  put('proc/meminfo', 'MemTotal:        8052388 kB\nMemFree:          401116 kB\nMemAvailable:    3145728 kB\n');
});

afterEach(() => rmSync(root, { recursive: true, force: true }));

describe('Linux device facts', () => {
  it('reads memory, battery and the active network kind from sysfs and procfs', () => {
    put('sys/class/power_supply/AC/type', 'Mains\n');
    put('sys/class/power_supply/AC/online', '0\n');
    put('sys/class/power_supply/BAT0/type', 'Battery\n');
    put('sys/class/power_supply/BAT0/capacity', '57\n');
    put('sys/class/power_supply/BAT0/status', 'Discharging\n');
    // Neither lo, which is skipped by name, nor eth0, which is down, may count, which leaves
    // wlan0.
    put('sys/class/net/lo/operstate', 'unknown\n');
    put('sys/class/net/eth0/operstate', 'down\n');
    put('sys/class/net/wlan0/operstate', 'up\n');
    mkdirSync(join(paths.sys, 'class/net/wlan0/wireless'), { recursive: true });

    // 8052388 / 1024 is 7863.7, rounded to 7864.
    expect(readMemory(paths)).toEqual({ freeMb: 3072, totalMb: 7864 });
    expect(readBattery(paths)).toEqual({ batteryPct: 57, isCharging: false });
    expect(readConnectivity(paths)).toBe('WIFI');
  });

  it('reports no network and no battery when there is none; charging state from the mains supply', () => {
    // There is no sys directory at all yet, so this also covers listing a missing directory.
    expect(readConnectivity(paths)).toBe('NONE');
    expect(readBattery(paths)).toBeNull();
    put('sys/class/power_supply/AC/type', 'Mains\n');
    put('sys/class/power_supply/AC/online', '1\n');
    put('sys/class/power_supply/BAT1/type', 'Battery\n');
    put('sys/class/power_supply/BAT1/capacity', '90\n');
    // This status decides nothing, so the "1" in the mains supply's online file must give
    // isCharging.
    put('sys/class/power_supply/BAT1/status', 'Unknown\n');
    expect(readBattery(paths)).toEqual({ batteryPct: 90, isCharging: true });
  });

  it('sets the backlight as a fraction of its maximum', () => {
    put('sys/class/backlight/intel_backlight/max_brightness', '1200\n');
    put('sys/class/backlight/intel_backlight/brightness', '300\n');
    const backlight = Backlight.detect(paths)!;
    // 300 of 1200 steps is 0.25.
    expect(backlight.fraction).toBe(0.25);
    backlight.set(1.0);
    expect(readFileSync(join(paths.sys, 'class/backlight/intel_backlight/brightness'), 'utf8')).toBe('1200');
  });

  // The samples hold other numbers before the percentage, such as 42598 and 40, which must be
  // passed over because no "%" follows them directly.
  it.each([
    ['pactl', 'Volume: front-left: 42598 /  65% / -11.23 dB,   front-right: 42598 /  65% / -11.23 dB', 65],
    ['amixer', "Simple mixer control 'Master',0\n  Front Left: Playback 40 [63%] [-17.25dB] [on]", 63],
    ['none', 'Failed to get sink volume', null],
  ])('parses the %s volume output', (_tool, output, expected) => {
    expect(parseVolumePercent(output)).toBe(expected);
  });

  it('drives the mixer with argument lists and telemetry carries the channel keys', async () => {
    const commands: string[][] = [];
    let volume = 40;
    // Acts as a mixer with memory: a set command stores the volume, and every call answers the
    // current one, so a read after a set sees 73.
    const run = async (file: string, args: string[]) => {
      commands.push([file, ...args]);
      if (args[0] === 'set-sink-volume') volume = Number(args[2]!.replace('%', ''));
      return `Volume: front-left: 1 / ${volume}% / 0 dB`;
    };
    const backend = new LinuxKioskBackend({ mixer: new MixerVolume('pactl', run), backlight: null, paths, run });
    expect(await backend.setMediaVolume(73)).toBe(73);
    expect(commands[0]).toEqual(['pactl', 'set-sink-volume', '@DEFAULT_SINK@', '73%']);
    const telemetry = await backend.getDeviceTelemetry();
    // The prepared tree has no network or battery, so "NONE" and 100 are what the backend reports
    // without them; 3072 comes from the shared meminfo.
    expect(telemetry).toMatchObject({ connectivityType: 'NONE', batteryPct: 100, memoryFreeMb: 3072, mediaVolumePct: 73 });
  });
});
