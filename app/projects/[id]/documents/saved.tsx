import { PlaceholderScreen } from '../../../../src/features/shell/PlaceholderScreen';

export default function SavedDocumentsRoute() {
  return <PlaceholderScreen titleKey="docs.saved.title" />;
}
