// Limits and counters of the new-thread composer; no React here.
import type { Category } from './types';

export const TITLE_MAX = 100;
export const CONTENT_MAX = 2000;

export interface Counter {
  /** What is left; shown only once the text nears its limit. */
  remaining: number;
  atLimit: boolean;
}

export function counterFor(length: number, max: number): Counter | null {
  // Shown for the last fifth of the title and the last tenth of the content.
  const showAbove = max === TITLE_MAX ? 80 : max - 200;
  if (length <= showAbove) return null;
  return { remaining: max - length, atLimit: length >= max };
}

/** "general" when the server has it, else the first category. */
export function defaultCategoryId(categories: readonly Category[]): string | null {
  if (categories.length === 0) return null;
  return (categories.find((category) => category.id === 'general') ?? categories[0]).id;
}
