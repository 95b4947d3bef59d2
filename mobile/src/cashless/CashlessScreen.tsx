import { EmptyScreen } from '../shell/EmptyScreen';

export default function CashlessScreen() {
  return <EmptyScreen />;
}
