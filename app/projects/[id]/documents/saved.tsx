/*
 * Lists a project's saved documents with the same list screen as the category route, given a
 * different source and no openId.
 */
import { useLocalSearchParams } from 'expo-router';

import { DocumentListScreen } from '../../../../src/features/documents/DocumentListScreen';
import { withRouteTitle } from '../../../../src/features/shell/routeTitle';

function SavedDocumentsRoute() {
  const { id } = useLocalSearchParams<{ id: string }>();
  return <DocumentListScreen projectId={String(id ?? '')} source={{ saved: true }} />;
}

export default withRouteTitle('docs.saved.title', SavedDocumentsRoute);
