// A schema step written once runs on the round's database after its frozen
// list, once: a table with a counted key, a big number, a default and a check
// comes out the same on both, and a second start applies nothing.
import assert from 'node:assert/strict';
import Database from 'better-sqlite3';
import fs from 'node:fs/promises';
import path from 'node:path';
import { describe, it } from 'node:test';
import { sql } from 'kysely';
import pg from 'pg';
import { migrations } from '../db/migrations';
import { migratePg, pgMigrations } from '../db/pgMigrations';
import { migrationSql, sharedMigrations, type SharedMigration } from '../db/sharedMigrations';
import { migrate } from '../db/sqlite';
import { tempDataDir } from '../../tools/server/helpers';
import { storeKind, testDatabaseUrl, dropTestDatabase } from '../../tools/server/testStore';

/**
 * The step receives `schema` and `id` instead of naming a database, so one definition can serve
 * both; `id` is handed in as the callback that shapes the counted key. It returns its statements
 * in order, and the table has to precede the index built on it.
 */
const sample: SharedMigration = ({ schema, id }) => [
  schema
    .createTable('sample_marks')
    .addColumn('id', 'integer', id)
    .addColumn('at', 'bigint', (c) => c.notNull())
    .addColumn('mark', 'integer', (c) =>
      c
        .notNull()
        .defaultTo(0)
        .check(sql`mark BETWEEN 0 AND 10`),
    )
    .addColumn('note', 'text'),
  schema.createIndex('sample_marks_at').on('sample_marks').column('at'),
];

/**
 * The sample goes last, behind the real shared steps, so the table it creates is an addition to
 * the schema they leave.
 */
const steps = [...sharedMigrations, sample];

/** Runs the migrations twice on a fresh database of the round's kind; returns how each went. */
async function twice(dir: string): Promise<{
  applied: [number, number];
  rows: { id: number; at: number; mark: number }[];
  refused: boolean;
}> {
  // An empty result selects the SQLite file in `dir`; otherwise the URL leads to a PostgreSQL
  // database that has to be dropped afterwards.
  const url = await testDatabaseUrl(dir);
  if (!url) {
    const db = new Database(path.join(dir, 'm.sqlite'));
    try {
      const first = migrate(db, steps);
      // Here `migrate` is compared with the schema version, while `migratePg` is compared as a
      // count. Subtracting `user_version` after the second run brings both to the same scale: a
      // result equal to the stored version gives 0.
      const second = migrate(db, steps) - (db.pragma('user_version', { simple: true }) as number);
      // 2 ** 40 is 1,099,511,627,776, too large for a 32-bit integer column, so it proves that
      // `bigint` was kept. Leaving out `mark` tests the default.
      db.prepare('INSERT INTO sample_marks (at) VALUES (?)').run(2 ** 40);
      db.prepare('INSERT INTO sample_marks (at, mark) VALUES (?, 4)').run(1);
      let refused = false;
      try {
        // 11 lies just above the check's upper bound of 10. The failed insert leaves no row, so
        // the query below still finds two.
        db.prepare('INSERT INTO sample_marks (at, mark) VALUES (1, 11)').run();
      } catch {
        refused = true;
      }
      const rows = db.prepare('SELECT id, at, mark FROM sample_marks ORDER BY id').all() as never;
      return { applied: [first, second], rows, refused };
    } finally {
      db.close();
    }
  }
  const pool = new pg.Pool({ connectionString: url });
  try {
    const first = await migratePg(pool, steps);
    const second = await migratePg(pool, steps);
    await pool.query('INSERT INTO sample_marks (at) VALUES ($1)', [2 ** 40]);
    await pool.query('INSERT INTO sample_marks (at, mark) VALUES (1, 4)');
    // Both outcomes become a boolean, so the expected rejection doesn't end the function before
    // the rows are read.
    const refused = await pool.query('INSERT INTO sample_marks (at, mark) VALUES (1, 11)').then(
      () => false,
      () => true,
    );
    // `pg` returns a bigint as a string by default; the cast to `float8` makes it a number, and 2
    // ** 40 is still exact there, being below 2 ** 53.
    const { rows } = await pool.query(
      'SELECT id, at::float8 AS at, mark FROM sample_marks ORDER BY id',
    );
    return { applied: [first, second], rows, refused };
  } finally {
    // The pool closes first, since PostgreSQL normally refuses to drop a database that still has
    // connections.
    await pool.end();
    await dropTestDatabase(dir);
  }
}

describe(`schema steps written once, on the ${storeKind} store`, () => {
  it('runs after the frozen list, once, with the same table on both databases', async () => {
    const dir = await tempDataDir();
    try {
      const { applied, rows, refused } = await twice(dir);
      const frozen = storeKind === 'sqlite' ? migrations.length : pgMigrations.length;
      assert.deepEqual(applied, [frozen + steps.length, 0]);
      assert.deepEqual(rows, [
        { id: 1, at: 2 ** 40, mark: 0 },
        { id: 2, at: 1, mark: 4 },
      ]);
      assert.equal(refused, true, 'the check holds');
    } finally {
      await fs.rm(dir, { recursive: true, force: true });
    }
  });

  it('refuses a step that would need bound values', () => {
    // Inside the `sql` template `${'x'}` becomes a bound parameter, not text. The sample's bounds
    // 0 and 10 are written in the template itself, so they need no binding.
    const bound: SharedMigration = ({ schema }) => [
      schema.createTable('t').addColumn('a', 'text', (c) => c.defaultTo(sql`${'x'}`)),
    ];
    assert.throws(() => migrationSql(bound, 'sqlite'), /bound values/);
  });
});
