/*
 * Turns environment variables into the forum's category list and write limits. Each variable goes
 * through `setting`, so a blank one counts as unset and takes its default. One that is present but
 * wrong throws a ConfigError naming it instead of falling back. The category file is read
 * synchronously and must pass the zod schema before its contents are used.
 */
import { readFileSync } from 'node:fs';
import { z } from 'zod';
import { ConfigError } from '../config.js';

export interface Category {
  id: string;
  label: string;
  emoji?: string;
}

export interface RateLimit {
  /** Writes allowed per account within the window. */
  max: number;
  windowMs: number;
}

export interface ForumConfig {
  categories: Category[];
  rateLimits: { thread: RateLimit; post: RateLimit; vote: RateLimit };
}

export const DEFAULT_CATEGORIES: Category[] = [
  { id: 'general', label: 'General', emoji: '💬' },
  { id: 'lineup', label: 'Lineup', emoji: '🎤' },
  { id: 'camping', label: 'Camping', emoji: '⛺' },
  { id: 'lost-found', label: 'Lost & found', emoji: '🔎' },
  { id: 'rideshare', label: 'Rideshare', emoji: '🚗' },
  { id: 'food', label: 'Food & drinks', emoji: '🍔' },
];

/**
 * Unknown keys are refused, so a misspelt "emojii" fails instead of being dropped. Labels are
 * trimmed before the length check, so one made only of spaces fails.
 */
const categoryList = z
  .array(
    z.strictObject({
      id: z.string().regex(/^[a-z0-9][a-z0-9_-]{0,31}$/),
      label: z.string().trim().min(1).max(40),
      emoji: z.string().min(1).max(16).optional(),
    }),
  )
  .min(1)
  .max(50)
  .refine((list) => new Set(list.map((c) => c.id)).size === list.length, 'category ids must be unique');

type Env = Record<string, string | undefined>;

function setting(env: Env, name: string): string | undefined {
  const value = env[name]?.trim();
  return value === undefined || value === '' ? undefined : value;
}

function count(env: Env, name: string, fallback: number, max: number): number {
  const value = setting(env, name);
  if (value === undefined) return fallback;
  // Number() turns "1e3" into 1000, which passes, and "10m" into NaN, which isInteger refuses.
  const n = Number(value);
  if (!Number.isInteger(n) || n < 1 || n > max) {
    throw new ConfigError(`${name} must be a whole number from 1 to ${max} (got "${value}")`);
  }
  return n;
}

function categories(env: Env): Category[] {
  const file = setting(env, 'FORUM_CATEGORIES_FILE');
  // The shared array itself, not a copy: changing it through a loaded config changes the defaults.
  if (file === undefined) return DEFAULT_CATEGORIES;
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(file, 'utf8'));
  } catch (error) {
    throw new ConfigError(
      `FORUM_CATEGORIES_FILE could not be read as JSON (${error instanceof Error ? error.message : String(error)})`,
    );
  }
  const result = categoryList.safeParse(parsed);
  if (!result.success) {
    // Only the first problem is reported: a bad label in the third entry shows as "2.label", a
    // repeated id as "list".
    const issue = result.error.issues[0];
    throw new ConfigError(
      `FORUM_CATEGORIES_FILE must hold a list of {id, label, emoji?} (${issue?.path.join('.') || 'list'}: ${issue?.message})`,
    );
  }
  return result.data;
}

/**
 * Forum settings. FORUM_CATEGORIES_FILE names a JSON list of categories; the
 * rate limits are writes per account per FORUM_RATE_WINDOW_SECONDS.
 */
export function loadForumConfig(env: Env): ForumConfig {
  // One window serves all three limits; the default 600 seconds becomes 600,000 ms.
  const windowMs = count(env, 'FORUM_RATE_WINDOW_SECONDS', 600, 86_400) * 1000;
  return {
    categories: categories(env),
    rateLimits: {
      thread: { max: count(env, 'FORUM_THREAD_RATE_LIMIT', 10, 100_000), windowMs },
      post: { max: count(env, 'FORUM_POST_RATE_LIMIT', 60, 100_000), windowMs },
      vote: { max: count(env, 'FORUM_VOTE_RATE_LIMIT', 300, 100_000), windowMs },
    },
  };
}
