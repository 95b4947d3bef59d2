import { EmptyScreen } from '../ui/EmptyScreen';

export default function ReportsScreen() {
  return <EmptyScreen />;
}
