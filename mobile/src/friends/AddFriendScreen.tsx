import { EmptyScreen } from '../shell/EmptyScreen';

export default function AddFriendScreen() {
  return <EmptyScreen />;
}
