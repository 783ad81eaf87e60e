// Stand-in until the screen itself lands.
import { PlaceholderScreen } from '../../ui/PlaceholderScreen';
import type { ScreenProps } from '../../app/navigation/routes';

type Props = ScreenProps<'Record'> & {};

export function Record(_props: Props) {
  return <PlaceholderScreen label="كيفية التسجيل" />;
}
