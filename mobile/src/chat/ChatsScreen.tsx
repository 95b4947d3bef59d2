import { AccountGate } from '../shell/AccountGate';
import { EmptyScreen } from '../shell/EmptyScreen';

export default function ChatsScreen() {
  return (
    <AccountGate>
      <EmptyScreen />
    </AccountGate>
  );
}
