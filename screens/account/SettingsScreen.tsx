// Stand-in until the screen itself lands.
import { PlaceholderScreen } from '../../ui/PlaceholderScreen';
import type { ScreenProps } from '../../app/navigation/routes';

type Props = ScreenProps<'Settings'> & {
  onLogout: () => Promise<void>;
};

export function SettingsScreen(_props: Props) {
  return <PlaceholderScreen label="الملف الشخصي" />;
}
