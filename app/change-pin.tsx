import { PlaceholderScreen } from '../src/features/shell/PlaceholderScreen';

export default function ChangePinRoute() {
  return <PlaceholderScreen titleKey="pin.change.title" />;
}
