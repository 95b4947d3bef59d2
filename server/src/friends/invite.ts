/*
 * The page behind an invite link ({API_URL}/add/{userId}). A phone with the
 * app opens the app's own link; one without it lands here. The page is
 * static: no script at all, and a policy that allows none.
 */

export const INVITE_PAGE_POLICY =
  "default-src 'none'; style-src 'unsafe-inline'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'";

// Ids are hexadecimal digits and hyphens, as the app's invite parser reads them.
const INVITE_ID = /^[0-9a-f-]{8,64}$/i;

export function inviteId(text: string): string | null {
  return INVITE_ID.test(text) ? text.toLowerCase() : null;
}

const ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ESCAPES[c] ?? c);
}

function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="robots" content="noindex">
<title>${escapeHtml(title)}</title>
<style>
body{margin:0;font-family:system-ui,-apple-system,sans-serif;background:#0b0b10;color:#f2f2f5;display:flex;min-height:100vh;align-items:center;justify-content:center;text-align:center}
main{max-width:22rem;padding:2rem}
h1{font-size:1.5rem;margin:0 0 .75rem}
p{color:#b4b4c0;line-height:1.45}
a.button{display:block;margin:1.5rem 0 .75rem;padding:.9rem 1rem;border-radius:.75rem;background:#5dff8e;color:#0b0b10;font-weight:600;text-decoration:none}
a.plain{color:#5dff8e}
</style>
</head>
<body>
<main>
${body}
</main>
</body>
</html>
`;
}

export interface InviteLinks {
  scheme: string;
  androidPackage: string;
}

export function invitePage(userId: string, links: InviteLinks): string {
  const path = `add/${encodeURIComponent(userId)}`;
  const appLink = `${links.scheme}://${path}`;
  const androidLink = `intent://${path}#Intent;scheme=${links.scheme};package=${links.androidPackage};end`;
  return page(
    'Add a friend on Vorla Live',
    `<h1>You're invited to be friends on Vorla Live</h1>
<p>Open this invite in the app to send your friend request.</p>
<a class="button" href="${escapeHtml(androidLink)}">Open in Vorla Live</a>
<p>Nothing happens? <a class="plain" href="${escapeHtml(appLink)}">Try this link</a>, or install Vorla Live and open the invite again.</p>`,
  );
}

export function invalidInvitePage(): string {
  return page(
    'Invite not found',
    `<h1>This invite link isn't valid</h1>
<p>Ask your friend to share their link again, or add them by username in Vorla Live.</p>`,
  );
}
