// Scored judging's rules: a stage's criteria, a juror's scores of an entry,
// the stage's ranking and passing its best entries on. Each juror's mark
// and each entry's place are kept at write time (scoreMath.ts does the
// arithmetic), so that the ranking reads a page of an index.
//
// Criteria once scored: names, descriptions, weights and order may change
// (the marks are computed anew with the new weights); adding, removing or
// rescaling a criterion is refused, since the scores given would then mean
// something else, and so is changing the mode while a waiting entry has
// votes or scores.
import {
  CRITERION_DESCRIPTION_MAX,
  CRITERION_NAME_MAX,
  MAX_CRITERIA,
  RANKING_PAGE_DEFAULT,
  RANKING_PAGE_MAX,
  SCALE_BOUNDS,
  SCORE_NOTE_MAX,
  judgingModes,
  type Criterion,
  type EntryScores,
  type JudgingMode,
  type JudgingView,
  type PassCount,
  type RankingView,
  type ScoreView,
} from '../../contract/jury';
import type { AuditActor } from '../db/staffRows';
import type { Conn } from '../db/sql';
import type { Tx } from '../db/unitOfWork';
import type { Infra } from '../infra';
import { juryRefusal } from '../refusal';
import { appendAudit } from '../repos/audit';
import { stageById } from '../repos/contestAdmin';
import { entryById } from '../repos/review';
import * as rows from '../repos/scoring';
import { applyDecision, lockPending, readNote } from './decisions';
import { judgesEntry } from './judges';
import { requireJudgingOpen } from './judgingWindow';
import { jt } from './juryTexts';
import type { Viewer } from './review';
import { entryScores as scoresFrom, jurorMark } from './scoreMath';
import { lockScoring, rerankStage } from './scoreRanks';
import { requireStage } from './stageAdmin';
import { stageJurors } from './stageJurors';

/**
 * Refuses arrays explicitly because typeof gives 'object' for them as well. The record's fields
 * stay unknown, so each reader below checks every field it takes.
 */
function bodyOf(input: unknown): Record<string, unknown> {
  if (!input || typeof input !== 'object' || Array.isArray(input))
    throw juryRefusal('bad_request', jt.badRequest);
  return input as Record<string, unknown>;
}

/**
 * Missing, null and whitespace-only input all end as null, so there is one form of "no text". The
 * length is measured after trimming, and it is the trimmed text that saveScores later compares
 * with the stored note.
 */
function optionalText(value: unknown, max: number, message: string, field: string): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw juryRefusal('bad_request', message, { field });
  const text = value.trim();
  if (text.length > max) throw juryRefusal('bad_request', message, { field });
  return text === '' ? null : text;
}

/**
 * A null id asks for a new criterion; a number names one the stage already has. setJudging
 * branches on this between insert and update.
 */
interface CriterionInput extends Omit<Criterion, 'id'> {
  id: number | null;
}

/**
 * Checks one criterion by itself. What needs the whole list (repeated names) is left to
 * readJudging, and what needs the stored stage (whether the id belongs to it) to setJudging. The
 * index only serves the error's field path, such as criteria.2.weight.
 */
