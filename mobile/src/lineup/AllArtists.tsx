/*
 * A searchable list of the sets still to come, with a detail modal for the tapped one. Data flows
 * one way: the sets become a search index, the index is filtered by the current time, and the
 * query turns the rest into rows, some with a heading. The query and the selected set are local
 * state, so they are lost when the view unmounts. Stable callbacks and memoised rows keep typing
 * and opening the modal from redrawing rows that did not change.
 */
import { memo, useCallback, useMemo, useState } from 'react';
import { FlatList, Pressable, StyleSheet, Text, TextInput, View, type ListRenderItem } from 'react-native';

import { Ionicons } from '../ui/Ionicons';
import { useTheme } from '../ui/theme';
import { StateView } from '../ui';
import { Event } from './Event';
import { isRemaining, setKey, type LineupSet } from './model';
import { artistRows, buildSearchIndex, norm, type ArtistRow } from './search';
import { SetDetailModal } from './SetDetailModal';

/**
 * Built once at module level, so the list is handed the same element on each render.
 */
const NO_MATCHES = (
  <StateView icon="search-outline" title="No matches" message="Try another name or a different spelling." />
);
const NO_UPCOMING = (
  <StateView
    icon="musical-notes-outline"
    title="No upcoming sets"
    message="Check back when the next day's lineup is on."
  />
);

/**
 * The heading belongs to the row that carries one and is not a list item of its own, so keys and
 * separators count sets. The card gets no `now` and shows the time at which it was drawn.
 */
const ArtistListRow = memo(function ArtistListRow({
  row,
  onPress,
}: {
  row: ArtistRow;
  onPress: (set: LineupSet) => void;
}) {
  const { colors } = useTheme();
  return (
    <View>
      {row.heading ? (
        <Text style={[styles.heading, { color: colors.textDim }]} accessibilityRole="header">
          {row.heading}
        </Text>
      ) : null}
      <Event set={row.set} onPress={onPress} />
    </View>
  );
});

/**
 * Every set still to come, searchable by title, support line and artist.
 * Takes no clock: it is rebuilt only when the query or the lineup changes.
 */
export const AllArtists = memo(function AllArtists({ sets }: { sets: LineupSet[] }) {
  const { colors } = useTheme();
  const [query, setQuery] = useState('');
  const [selected, setSelected] = useState<LineupSet | null>(null);
  // Depends on the sets alone: typing filters the existing index and does not build a new one.
  const entries = useMemo(() => buildSearchIndex(sets), [sets]);
  const rows = useMemo(() => {
    // The base is taken at the moment of the rebuild, on purpose not on the clock.
    // eslint-disable-next-line react-hooks/purity
    const now = Date.now();
    // The time filter runs before the search, so the rows are made from remaining sets only. A set
    // that ends while the list is open stays until the next rebuild.
    return artistRows(
      entries.filter((e) => isRemaining(e.set, now)),
      query,
    );
  }, [entries, query]);
  // Tests the normalised query, the clear button the raw one. Input that `norm` reduces to nothing
  // therefore still offers the clear button, while an empty list says there are no upcoming sets,
  // not that nothing matched.
  const searching = norm(query).length > 0;
  const close = useCallback(() => setSelected(null), []);
  // React keeps `setSelected` the same for the component's life, so the empty dependency list is
  // correct and the memoised rows see an unchanged `onPress`.
  const renderItem = useCallback<ListRenderItem<ArtistRow>>(
    ({ item }) => <ArtistListRow row={item} onPress={setSelected} />,
    [],
  );

  return (
    <View style={styles.fill}>
      <View style={[styles.searchRow, { backgroundColor: colors.card }]}>
        <Ionicons name="search-outline" size={18} color={colors.textDim} />
        <TextInput
          value={query}
          onChangeText={setQuery}
          placeholder="Search a DJ or collective…"
          placeholderTextColor={colors.textDim}
          accessibilityLabel="Search a DJ or collective"
          autoCapitalize="none"
          autoCorrect={false}
          returnKeyType="search"
          inputMode="search"
          style={[styles.input, { color: colors.text }]}
        />
        {query.length > 0 ? (
          <Pressable
            onPress={() => setQuery('')}
            hitSlop={8}
            accessibilityRole="button"
            accessibilityLabel="Clear search"
          >
            <Ionicons name="close-circle" size={18} color={colors.textDim} />
          </Pressable>
        ) : null}
      </View>
      <FlatList
        data={rows}
        renderItem={renderItem}
        keyExtractor={(row) => setKey(row.set.id)}
        initialNumToRender={12}
        windowSize={11}
        keyboardShouldPersistTaps="handled"
        keyboardDismissMode="on-drag"
        automaticallyAdjustKeyboardInsets
        contentContainerStyle={[styles.content, rows.length === 0 ? styles.grow : null]}
        ItemSeparatorComponent={Separator}
        ListEmptyComponent={searching ? NO_MATCHES : NO_UPCOMING}
      />
      <SetDetailModal set={selected} visible={selected !== null} onClose={close} />
    </View>
  );
});

/**
 * Kept at module level so its component type stays the same; one defined during render would be
 * remounted each time.
 */
function Separator() {
  return <View style={styles.separator} />;
}

/**
 * `grow` is applied when there are no rows, to let the content container fill the list's height
 * around the empty message.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  searchRow: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    marginHorizontal: 16,
    marginTop: 12,
    paddingHorizontal: 12,
    borderRadius: 14,
  },
  input: { flex: 1, fontSize: 16, paddingVertical: 10 },
  content: { padding: 16 },
  grow: { flexGrow: 1 },
  separator: { height: 16 },
  heading: { fontSize: 14, fontWeight: '800', marginBottom: 8, marginTop: 4 },
});
