/*
 * Renders one conversation and connects it to the shared chat service. Messages, paging state and
 * the conversation record come in through useConversation, while user actions go out as calls on
 * the service returned by useChat. The draft text and the message being edited are local state,
 * and sending, editing and cancelling all work on that pair. Callbacks and effects read changing
 * values from the `latest` ref, which is refreshed after every commit, so they stay current while
 * keeping a stable identity. Focus marks the conversation active and read, and blur clears the
 * active one.
 */
import { useFocusEffect, useLocalSearchParams, useNavigation, useRouter } from 'expo-router';
import { useCallback, useContext, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { ActivityIndicator, FlatList, StyleSheet, View, type TextInput } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

import { failureMessage, showFailure } from '../core/errors';
import { useAuth } from '../core/session';
import { blockUser, reportContent } from '../forum';
import { usePlatform } from '../platform';
import { HeaderIconButton } from '../ui';
import { showActionSheet } from '../ui/actionSheet';
import { hapticImpact } from '../ui/haptics';
import { StateView } from '../ui/StateView';
import { useTheme } from '../ui/theme';
import { useChat, useConversation } from './ChatProvider';
import {
  chatHeaderTitle,
  isOwnMessage,
  messageSheetEntries,
  newestReceipt,
  OFFLINE_BANNER_MS,
  showsSenderName,
} from './components/chatRules';
import { Composer } from './components/Composer';
import { ConnectionBanner, RequestBanner } from './components/Banners';
import { MessageBubble } from './components/MessageBubble';
import { startPushRegistration } from '../core/pushRegistration';
import { CHATS_PATH } from './components/routes';
import type { Message } from './types';

/**
 * Milliseconds between entering edit mode and focusing the input. The focus runs from a timer, not
 * in the same tick as the state changes.
 */
const EDIT_FOCUS_MS = 50;
const NO_INSETS = { top: 0, bottom: 0, left: 0, right: 0 };

interface Editing {
  id: string;
  content: string;
}

/**
 * Reduces a route parameter to one string: the first entry of an array, or '' when there is none.
 * The loading and focus effects treat '' as "no conversation" and do nothing.
 */
function firstParam(value: string | string[] | undefined): string {
  return (Array.isArray(value) ? value[0] : value) ?? '';
}

/** The route `/conversation/{id}`. */
export default function ConversationRoute() {
  const params = useLocalSearchParams<{ id?: string | string[] }>();
  return <ChatScreen conversationId={firstParam(params.id)} />;
}

/**
 * The `c:` and `i:` prefixes keep client ids and server ids from colliding. Client id `k1` from
 * sender `u-bob` gives `c:u-bob:k1`; a message `m1` without a client id gives `i:m1`.
 */
function messageKey(message: Message): string {
  // The optimistic copy and the server's share the client id, so the row survives
  // confirmation; client ids are unique per sender only.
  return message.clientId ? `c:${message.sender?.id ?? ''}:${message.clientId}` : `i:${message.id}`;
}

/** Shows the connection banner once the channel has been offline for a while. */
function useOfflineBanner(offline: boolean): boolean {
  const [due, setDue] = useState(false);
  useEffect(() => {
    if (!offline) return undefined;
    const timer = setTimeout(() => setDue(true), OFFLINE_BANNER_MS);
    // Coming back online cancels the wait and resets `due`, so the next offline spell waits the
    // full time again.
    return () => {
      clearTimeout(timer);
      setDue(false);
    };
  }, [offline]);
  // `offline` is checked here too because `due` is still true in the render where the channel
  // returns; the cleanup resets it only afterwards.
  return offline && due;
}

/** One conversation: its messages kept live, the composer, and the request banner. */
export function ChatScreen({ conversationId }: { conversationId: string }) {
  const { colors } = useTheme();
  const router = useRouter();
  const navigation = useNavigation();
  const { alerts, clipboard } = usePlatform();
  const { token, loading: sessionLoading } = useAuth();
  // The context is null when no provider is mounted above, so zero insets stand in and
  // `insets.bottom` can be read without a check.
  const insets = useContext(SafeAreaInsetsContext) ?? NO_INSETS;
  const chat = useChat();
  const { list, loaded, nextCursor, loadingOlder, convo } = useConversation(conversationId);
  const { me, status } = chat;
  const meId = me?.id;

  const [text, setText] = useState('');
  const [editing, setEditing] = useState<Editing | null>(null);
  const inputRef = useRef<TextInput>(null);
  const showBanner = useOfflineBanner(status === 'offline');

  const latest = useRef({ chat, text, editing, convo, token });
  // Has no dependency list, so it runs after every commit. Layout effects run before ordinary
  // effects, which means the effects below already see this render's values.
  useLayoutEffect(() => {
    latest.current = { chat, text, editing, convo, token };
  });

  const focusTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Stops a pending focus when the screen unmounts. The ref is read at cleanup time because the
  // timer is created later, by startEdit.
  useEffect(
    () => () => {
      if (focusTimer.current) clearTimeout(focusTimer.current);
    },
    [],
  );

  useEffect(() => {
    if (token && conversationId) latest.current.chat.ensureLoaded(conversationId);
  }, [token, conversationId]);

  // A first load that failed while offline is tried again once the channel is back.
  const online = status === 'online';
  // On mount with a token, an id and an online channel, this effect, the one above and the focus
  // effect each call ensureLoaded, so that method has to tolerate repeated calls.
  useEffect(() => {
    if (online && !loaded && token && conversationId) latest.current.chat.ensureLoaded(conversationId);
  }, [online, loaded, token, conversationId]);

  // useCallback is required here: useFocusEffect runs again whenever its callback changes, so an
  // inline function would rerun it on each render. When the id changes, the old cleanup sets the
  // active conversation to null before the new id is set.
  useFocusEffect(
    useCallback(() => {
      if (!conversationId) return undefined;
      const service = latest.current.chat;
      service.setActive(conversationId);
      service.markRead(conversationId);
      service.ensureLoaded(conversationId);
      return () => latest.current.chat.setActive(null);
    }, [conversationId]),
  );

  // A screen opened directly, for example from a link, has no history to pop, so it is replaced by
  // the chat list.
  const goBack = useCallback(() => {
    if (router.canGoBack()) router.back();
    else router.replace(CHATS_PATH);
  }, [router]);

  // Reads the conversation when the button is tapped. The labels and the `!muted` value therefore
  // belong to the moment the sheet opened, even if the conversation changes while it is showing.
  const openOptions = useCallback(() => {
    const current = latest.current.convo;
    const muted = current?.muted === true;
    const group = current?.isGroup === true;
    const confirmLeave = () =>
      alerts.alert(
        group ? 'Leave group' : 'Delete conversation',
        group ? "You'll stop receiving messages from this group." : 'This removes it from your list.',
        [
          { text: 'Cancel', style: 'cancel' },
          {
            text: group ? 'Leave' : 'Delete',
            style: 'destructive',
            onPress: () => {
              // Passing both handlers to one `then` means goBack runs only after a successful
              // leave, and the alert reports only a failed one.
              latest.current.chat
                .leave(conversationId)
                .then(goBack, (error: unknown) => alerts.alert("Couldn't do that", failureMessage(error)));
            },
          },
        ],
      );
    showActionSheet({
      title: chatHeaderTitle(current),
      actions: [
        {
          label: muted ? 'Unmute' : 'Mute notifications',
          onPress: () => latest.current.chat.mute(conversationId, !muted),
        },
        { label: group ? 'Leave group' : 'Delete conversation', destructive: true, onPress: confirmLeave },
      ],
    });
  }, [alerts, conversationId, goBack]);

  const title = chatHeaderTitle(convo);
  // Installs the header before paint. Its dependencies change rarely, since openOptions reads the
  // conversation through the ref, so typing in the composer does not set the header again.
  useLayoutEffect(() => {
    navigation.setOptions({
      title,
      headerRight: () => (
        <HeaderIconButton
          icon="ellipsis-horizontal"
          label="Conversation options"
          color={colors.text}
          onPress={openOptions}
        />
      ),
    });
  }, [navigation, title, openOptions, colors.text]);

  // Puts the message's text into the composer, replacing any unsent draft; null content becomes
  // ''. Clearing the previous timer leaves at most one focus pending.
  const startEdit = useCallback((message: Message) => {
    const content = message.content ?? '';
    setEditing({ id: message.id, content });
    setText(content);
    if (focusTimer.current) clearTimeout(focusTimer.current);
    focusTimer.current = setTimeout(() => inputRef.current?.focus(), EDIT_FOCUS_MS);
  }, []);

  // Empties the field as well, so the old message's wording cannot be sent as a new message after
  // edit mode ends.
  const cancelEdit = useCallback(() => {
    setEditing(null);
    setText('');
  }, []);

  const onToggleLike = useCallback(
    (message: Message) => latest.current.chat.toggleLike(conversationId, message.id),
    [conversationId],
  );

  const onRetry = useCallback(
    (message: Message) => {
      // Retry is keyed by client id, so a message without one is ignored.
      if (message.clientId) latest.current.chat.retry(conversationId, message.clientId);
    },
    [conversationId],
  );

  // Builds the sheet's entries from the message and the signed-in user's id. The handlers look up
  // the service and token when pressed, not when the sheet opens, so they use the current session.
  const openMessageSheet = useCallback(
    (message: Message) => {
      const entries = messageSheetEntries(message, latest.current.chat.me?.id, {
        toggleLike: () => latest.current.chat.toggleLike(conversationId, message.id),
        edit: () => startEdit(message),
        copy: () => {
          clipboard.setText(message.content ?? '').catch(() => {});
        },
        remove: () =>
          alerts.alert('Delete message', 'Delete this message?', [
            { text: 'Cancel', style: 'cancel' },
            {
              text: 'Delete',
              style: 'destructive',
              onPress: () => {
                latest.current.chat
                  .deleteMessage(conversationId, message.id)
                  .catch((error: unknown) => showFailure('delete', error, alerts));
              },
            },
          ]),
        report: () => reportContent(latest.current.token, 'message', message.id),
        block: (sender) => blockUser(latest.current.token, sender.id, sender.username, goBack),
      });
      showActionSheet({ actions: entries });
    },
    [alerts, clipboard, conversationId, goBack, startEdit],
  );

  // Sends a new message or submits an edit, depending on `editing`. Text is trimmed first: "  hi "
  // goes out as "hi", and spaces alone return early with the field untouched. The field is cleared
  // before the request finishes, so the user can go on typing.
  const onSend = useCallback(() => {
    const { text: typed, editing: target, chat: service, token: currentToken } = latest.current;
    const content = typed.trim();
    if (!content) return;
    setText('');
    if (target) {
      setEditing(null);
      service.editMessage(conversationId, target.id, content).catch((error: unknown) => {
        // The new wording comes back into the field unless something else was typed meanwhile.
        if (!latest.current.text && !latest.current.editing) {
          setEditing(target);
          setText(content);
        }
        showFailure('edit', error, alerts);
      });
      return;
    }
    startPushRegistration(currentToken);
    service.send(conversationId, content);
    hapticImpact();
  }, [alerts, conversationId]);

  const isGroup = convo?.isGroup === true;
  const receipt = newestReceipt(list, convo, meId);
  // `list` is a dependency because showsSenderName looks into the list by index, not just at the
  // row's own item. The receipt goes to index 0 alone, which the inverted list draws at the
  // bottom.
  const renderItem = useCallback(
    ({ item, index }: { item: Message; index: number }) => (
      <MessageBubble
        message={item}
        own={isOwnMessage(item, meId)}
        senderName={showsSenderName(list, index, isGroup, meId) ? `@${item.sender?.username ?? ''}` : null}
        receipt={index === 0 ? receipt : null}
        onOpenActions={openMessageSheet}
        onToggleLike={onToggleLike}
        onRetry={onRetry}
      />
    ),
    [list, isGroup, meId, receipt, openMessageSheet, onToggleLike, onRetry],
  );

  // In an inverted list the end is the top, where older messages belong. No cursor means there is
  // no further page, and `loadingOlder` prevents a second request while one is running.
  const onEndReached = useCallback(() => {
    if (nextCursor && !loadingOlder) latest.current.chat.loadOlder(conversationId);
  }, [nextCursor, loadingOlder, conversationId]);

  // This return must stay below all the hooks, as React needs the same hooks in the same order on
  // each render. While the session is still loading, the normal layout is used instead of the
  // account prompt.
  if (!token && !sessionLoading) {
    return (
      <View style={[styles.screen, { backgroundColor: colors.background }]}>
        <StateView
          icon="person-outline"
          title="Account needed"
          message="Create your account in the Chats tab to read and send messages."
        />
      </View>
    );
  }

  let body;
  // `loaded` matters only for an empty list: it separates a conversation without messages from one
  // still being fetched. A list with entries is shown either way.
  if (list.length === 0 && loaded) {
    body = (
      <StateView
        icon="chatbubble-ellipses-outline"
        title={isGroup ? 'Say hi to the group 👋' : 'No messages yet — say hi 👋'}
      />
    );
  } else if (list.length === 0) {
    body = <ActivityIndicator style={styles.center} color={colors.primary} />;
  } else {
    body = (
      <FlatList
        inverted
        data={list}
        keyExtractor={messageKey}
        renderItem={renderItem}
        onEndReached={onEndReached}
        onEndReachedThreshold={0.3}
        ListFooterComponent={
          loadingOlder ? <ActivityIndicator style={styles.older} color={colors.primary} /> : null
        }
        keyboardDismissMode="interactive"
        keyboardShouldPersistTaps="handled"
        contentContainerStyle={styles.listContent}
      />
    );
  }

  return (
    <View style={[styles.screen, { backgroundColor: colors.background }]}>
      {showBanner ? <ConnectionBanner /> : null}
      <View style={styles.body}>{body}</View>
      {convo?.status === 'pending' ? (
        <RequestBanner
          convo={convo}
          onAccept={() => {
            // The banner depends on `convo.status`, not on this promise, so after a failed accept
            // it stays for as long as the conversation is pending.
            latest.current.chat.accept(conversationId).catch(() => {});
          }}
          onDelete={() => {
            // A failed deletion leaves the request in the list, where the user sees it.
            latest.current.chat
              .leave(conversationId)
              .catch(() => {})
              .then(goBack);
          }}
        />
      ) : null}
      <Composer
        value={text}
        onChangeText={setText}
        onSend={onSend}
        editing={editing !== null}
        onCancelEdit={cancelEdit}
        inputRef={inputRef}
        bottomInset={insets.bottom}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  body: { flex: 1 },
  center: { flex: 1, alignSelf: 'center' },
  older: { paddingVertical: 16 },
  listContent: { paddingVertical: 8 },
});
