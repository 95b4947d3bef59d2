// The ics package, fetched when a calendar is made. On the phone the whole
// bundle is on the device already, so it is only evaluated late; the web
// build loads it as a chunk of its own (icsLoader.web.ts).
export function loadIcs(): Promise<typeof import('ics')> {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  return Promise.resolve().then(() => require('ics') as typeof import('ics'));
}
