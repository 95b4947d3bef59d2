// The screens the route files show, apart from the home screen. Here they are
// plain imports; on the web (screens.web.ts) each is a chunk of its own.
export { default as ChatsScreen } from '../chat/ChatsScreen';
export { default as ConversationScreen } from '../chat/ConversationScreen';
export { default as NewChatScreen } from '../chat/NewChatScreen';
export { default as ForumScreen } from '../forum/ForumScreen';
export { default as ThreadScreen } from '../forum/ThreadScreen';
export { default as UserProfileScreen } from '../forum/UserProfileScreen';
export { default as ReportsScreen } from '../forum/ReportsScreen';
export { default as MapScreen } from '../friends/MapScreen';
export { default as FriendsScreen } from '../friends/FriendsScreen';
export { default as AddFriendScreen } from '../friends/AddFriendScreen';
export { default as SettingsScreen } from '../settings/SettingsScreen';
export { default as PrivacyScreen } from '../settings/PrivacyScreen';
export { default as TermsScreen } from '../settings/TermsScreen';
export { default as LockersScreen } from '../lockers/LockersScreen';
export { default as CashlessScreen } from '../cashless/CashlessScreen';
export { default as StageScreen } from '../lineup/StageScreen';

/** Nothing to fetch: the screens came with the app. */
export function preloadScreens(): void {}
