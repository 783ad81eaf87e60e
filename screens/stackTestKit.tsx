// Test support: a real native stack holding the screens under test, where a
// route given as 'stand-in' shows only its name and parameters, so a test can
// read where a screen navigated and with what.
import {
  createNavigationContainerRef,
  NavigationContainer,
  type InitialState,
} from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { render, screen } from '@testing-library/react-native';
import type { ComponentType } from 'react';
import { Text } from 'react-native';
import type { RootStackParamList, RouteName } from './routes';

const Stack = createNativeStackNavigator<RootStackParamList>();

/** The container of the last stack drawn, for navigating from a test. */
export const navigationRef = createNavigationContainerRef<RootStackParamList>();

const standIns = new Map<RouteName, ComponentType<any>>();
function standIn(name: RouteName) {
  let component = standIns.get(name);
  if (!component) {
    component = function StandIn({ route }: { route: { params?: object } }) {
      return (
        <Text
          testID={`probe-${name}`}
        >{`screen:${name} ${JSON.stringify(route.params ?? {})}`}</Text>
      );
    };
    standIns.set(name, component);
  }
  return component;
}

export type StackScreens = Partial<Record<RouteName, ComponentType<any> | 'stand-in'>>;

export interface StackOptions {
  /** Parameters of the first route. */
  initialParams?: object;
  /** A stack already holding several routes, e.g. Login under the screen. */
  initialState?: InitialState;
}

/** Draws the routes in the order given; the first is shown unless a state says otherwise. */
export async function renderInStack(screens: StackScreens, options: StackOptions = {}) {
  const routes = Object.entries(screens) as [RouteName, ComponentType<any> | 'stand-in'][];
  await render(
    <NavigationContainer ref={navigationRef} initialState={options.initialState}>
      <Stack.Navigator screenOptions={{ headerShown: false, animation: 'none' }}>
        {routes.map(([name, component], index) => (
          <Stack.Screen
            key={name}
            name={name}
            component={component === 'stand-in' ? standIn(name) : component}
            initialParams={index === 0 ? (options.initialParams as never) : undefined}
          />
        ))}
      </Stack.Navigator>
    </NavigationContainer>,
  );
}

/** The parameters a stand-in route was shown with. */
export function standInParams(name: RouteName): Record<string, unknown> {
  const text = String(screen.getByTestId(`probe-${name}`).props.children);
  return JSON.parse(text.slice(text.indexOf(' ') + 1));
}

/** The texts of the stand-ins now mounted, e.g. 'screen:Otp {"userEmail":"a@b.c"}'. */
export function shownStandIns(): string[] {
  return screen.queryAllByText(/^screen:/).map((node) => String(node.props.children));
}
