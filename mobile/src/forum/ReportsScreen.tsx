import { EmptyScreen } from '../shell/EmptyScreen';

export default function ReportsScreen() {
  return <EmptyScreen />;
}
