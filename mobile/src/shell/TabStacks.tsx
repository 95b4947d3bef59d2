/*
 * Defines one stack navigator per tab, each listing its screens and their titles. All of them take
 * their look from the current theme through one shared hook, and the settings objects at the end
 * name the root screen of each stack.
 */
import Stack from 'expo-router/stack';

import { homeHeaderOptions } from './homeStackHeader';
import { stackScreenOptions } from './stackOptions';
import { useTheme } from '../ui/theme';

/**
 * A hook, because it reads the theme: call it while a stack renders, not at module level.
 */
function useStackOptions() {
  return stackScreenOptions(useTheme().colors);
}

/**
 * homeHeaderOptions is spread after the title, so a title in it would win.
 */
export function HomeStack() {
  return (
    <Stack screenOptions={useStackOptions()}>
      <Stack.Screen
        name="index"
        options={{ title: 'Vorla Live', ...homeHeaderOptions }}
      />
      <Stack.Screen name="[stage]" options={{ title: '' }} />
    </Stack>
  );
}

export function ForumStack() {
  return (
    <Stack screenOptions={useStackOptions()}>
      <Stack.Screen name="forum" options={{ title: 'Forum' }} />
      <Stack.Screen name="thread/[threadId]" options={{ title: 'Thread' }} />
    </Stack>
  );
}

export function ChatsStack() {
  return (
    <Stack screenOptions={useStackOptions()}>
      <Stack.Screen name="chats" options={{ title: 'Chats' }} />
    </Stack>
  );
}

export function MapStack() {
  return (
    <Stack screenOptions={useStackOptions()}>
      <Stack.Screen name="map" options={{ title: 'Map' }} />
      <Stack.Screen name="friends" options={{ title: 'Friends' }} />
    </Stack>
  );
}

export function SettingsStack() {
  return (
    <Stack screenOptions={useStackOptions()}>
      <Stack.Screen name="settings" options={{ title: 'Settings' }} />
    </Stack>
  );
}

// A deep link into a tab lands on top of that tab's root screen.
export const homeStackSettings = { initialRouteName: 'index' };
/**
 * The name has to match a screen of the same stack, here "forum" in ForumStack.
 */
export const forumStackSettings = { initialRouteName: 'forum' };
export const chatsStackSettings = { initialRouteName: 'chats' };
export const mapStackSettings = { initialRouteName: 'map' };
export const settingsStackSettings = { initialRouteName: 'settings' };
