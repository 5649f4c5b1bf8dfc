import { PlaceholderScreen } from '../../../src/features/shell/PlaceholderScreen';

export default function ArchivedRoute() {
  return <PlaceholderScreen titleKey="archive.badge" />;
}
