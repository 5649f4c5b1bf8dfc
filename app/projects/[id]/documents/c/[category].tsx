import { useLocalSearchParams } from 'expo-router';

import { DocumentListScreen } from '../../../../../src/features/documents/DocumentListScreen';
import { withRouteTitle } from '../../../../../src/features/shell/routeTitle';

function DocumentCategoryRoute() {
  const { id, category } = useLocalSearchParams<{ id: string; category: string }>();
  return (
    <DocumentListScreen
      projectId={String(id ?? '')}
      source={{ category: String(category ?? '') }}
    />
  );
}

export default withRouteTitle('docs.title', DocumentCategoryRoute);
