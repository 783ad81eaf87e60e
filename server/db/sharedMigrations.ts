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
