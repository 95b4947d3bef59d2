import { EmptyScreen } from '../shell/EmptyScreen';

export default function NewChatScreen() {
  return <EmptyScreen />;
}
