import type { Colors } from '../ui/palette';

/** Header look shared by every stack: back arrow only, themed colours. */
export function stackScreenOptions(colors: Colors) {
  return {
    headerBackButtonDisplayMode: 'minimal' as const,
    // Screen readers would otherwise hear the previous route's name, such as "(tabs), back".
    headerBackTitle: 'Back',
    headerStyle: { backgroundColor: colors.background },
    headerTintColor: colors.text,
    headerTitleStyle: { color: colors.text },
    headerShadowVisible: false,
    contentStyle: { backgroundColor: colors.background },
  };
}
