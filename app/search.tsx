/*
 * Opens the search screen without a project id.
 */
import { SearchScreen } from '../src/features/search/SearchScreen';

export default function SearchRoute() {
  return <SearchScreen />;
}
