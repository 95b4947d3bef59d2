import Tabs from 'expo-router/js-tabs';

import { useTheme } from '../ui/theme';
import { useChatBadge } from './chatBadge';
import { TABS, tabOptions, tabScreenOptions } from './tabs';

export default function TabsLayout() {
  const { colors } = useTheme();
  const chatBadge = useChatBadge();
  return (
    <Tabs initialRouteName="(home)" screenOptions={tabScreenOptions(colors)}>
      {TABS.map((tab) => (
        <Tabs.Screen key={tab.name} name={tab.name} options={tabOptions(tab, chatBadge)} />
      ))}
    </Tabs>
  );
}
