import Tabs from 'expo-router/js-tabs';
import type { ColorValue } from 'react-native';

import { TabIcons, type TabGlyph } from '../ui/TabIcons';
import { useTheme } from '../ui/theme';
import { useChatBadge } from './chatBadge';
import { createTabBar } from './tabBar';

function tabIcon(name: TabGlyph) {
  return function TabIcon({ color, size }: { color: ColorValue; size: number }) {
    return <TabIcons name={name} color={color} size={size} />;
  };
}

// Where each tab's link leads on the web: the tab's first screen.
const tabBar = createTabBar({
  '(home)': '/',
  '(forum)': '/forum',
  '(chats)': '/chats',
  '(map)': '/map',
  '(settings)': '/settings',
});

export default function TabsLayout() {
  const { colors } = useTheme();
  const chatBadge = useChatBadge();
  return (
    <Tabs
      initialRouteName="(home)"
      tabBar={tabBar}
      screenOptions={{
        headerShown: false,
        tabBarActiveTintColor: colors.primary,
        tabBarInactiveTintColor: colors.textDim,
        tabBarStyle: { backgroundColor: colors.background, borderTopColor: colors.border },
        tabBarBadgeStyle: { backgroundColor: colors.primary, color: colors.onPrimary },
      }}
    >
      <Tabs.Screen name="(home)" options={{ title: 'Live', tabBarIcon: tabIcon('favorite') }} />
      <Tabs.Screen name="(forum)" options={{ title: 'Forum', tabBarIcon: tabIcon('forum') }} />
      <Tabs.Screen
        name="(chats)"
        options={{ title: 'Chats', tabBarIcon: tabIcon('chat'), tabBarBadge: chatBadge }}
      />
      <Tabs.Screen name="(map)" options={{ title: 'Map', tabBarIcon: tabIcon('map') }} />
      <Tabs.Screen name="(settings)" options={{ title: 'Settings', tabBarIcon: tabIcon('settings') }} />
    </Tabs>
  );
}
