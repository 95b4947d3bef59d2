/*
 * Connects the navigation header to the thread list. The header's button and search bar are set
 * through navigation options, outside this component's own tree, so their state is held here and
 * passed down to the list, which shows the create sheet and runs the search.
 */
import { useNavigation } from 'expo-router';
import { useLayoutEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { useAuth } from '../core/session';
import { HeaderIconButton } from '../ui';
import { AccountGate } from '../ui/AccountGate';
import { useTheme } from '../ui/theme';
import { headerSearchOptions, InlineSearchField } from './searchField';
import { ThreadListScreen } from './ThreadListScreen';

/** The forum tab's root: the join screen without an account, else the thread list. */
export default function ForumTab() {
  const { colors } = useTheme();
  const navigation = useNavigation();
  const { loading, isAuthenticated } = useAuth();
  const [showCreate, setShowCreate] = useState(false);
  const [searchQuery, setSearchQuery] = useState('');
  // False while the session is still loading, so the header controls do not appear before the
  // account is known.
  const signedIn = !loading && isAuthenticated;

  useLayoutEffect(() => {
    if (!signedIn) {
      // Options stay on the navigator until overwritten, so signing out has to clear both
      // explicitly.
      navigation.setOptions({ headerRight: undefined, headerSearchBarOptions: undefined });
      return;
    }
    navigation.setOptions({
      // This closure captures the colour, which is why colors.text is a dependency: a theme change
      // has to install a new button.
      headerRight: () => (
        <HeaderIconButton
          icon="create-outline"
          label="New thread"
          color={colors.text}
          onPress={() => setShowCreate(true)}
        />
      ),
      ...headerSearchOptions(setSearchQuery),
    });
  }, [navigation, signedIn, colors.text]);

  return (
    <AccountGate>
      <View style={[styles.screen, { backgroundColor: colors.background }]}>
        <InlineSearchField value={searchQuery} onChange={setSearchQuery} />
        <ThreadListScreen
          showCreate={showCreate}
          onShowCreateChange={setShowCreate}
          searchQuery={searchQuery}
        />
      </View>
    </AccountGate>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
});
