import { AccountGate } from '../ui/AccountGate';
import { EmptyScreen } from '../ui/EmptyScreen';

export default function ForumScreen() {
  return (
    <AccountGate>
      <EmptyScreen />
    </AccountGate>
  );
}
