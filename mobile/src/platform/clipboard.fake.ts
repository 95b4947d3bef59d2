/*
 * An in-memory clipboard that lists the successful copies and can be told to reject the next one.
 */
import { FailureSwitch, type FailWith } from './fakeFailure';
import type { ClipboardPort } from './types';

export interface FakeClipboard extends ClipboardPort {
  /** Every text copied, oldest first. */
  copied: string[];
  /** What the clipboard holds now, or null. */
  text(): string | null;
  failNextCopy(reason?: FailWith): void;
}

export function createFakeClipboard(): FakeClipboard {
  const failure = new FailureSwitch('Fake clipboard failed');
  const copied: string[] = [];
  return {
    copied,
    setText: async (text: string) => {
      // Checked before the push, so a failed copy leaves both copied and text() unchanged.
      failure.check();
      copied.push(text);
    },
    text: () => copied[copied.length - 1] ?? null,
    failNextCopy: (reason) => failure.next(reason),
  } satisfies FakeClipboard;
}
