// Shares the event loop between long jobs. A job is a generator that yields between slices of its work; the
// scheduler runs slices of every waiting job in turn, at most `budgetMs` of them per turn of the event loop, so
// requests that arrive meanwhile (a "/health", a heartbeat) wait for one budget at most, however many jobs run.
// Yielding with setImmediate alone does not bound this: fifty jobs that each yield still run fifty slices in one turn.
import { performance } from 'node:perf_hooks';

interface Job {
  /** Runs one slice; false once the job has finished (or failed). */
  step: () => boolean;
}

export class TurnScheduler {
  private readonly queue: Job[] = [];
  private scheduled = false;

  constructor(
    private readonly budgetMs = 8,
    private readonly now: () => number = () => performance.now(),
  ) {}

  /** Runs the generator's slices across turns of the event loop; resolves with its return value. */
  run<T>(job: Iterator<unknown, T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.queue.push({
        step: () => {
          try {
            const next = job.next();
            if (!next.done) return true;
            resolve(next.value);
          } catch (error) {
            reject(error);
          }
          return false;
        },
      });
      this.schedule();
    });
  }

  /** Runs one short piece of work as a single slice, after the slices already waiting. */
  slice<T>(work: () => T): Promise<T> {
    return this.run(
      (function* () {
        return work();
      })(),
    );
  }

  /**
   * Resolves in a later turn of the event loop, after the slices already waiting: async jobs await it between
   * slices (database calls on SQLite resolve without letting the event loop turn).
   */
  pause(): Promise<void> {
    return this.slice(() => undefined);
  }

  private schedule(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    setImmediate(this.pump);
  }

  private readonly pump = (): void => {
    const start = this.now();
    do {
      const job = this.queue.shift()!;
      if (job.step()) this.queue.push(job);
    } while (this.queue.length > 0 && this.now() - start < this.budgetMs);
    this.scheduled = false;
    if (this.queue.length > 0) this.schedule();
  };
}

/** One scheduler for the process: every server in it shares one event loop. */
export const turns = new TurnScheduler();
