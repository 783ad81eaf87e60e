// The bar at the top of every screen but the login screen: back control,
// logo, settings control. `headerTitle` only picks the mode; it is never drawn.
import { useNavigation } from '@react-navigation/native';
import { Image, StyleSheet, View, type ImageSourcePropType } from 'react-native';
import { Disabled } from './Disabled';
import { icons, images } from './images';
import { Picture } from './Picture';
import { PressArea } from '../platform/pressArea';
import { colors, MIN_TOUCH } from './theme';

/**
 * The `string & {}` part lets any other string through while editors still suggest the two
 * literals. Such a string, like undefined, shows both controls.
 */
export type HeaderMode = 'hideBack' | 'settings' | (string & {});

/**
 * The two controls cast to this through `unknown`, so the compiler does not check it against the
 * real navigation object.
 */
interface NavigatorLike {
  goBack(): void;
  canGoBack(): boolean;
  navigate(route: 'Settings'): void;
  getState(): { routeNames?: readonly string[] } | undefined;
}

interface ControlProps {
  icon: ImageSourcePropType;
  label: string;
  /** A hidden icon leaves its box, so the logo stays put. */
  showIcon: boolean;
  onPress: () => void;
  testID: string;
}

/**
 * Hiding removes the icon, the name and the accessibility exposure, but the press area stays
 * mounted and still calls `onPress`. A caller whose hidden control must do nothing has to check
 * that itself, as BackButton does.
 */
function HeaderControl({ icon, label, showIcon, onPress, testID }: ControlProps) {
  return (
    <PressArea
      onPress={onPress}
      style={styles.control}
      role="button"
      aria-label={showIcon ? label : undefined}
      aria-hidden={!showIcon}
      testID={testID}
    >
      <View style={styles.box}>
        {showIcon ? <Image source={icon} style={styles.icon} testID={`${testID}-icon`} /> : null}
      </View>
    </PressArea>
  );
}

export function BackButton({ text }: { text?: HeaderMode }) {
  const navigation = useNavigation() as unknown as NavigatorLike;
  const hidden = text === 'hideBack';
  // With nothing to go back to, as on the first screen of a stack, the press is dropped instead of
  // sending an action no navigator can handle.
  const handleGoBack = () => {
    if (hidden) return;
    if (navigation.canGoBack()) navigation.goBack();
  };
  return (
    <HeaderControl
      icon={icons.back}
      label="رجوع"
      showIcon={!hidden}
      onPress={handleGoBack}
      testID="header-back"
    />
  );
}

export function Settings({ text }: { text?: HeaderMode }) {
  const navigation = useNavigation() as unknown as NavigatorLike;
  // The state read here belongs to the navigator that holds the current screen, so a Settings
  // route known only to a parent navigator is not found and the press is ignored.
  const onPress = () => {
    // Only the contest group has the route; elsewhere the press changes nothing.
    if (navigation.getState()?.routeNames?.includes('Settings')) navigation.navigate('Settings');
  };
  return (
    <HeaderControl
      icon={icons.settings}
      label="الإعدادات"
      showIcon={text !== 'settings'}
      onPress={onPress}
      testID="header-settings"
    />
  );
}

interface HeaderProps {
  headerTitle?: HeaderMode;
  disable?: boolean;
}

/**
 * The logo is centred because the controls on both sides have the same width, even with a hidden
 * icon; a change to one control's size would shift it. `disable` dims and blocks the two controls
 * but leaves the logo at full opacity.
 */
export function Header({ headerTitle, disable = false }: HeaderProps) {
  return (
    <View style={styles.bar} testID="header">
      <Disabled disabled={disable}>
        <BackButton text={headerTitle} />
      </Disabled>
      <Picture source={images.logo} style={styles.logo} resizeMode="contain" aria-label="Vorrela" />
      <Disabled disabled={disable}>
        <Settings text={headerTitle} />
      </Disabled>
    </View>
  );
}

const styles = StyleSheet.create({
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 8,
    paddingVertical: 4,
    borderBottomWidth: 1,
    borderBottomColor: colors.line,
  },
  control: {
    minWidth: MIN_TOUCH,
    minHeight: MIN_TOUCH,
    alignItems: 'center',
    justifyContent: 'center',
  },
  box: { width: 30, alignItems: 'center', justifyContent: 'center' },
  icon: { width: 20, height: 20, tintColor: colors.text },
  logo: { height: 55, width: 150, transform: [{ rotate: '-10deg' }] },
});
