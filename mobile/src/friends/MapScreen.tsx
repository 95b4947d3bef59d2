import { EmptyScreen } from '../shell/EmptyScreen';

export default function MapScreen() {
  return <EmptyScreen />;
}
