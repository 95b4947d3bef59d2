import { AccountGate } from '../ui/AccountGate';
import { EmptyScreen } from '../ui/EmptyScreen';

export default function ChatsScreen() {
  return (
    <AccountGate>
      <EmptyScreen />
    </AccountGate>
  );
}
