/** On the phone the sheet opens by long press; only the web needs a button. */
export function MessageMenuButton(_props: { onPress: () => void; color: string }) {
  return null;
}
