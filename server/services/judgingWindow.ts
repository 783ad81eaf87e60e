// A stage's judging settings: how many jurors each entry gets and when
// jurors may vote (or score). Outside the window they can still read.
import { MAX_PANEL_SIZE } from '../../contract/jury';
import {
  deadlineLocal,
  deadlineOffset,
  fixedZoneOf,
  zonedDeadline,
} from '../../contract/zonedDeadline';
import type { StageRow } from '../db/staffRows';
import { juryRefusal } from '../refusal';
import { jt } from './juryTexts';

type Window = Pick<StageRow, 'judgingOpensAt' | 'judgingClosesAt'>;

/** Whether jurors may vote or score in the stage at `now` (epoch ms): inside its window, ends open when unset. */
export function judgingOpen(stage: Window, now: number): boolean {
  if (stage.judgingOpensAt !== null && now < stage.judgingOpensAt) return false;
  if (stage.judgingClosesAt !== null && now >= stage.judgingClosesAt) return false;
  return true;
}

/** Refuses a vote (or a score) outside the window. */
export function requireJudgingOpen(stage: Window, now: number): void {
  if (!judgingOpen(stage, now)) throw juryRefusal('judging_closed', jt.judgingClosed);
}

/** The zone the window's times are written in: the stage's, else its deadline's offset. */
function zoneOf(stage: Pick<StageRow, 'timeZone' | 'deadline'>): string {
  return stage.timeZone ?? fixedZoneOf(deadlineOffset(stage.deadline) ?? '+00:00') ?? 'UTC';
}

function local(at: number | null, zone: string): string | null {
  return at === null ? null : deadlineLocal(new Date(at).toISOString(), zone);
}

/** The settings as a stage's view carries them. */
export function judgingView(stage: StageRow) {
  const zone = zoneOf(stage);
  return {
    jurorsPerEntry: stage.jurorsPerEntry,
    judgingOpensAt: stage.judgingOpensAt,
    judgingClosesAt: stage.judgingClosesAt,
    judgingOpensLocal: local(stage.judgingOpensAt, zone),
    judgingClosesLocal: local(stage.judgingClosesAt, zone),
  };
}

export type JudgingSettings = Pick<
  StageRow,
  'jurorsPerEntry' | 'judgingOpensAt' | 'judgingClosesAt'
>;

function instant(value: unknown, zone: string, field: string): number | null {
  if (value === null || value === '') return null;
  const result = typeof value === 'string' ? zonedDeadline(value, zone) : null;
  if (!result?.ok) throw juryRefusal('bad_request', jt.windowInvalid, { field });
  return Date.parse(result.deadline);
}

/**
 * The settings after an editor's body, over the stage as it is (or as it is
 * being made). Every entry must be able to reach the panel's majority from
 * its own jurors, so a number of jurors per entry is at least the panel.
 */
export function readJudging(
  body: Record<string, unknown>,
  stage: Pick<StageRow, 'timeZone' | 'deadline' | 'panelSize'> & Partial<JudgingSettings>,
): JudgingSettings {
  const zone = zoneOf(stage);
  const perEntry =
    body.jurorsPerEntry === undefined ? (stage.jurorsPerEntry ?? null) : body.jurorsPerEntry;
  if (
    perEntry !== null &&
    (!Number.isInteger(perEntry) ||
      (perEntry as number) < stage.panelSize ||
      (perEntry as number) > MAX_PANEL_SIZE)
  )
    throw juryRefusal('bad_request', jt.jurorsPerEntryInvalid(stage.panelSize), {
      field: 'jurorsPerEntry',
    });
  const opens =
    body.judgingOpensLocal === undefined
      ? (stage.judgingOpensAt ?? null)
      : instant(body.judgingOpensLocal, zone, 'judgingOpensLocal');
  const closes =
    body.judgingClosesLocal === undefined
      ? (stage.judgingClosesAt ?? null)
      : instant(body.judgingClosesLocal, zone, 'judgingClosesLocal');
  if (opens !== null && closes !== null && closes <= opens)
    throw juryRefusal('bad_request', jt.windowInvalid, { field: 'judgingClosesLocal' });
  return {
    jurorsPerEntry: perEntry as number | null,
    judgingOpensAt: opens,
    judgingClosesAt: closes,
  };
}
