import { AccountGate } from '../shell/AccountGate';
import { EmptyScreen } from '../shell/EmptyScreen';

export default function ForumScreen() {
  return (
    <AccountGate>
      <EmptyScreen />
    </AccountGate>
  );
}
