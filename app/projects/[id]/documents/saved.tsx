import { useLocalSearchParams } from 'expo-router';

import { DocumentListScreen } from '../../../../src/features/documents/DocumentListScreen';

export default function SavedDocumentsRoute() {
  const { id } = useLocalSearchParams<{ id: string }>();
  return <DocumentListScreen projectId={String(id ?? '')} source={{ saved: true }} />;
}
