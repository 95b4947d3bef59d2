import { EmptyScreen } from '../ui/EmptyScreen';

export default function CashlessScreen() {
  return <EmptyScreen />;
}
