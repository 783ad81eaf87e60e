// Stand-in until the screen itself lands.
import { PlaceholderScreen } from '../../ui/PlaceholderScreen';
import type { ScreenProps } from '../../app/navigation/routes';

type Props = ScreenProps<'ResetPassword'> & {};

export function ResetPassword(_props: Props) {
  return <PlaceholderScreen label="إعادة تعيين كلمة المرور" />;
}
