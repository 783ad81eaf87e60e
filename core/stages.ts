// Stage records and video entries built from the server's answers, and the
// rule that decides whether a pressed stage may be opened.
import { STAGE_NOTE_FIELD } from '../contract/endpoints';
import { readDeadline, type LocalZone } from './deadline';
import { orderedEntries } from './keyOrder';
import type { StageRecord, VideoEntry } from './types';

export class AnswerShapeError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'AnswerShapeError';
  }
}

/** An object or a list: a list's positions count as its keys. */
function isKeyed(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object';
}

/**
 * The record with the item's fields copied; only fields the item has, so a
 * missing one stays absent. An item that is a text or a number has none.
 * A null item fails the whole answer.
 */
function recordOf<T extends object>(target: T, item: unknown, fields: string[], what: string): T {
  if (item === null) throw new AnswerShapeError(`${what} is null`);
  if (!isKeyed(item)) return target;
  for (const field of fields) {
    if (Object.prototype.hasOwnProperty.call(item, field)) {
      (target as Record<string, unknown>)[field] = item[field];
    }
  }
  return target;
}

const STAGE_FIELDS = ['title', 'deadline', 'status', 'embed', 'thumbnail', STAGE_NOTE_FIELD];
const VIDEO_FIELDS = ['title', 'thumbnail'];

/**
 * The stage records of a stage list answer's `data`, in answer order; each
 * record's `id` is its 1-based position, since the server's keys are not kept.
 * Throws when `data` holds no list of stages or an item is null.
 */
export function buildStageRecords(data: unknown): StageRecord[] {
  if (!isKeyed(data)) throw new AnswerShapeError('The stage list has no data');
  return orderedEntries(data).map(([, item], index) =>
    recordOf<StageRecord>({ id: index + 1 }, item, STAGE_FIELDS, 'A stage of the list'),
  );
}

/**
 * The video entries of a stage details answer's `data.videos`, in answer
 * order; each entry's `id` is the server's key, unchanged. Throws when there
 * are no videos or an item is null.
 */
export function buildVideoEntries(data: unknown): VideoEntry[] {
  const videos = isKeyed(data) ? data.videos : undefined;
  if (!isKeyed(videos)) throw new AnswerShapeError('The stage details have no videos');
  return orderedEntries(videos).map(([key, item]) =>
    recordOf<VideoEntry>({ id: key }, item, VIDEO_FIELDS, 'A video of the stage'),
  );
}

/** A "not_started" stage is shown but cannot be pressed. */
export function isStageLocked(stage: StageRecord): boolean {
  return stage.status === 'not_started';
}

export type StageAccess = 'open' | 'closed';

/**
 * Whether a pressed stage opens, at `now` (epoch milliseconds). After the
 * deadline only a stage with an entry (any status but "initial") opens, so its
 * result can be seen; before it every stage opens. The deadline's own
 * millisecond, and a deadline that cannot be read, close the stage.
 */
export function stageAccess(
  stage: Pick<StageRecord, 'deadline' | 'status'>,
  now: number,
  localZone?: LocalZone,
): StageAccess {
  const deadline = readDeadline(stage.deadline, localZone);
  if (deadline === null) return 'closed';
  if (now > deadline && stage.status !== 'initial') return 'open';
  if (now < deadline) return 'open';
  return 'closed';
}
