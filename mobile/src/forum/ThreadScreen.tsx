import { AccountGate } from '../ui/AccountGate';
import { EmptyScreen } from '../ui/EmptyScreen';

export default function ThreadScreen() {
  return (
    <AccountGate>
      <EmptyScreen />
    </AccountGate>
  );
}
