/*
 * Shows a project's progress, with u from the query as focusId.
 */
import { useLocalSearchParams } from 'expo-router';

import { ProgressScreen } from '../../../src/features/progress/ProgressScreen';

export default function ProgressRoute() {
  // Only a missing u becomes null; an empty one (?u=) is passed on as an empty string.
  const { id, u } = useLocalSearchParams<{ id: string; u?: string }>();
  return <ProgressScreen key={id} projectId={id ?? ''} focusId={u ?? null} />;
}
