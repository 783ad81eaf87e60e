// The console's server state: one query key and one hook per resource, and
// the mutations that change them with the caches they make stale.
import {
  hashKey,
  queryOptions,
  useMutation,
  useQuery,
  useQueryClient,
  type QueryClient,
  type QueryKey,
} from '@tanstack/react-query';
import type {
  AuditQuery,
  EntryStatus,
  InviteRequest,
  StageEdit,
  StageWrite,
  VoteRequest,
} from '../../../contract/jury';
import { call } from './http';
import { onFailure, queryClient } from './queryClient';

/** Which page of a queue: after a cursor (the first page when none), or just before one. */
export interface QueueCursor {
  after?: string | null;
  before?: string | null;
  /** Entries on a page; the server's default when left out. */
  limit?: number;
}

// How many leading parts of a paged list's key name the list; the parts after them name the page.
const QUEUE_LIST = 3;
const AUDIT_LIST = 2;

export const keys = {
  stages: ['stages'] as const,
  stage: (stageId: number) => ['stage', stageId] as const,
  queue: (stageId: number, status: EntryStatus, page: QueueCursor) =>
    [
      'queue',
      stageId,
      status,
      page.after ?? null,
      page.before ?? null,
      page.limit ?? null,
    ] as const,
  entry: (entryId: number) => ['entry', entryId] as const,
  videos: (stageId: number) => ['videos', stageId] as const,
  staff: ['staff'] as const,
  audit: ({ before, limit, ...filters }: AuditQuery) =>
    ['audit', filters, before ?? null, limit ?? null] as const,
  results: (stageId: number) => ['results', stageId] as const,
  failures: ['failures'] as const,
};

const stagesQuery = queryOptions({
  queryKey: keys.stages,
  queryFn: async () => (await call('listStages')).stages,
});

export function useStages() {
  return useQuery(stagesQuery);
}

/** The stage at a place in the contest's order (1-based), or null when there is none. */
export function useStageAt(position: number) {
  return useQuery({
    ...stagesQuery,
    select: (stages) => stages.find((stage) => stage.position === position) ?? null,
  });
}

export function useStage(stageId: number | null) {
  return useQuery({
    queryKey: keys.stage(stageId ?? 0),
    queryFn: async () => (await call('getStage', { params: { stageId: stageId! } })).stage,
    enabled: stageId !== null,
  });
}

/**
 * What stands in while a page loads: the page on screen when the new one is another page of
 * the same list (shown dimmed and busy), never the rows of another list (another filter, status
 * or stage), which would pass for its answer.
 */
function previousPageOf(key: QueryKey, listParts: number) {
  const list = hashKey(key.slice(0, listParts));
  return <T>(previous: T | undefined, previousQuery: { queryKey: QueryKey } | undefined) =>
    previousQuery && hashKey(previousQuery.queryKey.slice(0, listParts)) === list
      ? previous
      : undefined;
}

export function queueQuery(
  stageId: number,
  status: EntryStatus,
  page: QueueCursor,
  { enabled = true, keepPrevious = true } = {},
) {
  const queryKey = keys.queue(stageId, status, page);
  return queryOptions({
    queryKey,
    queryFn: () =>
      call('queue', {
        params: { stageId },
        query: page.before
          ? { status, before: page.before, limit: page.limit }
          : { status, after: page.after ?? undefined, limit: page.limit },
      }),
    enabled: enabled && stageId > 0,
    // The queue's pages keep the rows on screen while the next loads; the review page,
    // which reads neighbours from them, must never see another page's rows.
    placeholderData: keepPrevious ? previousPageOf(queryKey, QUEUE_LIST) : undefined,
  });
}

export function useQueue(...args: Parameters<typeof queueQuery>) {
  return useQuery(queueQuery(...args));
}

function entryQuery(entryId: number) {
  return queryOptions({
    queryKey: keys.entry(entryId),
    queryFn: async () => (await call('getEntry', { params: { entryId } })).entry,
  });
}

export function useEntry(entryId: number) {
  return useQuery(entryQuery(entryId));
}

/**
 * Fetches an entry ahead of its review page being opened (from the queue,
 * on hover or focus of its row): the page then draws it at once. A failure
 * is left for the page itself to meet and show.
 */
