// The function-style file API, as the cache files use it.
import * as FileSystem from 'expo-file-system/legacy';
import * as Sharing from 'expo-sharing';

import { CALENDAR_FILE_NAME, CALENDAR_MIME_TYPE, type CalendarFileExport } from './calendar';

/** Writes the file to the cache directory and opens the share sheet on it. */
export const exportCalendarFile = (async (text: string) => {
  const directory = FileSystem.cacheDirectory;
  if (!directory) throw new Error('The cache directory is not available');
  if (!(await Sharing.isAvailableAsync())) throw new Error('Sharing is not available on this device');
  const uri = `${directory.endsWith('/') ? directory : `${directory}/`}${CALENDAR_FILE_NAME}`;
  await FileSystem.writeAsStringAsync(uri, text, { encoding: FileSystem.EncodingType.UTF8 });
  await Sharing.shareAsync(uri, {
    mimeType: CALENDAR_MIME_TYPE,
    UTI: 'public.calendar-event',
    dialogTitle: 'Add my lineup to calendar',
  });
}) satisfies CalendarFileExport;
