// The server state of assignment: a stage's progress, an entry's jurors, a
// juror's conflict and an organiser's reassignment.
import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import type { ReassignRequest } from '../../../contract/jury';
import { call } from './http';
import { keys } from './queries';

/**
 * Each key opens with a fixed word, so invalidating ['progress'] or ['assignments'] alone matches
 * that list for every stage or entry.
 */
export const assignmentKeys = {
  progress: (stageId: number) => ['progress', stageId] as const,
  assignments: (entryId: number) => ['assignments', entryId] as const,
};

export function useProgress(stageId: number | null) {
  return useQuery({
    queryKey: assignmentKeys.progress(stageId ?? 0),
    // The assertion holds because the query is disabled while stageId is null; the 0 in the key is
    // only a placeholder then.
    queryFn: () => call('stageProgress', { params: { stageId: stageId! } }),
    enabled: stageId !== null,
  });
}

export function useAssignments(entryId: number) {
  return useQuery({
    queryKey: assignmentKeys.assignments(entryId),
    // The list is unwrapped here, so the cache holds the bare array and not the whole answer.
    queryFn: async () => (await call('entryAssignments', { params: { entryId } })).assignments,
  });
}

export function useReassign() {
  const client = useQueryClient();
  return useMutation({
    // entryId goes into the path and is kept out of the body.
    mutationFn: ({ entryId, ...body }: ReassignRequest & { entryId: number }) =>
      call('reassign', { params: { entryId }, body }),
    // Runs after a failure too, since a refused reassignment can mean the lists on screen are out
    // of date.
    onSettled: () => {
      void client.invalidateQueries({ queryKey: ['progress'] });
      void client.invalidateQueries({ queryKey: ['assignments'] });
    },
  });
}

/** A juror's conflict declared: the entry leaves their queue. */
export function useDeclareConflict(entryId: number) {
  const client = useQueryClient();
  return useMutation({
    mutationFn: (reason: string) =>
      call('declareConflict', { params: { entryId }, body: { reason } }),
    // Only the entry is known here, not its stage, so the bare ['queue'] prefix marks every stage,
    // status and page stale.
    onSuccess: () => {
      void client.invalidateQueries({ queryKey: ['queue'] });
      void client.invalidateQueries({ queryKey: keys.entry(entryId) });
      void client.invalidateQueries({ queryKey: assignmentKeys.assignments(entryId) });
    },
  });
}