function readCriterion(value: unknown, i: number): CriterionInput {
  const c = bodyOf(value);
  const field = (name: string) => `criteria.${i}.${name}`;
  const name = typeof c.name === 'string' ? c.name.trim() : '';
  if (name === '' || name.length > CRITERION_NAME_MAX)
    throw juryRefusal('bad_request', jt.criterionName(CRITERION_NAME_MAX), {
      field: field('name'),
    });
  // jurorMark divides by the sum of the weights, so each must be above zero. They need not add up
  // to 100: weights 1 and 3 count for 25% and 75% of the mark.
  const weight = c.weight;
  if (typeof weight !== 'number' || !Number.isFinite(weight) || weight <= 0 || weight > 100)
    throw juryRefusal('bad_request', jt.criterionWeight, { field: field('weight') });
  const { scaleMin, scaleMax } = c;
  const inBounds = (n: unknown): n is number =>
    Number.isInteger(n) && (n as number) >= SCALE_BOUNDS.min && (n as number) <= SCALE_BOUNDS.max;
  // The minimum must be strictly below the maximum, since jurorMark divides by their difference.
  // Any fault in either bound is reported on scaleMax.
  if (!inBounds(scaleMin) || !inBounds(scaleMax) || scaleMin >= scaleMax)
    throw juryRefusal('bad_request', jt.criterionScale(SCALE_BOUNDS.min, SCALE_BOUNDS.max), {
      field: field('scaleMax'),
    });
  const id = c.id === undefined || c.id === null ? null : c.id;
  if (id !== null && (!Number.isInteger(id) || (id as number) < 1))
    throw juryRefusal('bad_request', jt.criterionUnknown, { field: field('id') });
  return {
    id: id as number | null,
    name,
    weight,
    scaleMin,
    scaleMax,
    description: optionalText(
      c.description,
      CRITERION_DESCRIPTION_MAX,
      jt.criterionDescription(CRITERION_DESCRIPTION_MAX),
      field('description'),
    ),
  };
}

function readJudging(input: unknown): {
  mode: JudgingMode;
  normalise: boolean;
  criteria: CriterionInput[];
} {
  const body = bodyOf(input);
  if (!judgingModes.includes(body.mode as JudgingMode))
    throw juryRefusal('bad_request', jt.judgingModeInvalid, { field: 'mode' });
  if (typeof body.normalise !== 'boolean')
    throw juryRefusal('bad_request', jt.badRequest, { field: 'normalise' });
  if (!Array.isArray(body.criteria))
    throw juryRefusal('bad_request', jt.badRequest, { field: 'criteria' });
  if (body.criteria.length > MAX_CRITERIA)
    throw juryRefusal('bad_request', jt.criteriaTooMany(MAX_CRITERIA), { field: 'criteria' });
  const criteria = body.criteria.map(readCriterion);
  // Names arrive here already trimmed, so "Idea" and "Idea " clash, while "Idea" and "idea" differ
  // in case and count as two.
  const names = new Set<string>();
  for (const c of criteria) {
    if (names.has(c.name))
      throw juryRefusal('bad_request', jt.criterionNameTwice(c.name), { field: 'criteria' });
    names.add(c.name);
  }
  // Only the scores mode needs criteria; in another mode an empty list is accepted, and so is a
  // filled one.
  if (body.mode === 'scores' && criteria.length === 0)
    throw juryRefusal('bad_request', jt.criteriaNeeded, { field: 'criteria' });
  return { mode: body.mode as JudgingMode, normalise: body.normalise, criteria };
}

/**
 * Takes any connection, so setJudging can call it inside its transaction before and after its
 * writes and compare the two. The stage must exist: the result of judgingOf is not checked for
 * null, and callers run requireStage first. The extra true narrows the vote check to entries still
 * waiting, whereas scored also counts entries already decided.
 */
async function viewOf(conn: Conn, stageId: number): Promise<JudgingView> {
  const judging = (await rows.judgingOf(conn, stageId))!;
  return {
    stageId,
    mode: judging.judgingMode,
    normalise: judging.normaliseScores === 1,
    criteria: await rows.criteriaOf(conn, stageId),
    scored: await rows.stageHas(conn, stageId, 'scores'),
    voted: await rows.stageHas(conn, stageId, 'votes', true),
  };
}

export async function judgingView(infra: Infra, stageId: number): Promise<JudgingView> {
  await requireStage(infra, stageId);
  return viewOf(infra.store.sql, stageId);
}

