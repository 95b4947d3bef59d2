import type { ComponentType, ReactNode } from 'react';
import type { ColorValue } from 'react-native';

import { TabIcons, type TabGlyph } from '../ui/TabIcons';
import type { Colors } from '../ui/palette';
import { useTheme } from '../ui/theme';
import { useChatBadge } from './chatBadge';

function tabIcon(name: TabGlyph) {
  return function TabIcon({ color, size }: { color: ColorValue; size: number }) {
    return <TabIcons name={name} color={color} size={size} />;
  };
}

/** The app's tabs, in order: route group, title, icon, and the path of the tab's first screen. */
export const TABS = [
  { name: '(home)', title: 'Live', icon: tabIcon('favorite'), path: '/' },
  { name: '(forum)', title: 'Forum', icon: tabIcon('forum'), path: '/forum' },
  { name: '(chats)', title: 'Chats', icon: tabIcon('chat'), path: '/chats' },
  { name: '(map)', title: 'Map', icon: tabIcon('map'), path: '/map' },
  { name: '(settings)', title: 'Settings', icon: tabIcon('settings'), path: '/settings' },
] as const;

/** The tab that carries the unread chats' badge. */
const BADGE_TAB = '(chats)';

/** A tabs navigator as the router gives it: the navigator and its screen entries. */
type TabsNavigator = ComponentType<{
  initialRouteName: string;
  screenOptions: ReturnType<typeof tabScreenOptions>;
  children: ReactNode;
}> & { Screen: ComponentType<{ name: string; options: ReturnType<typeof tabOptions> }> };

/** The tabs' layout, drawn by the given navigator. */
export function createTabsLayout(Tabs: TabsNavigator) {
  return function TabsLayout() {
    const { colors } = useTheme();
    const chatBadge = useChatBadge();
    return (
      <Tabs initialRouteName="(home)" screenOptions={tabScreenOptions(colors)}>
        {TABS.map((tab) => (
          <Tabs.Screen key={tab.name} name={tab.name} options={tabOptions(tab, chatBadge)} />
        ))}
      </Tabs>
    );
  };
}

/** The options of every tab: no header of its own (each tab's stack has one), themed colours. */
function tabScreenOptions(colors: Colors) {
  return {
    headerShown: false,
    tabBarActiveTintColor: colors.primary,
    tabBarInactiveTintColor: colors.textDim,
    tabBarStyle: { backgroundColor: colors.background, borderTopColor: colors.border },
    tabBarBadgeStyle: { backgroundColor: colors.primary, color: colors.onPrimary },
  };
}

/** One tab's options, with the chats' badge on its tab. */
function tabOptions(tab: (typeof TABS)[number], chatBadge: string | undefined) {
  return {
    title: tab.title,
    tabBarIcon: tab.icon,
    tabBarBadge: tab.name === BADGE_TAB ? chatBadge : undefined,
  };
}
