// The instructions' advice to wear headphones, shown unless headphones are
// known to be connected (where the platform lets the app tell).
import { useEffect, useState } from 'react';
import { StyleSheet } from 'react-native';
import { readHeadphones, watchHeadphones, type HeadphoneState } from '../../platform/headphones';
import { AppText } from '../../ui/AppText';

export const HEADPHONE_HINT =
  'استخدم سماعات الرأس أثناء التسجيل: فهي تُبقي صوت الملعب من الفيديو خارج تعليقك.';

export interface HeadphoneHintProps {
  /** Changes when the studio wants a fresh look (a recording starts or ends). */
  refreshKey: unknown;
}

export function HeadphoneHint({ refreshKey }: HeadphoneHintProps) {
  const [state, setState] = useState<HeadphoneState>('unknown');
  useEffect(() => {
    let live = true;
    const read = () => {
      readHeadphones().then(
        (next) => live && setState(next),
        () => undefined,
      );
    };
    read();
    const stop = watchHeadphones(read);
    return () => {
      live = false;
      stop();
    };
  }, [refreshKey]);
  if (state === 'connected') return null;
  return (
    <AppText style={styles.hint} testID="record-headphone-hint">
      {HEADPHONE_HINT}
    </AppText>
  );
}

const styles = StyleSheet.create({
  hint: { fontSize: 15, lineHeight: 24, textAlign: 'center', marginTop: 12, opacity: 0.9 },
});
