// Loaded into the benched server process (node --import): measures its event-loop delay and answers the bench
// over the IPC channel. "loop:reset" starts a new window; "loop:read" answers the window's figures.
import { monitorEventLoopDelay } from 'node:perf_hooks';

const histogram = monitorEventLoopDelay({ resolution: 5 });
histogram.enable();

// Long stalls with their (monotonic, microsecond) end time, to line them up with a CPU profile.
const STALL_MS = 20;
const TICK_MS = 5;
let stalls: { endUs: number; ms: number }[] = [];
let last = process.hrtime.bigint();
setInterval(() => {
  const now = process.hrtime.bigint();
  const ms = Number(now - last) / 1e6 - TICK_MS;
  if (ms >= STALL_MS) stalls.push({ endUs: Number(now / 1000n), ms: Math.round(ms * 10) / 10 });
  last = now;
}, TICK_MS).unref();

process.on('message', (message: unknown) => {
  if (message === 'loop:reset') {
    histogram.reset();
    stalls = [];
  } else if (message === 'loop:read') {
    process.send?.({
      loop: {
        maxMs: histogram.max / 1e6,
        p99Ms: histogram.percentile(99) / 1e6,
        meanMs: histogram.mean / 1e6,
        stalls,
      },
    });
  }
});
// The channel must not keep the server alive on its own.
process.channel?.unref();
