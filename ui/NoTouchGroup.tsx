// A group shown at full opacity that takes no touches: the profile's
// country pickers show a name but must never open. Screen readers get the
// group as one element with `summary`, so no control inside can be activated.
import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

interface Props {
  summary: string;
  testID?: string;
  children: ReactNode;
}

export function NoTouchGroup({ summary, testID, children }: Props) {
  return (
    <View accessible aria-label={summary} testID={testID}>
      <View
        style={styles.noTouch}
        importantForAccessibility="no-hide-descendants"
        accessibilityElementsHidden
      >
        {children}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  noTouch: { pointerEvents: 'none' },
});
