/*
 * Turns the mention being typed into a delayed user lookup and writes the chosen name back into
 * the text. A sequence number ties each answer to the newest text, so late answers are dropped.
 */
import { useCallback, useEffect, useRef, useState } from 'react';

import { API_URL } from '../core/api';
import { useAuth } from '../core/session';
import { completeMention, mentionPartial, type Selection } from './mentionQuery';
import type { UserSummary } from './types';

export const MENTION_LOOKUP_DELAY_MS = 150;

export interface UseMentionsOptions {
  value: string;
  selection?: Selection | null;
  onChange: (text: string, selection: Selection) => void;
}

async function lookUp(partial: string, token: string | null): Promise<UserSummary[]> {
  try {
    const response = await fetch(`${API_URL}/users?q=${encodeURIComponent(partial)}`, {
      headers: token ? { Authorization: `Bearer ${token}` } : {},
    });
    const body = (await response.json()) as { users?: UserSummary[] } | null;
    // The HTTP status is not looked at: an error body without a users array gives no suggestions,
    // just as a network or parse failure does.
    return Array.isArray(body?.users) ? body.users : [];
  } catch {
    return [];
  }
}

/** Username suggestions for the @-mention being typed in a text field. */
export function useMentions({ value, selection, onChange }: UseMentionsOptions) {
  const { token } = useAuth();
  const partial = mentionPartial(value, selection);
  const active = partial !== null;
  const [suggestions, setSuggestions] = useState<UserSummary[]>([]);
  // Numbers every scheduled lookup; only the latest may set the suggestions.
  const sequence = useRef(0);

  const [wasActive, setWasActive] = useState(active);
  // Adjusts state during render, so suggestions of a finished mention are cleared before a new one
  // can show them again.
  if (active !== wasActive) {
    setWasActive(active);
    if (!active) setSuggestions([]);
  }

  useEffect(() => {
    // Counts up even when no mention is being typed, so an answer to the previous text can no
    // longer match.
    const number = ++sequence.current;
    if (partial === null) return undefined;
    const timer = setTimeout(() => {
      void lookUp(partial, token).then((users) => {
        if (sequence.current === number) setSuggestions(users);
      });
    }, MENTION_LOOKUP_DELAY_MS);
    // Typing on within 150 ms cancels the pending lookup, so quick typing sends one request after
    // the last key.
    return () => clearTimeout(timer);
  }, [partial, token]);

  // When the field goes away, an answer still on its way is dropped.
  useEffect(
    () => () => {
      sequence.current += 1;
    },
    [],
  );

  const latest = useRef({ value, selection, onChange });
  useEffect(() => {
    latest.current = { value, selection, onChange };
  });

  const apply = useCallback((username: string) => {
    const { value: text, selection: at, onChange: write } = latest.current;
    const completed = completeMention(text, at, username);
    // Invalidates a lookup still under way, which could otherwise reopen the list after a name was
    // chosen.
    sequence.current += 1;
    setSuggestions([]);
    write(completed.text, completed.selection);
  }, []);

  return { suggestions: active ? suggestions : [], apply };
}