export function prefetchEntry(entryId: number): void {
  void queryClient.prefetchQuery({ ...entryQuery(entryId), staleTime: 30_000 });
}

/** A juror's vote, or an organiser's decision, sent; the entry and the lists it is in read anew. */
export async function sendDecision(
  client: QueryClient,
  entryId: number,
  asOrganiser: boolean,
  vote: VoteRequest,
  { keepalive = false } = {},
) {
  try {
    const answer = await call(asOrganiser ? 'decide' : 'vote', {
      params: { entryId },
      body: vote,
      keepalive,
    });
    client.setQueryData(keys.entry(entryId), answer.entry);
    void client.invalidateQueries({ queryKey: ['queue'] });
    void client.invalidateQueries({ queryKey: keys.stages });
    return answer;
  } catch (error) {
    // A stale vote: show the entry as it is now.
    void client.invalidateQueries({ queryKey: keys.entry(entryId) });
    onFailure(error);
    throw error;
  }
}

export function useVideos(stageId: number | null) {
  return useQuery({
    queryKey: keys.videos(stageId ?? 0),
    queryFn: async () => (await call('listVideos', { params: { stageId: stageId! } })).videos,
    enabled: stageId !== null,
    // Preparation runs in the background: look again while a video is on its way.
    refetchInterval: (query) =>
      query.state.data?.some((video) => video.state === 'processing') ? 2_000 : false,
  });
}

export function useSaveStage(stageId: number | null) {
  const client = useQueryClient();
  return useMutation({
    mutationFn: async (write: { create: StageWrite } | { edit: StageEdit }) => {
      if ('create' in write) return (await call('createStage', { body: write.create })).stage;
      if (stageId === null) throw new Error('an edit needs a stage');
      return (await call('editStage', { params: { stageId }, body: write.edit })).stage;
    },
    onSuccess: (stage) => {
      client.setQueryData(keys.stage(stage.id), stage);
      void client.invalidateQueries({ queryKey: keys.stages });
    },
  });
}

export function useRemoveVideo(stageId: number) {
  const client = useQueryClient();
  return useMutation({
    mutationFn: (videoId: number) => call('removeVideo', { params: { videoId } }),
    onSettled: () => {
      void client.invalidateQueries({ queryKey: keys.videos(stageId) });
      void client.invalidateQueries({ queryKey: keys.stages });
    },
  });
}

export function useStaff() {
  return useQuery({
    queryKey: keys.staff,
    queryFn: async () => (await call('listStaff')).staff,
  });
}

export function useInvite() {
  const client = useQueryClient();
  return useMutation({
    mutationFn: (invite: InviteRequest) => call('invite', { body: invite }),
    onSuccess: () => void client.invalidateQueries({ queryKey: keys.staff }),
  });
}

/** Deactivates (ending the member's sessions) or reactivates a member of staff. */
export function useSetStaffActive() {
  const client = useQueryClient();
  return useMutation({
    mutationFn: ({ staffId, active }: { staffId: number; active: boolean }) =>
      call(active ? 'reactivateStaff' : 'deactivateStaff', { params: { staffId } }),
    onSuccess: () => void client.invalidateQueries({ queryKey: keys.staff }),
  });
}

export function auditQuery(query: AuditQuery) {
  const queryKey = keys.audit(query);
  return queryOptions({
    queryKey,
    queryFn: () => call('audit', { query }),
    placeholderData: previousPageOf(queryKey, AUDIT_LIST),
  });
}

export function useAudit(query: AuditQuery, { enabled = true } = {}) {
  return useQuery({ ...auditQuery(query), enabled });
}

export function useResults(stageId: number | null) {
  return useQuery({
    queryKey: keys.results(stageId ?? 0),
    queryFn: () => call('results', { params: { stageId: stageId! } }),
    enabled: stageId !== null,
  });
}

export function useFailures() {
  return useQuery({ queryKey: keys.failures, queryFn: () => call('failures') });
}

export function useRetry() {
  const client = useQueryClient();
  return useMutation({
    mutationFn: (target: { kind: 'entry' | 'video'; id: number }): Promise<unknown> =>
      target.kind === 'entry'
        ? call('retryEntry', { params: { entryId: target.id } })
        : call('retryVideo', { params: { videoId: target.id } }),
    onSettled: () => void client.invalidateQueries({ queryKey: keys.failures }),
  });
}
