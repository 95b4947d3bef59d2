// First, so that the background location task exists before anything renders.
import '../friends/locationTask';

import { DarkTheme, DefaultTheme, ThemeProvider as NavigationThemeProvider, type Theme } from 'expo-router';
import Stack from 'expo-router/stack';
import { useEffect, useMemo, type ReactNode } from 'react';
import { KeyboardAvoidingView, Platform as RNPlatform, StatusBar, View } from 'react-native';

import { Provider as CacheProvider } from '../cache';
import { restCache } from '../core/api';
import { CashlessProvider } from '../cashless';
import { ChatProvider } from '../chat';
import { setPushRegistration } from '../core/pushRegistration';
import { AuthProvider } from '../core/session';
// Not through the feature's index, which would bring its screens' parts into the first load.
import { LocationSharingProvider, endSharingOnLogout } from '../friends/LocationSharingProvider';
import { shareLocationOnce } from '../friends/locationLayer';
import { BookmarksProvider } from '../lineup/BookmarksProvider';
import { LineupProvider } from '../lineup/LineupProvider';
import { ActionSheetHost, AlertHost, PlatformProvider } from '../platform';
import { registerServiceWorker } from '../platform/serviceWorker';
import { setThreadNotifications } from '../forum/thread/threadNotifications';
import {
  dismissDeliveredFor,
  ensurePushRegistered,
  installPresentationHandler,
  setActiveConversation,
  setActiveThread,
  useNotificationObserver,
} from './notifications';
import type { AppTheme } from '../ui/palette';
import { preloadScreens } from './screens';
import { appLineup } from './startup';
import { stackScreenOptions } from './stackOptions';
import { ThemeProvider, useSchemeTheme } from '../ui/theme';
import { useUpdateCheck } from './updates';

installPresentationHandler();
registerServiceWorker();
setPushRegistration(ensurePushRegistered);
setThreadNotifications({ setActiveThread, dismissDeliveredFor });

const CHAT_NOTIFICATIONS = { setActiveConversation, dismissDeliveredFor };

function navigationTheme(theme: AppTheme): Theme {
  const base = theme.dark ? DarkTheme : DefaultTheme;
  return { ...base, dark: theme.dark, colors: { ...base.colors, ...theme.colors } };
}

// Only iOS needs the keyboard avoided: Android resizes the window for it, and
// on the web the view would only measure itself after every layout.
function KeyboardHandling({ children }: { children: ReactNode }) {
  if (RNPlatform.OS !== 'ios') return <View style={FILL}>{children}</View>;
  return (
    <KeyboardAvoidingView style={FILL} behavior="padding">
      {children}
    </KeyboardAvoidingView>
  );
}

const FILL = { flex: 1 } as const;

const NOTIFICATION_OPTIONS = { shareLocationOnce };

function RootStack({ theme }: { theme: AppTheme }) {
  useNotificationObserver(NOTIFICATION_OPTIONS);
  useUpdateCheck();
  return (
    <>
      <StatusBar
        barStyle={theme.dark ? 'light-content' : 'dark-content'}
        backgroundColor={theme.colors.background}
      />
      <Stack screenOptions={stackScreenOptions(theme.colors)}>
        <Stack.Screen name="(tabs)" options={{ headerShown: false }} />
        <Stack.Screen name="conversation/[id]" options={{ title: '' }} />
        <Stack.Screen name="new-chat" options={{ title: 'New message' }} />
        <Stack.Screen name="user/[id]" options={{ title: 'Profile' }} />
        <Stack.Screen name="add/[userId]" options={{ title: 'Add friend' }} />
        <Stack.Screen name="lockers" options={{ title: 'Lockers' }} />
        <Stack.Screen name="cashless" options={{ title: 'Wristband' }} />
        <Stack.Screen name="admin/reports" options={{ title: 'Reports' }} />
        <Stack.Screen name="legal/terms" options={{ title: 'Terms' }} />
        <Stack.Screen name="legal/privacy" options={{ title: 'Privacy' }} />
      </Stack>
      <AlertHost colors={theme.colors} />
    </>
  );
}

// Handed to the session: the first two start once it has a token, the last runs before a logout.
const SESSION_STEPS = {
  // The end-to-end keys and their crypto library are only needed once signed in, so on the web
  // they are a chunk of their own, not part of the first load.
  setupCrypto: (token: string) =>
    import('../lockers/setupCrypto').then((crypto) => crypto.setupCrypto(token)),
  ensurePushRegistered,
  beforeLogout: endSharingOnLogout,
};

export default function RootLayout() {
  const theme = useSchemeTheme();
  const navTheme = useMemo(() => navigationTheme(theme), [theme]);
  // The other screens' code, once the first screen is up.
  useEffect(() => preloadScreens(), []);
  return (
    <PlatformProvider>
      <KeyboardHandling>
        <AuthProvider onSession={SESSION_STEPS}>
          <BookmarksProvider>
            <CashlessProvider>
              <LineupProvider service={appLineup}>
                <CacheProvider value={restCache}>
                  <NavigationThemeProvider value={navTheme}>
                    <ThemeProvider theme={theme}>
                      <ActionSheetHost colors={theme.colors}>
                        <LocationSharingProvider>
                          <ChatProvider notifications={CHAT_NOTIFICATIONS}>
                            <RootStack theme={theme} />
                          </ChatProvider>
                        </LocationSharingProvider>
                      </ActionSheetHost>
                    </ThemeProvider>
                  </NavigationThemeProvider>
                </CacheProvider>
              </LineupProvider>
            </CashlessProvider>
          </BookmarksProvider>
        </AuthProvider>
      </KeyboardHandling>
    </PlatformProvider>
  );
}
