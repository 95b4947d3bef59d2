import { EmptyScreen } from '../shell/EmptyScreen';

export default function LockersScreen() {
  return <EmptyScreen />;
}
