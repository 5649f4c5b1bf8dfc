/*
 * Shows a project's notes; a new id starts a new screen instance instead of updating the old one.
 */
import { useLocalSearchParams } from 'expo-router';

import { NotesScreen } from '../../../src/features/notes/NotesScreen';

export default function NotesRoute() {
  const { id } = useLocalSearchParams<{ id: string }>();
  return <NotesScreen key={id} projectId={id ?? ''} />;
}
