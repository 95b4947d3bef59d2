import { EmptyScreen } from '../shell/EmptyScreen';

export default function ConversationScreen() {
  return <EmptyScreen />;
}
