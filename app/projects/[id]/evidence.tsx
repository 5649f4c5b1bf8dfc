/*
 * Shows a project's evidence gallery; keyed by id, so state from one project never carries into
 * another.
 */
import { useLocalSearchParams } from 'expo-router';

import { EvidenceGalleryScreen } from '../../../src/features/progress/EvidenceGalleryScreen';

export default function EvidenceRoute() {
  const { id } = useLocalSearchParams<{ id: string }>();
  return <EvidenceGalleryScreen key={id} projectId={id ?? ''} />;
}