/** Every juror's mark of the stage computed anew from the scores, then every place. */
async function recomputeStage(tx: Tx, stageId: number, normalise: boolean, at: number) {
  // Read inside the transaction after setJudging has written the criteria, so these carry the new
  // weights.
  const criteria = await rows.criteriaOf(tx, stageId);
  const values = new Map<
    string,
    { entryId: number; staffId: number; values: Map<number, number> }
  >();
  // Gathers the flat score rows into one value map per entry and juror. The key is a string such
  // as "7:3" because a Map compares objects by identity, not by content.
  for (const s of await rows.stageScoreRows(tx, stageId)) {
    const key = `${s.entryId}:${s.staffId}`;
    const pair = values.get(key) ?? { entryId: s.entryId, staffId: s.staffId, values: new Map() };
    pair.values.set(s.criterionId, s.value);
    values.set(key, pair);
  }
  // A pair with a criterion still unscored gets a null mark. With two 0 to 10 criteria scored 8
  // and 4, equal weights give 60; weights 3 and 1 give (3 × 0.8 + 0.4) / 4, which is 70.
  for (const pair of values.values())
    await rows.putMark(tx, {
      entryId: pair.entryId,
      staffId: pair.staffId,
      stageId,
      mark: jurorMark(criteria, pair.values),
      at,
    });
  // Has to follow the loop: rerankStage reads the marks back through the same transaction.
  await rerankStage(tx, stageId, normalise);
}

/**
 * The input's form is checked before the transaction opens; whatever depends on the stored stage
 * is checked under the scoring lock. All refusals come before the first write, and the marks and
 * places are redone only as far as the change reaches them.
 */
export async function setJudging(
  infra: Infra,
  stageId: number,
  input: unknown,
  by: AuditActor,
): Promise<JudgingView> {
  const wanted = readJudging(input);
  await requireStage(infra, stageId);
  return infra.store.write(async (tx) => {
    // Taken before the first read, since saveScores holds the same lock: no score can slip in
    // between finding the stage unscored and reshaping its criteria.
    await lockScoring(tx, stageId);
    const before = await viewOf(tx, stageId);
    const current = new Map(before.criteria.map((c) => [c.id, c]));
    // Entries already decided keep their votes or scores as history; the mode holds while
    // an entry waits on them.
    if (wanted.mode !== before.mode) {
      // Scores need their own query here because before.scored is also true for entries already
      // decided, which do not hold the mode. If both votes and scores are waiting, the refusal
      // names the votes.
      const held = before.voted
        ? 'votes'
        : (await rows.stageHas(tx, stageId, 'scores', true))
          ? 'scores'
          : null;
      if (held) throw juryRefusal('judging_locked', jt.modeLocked(held), { field: 'mode' });
    }
    // An id of another stage's criterion is not in current either, so the update below cannot
    // reach across stages.
    for (const c of wanted.criteria)
      if (c.id !== null && !current.has(c.id))
        throw juryRefusal('bad_request', jt.criterionUnknown, { field: 'criteria' });
    const kept = new Set(wanted.criteria.map((c) => c.id).filter((id) => id !== null));
    if (before.scored) {
      // Every id in kept is known to be current by now, so a smaller set means a removal: stored
      // 1, 2, 3 against wanted 1, 2 gives sizes 3 and 2. An addition shows as a null id, which
      // finds no old criterion.
      const reshaped =
        kept.size !== current.size ||
        wanted.criteria.some((c) => {
          const old = c.id === null ? undefined : current.get(c.id);
          return !old || old.scaleMin !== c.scaleMin || old.scaleMax !== c.scaleMax;
        });
      if (reshaped) throw juryRefusal('judging_locked', jt.criteriaLocked, { field: 'criteria' });
    }
    // Once scores exist this deletes nothing, as the check above let through only lists that keep
    // every criterion.
    for (const old of before.criteria)
      if (!kept.has(old.id)) await rows.deleteCriterion(tx, old.id);
    // The order of the submitted list is the criteria's order, so each row is written with its
    // position, counted from 1, even when nothing else about it changed.
    for (const [i, c] of wanted.criteria.entries()) {
      const { id, ...fields } = c;
      if (id === null) await rows.insertCriterion(tx, stageId, { ...fields, position: i + 1 });
      else await rows.updateCriterion(tx, id, { ...fields, position: i + 1 });
    }
    await rows.setJudging(tx, stageId, {
      judgingMode: wanted.mode,
      normaliseScores: wanted.normalise ? 1 : 0,
    });
    // Read back rather than built from the input, so that new criteria have their ids and the
    // comparison is between stored values on both sides.
    const after = await viewOf(tx, stageId);
    const shape = (v: JudgingView) => ({
      mode: v.mode,
      normalise: v.normalise,
      criteria: v.criteria,
    });
    // Saving the same settings again leaves no audit row and recomputes nothing. Comparing JSON
    // text works because both sides come from viewOf and shape, with the same key order. The
    // scored and voted flags are left out, being state rather than settings.
    if (JSON.stringify(shape(before)) === JSON.stringify(shape(after))) return after;
    // Pairs criteria by id, not by place in the list, so merely reordering them does not count as
    // a new weight.
    const reweighed = before.criteria.some((c) => {
      const now = after.criteria.find((a) => a.id === c.id);
      return now !== undefined && now.weight !== c.weight;
    });
    // Normalisation does not enter a juror's mark, only the step from marks to places, so
    // switching it needs just the ranking. New weights change the marks themselves, and
    // recomputeStage ends with the ranking anyway.
    if (before.scored && reweighed) await recomputeStage(tx, stageId, after.normalise, by.at);
    else if (before.scored && before.normalise !== after.normalise)
      await rerankStage(tx, stageId, after.normalise);
    await appendAudit(
      tx,
      { action: 'stage.judging', stageId, before: shape(before), after: shape(after) },
      by,
    );
    return after;
  });
}

