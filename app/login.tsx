import { PlaceholderScreen } from '../src/features/shell/PlaceholderScreen';

export default function LoginRoute() {
  return <PlaceholderScreen titleKey="auth.login.title" />;
}
