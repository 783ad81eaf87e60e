// Scored judging in the console's contract: a stage's criteria, a juror's
// scores of an entry, the stage's ranking and passing its best entries on.
// Its routes join the table of contract/jury.ts (which re-exports all of
// this); this file stands alone so that it imports nothing back from there.
import {
  Array as List,
  Boolean as Bool,
  Enum,
  Integer,
  Null,
  Number as Num,
  Object as Obj,
  Optional,
  String as Text,
  Union,
  Unknown,
  type Static,
  type TSchema,
} from 'typebox';

export const judgingModes = ['vote', 'scores'] as const;
export type JudgingMode = (typeof judgingModes)[number];

export const MAX_CRITERIA = 20;
/** A criterion's scale lies within these bounds, its low end below its high end. */
export const SCALE_BOUNDS = { min: 0, max: 100 } as const;
export const CRITERION_NAME_MAX = 100;
export const CRITERION_DESCRIPTION_MAX = 500;
export const SCORE_NOTE_MAX = 2000;
export const RANKING_PAGE_DEFAULT = 50;
export const RANKING_PAGE_MAX = 500;

const OrNull = <T extends TSchema>(schema: T) => Union([schema, Null()]);
const Id = Integer({ minimum: 1 });
const ModeSchema = Enum(judgingModes);

export const Criterion = Obj({
  id: Id,
  name: Text(),
  /** Above 0; the weights of a stage are taken relative to their sum. */
  weight: Num(),
  scaleMin: Integer(),
  scaleMax: Integer(),
  description: OrNull(Text()),
});
export type Criterion = Static<typeof Criterion>;

export const CriterionWrite = Obj({
  /** A criterion kept (renamed, reweighted, moved); none for a new one. */
  id: Optional(Id),
  name: Text(),
  weight: Num(),
  scaleMin: Integer(),
  scaleMax: Integer(),
  description: Optional(OrNull(Text())),
});
export type CriterionWrite = Static<typeof CriterionWrite>;

export const JudgingView = Obj({
  stageId: Id,
  mode: ModeSchema,
  /** Each juror's marks as z-scores over that juror's own entries of the stage. */
  normalise: Bool(),
  /** In their order. */
  criteria: List(Criterion),
  /** Scores exist: criteria can no longer be added, removed or rescaled. */
  scored: Bool(),
  /** An entry waiting for a decision has votes: the mode can no longer be changed (nor with scores). */
  voted: Bool(),
});
export type JudgingView = Static<typeof JudgingView>;

/** The whole of a stage's judging settings; the criteria in their new order. */
export const JudgingWrite = Obj({
  mode: ModeSchema,
  normalise: Bool(),
  criteria: List(CriterionWrite),
});
export type JudgingWrite = Static<typeof JudgingWrite>;

export const ScoreView = Obj({
  criterionId: Id,
  value: Num(),
  note: OrNull(Text()),
  at: Integer(),
});
export type ScoreView = Static<typeof ScoreView>;

export const JurorScores = Obj({
  /** The juror's name for organisers. */
  juror: Text(),
  scores: List(ScoreView),
  /** The juror's weighted mark (0 to 100), once every criterion is scored. */
  mark: OrNull(Num()),
});
export type JurorScores = Static<typeof JurorScores>;

export const EntryScores = Obj({
  entryId: Id,
  mode: ModeSchema,
  criteria: List(Criterion),
  /** The caller's own scores. */
  mine: List(ScoreView),
  /** The caller judges this entry and it waits for a decision. */
  canScore: Bool(),
  /** Every juror's scores: organisers only. */
  jurors: Optional(List(JurorScores)),
});
export type EntryScores = Static<typeof EntryScores>;

export const ScoresWrite = Obj({
  /** Each within its criterion's scale; criteria left out keep what they had. */
  scores: List(
    Obj({
      criterionId: Id,
      value: Num(),
      /** At most SCORE_NOTE_MAX characters once trimmed. */
      note: Optional(OrNull(Text())),
    }),
  ),
});
export type ScoresWrite = Static<typeof ScoresWrite>;

