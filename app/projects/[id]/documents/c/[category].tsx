/*
 * Lists one category of a project's documents, taking both the project and the category from the
 * path.
 */
import { useLocalSearchParams } from 'expo-router';

import { DocumentListScreen } from '../../../../../src/features/documents/DocumentListScreen';
import { withRouteTitle } from '../../../../../src/features/shell/routeTitle';

function DocumentCategoryRoute() {
  // The optional d reaches the list as openId: ?d=7 gives '7', while a missing or empty d gives
  // null.
  const { id, category, d } = useLocalSearchParams<{ id: string; category: string; d?: string }>();
  return (
    <DocumentListScreen
      projectId={String(id ?? '')}
      source={{ category: String(category ?? '') }}
      openId={d || null}
    />
  );
}

export default withRouteTitle('docs.title', DocumentCategoryRoute);
