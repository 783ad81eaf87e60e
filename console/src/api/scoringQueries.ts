// Scored judging's server state: a stage's criteria, an entry's scores, the
// stage's live ranking and passing its best entries on.
import { queryOptions, useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import type { JudgingWrite, PassRequest, PassRule, ScoresWrite } from '../../../contract/jury';
import { call } from './http';
import { keys } from './queries';
import { queryClient } from './queryClient';

/** How often the ranking reads itself again while it is on screen (jurors score meanwhile). */
export const RANKING_REFRESH_MS = 5_000;

export const scoringKeys = {
  judging: (stageId: number) => ['judging', stageId] as const,
  scores: (entryId: number) => ['scores', entryId] as const,
  ranking: (stageId: number, offset: number) => ['ranking', stageId, offset] as const,
};

export function useJudging(stageId: number | null) {
  return useQuery({
    queryKey: scoringKeys.judging(stageId ?? 0),
    queryFn: () => call('judging', { params: { stageId: stageId! } }),
    enabled: stageId !== null,
  });
}

export function useSetJudging(stageId: number) {
  const client = useQueryClient();
  return useMutation({
    mutationFn: (body: JudgingWrite) => call('setJudging', { params: { stageId }, body }),
    onSuccess: (view) => {
      client.setQueryData(scoringKeys.judging(stageId), view);
      void client.invalidateQueries({ queryKey: ['ranking', stageId] });
    },
  });
}

const entryScoresQuery = (entryId: number) =>
  queryOptions({
    queryKey: scoringKeys.scores(entryId),
    queryFn: () => call('entryScores', { params: { entryId } }),
  });

export function useEntryScores(entryId: number) {
  return useQuery(entryScoresQuery(entryId));
}

/** Fetched ahead with the entry (review/loadReviewPage.ts): the review page waits on it to offer the decision. */
export function prefetchEntryScores(entryId: number): void {
  void queryClient.prefetchQuery({ ...entryScoresQuery(entryId), staleTime: 30_000 });
}

export function useSaveScores(entryId: number) {
  const client = useQueryClient();
  return useMutation({
    mutationFn: (body: ScoresWrite) => call('saveScores', { params: { entryId }, body }),
    onSuccess: (answer) => {
      client.setQueryData(scoringKeys.scores(entryId), answer);
      void client.invalidateQueries({ queryKey: ['ranking'] });
    },
  });
}

export function useRanking(stageId: number | null, offset: number) {
  return useQuery({
    queryKey: scoringKeys.ranking(stageId ?? 0, offset),
    queryFn: () => call('ranking', { params: { stageId: stageId! }, query: { offset } }),
    enabled: stageId !== null,
    refetchInterval: RANKING_REFRESH_MS,
    placeholderData: (previous) => previous,
  });
}

/** What passing by the rule would do, read as the dialog opens. */
export function passPreview(stageId: number, rule: PassRule) {
  return call('passPreview', { params: { stageId }, query: rule });
}

export function usePass(stageId: number) {
  const client = useQueryClient();
  return useMutation({
    mutationFn: (body: PassRequest) => call('passEntries', { params: { stageId }, body }),
    onSettled: () => {
      void client.invalidateQueries({ queryKey: ['ranking', stageId] });
      void client.invalidateQueries({ queryKey: ['queue'] });
      void client.invalidateQueries({ queryKey: ['entry'] });
      void client.invalidateQueries({ queryKey: keys.stages });
      void client.invalidateQueries({ queryKey: keys.results(stageId) });
    },
  });
}