function scoreView(row: rows.ScoreRow): ScoreView {
  return { criterionId: row.criterionId, value: row.value, note: row.note, at: row.at };
}

/**
 * Reads outside any transaction, so saveScores calls it only once its write has finished.
 */
async function scoresAnswer(infra: Infra, entryId: number, viewer: Viewer): Promise<EntryScores> {
  const conn = infra.store.sql;
  const entry = await entryById(conn, entryId);
  if (!entry) throw juryRefusal('not_found', jt.entryNotFound);
  const judging = (await rows.judgingOf(conn, entry.stageId))!;
  const criteria = await rows.criteriaOf(conn, entry.stageId);
  const all = await rows.scoresOf(conn, entryId);
  // The conditions run from cheap to costly: judgesEntry is queried only for a pending entry in
  // scores mode.
  const answer: EntryScores = {
    entryId,
    mode: judging.judgingMode,
    criteria,
    mine: all.filter((s) => s.staffId === viewer.staffId).map(scoreView),
    canScore:
      judging.judgingMode === 'scores' &&
      entry.status === 'pending' &&
      (await judgesEntry(conn, entryId, viewer.staffId)),
  };
  // For other roles the jurors key is absent altogether, so a juror gets back only their own
  // scores.
  if (viewer.role === 'organiser')
    answer.jurors = (await rows.jurorMarksOf(conn, entryId)).map((j) => ({
      juror: j.name,
      mark: j.mark,
      scores: all.filter((s) => s.staffId === j.staffId).map(scoreView),
    }));
  return answer;
}

/**
 * Not the function of the same name in scoreMath.ts, which is imported here as scoresFrom.
 */
export function entryScores(infra: Infra, entryId: number, viewer: Viewer): Promise<EntryScores> {
  return scoresAnswer(infra, entryId, viewer);
}

interface ScoreInput {
  criterionId: number;
  value: number;
  note: string | null;
}

/**
 * Checks form only; whether a criterion belongs to the stage and a value fits its scale is checked
 * in saveScores under the lock. An empty list passes and ends there as no change.
 */
function readScores(input: unknown): ScoreInput[] {
  const body = bodyOf(input);
  if (!Array.isArray(body.scores) || body.scores.length > MAX_CRITERIA)
    throw juryRefusal('bad_request', jt.badRequest, { field: 'scores' });
  const seen = new Set<number>();
  return body.scores.map((item: unknown, i) => {
    const s = bodyOf(item);
    if (!Number.isInteger(s.criterionId) || (s.criterionId as number) < 1)
      throw juryRefusal('bad_request', jt.criterionUnknown, { field: `scores.${i}.criterionId` });
    if (typeof s.value !== 'number' || !Number.isFinite(s.value))
      throw juryRefusal('bad_request', jt.badRequest, { field: `scores.${i}.value` });
    if (seen.has(s.criterionId as number))
      throw juryRefusal('bad_request', jt.scoreTwice, { field: `scores.${i}.criterionId` });
    seen.add(s.criterionId as number);
    return {
      criterionId: s.criterionId as number,
      value: s.value,
      note: optionalText(s.note, SCORE_NOTE_MAX, jt.noteTooLong, `scores.${i}.note`),
    };
  });
}

