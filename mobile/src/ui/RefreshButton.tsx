import type { RefreshButtonProps } from './RefreshButton.web';

/** Native lists refresh by pulling; only the web needs a button. */
export function RefreshButton(_props: RefreshButtonProps) {
  return null;
}
