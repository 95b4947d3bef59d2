import { EmptyScreen } from '../ui/EmptyScreen';

export default function NewChatScreen() {
  return <EmptyScreen />;
}