/** A juror's scores of an entry, new or changed; the same scores again change nothing. */
export async function saveScores(
  infra: Infra,
  entryId: number,
  input: unknown,
  viewer: Viewer,
  by: AuditActor,
): Promise<EntryScores> {
  const wanted = readScores(input);
  const found = await entryById(infra.store.sql, entryId);
  if (!found) throw juryRefusal('not_found', jt.entryNotFound);
  // This early read serves to find which stage to lock. Whether the entry is still pending is
  // settled later by lockPending.
  const stageId = found.stageId;
  await infra.store.write(async (tx) => {
    await lockScoring(tx, stageId);
    const judging = (await rows.judgingOf(tx, stageId))!;
    if (judging.judgingMode !== 'scores') throw juryRefusal('bad_request', jt.notScoresStage);
    if (!(await judgesEntry(tx, entryId, viewer.staffId)))
      throw juryRefusal('forbidden', jt.notYourEntry);
    // Scores, like votes, only while the stage's judging window is open.
    requireJudgingOpen((await stageById(tx, stageId))!, by.at);
    const criteria = await rows.criteriaOf(tx, stageId);
    const byId = new Map(criteria.map((c) => [c.id, c]));
    // The whole list is checked before anything is written. Both ends of the scale are valid
    // values, and fractions between them pass too.
    for (const [i, s] of wanted.entries()) {
      const c = byId.get(s.criterionId);
      if (!c)
        throw juryRefusal('bad_request', jt.criterionUnknown, {
          field: `scores.${i}.criterionId`,
        });
      if (s.value < c.scaleMin || s.value > c.scaleMax)
        throw juryRefusal('bad_request', jt.scoreOutOfScale(c.name, c.scaleMin, c.scaleMax), {
          field: `scores.${i}.value`,
        });
    }
    const old = new Map(
      (await rows.scoresOf(tx, entryId, viewer.staffId)).map((s) => [s.criterionId, s]),
    );
    // A criterion left out of the request keeps its old score. A note left out arrives as null, so
    // it counts as a change and clears a stored note.
    const changed = wanted.filter((s) => {
      const was = old.get(s.criterionId);
      return !was || was.value !== s.value || was.note !== s.note;
    });
    // Comes before lockPending, so repeating the same scores succeeds even after the entry was
    // decided.
    if (changed.length === 0) return;
    const locked = await lockPending(tx, entryId);
    if ('ok' in locked) {
      if (locked.ok || locked.reason === 'not_found')
        throw juryRefusal('not_found', jt.entryNotFound);
      throw juryRefusal(
        'already_decided',
        locked.decision ? jt.alreadyDecided(locked.decision.decision) : jt.notPending,
      );
    }
    for (const s of changed)
      await rows.putScore(tx, { entryId, staffId: viewer.staffId, ...s, at: by.at });
    // The mark needs all of the juror's values, not just those sent. With 6 and 8 stored and the 8
    // now changed to 9, it is computed from 6 and 9: 75 on two equally weighted 0 to 10 scales.
    const values = new Map([...old].map(([id, s]) => [id, s.value]));
    for (const s of changed) values.set(s.criterionId, s.value);
    await rows.putMark(tx, {
      entryId,
      stageId,
      staffId: viewer.staffId,
      mark: jurorMark(criteria, values),
      at: by.at,
    });
    const normalise = judging.normaliseScores === 1;
    // Normalised, one juror's new mark moves each of their other entries too.
    if (normalise) await rerankStage(tx, stageId, true);
    else
      await rows.putRanks(
        tx,
        stageId,
        [entryId],
        scoresFrom(await rows.marksOf(tx, { entryId }), false),
      );
    // Both lists run over changed, so they match item by item; a null value in before marks a
    // first score.
    await appendAudit(
      tx,
      {
        action: 'entry.score',
        stageId,
        entryId,
        before: changed.map((s) => {
          const was = old.get(s.criterionId);
          return was
            ? { criterionId: s.criterionId, value: was.value, note: was.note }
            : { criterionId: s.criterionId, value: null };
        }),
        after: changed,
      },
      by,
    );
  });
  return scoresAnswer(infra, entryId, viewer);
}

