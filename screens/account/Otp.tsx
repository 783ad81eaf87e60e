// Stand-in until the screen itself lands.
import { PlaceholderScreen } from '../../ui/PlaceholderScreen';
import type { ScreenProps } from '../../app/navigation/routes';

type Props = ScreenProps<'Otp'> & {};

export function Otp(_props: Props) {
  return <PlaceholderScreen label="أدخل رمز التحقق" />;
}
