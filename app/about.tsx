import { PlaceholderScreen } from '../src/features/shell/PlaceholderScreen';

export default function AboutRoute() {
  return <PlaceholderScreen titleKey="about.title" />;
}
