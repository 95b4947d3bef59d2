/*
 * Keeps shared content in memory so tests can inspect it. The failure check runs before the push,
 * so a share it rejects never appears in the shared list.
 */
import { FailureSwitch, type FailWith } from './fakeFailure';
import type { ShareContent, SharePort } from './types';

export interface FakeShare extends SharePort {
  /** Everything shared successfully, oldest first. */
  shared: ShareContent[];
  failNextShare(reason?: FailWith): void;
}

export function createFakeShare(): FakeShare {
  const failure = new FailureSwitch('Fake share failed');
  const shared: ShareContent[] = [];
  return {
    shared,
    share: async (content: ShareContent) => {
      failure.check();
      shared.push(content);
    },
    failNextShare: (reason) => failure.next(reason),
  } satisfies FakeShare;
}
