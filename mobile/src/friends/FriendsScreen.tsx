import { AccountGate } from '../ui/AccountGate';
import { EmptyScreen } from '../ui/EmptyScreen';

export default function FriendsScreen() {
  return (
    <AccountGate
      title="Connect with friends"
      subtitle="Create a profile to add friends and share your location"
    >
      <EmptyScreen />
    </AccountGate>
  );
}
