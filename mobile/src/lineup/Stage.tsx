/*
 * Takes one stage's sets from the lineup, drops those no longer remaining at the current refresh
 * time and hands the others to ScheduleList.
 */
import { useMemo } from 'react';

import { useRefresh } from '../ui';
import { useLineup } from './LineupProvider';
import { isRemaining, setsOfStage } from './model';
import { ScheduleList } from './ScheduleList';
import { useStableList } from './useStableList';

/** The running order of one stage, from now on. */
export function Stage({ name }: { name: string }) {
  const now = useRefresh();
  const { sets } = useLineup();
  // Kept apart from the time filter, so a tick repeats the filter without selecting the stage's
  // sets again.
  const ofStage = useMemo(() => setsOfStage(sets, name), [sets, name]);
  const remaining = useStableList(useMemo(() => ofStage.filter((s) => isRemaining(s, now)), [ofStage, now]));
  return <ScheduleList sets={remaining} now={now} />;
}
