/** Native lists refresh by pulling; only the web needs a button. */
export function RefreshButton(_props: { onPress: () => void; busy: boolean }) {
  return null;
}
