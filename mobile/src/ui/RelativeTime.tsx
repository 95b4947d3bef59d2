import { formatDistanceToNow } from 'date-fns/formatDistanceToNow';
import type { ComponentType, ReactNode } from 'react';
import { Text, type TextProps } from 'react-native';

import { useNow } from './useNow';

type TextLike = ComponentType<TextProps & { children?: ReactNode }>;

export type RelativeTimeProps = TextProps & {
  date: Date | number | string | null | undefined;
  /** The text element to draw into. */
  component?: TextLike;
  addSuffix?: boolean;
};

function toDate(value: Date | number | string): Date | null {
  const date = value instanceof Date ? value : new Date(value);
  return Number.isNaN(date.getTime()) ? null : date;
}

/** "5 minutes ago", "in about 2 hours"; one of many sharing the same ticker. */
export function relativeTimeText(value: Date | number | string, addSuffix = true): string {
  const date = toDate(value);
  return date ? formatDistanceToNow(date, { addSuffix }) : '';
}

export function RelativeTime({
  date,
  component: Component = Text,
  addSuffix = true,
  ...rest
}: RelativeTimeProps) {
  // Subscribes to the ticker; the words are recomputed on every redraw.
  useNow();
  if (date === null || date === undefined || date === '') return null;
  const text = relativeTimeText(date, addSuffix);
  if (!text) return null;
  return <Component {...rest}>{text}</Component>;
}
