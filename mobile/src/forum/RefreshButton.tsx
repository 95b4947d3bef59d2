/** Native lists refresh by pulling; only the web needs a button. */
export function RefreshButton(_props: { label: string; onPress: () => void }) {
  return null;
}
