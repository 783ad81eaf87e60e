/*
 * Mounts the header in a real native stack, then checks which icons each mode draws and where a
 * press on each control leads. A shared helper starts at Below, moves to Shown and returns the
 * container ref, from which the tests read the current route after pressing. Starting at Below
 * matters, because it gives the back control somewhere to go.
 */
import { createNavigationContainerRef, NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet, Text, View } from 'react-native';
import { Header, type HeaderMode } from './Header';

type Routes = { Below: undefined; Shown: undefined; Settings: undefined };
const Stack = createNativeStackNavigator<Routes>();

/** A stack of Below and Shown (with the header under test); Settings only when asked. */
async function showHeader(
  mode: HeaderMode | undefined,
  options: { withSettings: boolean; disable?: boolean },
) {
  const ref = createNavigationContainerRef<Routes>();
  await render(
    <NavigationContainer ref={ref}>
      <Stack.Navigator
        initialRouteName="Below"
        screenOptions={{ headerShown: false, animation: 'none' }}
      >
        <Stack.Screen name="Below">{() => <Text>below</Text>}</Stack.Screen>
        <Stack.Screen name="Shown">
          {() => (
            <View>
              <Header headerTitle={mode} disable={options.disable} />
            </View>
          )}
        </Stack.Screen>
        {options.withSettings ? (
          <Stack.Screen name="Settings">{() => <Text>settings</Text>}</Stack.Screen>
        ) : null}
      </Stack.Navigator>
    </NavigationContainer>,
  );
  // Navigating outside a React event needs act to let the state updates finish. Below draws no
  // header, so finding one proves that Shown is mounted.
  await act(async () => ref.navigate('Shown'));
  await screen.findByTestId('header');
  return ref;
}

/**
 * A hidden icon is not rendered at all, so null means absent, not merely hidden from
 * accessibility.
 */
const hasIcon = (testID: string) =>
  screen.queryByTestId(`${testID}-icon`, { includeHiddenElements: true }) !== null;

describe('Header modes', () => {
  // After the mode come the back icon, the settings icon, the route after a back press and the
  // route after a settings press. In the 'settings' row the icon is gone, yet the press still
  // reaches Settings.
  it.each([
    ['hideBack', false, true, 'Shown', 'Settings'],
    ['settings', true, false, 'Below', 'Settings'],
    [undefined, true, true, 'Below', 'Settings'],
    ['any other text', true, true, 'Below', 'Settings'],
  ] as const)(
    '%s: back icon %s, settings icon %s',
    async (mode, backIcon, settingsIcon, afterBack, afterSettings) => {
      const ref = await showHeader(mode, { withSettings: true });
      expect(hasIcon('header-back')).toBe(backIcon);
      expect(hasIcon('header-settings')).toBe(settingsIcon);
      expect(screen.queryByText(String(mode))).toBeNull();

      await fireEvent.press(screen.getByTestId('header-back', { includeHiddenElements: true }));
      expect(ref.getCurrentRoute()?.name).toBe(afterBack);
      // Going back removed Shown together with its header, so it must be opened again before the
      // settings control can be pressed.
      if (afterBack !== 'Shown') {
        await act(async () => ref.navigate('Shown'));
        await screen.findByTestId('header');
      }
      await fireEvent.press(screen.getByTestId('header-settings', { includeHiddenElements: true }));
      expect(ref.getCurrentRoute()?.name).toBe(afterSettings);
    },
  );

  it('a settings press where the group has no Settings route changes nothing', async () => {
    const ref = await showHeader('settings', { withSettings: false });
    await fireEvent.press(screen.getByTestId('header-settings', { includeHiddenElements: true }));
    expect(ref.getCurrentRoute()?.name).toBe('Shown');
  });
});

describe('Header disabled', () => {
  it('greys out both controls and takes no presses, while the logo keeps full opacity', async () => {
    const ref = await showHeader(undefined, { withSettings: true, disable: true });
    for (const id of ['header-back', 'header-settings']) {
      // The control's parent is the View drawn by Disabled, which carries both the opacity and
      // pointerEvents.
      const wrapper = screen.getByTestId(id).parent!;
      expect(StyleSheet.flatten(wrapper.props.style)).toMatchObject({ opacity: 0.5 });
      expect(wrapper.props.pointerEvents).toBe('none');
      // A press that got past the wrapper would change the route checked at the end.
      await fireEvent.press(screen.getByTestId(id));
    }
    const logo = screen.getByLabelText('Vorrela');
    expect(StyleSheet.flatten(logo.props.style).opacity).toBeUndefined();
    expect(ref.getCurrentRoute()?.name).toBe('Shown');
  });
});
