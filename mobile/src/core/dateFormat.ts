// Parts of a date as the screens write them: the device's time zone, the
// English names and the zero padding of date-fns' en-US formats. Fixed parts
// rather than patterns: a set card writes two dates on every render, and a
// pattern would be read again on each call.

const WEEKDAYS = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'];
const SHORT_WEEKDAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
const SHORT_MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** A date that can be written; an invalid one throws as date-fns' format does. */
function readable(date: Date): Date {
  if (Number.isNaN(date.getTime())) throw new RangeError('Invalid time value');
  return date;
}

function twoDigits(value: number): string {
  return value < 10 ? `0${value}` : String(value);
}

/** "09:05", 'HH:mm': hours 00 to 23. */
export function clockOf(date: Date): string {
  readable(date);
  return `${twoDigits(date.getHours())}:${twoDigits(date.getMinutes())}`;
}

/** "Friday", 'EEEE'. */
export function weekdayOf(date: Date): string {
  return WEEKDAYS[readable(date).getDay()];
}

/** "Fri", 'EEE'. */
export function shortWeekdayOf(date: Date): string {
  return SHORT_WEEKDAYS[readable(date).getDay()];
}

/** "12 Jul", 'd MMM': the day without padding. */
export function dayMonthOf(date: Date): string {
  readable(date);
  return `${date.getDate()} ${SHORT_MONTHS[date.getMonth()]}`;
}
