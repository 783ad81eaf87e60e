// Stand-in until the screen itself lands.
import { PlaceholderScreen } from '../../ui/PlaceholderScreen';
import type { ScreenProps } from '../../app/navigation/routes';

type Props = ScreenProps<'TermsConditions'> & {};

export function TermsConditions(_props: Props) {
  return <PlaceholderScreen label="الشروط والاحكام" />;
}
