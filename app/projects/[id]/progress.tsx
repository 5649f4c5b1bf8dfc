import { PlaceholderScreen } from '../../../src/features/shell/PlaceholderScreen';

export default function ProgressRoute() {
  return <PlaceholderScreen titleKey="progress.title" />;
}
