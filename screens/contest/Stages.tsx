// Stand-in until the screen itself lands.
import { PlaceholderScreen } from '../../ui/PlaceholderScreen';
import type { ScreenProps } from '../../app/navigation/routes';

type Props = ScreenProps<'Stages'> & {};

export function Stages(_props: Props) {
  return <PlaceholderScreen label="المراحل" />;
}
