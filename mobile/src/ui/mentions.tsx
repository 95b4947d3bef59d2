import type { ReactNode } from 'react';
import { Text } from 'react-native';

/** "@" and 3 to 20 name characters; no word boundary needed before the "@". */
export const MENTION_PATTERN = /@[a-z0-9][a-z0-9_-]{1,18}[a-z0-9]/gi;

export interface TextRun {
  text: string;
  mention: boolean;
}

/**
 * Splits a text into alternating plain pieces and mentions, starting and
 * ending with a plain piece (possibly empty).
 */
export function splitMentions(text: string): TextRun[] {
  const runs: TextRun[] = [];
  let last = 0;
  for (const match of text.matchAll(MENTION_PATTERN)) {
    const start = match.index ?? 0;
    runs.push({ text: text.slice(last, start), mention: false });
    runs.push({ text: match[0], mention: true });
    last = start + match[0].length;
  }
  runs.push({ text: text.slice(last), mention: false });
  return runs;
}

/** The text with every mention drawn in the given colour, for use inside a <Text>. */
export function renderMentions(text: string, color: string): ReactNode {
  if (!text) return text;
  return splitMentions(text).map((run, index) =>
    run.mention ? (
      <Text key={index} style={{ color, fontWeight: '600' }}>
        {run.text}
      </Text>
    ) : (
      run.text
    ),
  );
}
