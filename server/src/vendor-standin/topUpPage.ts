/**
 * Renders the top-up page as one HTML string, choosing its body from the state it is given. An
 * unknown widget wins over a finished top-up, which wins over the form; a done of 0 still counts
 * as finished. An error appears above the form, escaped.
 */
export interface TopUpPageState {
  error?: string;
  /** Cents just credited. */
  done?: number;
  notFound?: boolean;
}

function escapeHtml(text: string): string {
  // Each matched character becomes its decimal reference, so a double quote (code 34) turns into
  // &#34;. The single pass keeps the inserted ampersands from being escaped again.
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** The stand-in's top-up page: log in and credit the wristband. */
export function topUpPage(state: TopUpPageState): string {
  let body: string;
  if (state.notFound) {
    body = '<h1>Unknown widget</h1><p>This top-up page belongs to another festival.</p>';
  } else if (state.done !== undefined) {
    // Cents become euros with two decimals: 1950 shows as 19.50.
    body = `<h1>Topped up</h1><p>€${(state.done / 100).toFixed(2)} is on your wristband. Pull to refresh in the app to see it.</p>`;
  } else {
    body = `<h1>Top up your wristband</h1>
${state.error ? `<p class="error" role="alert">${escapeHtml(state.error)}</p>` : ''}
<form method="post">
  <label>E-mail <input name="email" type="email" autocomplete="email" required></label>
  <label>Password <input name="password" type="password" autocomplete="current-password" required></label>
  <label>Amount (€) <input name="amount" type="number" min="1" max="500" step="0.01" value="20" required></label>
  <button type="submit">Top up</button>
</form>`;
  }
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Top up — cashless stand-in</title>
<style>
body{font-family:system-ui,sans-serif;max-width:420px;margin:40px auto;padding:0 16px}
label{display:block;margin:12px 0}input{display:block;width:100%;padding:8px;font-size:16px}
button{padding:10px 16px;font-size:16px}.error{color:#c62828}
</style></head>
<body>${body}<p><small>Cashless stand-in for development: no money moves.</small></p></body></html>`;
}
