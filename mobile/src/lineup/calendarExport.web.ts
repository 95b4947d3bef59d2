import { CALENDAR_FILE_NAME, CALENDAR_MIME_TYPE, type CalendarFileExport } from './calendar';

// Long enough for the browser to have started the download from the link.
const REVOKE_AFTER_MS = 10_000;

/** Downloads the file through a temporary link. */
export const exportCalendarFile = (async (text: string) => {
  if (typeof document === 'undefined' || typeof URL.createObjectURL !== 'function') {
    throw new Error('Downloads are not available in this browser');
  }
  const url = URL.createObjectURL(new Blob([text], { type: `${CALENDAR_MIME_TYPE};charset=utf-8` }));
  const link = document.createElement('a');
  link.href = url;
  link.download = CALENDAR_FILE_NAME;
  link.rel = 'noopener';
  link.style.display = 'none';
  document.body.appendChild(link);
  try {
    link.click();
  } finally {
    link.remove();
    setTimeout(() => URL.revokeObjectURL(url), REVOKE_AFTER_MS);
  }
}) satisfies CalendarFileExport;
