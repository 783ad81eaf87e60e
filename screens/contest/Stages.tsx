// The contest's stages, numbered in the server's order, refreshed each time
// the screen comes into view so that a new entry's status shows on return.
import { useFocusEffect } from '@react-navigation/native';
import { useCallback, useRef, useState } from 'react';
import { FlatList, Pressable, StyleSheet, View } from 'react-native';
import type { ScreenProps } from '../routes';
import { isStageLocked, stageAccess } from '../../core/stages';
import type { StageRecord } from '../../core/types';
import { showAlert } from '../../platform/alert';
import { subscribeAppState } from '../../platform/appState';
import { AppText } from '../../ui/AppText';
import { Disabled } from '../../ui/Disabled';
import { Header } from '../../ui/Header';
import { Loader } from '../../ui/Loader';
import { ScreenBackground } from '../../ui/ScreenBackground';
import { badgeLabelInset, colors, MIN_TOUCH } from '../../ui/theme';
import { fetchStages, takeStagesAtOnce } from './api';
import { useNotificationTaps } from './useNotificationTaps';
import { isSessionEnded } from '../../core/sessionEnd';

type Props = ScreenProps<'Stages'>;

// The deadline is a left-to-right text (2027-03-31T23:59:00+03:00) inside a
// right-to-left line; isolating it keeps its digits and signs in their order.
const LTR_ISOLATE = '\u2066';
const END_ISOLATE = '\u2069';

/** Fields are shown as received; one that is not a text must not break the row. */
function shown(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

export function Stages({ navigation }: Props) {
  // The list read at the app's start is drawn in the first pass, and its first showing loads nothing more.
  const [readAtStart] = useState(takeStagesAtOnce);
  const [stages, setStages] = useState<StageRecord[]>(readAtStart ?? []);
  const [busy, setBusy] = useState(readAtStart === undefined);
  const loadOnFocus = useRef(readAtStart === undefined);
  // Loads are not serialised; only the newest one may change the screen.
  const latestLoad = useRef(0);

  useFocusEffect(
    useCallback(() => {
      const loadStages = () => {
        const load = ++latestLoad.current;
        fetchStages()
          .then((records) => {
            if (load === latestLoad.current) setStages(records);
          })
          .catch((error: unknown) => {
            // A refused session has already taken the entrant to Login.
            if (isSessionEnded(error)) return;
            if (load === latestLoad.current) showAlert('خطأ', 'فشل في جلب البيانات');
          })
          .finally(() => setBusy(false));
      };
      if (loadOnFocus.current) loadStages();
      loadOnFocus.current = true;
      // Shown again when the app comes back to the foreground: the jury may have decided meanwhile.
      const unsubscribe = subscribeAppState((state) => {
        if (state === 'active') loadStages();
      });
      // Leaving view ends the overlay for good; a running load still completes.
      return () => {
        unsubscribe();
        setBusy(false);
      };
    }, []),
  );

  useNotificationTaps(
    useCallback((stage: StageRecord) => navigation.navigate('VideoList', { stage }), [navigation]),
  );

  const handleStageClick = (stage: StageRecord) => {
    if (stageAccess(stage, Date.now()) === 'open') {
      navigation.navigate('VideoList', { stage });
    } else {
      showAlert('خطأ', 'لقد مر تاريخ الاستحقاق. لا يمكن الانتقال إلى قائمة الفيديو.');
    }
  };

  return (
    <ScreenBackground testID="stages-screen" overlay={busy ? <Loader /> : null}>
      <Header headerTitle="hideBack" />
      <FlatList
        data={stages}
        keyExtractor={(stage) => String(stage.id)}
        ItemSeparatorComponent={Separator}
        contentContainerStyle={styles.list}
        testID="stages-list"
        renderItem={({ item }) => <StageRow stage={item} onPress={handleStageClick} />}
      />
    </ScreenBackground>
  );
}

function Separator() {
  return <View style={styles.separator} />;
}

function StageRow({ stage, onPress }: { stage: StageRecord; onPress: (s: StageRecord) => void }) {
  const locked = isStageLocked(stage);
  const title = shown(stage.title);
  const deadlineLine = 'تاريخ انتهاء المرحلة: ' + LTR_ISOLATE + shown(stage.deadline) + END_ISOLATE;
  return (
    <Disabled disabled={locked}>
      <Pressable
        onPress={() => onPress(stage)}
        disabled={locked}
        role="button"
        // No label of its own: the row's name is what it shows (number, title, closing date).
        aria-disabled={locked}
        testID={`stage-row-${stage.id}`}
        style={({ pressed }) => [styles.row, pressed && styles.pressed]}
      >
        <View style={styles.badge}>
          <AppText weight="bold" style={styles.badgeText} testID={`stage-badge-${stage.id}`}>
            {stage.id}
          </AppText>
        </View>
        <View style={styles.texts}>
          <AppText style={styles.title} testID={`stage-title-${stage.id}`}>
            {title}
          </AppText>
          <AppText style={styles.deadline} testID={`stage-deadline-${stage.id}`}>
            {deadlineLine}
          </AppText>
        </View>
      </Pressable>
    </Disabled>
  );
}

const BADGE = 44;

const styles = StyleSheet.create({
  list: { paddingHorizontal: 16, paddingVertical: 8 },
  separator: { height: 1, backgroundColor: colors.line },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 14,
    minHeight: MIN_TOUCH + 20,
    paddingVertical: 12,
  },
  pressed: { opacity: 0.7 },
  badge: {
    width: BADGE,
    height: BADGE,
    borderRadius: BADGE / 2,
    backgroundColor: colors.accent,
    alignItems: 'center',
    justifyContent: 'center',
  },
  badgeText: { fontSize: 18, paddingTop: badgeLabelInset },
  texts: { flex: 1, gap: 4 },
  title: { fontSize: 17 },
  deadline: { fontSize: 14, color: colors.deadline },
});
