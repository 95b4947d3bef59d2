import { EmptyScreen } from '../ui/EmptyScreen';

export default function MapScreen() {
  return <EmptyScreen />;
}
