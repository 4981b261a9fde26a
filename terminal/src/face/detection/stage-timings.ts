/** Milliseconds per stage of one detector run, added up by stage name. */
export type StageTimings = Record<string, number>;

/** Adds the time since `since` to a stage; returns the current time. */
export function lap(timings: StageTimings | undefined, stage: string, since: number): number {
  const now = performance.now();
  if (timings) timings[stage] = (timings[stage] ?? 0) + now - since;
  return now;
}
