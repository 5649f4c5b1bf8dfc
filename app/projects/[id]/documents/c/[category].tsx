import { useLocalSearchParams } from 'expo-router';

import { DocumentListScreen } from '../../../../../src/features/documents/DocumentListScreen';

export default function DocumentCategoryRoute() {
  const { id, category } = useLocalSearchParams<{ id: string; category: string }>();
  return (
    <DocumentListScreen
      projectId={String(id ?? '')}
      source={{ category: String(category ?? '') }}
    />
  );
}
