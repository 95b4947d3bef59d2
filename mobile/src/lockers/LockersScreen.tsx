import { EmptyScreen } from '../ui/EmptyScreen';

export default function LockersScreen() {
  return <EmptyScreen />;
}
