// Stand-in until the screen itself lands.
import { PlaceholderScreen } from '../../ui/PlaceholderScreen';
import type { ScreenProps } from '../../app/navigation/routes';

type Props = ScreenProps<'VideoList'> & {};

export function VideoList(_props: Props) {
  return <PlaceholderScreen label="اختر ملف من القائمة" />;
}
