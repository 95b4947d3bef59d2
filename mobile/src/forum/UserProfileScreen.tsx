import { EmptyScreen } from '../ui/EmptyScreen';

export default function UserProfileScreen() {
  return <EmptyScreen />;
}
