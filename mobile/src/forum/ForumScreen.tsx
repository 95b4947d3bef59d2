import Ionicons from '@expo/vector-icons/Ionicons';
import { useNavigation } from 'expo-router';
import { useLayoutEffect, useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, View } from 'react-native';

import { useAuth } from '../core/session';
import { RegisterScreen } from '../ui/RegisterScreen';
import { useTheme } from '../ui/theme';
import { headerSearchOptions, InlineSearchField } from './searchField';
import { ThreadListScreen } from './ThreadListScreen';

function ComposeButton({ onPress, color }: { onPress: () => void; color: string }) {
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel="New thread"
      hitSlop={10}
      style={styles.compose}
    >
      <Ionicons name="create-outline" size={22} color={color} />
    </Pressable>
  );
}

/** The forum tab's root: the join screen without an account, else the thread list. */
export default function ForumTab() {
  const { colors } = useTheme();
  const navigation = useNavigation();
  const { loading, isAuthenticated } = useAuth();
  const [showCreate, setShowCreate] = useState(false);
  const [searchQuery, setSearchQuery] = useState('');
  const signedIn = !loading && isAuthenticated;

  useLayoutEffect(() => {
    if (!signedIn) {
      navigation.setOptions({ headerRight: undefined, headerSearchBarOptions: undefined });
      return;
    }
    navigation.setOptions({
      headerRight: () => <ComposeButton color={colors.text} onPress={() => setShowCreate(true)} />,
      ...headerSearchOptions(setSearchQuery),
    });
  }, [navigation, signedIn, colors.text]);

  if (loading) {
    return (
      <View style={[styles.center, { backgroundColor: colors.background }]}>
        <ActivityIndicator color={colors.primary} />
      </View>
    );
  }
  if (!isAuthenticated) return <RegisterScreen />;
  return (
    <View style={[styles.screen, { backgroundColor: colors.background }]}>
      <InlineSearchField value={searchQuery} onChange={setSearchQuery} />
      <ThreadListScreen
        showCreate={showCreate}
        onShowCreateChange={setShowCreate}
        searchQuery={searchQuery}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  compose: { paddingHorizontal: 8 },
});
