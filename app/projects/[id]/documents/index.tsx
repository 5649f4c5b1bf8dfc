/*
 * Shows the documents screen of the project named in the path, under the docs.title route title.
 */
import { useLocalSearchParams } from 'expo-router';

import { DocumentsScreen } from '../../../../src/features/documents/DocumentsScreen';
import { withRouteTitle } from '../../../../src/features/shell/routeTitle';

function DocumentsRoute() {
  const { id } = useLocalSearchParams<{ id: string }>();
  // The fallback comes before String(), which would turn a missing id into the text 'undefined'.
  return <DocumentsScreen projectId={String(id ?? '')} />;
}

export default withRouteTitle('docs.title', DocumentsRoute);
