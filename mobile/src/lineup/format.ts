import { clockOf, shortWeekdayOf, weekdayOf } from '../core/dateFormat';

// Dates of the schedule screens, all in the device's time zone.

/** The date-fns format that formatSetTime writes the same as. */
export const SET_TIME_PATTERN = "HH:mm '•' EEEE";

/** "22:30 • Friday" */
export function formatSetTime(date: Date): string {
  return `${clockOf(date)} • ${weekdayOf(date)}`;
}

/** "Saturday" */
export function formatWeekday(date: Date): string {
  return weekdayOf(date);
}

/** "Fri" */
export function formatShortWeekday(date: Date): string {
  return shortWeekdayOf(date);
}

/** "23:00" */
export function formatClock(date: Date): string {
  return clockOf(date);
}

/** "Saturday 21:00" */
export function formatDayClock(date: Date): string {
  return `${weekdayOf(date)} ${clockOf(date)}`;
}
