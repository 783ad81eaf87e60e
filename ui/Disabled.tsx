import type { ReactNode } from 'react';
import { View, type StyleProp, type ViewStyle } from 'react-native';
import { DISABLED_OPACITY } from './theme';

interface Props {
  disabled: boolean;
  children: ReactNode;
  style?: StyleProp<ViewStyle>;
}

/** The disabled look: drawn at half opacity, and touches do not reach what is inside. */
export function Disabled({ disabled, children, style }: Props) {
  return (
    <View
      style={[style, disabled && { opacity: DISABLED_OPACITY }]}
      pointerEvents={disabled ? 'none' : 'auto'}
      aria-disabled={disabled}
    >
      {children}
    </View>
  );
}
