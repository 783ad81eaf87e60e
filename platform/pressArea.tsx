// Everything that is pressed goes through PressArea, so that the browser can
// have a lighter form of it; phones keep React Native's Pressable. Only the
// press itself is offered (no long press, press-in or hover), which is all the
// screens use and all the browser form does.
import type { ForwardRefExoticComponent, RefAttributes } from 'react';
import { Pressable, type PressableProps, type View } from 'react-native';

export type PressAreaProps = Omit<
  PressableProps,
  | 'onLongPress'
  | 'delayLongPress'
  | 'onPressIn'
  | 'onPressOut'
  | 'onPressMove'
  | 'onHoverIn'
  | 'onHoverOut'
  | 'unstable_pressDelay'
>;

export const PressArea = Pressable as ForwardRefExoticComponent<
  PressAreaProps & RefAttributes<View>
>;
