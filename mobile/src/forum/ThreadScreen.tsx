import { AccountGate } from '../shell/AccountGate';
import { EmptyScreen } from '../shell/EmptyScreen';

export default function ThreadScreen() {
  return (
    <AccountGate>
      <EmptyScreen />
    </AccountGate>
  );
}
