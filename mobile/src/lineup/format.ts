import { format } from 'date-fns/format';

// Date patterns of the schedule screens, all in the device's time zone.

export const SET_TIME_PATTERN = "HH:mm '•' EEEE";

/** "22:30 • Friday" */
export function formatSetTime(date: Date): string {
  return format(date, SET_TIME_PATTERN);
}

/** "Saturday" */
export function formatWeekday(date: Date): string {
  return format(date, 'EEEE');
}

/** "Fri" */
export function formatShortWeekday(date: Date): string {
  return format(date, 'EEE');
}

/** "23:00" */
export function formatClock(date: Date): string {
  return format(date, 'HH:mm');
}
