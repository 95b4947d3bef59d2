// The tabs on the web: the same tab router and routes as on the phone, drawn
// with plain views. The navigator's own tab view wraps every tab in a screen
// container, an animated screen and a header-less screen frame, and animates
// between tabs, none of which the web shows; the first screen drew all of it.
import { withLayoutContext } from 'expo-router';
import type {
  BottomTabNavigationEventMap,
  BottomTabNavigationOptions,
} from 'expo-router/build/react-navigation/bottom-tabs';
import {
  createNavigatorFactory,
  TabRouter,
  useNavigationBuilder,
  type DefaultNavigatorOptions,
  type ParamListBase,
  type TabActionHelpers,
  type TabNavigationState,
  type TabRouterOptions,
} from 'expo-router/build/react-navigation/native';
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { TABS, createTabsLayout } from './tabs';
import { WebTabBar } from './WebTabBar';

type TabState = TabNavigationState<ParamListBase>;

type NavigatorProps = DefaultNavigatorOptions<
  ParamListBase,
  string | undefined,
  TabState,
  BottomTabNavigationOptions,
  BottomTabNavigationEventMap,
  unknown
> &
  TabRouterOptions;

const PATHS = Object.fromEntries(TABS.map((tab) => [tab.name, tab.path]));

function WebTabNavigator({
  initialRouteName,
  backBehavior,
  children,
  screenOptions,
  ...rest
}: NavigatorProps) {
  const { state, descriptors, navigation, NavigationContent } = useNavigationBuilder<
    TabState,
    TabRouterOptions,
    TabActionHelpers<ParamListBase>,
    BottomTabNavigationOptions,
    BottomTabNavigationEventMap
  >(TabRouter, { ...rest, initialRouteName, backBehavior, children, screenOptions });
  const insets = useSafeAreaInsets();
  const focusedKey = state.routes[state.index].key;
  // A tab is drawn from its first visit on, and then kept, hidden while another is open.
  const [visited, setVisited] = useState<readonly string[]>([focusedKey]);
  if (!visited.includes(focusedKey)) setVisited([...visited, focusedKey]);
  return (
    <NavigationContent>
      <View style={styles.root}>
        <View style={styles.screens}>
          {state.routes.map((route, index) => {
            if (!visited.includes(route.key) && !state.preloadedRouteKeys.includes(route.key)) return null;
            const focused = index === state.index;
            return (
              <View
                key={route.key}
                aria-hidden={!focused}
                style={[StyleSheet.absoluteFill, focused ? null : styles.hidden]}
              >
                {descriptors[route.key].render()}
              </View>
            );
          })}
        </View>
        <WebTabBar
          state={state}
          descriptors={descriptors}
          navigation={navigation}
          insets={insets}
          paths={PATHS}
        />
      </View>
    </NavigationContent>
  );
}

const Tabs = withLayoutContext<
  BottomTabNavigationOptions,
  typeof WebTabNavigator,
  TabState,
  BottomTabNavigationEventMap
>(createNavigatorFactory(WebTabNavigator)().Navigator);

export default createTabsLayout(Tabs);

const styles = StyleSheet.create({
  root: { flex: 1 },
  screens: { flex: 1, overflow: 'hidden' },
  hidden: { display: 'none' },
});
