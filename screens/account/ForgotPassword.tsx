// Stand-in until the screen itself lands.
import { PlaceholderScreen } from '../../ui/PlaceholderScreen';
import type { ScreenProps } from '../../app/navigation/routes';

type Props = ScreenProps<'ForgotPassword'> & {};

export function ForgotPassword(_props: Props) {
  return <PlaceholderScreen label="نسيت كلمة المرور" />;
}
