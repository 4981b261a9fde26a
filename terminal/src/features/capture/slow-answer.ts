/**
 * Runs `work` and reports, after `noticeAfterMs` without its result, that the answer is slow; the report is taken
 * back when the work ends, whatever its outcome.
 */
export async function watchSlowAnswer<T>(work: Promise<T>, noticeAfterMs: number, onSlow: (slow: boolean) => void): Promise<T> {
  let noticed = false;
  const timer = setTimeout(() => {
    noticed = true;
    onSlow(true);
  }, noticeAfterMs);
  try {
    return await work;
  } finally {
    clearTimeout(timer);
    if (noticed) onSlow(false);
  }
}
