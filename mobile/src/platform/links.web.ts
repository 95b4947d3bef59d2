import { checkExternalUrl, isMailto } from './externalUrl';
import type { LinksPort } from './types';

export const links = {
  openUrl: async (url: string) => {
    const target = checkExternalUrl(url);
    if (typeof window === 'undefined') throw new Error("This link can't be opened");
    // A mailto: address hands over to the mail program without leaving an
    // empty tab behind; web pages open beside the app, cut off from it.
    if (isMailto(target)) window.location.href = target;
    else window.open(target, '_blank', 'noopener');
  },
} satisfies LinksPort;
