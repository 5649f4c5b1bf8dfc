/*
 * Shows the archived project named in the path; the key remounts the screen when the id changes.
 */
import { useLocalSearchParams } from 'expo-router';

import { ArchivedProjectScreen } from '../../../src/features/archived/ArchivedProjectScreen';

export default function ArchivedRoute() {
  const { id } = useLocalSearchParams<{ id: string }>();
  return <ArchivedProjectScreen key={id} projectId={id ?? ''} />;
}
