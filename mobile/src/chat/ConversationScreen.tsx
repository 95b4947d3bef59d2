import { EmptyScreen } from '../ui/EmptyScreen';

export default function ConversationScreen() {
  return <EmptyScreen />;
}
