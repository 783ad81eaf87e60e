// Stand-in until the screen itself lands.
import { PlaceholderScreen } from '../../ui/PlaceholderScreen';
import type { ScreenProps } from '../../app/navigation/routes';

type Props = ScreenProps<'Signup'> & {};

export function Signup(_props: Props) {
  return <PlaceholderScreen label="التسجيل" />;
}
