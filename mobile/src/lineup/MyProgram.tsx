/*
 * Narrows the lineup to the bookmarked sets that myProgramSets keeps for the given time and draws
 * them through ScheduleList, with an export button as the list's header. The narrowed list keeps
 * its identity across ticks, so the memos built on it hold until its contents change. A press on
 * the button builds a calendar from that same list and hands it to the export function.
 */
import { useMemo, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { showFailure } from '../core/errors';
import { usePlatform } from '../platform';
import { StateView } from '../ui';
import { Ionicons } from '../ui/Ionicons';
import { useTheme } from '../ui/theme';
import { useBookmarks } from './BookmarksProvider';
import { buildLineupCalendar, type CalendarFileExport } from './calendar';
import { exportCalendarFile } from './calendarExport';
import { bookmarkedClashes } from './clashes';
import { myProgramSets } from './home';
import type { LineupSet } from './model';
import { ScheduleList } from './ScheduleList';
import { useStableList } from './useStableList';

export const CALENDAR_EXPORT_LABEL = 'Add my lineup to calendar';

const EMPTY = (
  <StateView
    icon="bookmark-outline"
    title="Your lineup is empty"
    message="Bookmark sets from the lineup and they'll show up here, in order."
  />
);

export interface MyProgramProps {
  sets: LineupSet[];
  now: number;
  /** Where the calendar file goes; the platform's share sheet or download by default. */
  exportCalendar?: CalendarFileExport;
}

/** The bookmarked sets still to come or playing, by start. */
export function MyProgram({ sets, now, exportCalendar = exportCalendarFile }: MyProgramProps) {
  const { bookmarks } = useBookmarks();
  // The memo reruns whenever now moves and may yield a new array with the same sets; useStableList
  // keeps the old object then, which the header memo below and the row memo in ScheduleList rely
  // on.
  const mine = useStableList(useMemo(() => myProgramSets(sets, bookmarks, now), [sets, bookmarks, now]));
  // Once per lineup and bookmarks, not per tick.
  const clashes = bookmarkedClashes(sets, bookmarks);
  // Keeping the same element across ticks lets React skip the button when nothing but now has
  // moved.
  const header = useMemo(
    () => <CalendarExportButton sets={mine} exportCalendar={exportCalendar} />,
    [mine, exportCalendar],
  );
  // The empty state sits inside the list so that an open sheet survives removing the last bookmark.
  return <ScheduleList sets={mine} now={now} empty={EMPTY} header={header} clashes={clashes} />;
}

function CalendarExportButton({
  sets,
  exportCalendar,
}: {
  sets: readonly LineupSet[];
  exportCalendar: CalendarFileExport;
}) {
  const { colors } = useTheme();
  const { alerts } = usePlatform();
  const [busy, setBusy] = useState(false);
  const press = async () => {
    // The Pressable stays enabled while busy, so a press during a running export is turned away
    // here.
    if (busy) return;
    setBusy(true);
    try {
      // The calendar is built first and shared second; a rejection from either step lands in the
      // catch below.
      await exportCalendar(await buildLineupCalendar(sets, Date.now()));
    } catch (error) {
      showFailure('add to calendar', error, alerts);
    } finally {
      // Runs after success and failure alike, so a failed export can be tried again.
      setBusy(false);
    }
  };
  return (
    <View style={styles.header}>
      <Pressable
        onPress={press}
        accessibilityRole="button"
        accessibilityLabel={CALENDAR_EXPORT_LABEL}
        accessibilityState={{ busy }}
        hitSlop={8}
        style={[styles.button, { borderColor: colors.primary }]}
      >
        <Ionicons name="calendar-outline" size={16} color={colors.primary} />
        <Text style={[styles.buttonText, { color: colors.primary }]}>Add to calendar</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  header: { flexDirection: 'row', justifyContent: 'flex-end', marginBottom: 16 },
  button: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    borderRadius: 999,
    borderWidth: 1.5,
    paddingHorizontal: 14,
    paddingVertical: 8,
  },
  buttonText: { fontSize: 14, fontWeight: '700' },
});
