// A tap on a verdict's notification opens that stage's result: the stage is
// asked for anew (its state is the news) and its screen shown.
import { useEffect } from 'react';
import { devLog } from '../../core/devLog';
import type { StageRecord } from '../../core/types';
import { onNotificationTap } from '../../platform/pushNotifications';
import { fetchStage } from './api';

export function useNotificationTaps(open: (stage: StageRecord) => void): void {
  useEffect(
    () =>
      onNotificationTap((data) => {
        const position = Number(data.stage);
        if (!Number.isInteger(position) || position < 1) return;
        fetchStage(String(position))
          .then(open)
          .catch((error: unknown) => devLog('Error opening the notified stage:', error));
      }),
    [open],
  );
}
