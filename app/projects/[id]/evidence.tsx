import { PlaceholderScreen } from '../../../src/features/shell/PlaceholderScreen';

export default function EvidenceRoute() {
  return <PlaceholderScreen titleKey="progress.gallery" />;
}