export const RankingRow = Obj({
  /** 1-based place in the stage's order. */
  rank: Integer({ minimum: 1 }),
  entryId: Id,
  status: Text(),
  /** 0 to 100; with normalisation, the mean of the jurors' z-scores. */
  score: Num(),
  /** Standard deviation of the jurors' marks (same unit as the score). */
  spread: Num(),
  /** The entry's jurors: those assigned to it, or every active juror where the stage assigns none. */
  jurorsAssigned: Integer(),
  /** Of them, those who scored every criterion (the progress page counts the same way). */
  jurorsDone: Integer(),
  /** Organisers only. */
  entrantName: Optional(Text()),
});
export type RankingRow = Static<typeof RankingRow>;

export const RankingView = Obj({
  stageId: Id,
  mode: ModeSchema,
  normalised: Bool(),
  /** Entries with a score, best first; an entry no juror has finished scoring has no row yet. */
  rows: List(RankingRow),
  /** More rows lie after this page. */
  more: Bool(),
  /** Entries of the stage waiting for a decision, with or without a score. */
  pending: Integer(),
});
export type RankingView = Static<typeof RankingView>;

/** Either the best `top` entries, or every entry scored at or over `threshold`. */
export const PassRule = Obj({
  top: Optional(Integer({ minimum: 1 })),
  threshold: Optional(Num()),
});
export type PassRule = Static<typeof PassRule>;

/**
 * The rule, and optional notes for the entrants (each at most 2000 characters once
 * trimmed): `approvedNote` goes with every passed entry's verdict, `rejectedNote` with
 * every other's, as a single decision's `entrantNote` does.
 */
export const PassRequest = Obj({
  ...PassRule.properties,
  approvedNote: Optional(OrNull(Text())),
  rejectedNote: Optional(OrNull(Text())),
});
export type PassRequest = Static<typeof PassRequest>;

export const PassCount = Obj({
  /** Pending entries the rule passes on (their entrants' next stage opens). */
  pass: Integer(),
  /** Every other pending entry of the stage, rejected. */
  reject: Integer(),
});
export type PassCount = Static<typeof PassCount>;

const StageParams = Obj({ stageId: Id });
const EntryParams = Obj({ entryId: Id });
const staff = ['organiser', 'juror'] as const;
const organiser = ['organiser'] as const;

export const scoringRoutes = {
  judging: {
    method: 'GET',
    path: '/stages/:stageId/judging',
    access: staff,
    params: StageParams,
    answer: JudgingView,
  },
  setJudging: {
    method: 'POST',
    path: '/stages/:stageId/judging',
    access: organiser,
    params: StageParams,
    body: JudgingWrite,
    answer: JudgingView,
  },
  entryScores: {
    method: 'GET',
    path: '/entries/:entryId/scores',
    access: staff,
    params: EntryParams,
    answer: EntryScores,
  },
  /** Idempotent: the same scores again change nothing. */
  saveScores: {
    method: 'POST',
    path: '/entries/:entryId/scores',
    access: staff,
    params: EntryParams,
    body: ScoresWrite,
    answer: EntryScores,
  },
  ranking: {
    method: 'GET',
    path: '/stages/:stageId/ranking',
    access: organiser,
    params: StageParams,
    query: Obj({
      offset: Optional(Integer({ minimum: 0 })),
      limit: Optional(Integer({ minimum: 1 })),
    }),
    answer: RankingView,
  },
  /** What `passEntries` would do with the same rule (as query parameters). */
  passPreview: {
    method: 'GET',
    path: '/stages/:stageId/pass',
    access: organiser,
    params: StageParams,
    query: PassRule,
    answer: PassCount,
  },
  /** Decides every pending entry of the stage by the rule, in one step. */
  passEntries: {
    method: 'POST',
    path: '/stages/:stageId/pass',
    access: organiser,
    params: StageParams,
    body: PassRequest,
    answer: PassCount,
  },
  /**
   * text/csv, UTF-8 with a byte-order mark: every entry with each juror's vote
   * or scores and notes, and the ranking. Jurors see the other jurors as
   * "محكّم 1"… and no entrant; organisers see names and countries.
   */
  judgingCsv: {
    method: 'GET',
    path: '/stages/:stageId/judging.csv',
    access: staff,
    params: StageParams,
    answer: Unknown({ description: 'file' }),
  },
} as const;
