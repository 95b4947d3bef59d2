import { EmptyScreen } from '../ui/EmptyScreen';

export default function AddFriendScreen() {
  return <EmptyScreen />;
}
