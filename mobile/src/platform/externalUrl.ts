// Links handed to the system come from build settings but also from other
// users' posts; only web pages and e-mail addresses are let through, never
// script, file or intent URLs.
const ALLOWED = /^(https?:\/\/[^\s]+|mailto:[^\s]*)$/i;

export function checkExternalUrl(url: string): string {
  const trimmed = url.trim();
  if (!ALLOWED.test(trimmed)) throw new Error("This link can't be opened");
  return trimmed;
}

export function isMailto(url: string): boolean {
  return /^mailto:/i.test(url);
}
