/*
 * Draws the chat tab in two layers: the outer component sets the header button and puts the list
 * behind the account gate, the inner one draws the list. Requests and conversations come from the
 * chat provider and are flattened by listItems into labels and rows. A pull asks the provider to
 * reload; only the spinner flag is held here.
 */
import { useFocusEffect, useNavigation, useRouter } from 'expo-router';
import { useCallback, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { useAuth } from '../core/session';
import { HeaderIconButton, RefreshableList } from '../ui';
import { AccountGate } from '../ui/AccountGate';
import { StateView } from '../ui/StateView';
import { useTheme } from '../ui/theme';
import { useChat } from './ChatProvider';
import { listItems, type ListItem } from './components/chatRules';
import { Row, SectionLabel } from './components/ConversationRow';
import { startPushRegistration } from '../core/pushRegistration';
import { conversationPath, NEW_CHAT_PATH } from './components/routes';
import type { Conversation } from './types';

/** The chat tab's root: the join screen without an account, else the conversations. */
export default function ChatTab() {
  const { colors } = useTheme();
  const navigation = useNavigation();
  const router = useRouter();
  const { loading, isAuthenticated } = useAuth();
  // While the session is still loading this is false, so the button can't show early.
  const signedIn = !loading && isAuthenticated;

  // Undefined takes the button away again after a sign-out; a theme change runs this again to
  // recolour the icon.
  useLayoutEffect(() => {
    navigation.setOptions({
      headerRight: signedIn
        ? () => (
            <HeaderIconButton
              icon="create-outline"
              label="New message"
              color={colors.text}
              onPress={() => router.push(NEW_CHAT_PATH)}
            />
          )
        : undefined,
    });
  }, [navigation, router, signedIn, colors.text]);

  return (
    <AccountGate>
      <ConversationListScreen />
    </AccountGate>
  );
}

/** Message requests and conversations, newest first. */
export function ConversationListScreen() {
  const { colors } = useTheme();
  const router = useRouter();
  const { token } = useAuth();
  const chat = useChat();
  const { conversations, requests, me, refreshLists } = chat;
  const [refreshing, setRefreshing] = useState(false);
  const items = useMemo(() => listItems(requests, conversations), [requests, conversations]);

  const registered = useRef(false);
  useFocusEffect(
    useCallback(() => {
      // Without a token the flag stays unset, so a token that arrives while the screen is focused
      // still registers. After that, coming back to the tab does nothing until the screen is
      // mounted anew.
      if (!token || registered.current) return;
      registered.current = true;
      startPushRegistration(token);
    }, [token]),
  );

  const onRefresh = useCallback(() => {
    setRefreshing(true);
    // A failed reload is swallowed here, and the spinner stops either way.
    Promise.resolve(refreshLists())
      .catch(() => {})
      .finally(() => setRefreshing(false));
  }, [refreshLists]);

  const open = useCallback((convo: Conversation) => router.push(conversationPath(convo.id)), [router]);
  // The id alone is the dependency below, so a new `me` object with the same id leaves renderItem
  // unchanged.
  const meId = me?.id;

  const renderItem = useCallback(
    ({ item }: { item: ListItem<Conversation> }) =>
      item.kind === 'label' ? (
        <SectionLabel text={item.text} />
      ) : (
        <Row convo={item.convo} meId={meId} onOpen={open} />
      ),
    [meId, open],
  );

  return (
    <View style={[styles.screen, { backgroundColor: colors.background }]}>
      <RefreshableList
        refreshLabel="Refresh chats"
        refreshing={refreshing}
        onRefresh={onRefresh}
        data={items}
        keyExtractor={(item) => item.key}
        renderItem={renderItem}
        ListEmptyComponent={
          <StateView
            icon="chatbubbles-outline"
            title="No messages yet"
            message="Start a conversation with a friend, or anyone by username."
            actionLabel="New message"
            onAction={() => router.push(NEW_CHAT_PATH)}
          />
        }
      />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
});