function readPage(query: { offset?: unknown; limit?: unknown }): { offset: number; limit: number } {
  const number = (value: unknown, fallback: number, min: number) => {
    if (value === undefined || value === '') return fallback;
    const n = Number(value);
    if (!Number.isInteger(n) || n < min)
      throw juryRefusal('bad_request', jt.rankingQueryInvalid, {
        field: value === query.offset ? 'offset' : 'limit',
      });
    return n;
  };
  // A limit above the maximum is cut down to it, while zero, negative or fractional ones are
  // refused.
  return {
    offset: number(query.offset, 0, 0),
    limit: Math.min(number(query.limit, RANKING_PAGE_DEFAULT, 1), RANKING_PAGE_MAX),
  };
}

export async function ranking(
  infra: Infra,
  stageId: number,
  query: { offset?: unknown; limit?: unknown },
  viewer: Viewer,
): Promise<RankingView> {
  const stage = await requireStage(infra, stageId);
  const { offset, limit } = readPage(query);
  const conn = infra.store.sql;
  const jurors = await stageJurors(conn, stage);
  // One row more than the page is requested, to learn whether another page follows without
  // counting: for a limit of 20, a 21st row sets more and is then sliced off.
  const [judging, found, counts] = await Promise.all([
    rows.judgingOf(conn, stageId),
    rows.rankingPage(conn, stageId, jurors, offset, limit + 1),
    infra.store.statusCounts(stageId),
  ]);
  const organiser = viewer.role === 'organiser';
  return {
    stageId,
    mode: judging!.judgingMode,
    normalised: judging!.normaliseScores === 1,
    rows: found.slice(0, limit).map((r, i) => ({
      rank: offset + i + 1,
      entryId: r.entryId,
      status: r.status,
      score: r.score,
      spread: r.spread,
      jurorsDone: r.jurorsDone,
      jurorsAssigned: r.jurorsAssigned,
      ...(organiser && { entrantName: r.entrantName }),
    })),
    more: found.length > limit,
    pending: counts.find((c) => c.status === 'pending')?.n ?? 0,
  };
}

type Rule = { top: number } | { threshold: number };

function readRule(input: unknown): Rule {
  const body = (input && typeof input === 'object' ? input : {}) as Record<string, unknown>;
  // Number('') and Number(null) are both 0, so without this an empty field would read as a
  // threshold of 0.
  const present = (v: unknown) => v !== undefined && v !== null && v !== '';
  const top = present(body.top) ? Number(body.top) : null;
  const threshold = present(body.threshold) ? Number(body.threshold) : null;
  // Exactly one of the two may be given; with both or neither, control falls through to the
  // refusal. A threshold may be negative or fractional, as z-scores are.
  if (top !== null && threshold === null && Number.isInteger(top) && top >= 1) return { top };
  if (threshold !== null && top === null && Number.isFinite(threshold)) return { threshold };
  throw juryRefusal('bad_request', jt.passRuleInvalid, {
    field: top !== null ? 'top' : 'threshold',
  });
}

