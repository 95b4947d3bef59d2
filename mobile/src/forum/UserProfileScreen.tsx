import { EmptyScreen } from '../shell/EmptyScreen';

export default function UserProfileScreen() {
  return <EmptyScreen />;
}
