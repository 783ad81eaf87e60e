import { render, screen } from '@testing-library/react-native';
import { Pressable, StyleSheet, Text, type ViewStyle } from 'react-native';
import { Loader } from './Loader';
import { ScreenBackground } from './ScreenBackground';

function BusyScreen({ onPress, busy }: { onPress: () => void; busy: boolean }) {
  return (
    <ScreenBackground overlay={busy ? <Loader progress="40%" /> : null} testID="screen">
      <Pressable onPress={onPress} testID="under">
        <Text>under</Text>
      </Pressable>
    </ScreenBackground>
  );
}

describe('loading overlay', () => {
  it('lies over the whole screen, above its content, and keeps every touch', async () => {
    await render(<BusyScreen onPress={jest.fn()} busy />);
    const layer = screen.getByTestId('loader');
    const style = StyleSheet.flatten(layer.props.style) as ViewStyle;
    expect(style).toMatchObject({ position: 'absolute', top: 0, left: 0, right: 0, bottom: 0 });
    // Drawn after the content, so it is the one that touches land on.
    const children = screen.getByTestId('screen').children as { props: { testID?: string } }[];
    expect(children.at(-1)?.props.testID).toBe('loader');
    // It becomes the touch's responder at the start and never hands the touch on.
    expect(layer.props.onStartShouldSetResponder()).toBe(true);
    expect(layer.props.onResponderTerminationRequest()).toBe(false);
    expect(screen.getByTestId('loader-progress')).toHaveTextContent('40%');
  });
});
