// A screen opened from its address in the browser has only the keys of the
// address; these wrappers load the records it needs (the stage from the stage
// list, the video from the stage's videos) before the screen is first drawn,
// so the screen itself always starts from whole route parameters. Reached by
// moving through the app, the records are there and nothing is loaded.
import { useEffect, type ComponentType } from 'react';
import { stageAccess, isStageLocked } from '../../core/stages';
import type { StageRecord } from '../../core/types';
import { showAlert } from '../../platform/alert';
import { fetchStage, fetchVideo } from '../../screens/contest/api';
import type { ScreenProps } from '../../screens/routes';
import { ScreenPlaceholder } from './ScreenPlaceholder';
import { isSessionEnded } from '../../core/sessionEnd';

type Linked = 'VideoList' | 'Record';

interface Link<R extends Linked> {
  /** The keys of the address, when the records are missing; null when nothing is to load. */
  missing(params: ScreenProps<R>['route']['params']): { rid: string; vid?: string } | null;
  /** The records; null when the user could not have opened the screen (a stage not to be entered). */
  load(keys: {
    rid: string;
    vid?: string;
  }): Promise<Partial<NonNullable<ScreenProps<R>['route']['params']>> | null>;
}

/** A stage that the stage list would open when pressed. */
function mayEnter(stage: StageRecord): boolean {
  return !isStageLocked(stage) && stageAccess(stage, Date.now()) === 'open';
}

function withLinkedRecords<R extends Linked>(Screen: ComponentType<ScreenProps<R>>, link: Link<R>) {
  function LinkedScreen(props: ScreenProps<R>) {
    const { navigation, route } = props;
    const keys = link.missing(route.params);
    const rid = keys?.rid;
    const vid = keys?.vid;
    useEffect(() => {
      if (rid === undefined) return;
      let live = true;
      link
        .load({ rid, vid })
        .then((params) => {
          if (!live) return;
          if (params) navigation.setParams(params as never);
          else navigation.navigate('Stages', undefined, { pop: true });
        })
        .catch((error: unknown) => {
          if (!live || isSessionEnded(error)) return;
          showAlert('خطأ', 'فشل في جلب البيانات');
          navigation.navigate('Stages', undefined, { pop: true });
        });
      return () => {
        live = false;
      };
    }, [navigation, rid, vid]);
    return keys ? <ScreenPlaceholder /> : <Screen {...props} />;
  }
  return LinkedScreen;
}

export function linkedVideoList(Screen: ComponentType<ScreenProps<'VideoList'>>) {
  return withLinkedRecords<'VideoList'>(Screen, {
    missing: (params) => (params?.stage || params?.rid === undefined ? null : { rid: params.rid }),
    async load({ rid }) {
      const stage = await fetchStage(rid);
      return mayEnter(stage) ? { stage } : null;
    },
  });
}

export function linkedRecord(Screen: ComponentType<ScreenProps<'Record'>>) {
  return withLinkedRecords<'Record'>(Screen, {
    missing: (params) =>
      params?.item || params?.rid === undefined || params.vid === undefined
        ? null
        : { rid: params.rid, vid: params.vid },
    load: async ({ rid, vid }) => ({ item: await fetchVideo(rid, vid!) }),
  });
}
