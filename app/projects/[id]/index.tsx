import { PlaceholderScreen } from '../../../src/features/shell/PlaceholderScreen';

export default function ChatRoute() {
  return <PlaceholderScreen titleKey="projects.title" />;
}
