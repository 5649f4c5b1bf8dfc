/*
 * Opens the search screen with the path's project id, which the top-level search route leaves out.
 */
import { useLocalSearchParams } from 'expo-router';

import { SearchScreen } from '../../../src/features/search/SearchScreen';

export default function ProjectSearchRoute() {
  const { id } = useLocalSearchParams<{ id: string }>();
  return <SearchScreen key={id} projectId={id ?? ''} />;
}
