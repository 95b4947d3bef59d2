import type { ShareContent } from './types';

/** The message with the link appended, for targets that take one text only. */
export function shareText({ message, url }: ShareContent): string {
  if (!url || message.includes(url)) return message;
  return message ? `${message}\n${url}` : url;
}
