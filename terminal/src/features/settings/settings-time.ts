export interface TimeOfDay {
  readonly hour: number;
  readonly minute: number;
}

/** Opens the platform's time picker at a time; resolves with the chosen time, or null when dismissed. */
export type TimePicker = (initial: TimeOfDay) => Promise<TimeOfDay | null>;

function integerPart(text: string | undefined): number | null {
  if (text === undefined) return null;
  const trimmed = text.trim();
  return /^[+-]?\d+$/.test(trimmed) ? Number.parseInt(trimmed, 10) : null;
}

/**
 * The picker's starting time for a stored "hours:minutes" text: each part that is no integer (or
 * outside the clock) takes its default, so "7" opens at 07:<default minute>.
 */
export function initialTime(text: string, defaultHour: number, defaultMinute: number): TimeOfDay {
  const [hourText, minuteText] = text.split(':');
  const hour = integerPart(hourText);
  const minute = integerPart(minuteText);
  return {
    hour: hour !== null && hour >= 0 && hour <= 23 ? hour : defaultHour,
    minute: minute !== null && minute >= 0 && minute <= 59 ? minute : defaultMinute,
  };
}

/** "HH:MM", or null for a time that is not on the clock. */
export function formatTime(time: TimeOfDay): string | null {
  const { hour, minute } = time;
  if (!Number.isInteger(hour) || !Number.isInteger(minute) || hour < 0 || hour > 23 || minute < 0 || minute > 59) return null;
  return `${String(hour).padStart(2, '0')}:${String(minute).padStart(2, '0')}`;
}
