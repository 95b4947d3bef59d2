// On the web the ics package (with yup, which it validates with) is a chunk
// of its own, fetched the first time a calendar is made, so the first screen
// does not carry it.
export function loadIcs(): Promise<typeof import('ics')> {
  return import('ics');
}
