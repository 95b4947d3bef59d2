import { AllArtists, MyProgram } from '../lineup/homeViews.web';
import { lazyScreen } from '../ui/lazyScreen';

// On the web every screen but the home screen is a chunk of its own, so the
// first load parses and runs only what the home screen needs. Once the app
// has drawn and gone idle they are all fetched, so that a tab opens at once.
export const ChatsScreen = lazyScreen(() => import('../chat/ChatsScreen'));
export const ConversationScreen = lazyScreen(() => import('../chat/ConversationScreen'));
export const NewChatScreen = lazyScreen(() => import('../chat/NewChatScreen'));
export const ForumScreen = lazyScreen(() => import('../forum/ForumScreen'));
export const ThreadScreen = lazyScreen(() => import('../forum/ThreadScreen'));
export const UserProfileScreen = lazyScreen(() => import('../forum/UserProfileScreen'));
export const ReportsScreen = lazyScreen(() => import('../forum/ReportsScreen'));
export const MapScreen = lazyScreen(() => import('../friends/MapScreen'));
export const FriendsScreen = lazyScreen(() => import('../friends/FriendsScreen'));
export const AddFriendScreen = lazyScreen(() => import('../friends/AddFriendScreen'));
export const SettingsScreen = lazyScreen(() => import('../settings/SettingsScreen'));
export const PrivacyScreen = lazyScreen(() => import('../settings/PrivacyScreen'));
export const TermsScreen = lazyScreen(() => import('../settings/TermsScreen'));
export const LockersScreen = lazyScreen(() => import('../lockers/LockersScreen'));
export const CashlessScreen = lazyScreen(() => import('../cashless/CashlessScreen'));
export const StageScreen = lazyScreen(() => import('../lineup/StageScreen'));

const ALL = [
  ChatsScreen,
  ConversationScreen,
  NewChatScreen,
  ForumScreen,
  ThreadScreen,
  UserProfileScreen,
  ReportsScreen,
  MapScreen,
  FriendsScreen,
  AddFriendScreen,
  SettingsScreen,
  PrivacyScreen,
  TermsScreen,
  LockersScreen,
  CashlessScreen,
  StageScreen,
  // The home screen's other views.
  AllArtists,
  MyProgram,
];

// How long the preload waits for an idle moment at most.
const PRELOAD_WAIT_MS = 2_000;

/** Fetches every screen's code once the page is idle. */
export function preloadScreens(): void {
  const run = () => {
    for (const screen of ALL) void screen.preload();
  };
  if (typeof requestIdleCallback === 'function') requestIdleCallback(run, { timeout: PRELOAD_WAIT_MS });
  else setTimeout(run, PRELOAD_WAIT_MS);
}
