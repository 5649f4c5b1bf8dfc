import { useLocalSearchParams } from 'expo-router';

import { DocumentsScreen } from '../../../../src/features/documents/DocumentsScreen';

export default function DocumentsRoute() {
  const { id } = useLocalSearchParams<{ id: string }>();
  return <DocumentsScreen projectId={String(id ?? '')} />;
}
