// The web's tab bar. It looks and behaves like the navigator's own bar but is
// drawn with a fraction of its parts: that one draws every icon twice to fade
// between them, animates its badges and its own appearance on mount, and wraps
// each tab in a pressable with its own animated opacity and providers, in all
// about a quarter of what the home screen's first frame drew. Each tab here is
// a link to the path of the tab's first screen (the navigator's bar would link
// to whichever of its screens it finds first, with the open screen's
// parameters), so that a click with a modifier key or the middle button opens
// it in a new browser tab, and a plain click switches tabs.
import { CommonActions, useLinkBuilder } from 'expo-router/build/react-navigation/native';
import type { BottomTabBarProps } from 'expo-router/build/react-navigation/bottom-tabs';
import type { CSSProperties, MouseEvent } from 'react';
import {
  StyleSheet,
  useWindowDimensions,
  type ColorValue,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

const BAR_HEIGHT = 49;
const ICON_SIZE = 25;
// The system font stack the app's texts use on the web.
const FONT_FAMILY = '-apple-system, BlinkMacSystemFont, "Segoe UI", Roboto, Helvetica, Arial, sans-serif';

function colorOf(value: unknown, fallback: string): string {
  return typeof value === 'string' ? value : fallback;
}

/** A click the browser should handle itself: a new tab or window, or another button. */
function opensElsewhere(event: MouseEvent): boolean {
  return event.metaKey || event.altKey || event.ctrlKey || event.shiftKey || event.button !== 0;
}

const barBase: CSSProperties = {
  display: 'flex',
  flexDirection: 'row',
  flexShrink: 0,
  boxSizing: 'content-box',
  borderTopWidth: 1,
  borderTopStyle: 'solid',
};

const tabBase: CSSProperties = {
  display: 'flex',
  flex: 1,
  minWidth: 0,
  alignItems: 'center',
  padding: 5,
  textDecoration: 'none',
  cursor: 'pointer',
  WebkitTapHighlightColor: 'transparent',
};

const iconBox: CSSProperties = {
  position: 'relative',
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  width: 31,
  height: 28,
  flexShrink: 0,
};

const labelBase: CSSProperties = {
  fontFamily: FONT_FAMILY,
  fontWeight: 500,
  whiteSpace: 'nowrap',
  overflow: 'hidden',
  textOverflow: 'ellipsis',
  maxWidth: '100%',
};

const BADGE_SIZE = ICON_SIZE * 0.75;
const badgeBase: CSSProperties = {
  position: 'absolute',
  top: -3,
  right: -3,
  boxSizing: 'border-box',
  height: BADGE_SIZE,
  minWidth: BADGE_SIZE,
  paddingLeft: 4,
  paddingRight: 4,
  borderRadius: BADGE_SIZE / 2,
  fontFamily: FONT_FAMILY,
  fontSize: Math.floor((BADGE_SIZE * 3) / 4),
  lineHeight: `${BADGE_SIZE - 1}px`,
  textAlign: 'center',
  overflow: 'hidden',
  whiteSpace: 'nowrap',
};

/** The path each tab's link opens, by the tab's route name. */
export type TabPaths = Readonly<Record<string, string>>;

export function WebTabBar({
  state,
  descriptors,
  navigation,
  insets,
  paths,
}: BottomTabBarProps & { paths: TabPaths }) {
  const { buildHref } = useLinkBuilder();
  const { width, height } = useWindowDimensions();
  // Beside the icon on wide or landscape windows, under it on a phone held upright.
  const beside = width >= 768 || width > height;
  const focusedOptions = descriptors[state.routes[state.index].key].options;
  // The navigator types the bar's style as animatable; ours is a plain style.
  const barStyle: ViewStyle = StyleSheet.flatten(focusedOptions.tabBarStyle as StyleProp<ViewStyle>) ?? {};
  const active = colorOf(focusedOptions.tabBarActiveTintColor, 'rgb(0, 122, 255)');
  const inactive = colorOf(focusedOptions.tabBarInactiveTintColor, 'rgba(28, 28, 30, 0.5)');
  return (
    <div
      role="tablist"
      style={{
        ...barBase,
        height: BAR_HEIGHT + insets.bottom,
        paddingBottom: insets.bottom,
        paddingLeft: Math.max(insets.left, insets.right),
        paddingRight: Math.max(insets.left, insets.right),
        backgroundColor: colorOf(barStyle.backgroundColor, 'white'),
        borderTopColor: colorOf(barStyle.borderTopColor, 'rgb(216, 216, 216)'),
      }}
    >
      {state.routes.map((route, index) => {
        const { options } = descriptors[route.key];
        const focused = index === state.index;
        const color: ColorValue = focused ? active : inactive;
        const label = options.title ?? route.name;
        const badgeStyle = StyleSheet.flatten(options.tabBarBadgeStyle) ?? {};
        const onClick = (event: MouseEvent<HTMLAnchorElement>) => {
          if (opensElsewhere(event)) return;
          event.preventDefault();
          const pressed = navigation.emit({ type: 'tabPress', target: route.key, canPreventDefault: true });
          if (!focused && !pressed.defaultPrevented) {
            navigation.dispatch({ ...CommonActions.navigate(route), target: state.key });
          }
        };
        return (
          <a
            key={route.key}
            href={paths[route.name] ?? buildHref(route.name, route.params)}
            role="tab"
            aria-selected={focused}
            data-testid={options.tabBarButtonTestID}
            onClick={onClick}
            style={{
              ...tabBase,
              flexDirection: beside ? 'row' : 'column',
              justifyContent: beside ? 'center' : 'flex-start',
            }}
          >
            <span style={iconBox}>
              {options.tabBarIcon?.({ focused, color, size: ICON_SIZE })}
              {options.tabBarBadge !== undefined ? (
                <span
                  style={{
                    ...badgeBase,
                    backgroundColor: colorOf(badgeStyle.backgroundColor, 'rgb(255, 59, 48)'),
                    color: colorOf(badgeStyle.color, 'white'),
                  }}
                >
                  {options.tabBarBadge}
                </span>
              ) : null}
            </span>
            <span
              style={{
                ...labelBase,
                color: color as string,
                fontSize: beside ? 13 : 10,
                marginLeft: beside ? 5 : 0,
              }}
            >
              {label}
            </span>
          </a>
        );
      })}
    </div>
  );
}
