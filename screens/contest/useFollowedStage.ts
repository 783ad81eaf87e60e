// The result view follows the jury: while the entry is being prepared or
// awaits the jury and the screen is in view, the stage's state is asked for
// again (often while the server prepares, rarely while the jury deliberates,
// and at once when the app comes back to the foreground) and the new state is
// drawn. A failed ask is logged and the last state stays on the screen.
import { useIsFocused } from '@react-navigation/native';
import { useEffect, useState } from 'react';
import { devLog } from '../../core/devLog';
import type { StageRecord } from '../../core/types';
import { subscribeAppState } from '../../platform/appState';
import { fetchStage } from './api';

/** How long to wait between two asks, by the entry's status; none for a settled one. */
export const followDelayMs: Readonly<Record<string, number>> = {
  processing: 5_000,
  pending: 60_000,
};

export function followDelay(status: string | undefined): number | null {
  return status !== undefined && Object.hasOwn(followDelayMs, status)
    ? followDelayMs[status]
    : null;
}

export function useFollowedStage(initial: StageRecord | undefined): StageRecord | undefined {
  const [stage, setStage] = useState(initial);
  const focused = useIsFocused();
  const id = stage?.id;
  const delay = followDelay(stage?.status);

  useEffect(() => {
    if (!focused || id === undefined || delay === null) return;
    let stopped = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let asking = false;
    const ask = () => {
      clearTimeout(timer);
      if (asking) return;
      asking = true;
      fetchStage(String(id))
        .then((next) => {
          if (!stopped) setStage(next);
        })
        .catch((error: unknown) => devLog('Error refreshing the stage:', error))
        .finally(() => {
          asking = false;
          // A new status starts its own round; the same one asks again after its delay.
          if (!stopped) timer = setTimeout(ask, delay);
        });
    };
    timer = setTimeout(ask, delay);
    const unsubscribe = subscribeAppState((state) => {
      if (state === 'active') ask();
    });
    return () => {
      stopped = true;
      clearTimeout(timer);
      unsubscribe();
    };
  }, [focused, id, delay]);

  return stage;
}
