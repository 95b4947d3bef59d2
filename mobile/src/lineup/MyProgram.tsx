import { useMemo } from 'react';

import { StateView } from '../ui';
import { useBookmarks } from './BookmarksProvider';
import { myProgramSets } from './home';
import type { LineupSet } from './model';
import { ScheduleList } from './ScheduleList';
import { useStableList } from './useStableList';

const EMPTY = (
  <StateView
    icon="bookmark-outline"
    title="Your lineup is empty"
    message="Bookmark sets from the lineup and they'll show up here, in order."
  />
);

/** The bookmarked sets still to come or playing, by start. */
export function MyProgram({ sets, now }: { sets: LineupSet[]; now: number }) {
  const { bookmarks } = useBookmarks();
  const mine = useStableList(useMemo(() => myProgramSets(sets, bookmarks, now), [sets, bookmarks, now]));
  // The empty state sits inside the list so that an open sheet survives removing the last bookmark.
  return <ScheduleList sets={mine} now={now} empty={EMPTY} />;
}
