// Stand-in until the screen itself lands.
import { PlaceholderScreen } from '../../ui/PlaceholderScreen';
import type { ScreenProps } from '../../app/navigation/routes';

type Props = ScreenProps<'Login'> & {
  onLoginSuccess: () => Promise<void>;
};

export function Login(_props: Props) {
  return <PlaceholderScreen label="تسجيل الدخول" />;
}
