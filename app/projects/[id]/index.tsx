/*
 * Opens a project's chat, with m from the query as focusId, or null when it is missing or empty.
 */
import { useIsFocused, useLocalSearchParams } from 'expo-router';

import { ChatScreen } from '../../../src/features/chat/ChatScreen';

export default function ChatRoute() {
  const { id, m } = useLocalSearchParams<{ id: string; m?: string }>();
  // A stack keeps covered screens mounted, so the chat has to be told when it loses focus.
  const focused = useIsFocused();
  return <ChatScreen key={id} projectId={id ?? ''} focusId={m || null} focused={focused} />;
}
