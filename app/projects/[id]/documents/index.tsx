import { PlaceholderScreen } from '../../../../src/features/shell/PlaceholderScreen';

export default function DocumentsRoute() {
  return <PlaceholderScreen titleKey="docs.title" />;
}
