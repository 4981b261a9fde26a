// A large answer held in memory, sent one chunk per scheduler slice and only while the receiver keeps up: fifty
// clients reading a large answer at once then cost the event loop one budget of socket writes per turn, not a write
// per client in every turn.
import { Readable, type Writable } from 'node:stream';
import { turns } from './turn-scheduler.js';

/** The chunks (shared, never copied) as a stream to be piped into `destination`. */
export function pacedBody(chunks: readonly Buffer[], destination: Writable): Readable {
  let next = 0;
  const send = (): void => {
    if (body.destroyed || destination.destroyed) return;
    // Written only when the receiver's buffer has room, so nothing piles up in this process.
    if (destination.writableNeedDrain) {
      destination.once('drain', schedule);
      return;
    }
    body.push(next < chunks.length ? chunks[next++]! : null);
  };
  const schedule = (): void => {
    turns.slice(send).catch((error: unknown) => body.destroy(error as Error));
  };
  const body = new Readable({ read: schedule });
  return body;
}
