import { Platform, type ViewStyle } from 'react-native';

/** "#5DFF8E" at `alpha` as an rgba() colour. */
export function withAlpha(hex: string, alpha: number): string {
  const m = /^#?([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(hex);
  if (!m) return hex;
  const [r, g, b] = [m[1], m[2], m[3]].map((h) => parseInt(h, 16));
  return `rgba(${r}, ${g}, ${b}, ${alpha})`;
}

/** The soft glow of a bookmarked card; the web has no shadow* props, only box-shadow. */
export function glow(color: string): ViewStyle {
  if (Platform.OS === 'web') return { boxShadow: `0px 0px 11px ${withAlpha(color, 0.4)}` };
  return {
    shadowColor: color,
    shadowOpacity: 0.4,
    shadowRadius: 11,
    shadowOffset: { width: 0, height: 0 },
    elevation: 6,
  };
}

export const TABULAR = { fontVariant: ['tabular-nums' as const] };
