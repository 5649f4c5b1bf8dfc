import { PlaceholderScreen } from '../src/features/shell/PlaceholderScreen';

export default function SetPinRoute() {
  return <PlaceholderScreen titleKey="pin.set.title" />;
}
