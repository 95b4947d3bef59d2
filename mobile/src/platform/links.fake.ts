import { checkExternalUrl } from './externalUrl';
import { FailureSwitch, type FailWith } from './fakeFailure';
import type { LinksPort } from './types';

export interface FakeLinks extends LinksPort {
  /** Every URL opened, oldest first. */
  opened: string[];
  /** The next openUrl rejects, as when no app handles the link. */
  failNextOpen(reason?: FailWith): void;
}

export function createFakeLinks(): FakeLinks {
  const failure = new FailureSwitch('Fake link failed to open');
  const opened: string[] = [];
  return {
    opened,
    openUrl: async (url: string) => {
      // Same refusal as the real adapters, so tests see unsafe links fail.
      const target = checkExternalUrl(url);
      failure.check();
      opened.push(target);
    },
    failNextOpen: (reason) => failure.next(reason),
  } satisfies FakeLinks;
}
