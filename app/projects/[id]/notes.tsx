import { PlaceholderScreen } from '../../../src/features/shell/PlaceholderScreen';

export default function NotesRoute() {
  return <PlaceholderScreen titleKey="notes.title" />;
}
