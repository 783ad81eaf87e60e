// Schema migrations written once for both databases. They run after each
// database's own frozen list (migrations.ts, pgMigrations.ts), which stay as
// shipped: Kysely's schema builder turns each step into the dialect's SQL, so
// a new table or column is declared once. Append new steps at the end; never
// edit one that has shipped.
import {
  DummyDriver,
  Kysely,
  PostgresAdapter,
  PostgresIntrospector,
  PostgresQueryCompiler,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
  type ColumnDefinitionBuilder,
  type CompiledQuery,
  type Dialect,
} from 'kysely';
import type { DialectName } from './sql';

export interface MigrationKit {
  readonly dialect: DialectName;
  /** Kysely's schema builder, compile-only: the runner executes what it builds. */
  readonly schema: Kysely<unknown>['schema'];
  /** A row key the database counts up itself (AUTOINCREMENT, or an identity). */
  id(column: ColumnDefinitionBuilder): ColumnDefinitionBuilder;
}

/** One step: the statements it makes, in order, run in one transaction. */
export type SharedMigration = (kit: MigrationKit) => readonly { compile(): CompiledQuery }[];

// Assignment of entries to jurors, conflicts and the judging window.
const assignments: SharedMigration = ({ schema }) => [
  schema.alterTable('stages').addColumn('jurors_per_entry', 'integer'),
  schema.alterTable('stages').addColumn('judging_opens_at', 'bigint'),
  schema.alterTable('stages').addColumn('judging_closes_at', 'bigint'),
  schema
    .createTable('assignments')
    .addColumn('entry_id', 'integer', (c) =>
      c.notNull().references('entries.id').onDelete('cascade'),
    )
    .addColumn('staff_id', 'integer', (c) => c.notNull().references('staff.id'))
    .addColumn('stage_id', 'integer', (c) => c.notNull())
    .addColumn('assigned_at', 'bigint', (c) => c.notNull())
    .addColumn('assigned_by', 'integer')
    .addColumn('how', 'text', (c) => c.notNull())
    .addColumn('conflict_at', 'bigint')
    .addColumn('conflict_reason', 'text')
    .addPrimaryKeyConstraint('assignments_pk', ['entry_id', 'staff_id']),
  schema.createIndex('assignments_staff').on('assignments').columns(['stage_id', 'staff_id']),
];

// The reminder mails before a stage's judging closes: one row per stage and
// lead, claimed by the process that sends it.
const reminders: SharedMigration = ({ schema }) => [
  schema
    .createTable('judging_reminders')
    .addColumn('stage_id', 'integer', (c) =>
      c.notNull().references('stages.id').onDelete('cascade'),
    )
    .addColumn('lead', 'text', (c) => c.notNull())
    .addColumn('due_at', 'bigint', (c) => c.notNull())
    .addColumn('sent_at', 'bigint')
    .addPrimaryKeyConstraint('judging_reminders_pk', ['stage_id', 'lead']),
];

export const sharedMigrations: readonly SharedMigration[] = [
  // A decision's note for the entrant, sent with the verdict (the staff note stays the staff's).
  ({ schema }) => [schema.alterTable('decisions').addColumn('entrant_note', 'text')],
  // Scored judging: a stage's mode, its criteria, each juror's scores, and
  // the aggregates the ranking reads (kept at write time, so that a page of
  // the ranking costs the same at any size).
  ({ schema, id }) => [
    schema
      .alterTable('stages')
      .addColumn('judging_mode', 'text', (c) => c.notNull().defaultTo('vote')),
    schema
      .alterTable('stages')
      .addColumn('normalise_scores', 'integer', (c) => c.notNull().defaultTo(0)),
    schema
      .createTable('criteria')
      .addColumn('id', 'integer', id)
      .addColumn('stage_id', 'integer', (c) => c.notNull().references('stages.id'))
      .addColumn('position', 'integer', (c) => c.notNull())
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('weight', 'double precision', (c) => c.notNull())
      .addColumn('scale_min', 'integer', (c) => c.notNull())
      .addColumn('scale_max', 'integer', (c) => c.notNull())
      .addColumn('description', 'text'),
    schema.createIndex('criteria_stage').on('criteria').columns(['stage_id', 'position']),
    schema
      .createTable('scores')
      .addColumn('entry_id', 'integer', (c) => c.notNull().references('entries.id'))
      .addColumn('staff_id', 'integer', (c) => c.notNull().references('staff.id'))
      .addColumn('criterion_id', 'integer', (c) => c.notNull().references('criteria.id'))
      .addColumn('value', 'double precision', (c) => c.notNull())
      .addColumn('note', 'text')
      .addColumn('at', 'bigint', (c) => c.notNull())
      .addPrimaryKeyConstraint('scores_key', ['entry_id', 'staff_id', 'criterion_id']),
    schema.createIndex('scores_criterion').on('scores').column('criterion_id'),
    // One juror's weighted mark of one entry (0 to 100), null until every criterion is scored.
    schema
      .createTable('score_marks')
      .addColumn('entry_id', 'integer', (c) => c.notNull().references('entries.id'))
      .addColumn('staff_id', 'integer', (c) => c.notNull().references('staff.id'))
      .addColumn('stage_id', 'integer', (c) => c.notNull().references('stages.id'))
      .addColumn('mark', 'double precision')
      .addColumn('at', 'bigint', (c) => c.notNull())
      .addPrimaryKeyConstraint('score_marks_key', ['entry_id', 'staff_id']),
    schema.createIndex('score_marks_stage').on('score_marks').columns(['stage_id', 'staff_id']),
    // An entry's place: its score over the jurors done, their spread, and how many.
    schema
      .createTable('entry_ranks')
      .addColumn('entry_id', 'integer', (c) => c.primaryKey().references('entries.id'))
      .addColumn('stage_id', 'integer', (c) => c.notNull().references('stages.id'))
      .addColumn('score', 'double precision', (c) => c.notNull())
      .addColumn('spread', 'double precision', (c) => c.notNull())
      .addColumn('jurors_done', 'integer', (c) => c.notNull()),
    schema
      .createIndex('entry_ranks_order')
      .on('entry_ranks')
      .columns(['stage_id', 'score desc', 'spread', 'entry_id']),
  ],
  assignments,
  reminders,
];

function compileOnly(dialect: DialectName): Kysely<unknown> {
  const parts: Dialect =
    dialect === 'sqlite'
      ? {
          createAdapter: () => new SqliteAdapter(),
          createDriver: () => new DummyDriver(),
          createIntrospector: (db) => new SqliteIntrospector(db),
          createQueryCompiler: () => new SqliteQueryCompiler(),
        }
      : {
          createAdapter: () => new PostgresAdapter(),
          createDriver: () => new DummyDriver(),
          createIntrospector: (db) => new PostgresIntrospector(db),
          createQueryCompiler: () => new PostgresQueryCompiler(),
        };
  return new Kysely<unknown>({ dialect: parts });
}

/** The SQL texts of one step in the dialect; a step must not need bound values. */
export function migrationSql(step: SharedMigration, dialect: DialectName): string[] {
  const kit: MigrationKit = {
    dialect,
    schema: compileOnly(dialect).schema,
    id: (column) =>
      dialect === 'sqlite'
        ? column.primaryKey().autoIncrement()
        : column.primaryKey().generatedAlwaysAsIdentity(),
  };
  return step(kit).map((statement) => {
    const { sql, parameters } = statement.compile();
    if (parameters.length > 0)
      throw new Error(`a schema step cannot take bound values (${sql}): write them with sql.lit`);
    return sql;
  });
}
