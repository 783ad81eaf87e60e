// The browser's form of the no-touch group: besides pointer events, the
// keyboard could still reach a control inside, so the inner part is inert.
import { useEffect, useRef, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

interface Props {
  summary: string;
  testID?: string;
  children: ReactNode;
}

export function NoTouchGroup({ summary, testID, children }: Props) {
  const inner = useRef<View>(null);
  useEffect(() => {
    (inner.current as unknown as HTMLElement | null)?.setAttribute('inert', '');
  }, []);
  return (
    <View role="group" aria-label={summary} testID={testID}>
      <View ref={inner} style={styles.noTouch}>
        {children}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  noTouch: { pointerEvents: 'none' },
});
