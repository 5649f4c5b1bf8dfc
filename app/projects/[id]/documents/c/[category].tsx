import { PlaceholderScreen } from '../../../../../src/features/shell/PlaceholderScreen';

export default function DocumentCategoryRoute() {
  return <PlaceholderScreen titleKey="docs.title" />;
}
