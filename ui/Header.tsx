// The bar at the top of every screen but the login screen: back control,
// logo, settings control. `headerTitle` only picks the mode; it is never drawn.
import { useNavigation } from '@react-navigation/native';
import { Image, Pressable, StyleSheet, View } from 'react-native';
import { Disabled } from './Disabled';
import { icons, images } from './images';
import { colors, MIN_TOUCH } from './theme';

export type HeaderMode = 'hideBack' | 'settings' | (string & {});

interface NavigatorLike {
  goBack(): void;
  canGoBack(): boolean;
  navigate(route: 'Settings'): void;
  getState(): { routeNames?: readonly string[] } | undefined;
}

export function BackButton({ text }: { text?: HeaderMode }) {
  const navigation = useNavigation() as unknown as NavigatorLike;
  const hidden = text === 'hideBack';
  const handleGoBack = () => {
    if (hidden) return;
    if (navigation.canGoBack()) navigation.goBack();
  };
  return (
    <Pressable
      onPress={handleGoBack}
      style={styles.control}
      role="button"
      aria-label={hidden ? undefined : 'رجوع'}
      aria-hidden={hidden}
      testID="header-back"
    >
      <View style={styles.box}>
        {hidden ? null : <Image source={icons.back} style={styles.icon} />}
      </View>
    </Pressable>
  );
}

export function Settings({ text }: { text?: HeaderMode }) {
  const navigation = useNavigation() as unknown as NavigatorLike;
  const iconHidden = text === 'settings';
  const onPress = () => {
    // Only the contest group has the route; elsewhere the press changes nothing.
    if (navigation.getState()?.routeNames?.includes('Settings')) navigation.navigate('Settings');
  };
  return (
    <Pressable
      onPress={onPress}
      style={styles.control}
      role="button"
      aria-label={iconHidden ? undefined : 'الإعدادات'}
      aria-hidden={iconHidden}
      testID="header-settings"
    >
      <View style={styles.box}>
        {iconHidden ? null : <Image source={icons.settings} style={styles.icon} />}
      </View>
    </Pressable>
  );
}

interface HeaderProps {
  headerTitle?: HeaderMode;
  disable?: boolean;
}

export function Header({ headerTitle, disable = false }: HeaderProps) {
  return (
    <View style={styles.bar} testID="header">
      <Disabled disabled={disable}>
        <BackButton text={headerTitle} />
      </Disabled>
      <Image source={images.logo} style={styles.logo} resizeMode="contain" aria-label="Vorrela" />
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
