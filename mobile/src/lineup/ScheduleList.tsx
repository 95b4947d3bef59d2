import { useCallback, useMemo, useState, type ReactElement } from 'react';
import { FlatList, StyleSheet, View, type ListRenderItem } from 'react-native';

import type { ClashMap } from './clashes';
import { Event } from './Event';
import { withDayBreaks, type ListRow } from './home';
import { setKey, type LineupSet } from './model';
import { SetDetailModal } from './SetDetailModal';

export interface ScheduleListProps {
  /** Sets in list order; the same list object while its contents stay. */
  sets: LineupSet[];
  now: number;
  /** Shown in place of the list when it has no rows. */
  empty?: ReactElement | null;
  /** Drawn above the cards while there are any. */
  header?: ReactElement | null;
  /** Marks each card with the sets it clashes with. */
  clashes?: ClashMap;
}

/** Ticking set cards with day-break gaps; a tap opens the set sheet. */
export function ScheduleList({ sets, now, empty = null, header = null, clashes }: ScheduleListProps) {
  const [selected, setSelected] = useState<LineupSet | null>(null);
  const rows = useMemo(() => withDayBreaks(sets), [sets]);
  const close = useCallback(() => setSelected(null), []);
  const renderItem = useCallback<ListRenderItem<ListRow>>(
    ({ item }) => (
      <>
        {item.dayBreak ? <View testID="day-break" style={styles.dayBreak} /> : null}
        <Event set={item.set} now={now} onPress={setSelected} clashes={clashes?.get(setKey(item.set.id))} />
      </>
    ),
    [now, clashes],
  );
  return (
    <>
      <FlatList
        data={rows}
        renderItem={renderItem}
        extraData={now}
        keyExtractor={(row) => setKey(row.set.id)}
        contentContainerStyle={[styles.content, rows.length === 0 ? styles.grow : null]}
        ItemSeparatorComponent={Separator}
        ListEmptyComponent={empty}
        ListHeaderComponent={rows.length > 0 ? header : null}
      />
      <SetDetailModal set={selected} visible={selected !== null} onClose={close} />
    </>
  );
}

function Separator() {
  return <View style={styles.separator} />;
}

const styles = StyleSheet.create({
  content: { padding: 16 },
  grow: { flexGrow: 1 },
  separator: { height: 16 },
  dayBreak: { height: 32 },
});