/** Which of the stage's pending entries the rule passes on, best first, and the rest. */
async function split(conn: Conn, stageId: number, rule: Rule) {
  // Relies on the rows coming best first. For scores 82, 74, 74 and null, top 2 passes 82 and the
  // first 74, and threshold 74 passes three. An unscored entry is rejected under either rule,
  // however large top is.
  const pending = await rows.pendingRanked(conn, stageId);
  const scored = pending.filter((p) => p.score !== null);
  const passed = new Set(
    ('top' in rule
      ? scored.slice(0, rule.top)
      : scored.filter((p) => (p.score as number) >= rule.threshold)
    ).map((p) => p.id),
  );
  return {
    pass: pending.filter((p) => passed.has(p.id)).map((p) => p.id),
    reject: pending.filter((p) => !passed.has(p.id)).map((p) => p.id),
  };
}

async function requireScoresStage(conn: Conn, stageId: number): Promise<void> {
  const judging = await rows.judgingOf(conn, stageId);
  if (!judging) throw juryRefusal('not_found', jt.stageNotFound);
  if (judging.judgingMode !== 'scores') throw juryRefusal('bad_request', jt.notScoresStage);
}

/**
 * Uses the same split as passEntries but takes no lock and ignores the closing time, so the counts
 * can shift before the real pass.
 */
export async function passPreview(
  infra: Infra,
  stageId: number,
  query: unknown,
): Promise<PassCount> {
  const rule = readRule(query);
  await requireScoresStage(infra.store.sql, stageId);
  const { pass, reject } = await split(infra.store.sql, stageId, rule);
  return { pass: pass.length, reject: reject.length };
}

/**
 * Decides every pending entry of the stage in one transaction: those the rule
 * passes approved (their entrants' next stage opens), the others rejected,
 * each through the one decision with its audit row; then their notices.
 */
export async function passEntries(
  infra: Infra,
  stageId: number,
  input: unknown,
  by: AuditActor,
): Promise<PassCount> {
  const rule = readRule(input);
  const body = bodyOf(input);
  // The one note each side's entrants are sent with the verdict.
  const notes = {
    approved: readNote(body, 'approvedNote'),
    rejected: readNote(body, 'rejectedNote'),
  };
  const decided = await infra.store.write(async (tx) => {
    await lockScoring(tx, stageId);
    await requireScoresStage(tx, stageId);
    // Passing ends the judging: with a closing time set, not while jurors may still score.
    const { judgingClosesAt } = (await stageById(tx, stageId))!;
    // The closing moment itself already allows passing; without a closing time it is allowed at
    // once.
    if (judgingClosesAt !== null && by.at < judgingClosesAt)
      throw juryRefusal('judging_not_closed', jt.passBeforeClose);
    const { pass, reject } = await split(tx, stageId, rule);
    // Only an empty stage is refused: a threshold above every score goes ahead and rejects all
    // pending entries.
    if (pass.length + reject.length === 0) throw juryRefusal('bad_request', jt.passNothingPending);
    const done: { id: number; decision: 'approved' | 'rejected' }[] = [];
    for (const [ids, decision] of [
      [pass, 'approved'],
      [reject, 'rejected'],
    ] as const)
      for (const id of ids) {
        const entry = await lockPending(tx, id);
        // Decided meanwhile by someone else: that decision stands.
        if ('ok' in entry) continue;
        await applyDecision(
          tx,
          entry,
          {
            decision,
            by: 'organiser',
            staffId: by.staffId,
            note: null,
            entrantNote: notes[decision],
          },
          by,
          { rule },
        );
        done.push({ id, decision });
      }
    // Counted from done, not from split, so entries skipped in the loop appear in neither figure.
    const passed = done.filter((d) => d.decision === 'approved').length;
    await appendAudit(
      tx,
      {
        action: 'stage.pass',
        stageId,
        after: {
          rule,
          passed,
          rejected: done.length - passed,
          ...(notes.approved !== null && { approvedNote: notes.approved }),
          ...(notes.rejected !== null && { rejectedNote: notes.rejected }),
        },
      },
      by,
    );
    return done;
  });
  // Queued only after the transaction has gone through, so no entrant hears of a decision that was
  // rolled back.
  for (const d of decided) await infra.notices.queue(d.id, d.decision);
  const pass = decided.filter((d) => d.decision === 'approved').length;
  return { pass, reject: decided.length - pass };
}
