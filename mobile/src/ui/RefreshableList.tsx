import { FlatList, RefreshControl, StyleSheet, View, type FlatListProps } from 'react-native';

import { RefreshButton } from './RefreshButton';
import { useTheme } from './theme';

export type RefreshableListProps<T> = Omit<FlatListProps<T>, 'refreshControl' | 'contentContainerStyle'> & {
  /** What a screen reader announces for the web's button, such as "Refresh chats". */
  refreshLabel: string;
  refreshing: boolean;
  onRefresh: () => void;
};

/**
 * A list refreshed by pulling on phones and by a button above it on the web.
 * Without items, the empty component fills the screen.
 */
export function RefreshableList<T>({
  refreshLabel,
  refreshing,
  onRefresh,
  ...list
}: RefreshableListProps<T>) {
  const { colors } = useTheme();
  return (
    <>
      <View style={styles.webBar}>
        <RefreshButton label={refreshLabel} onPress={onRefresh} />
      </View>
      <FlatList
        {...list}
        refreshControl={
          <RefreshControl
            refreshing={refreshing}
            onRefresh={onRefresh}
            tintColor={colors.primary}
            colors={[colors.primary]}
          />
        }
        contentContainerStyle={(list.data?.length ?? 0) === 0 ? styles.grow : undefined}
      />
    </>
  );
}

const styles = StyleSheet.create({
  webBar: { flexDirection: 'row', justifyContent: 'flex-end', paddingHorizontal: 8 },
  grow: { flexGrow: 1 },
});
