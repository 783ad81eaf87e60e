// The Kysely foundation under the repositories, on the round's database:
// transactions that hold or drop all their work, statements beside a
// transaction that neither join nor see it, and the row locks that make a
// read-then-write safe when transactions run side by side.
import assert from 'node:assert/strict';
import Database from 'better-sqlite3';
import { after, before, describe, it } from 'node:test';
import { sql as raw } from 'kysely';
import { prebuilt } from '../db/prebuilt';
import type { Conn, Sql } from '../db/sql';
import { SqliteStore } from '../db/sqlite';
import { tempDataDir } from '../../tools/server/helpers';
import { openTestStore, storeKind } from '../../tools/server/testStore';

const guard = (key: string, count = 0) => ({
  key,
  count,
  since: 1,
  lastAt: 2,
  until: 3,
  expiresAt: 4,
});

const countOf = async (conn: Conn, key: string) =>
  (await conn.db.selectFrom('guards').select('count').where('key', '=', key).executeTakeFirst())
    ?.count ?? null;

/** A promise and the function that settles it. */
function gate(): { opened: Promise<void>; open(): void } {
  let open!: () => void;
  const opened = new Promise<void>((resolve) => (open = resolve));
  return { opened, open };
}

describe(`Kysely on the ${storeKind} store`, () => {
  let store: Awaited<ReturnType<typeof openTestStore>>['store'];
  let sql: Sql;
  let drop: () => Promise<void>;
  let dir: string;
  before(async () => {
    dir = await tempDataDir();
    ({ store, drop } = await openTestStore(dir));
    sql = (store as unknown as { sql: Sql }).sql;
  });
  after(() => drop());

  it("runs a query built once with each call's values, its constants kept, and refuses a value that is not one parameter", async () => {
    await sql.db
      .insertInto('guards')
      .values([guard('built-a', 1), guard('built-b', 2), guard('built-c', 1)])
      .execute();
    const byCount = prebuilt((db, key: string, count: number) =>
      db
        .selectFrom('guards')
        .select('key')
        .where('key', 'like', 'built-%')
        .where('key', '!=', key)
        .where('count', '=', count)
        .orderBy('key'),
    );
    assert.deepEqual(await byCount(sql, 'built-c', 1), [{ key: 'built-a' }]);
    assert.deepEqual(
      (await byCount(sql, 'built-a', 1)).map((r) => r.key),
      ['built-c'],
    );
    assert.deepEqual(
      (await byCount(sql, 'none', 2)).map((r) => r.key),
      ['built-b'],
    );
    const twice = prebuilt((db, key: string) =>
      db
        .selectFrom('guards')
        .select('key')
        .where('key', '=', key)
        .where('count', '=', key as never),
    );
    await assert.rejects(twice(sql, 'built-a'), /value 0 is not one parameter/);
  });

  it('commits a transaction that resolves and keeps nothing of one that throws', async () => {
    await sql.transaction(async (tx) => {
      await tx.db.insertInto('guards').values(guard('kept')).execute();
    });
    await assert.rejects(
      sql.transaction(async (tx) => {
        await tx.db.insertInto('guards').values(guard('dropped')).execute();
        await tx.db.updateTable('guards').set({ count: 9 }).where('key', '=', 'kept').execute();
        throw new Error('refused');
      }),
      /refused/,
    );
    // In camelCase, as the code reads rows.
    assert.deepEqual(
      await sql.db.selectFrom('guards').selectAll().where('key', '=', 'kept').execute(),
      [guard('kept')],
    );
    assert.equal(await countOf(sql, 'dropped'), null);
  });

  it('runs statements beside an open transaction outside it', async () => {
    const inside = gate();
    const wrote = gate();
    const tx = sql.transaction(async (t) => {
      await t.db.insertInto('guards').values(guard('inside')).execute();
      wrote.open();
      await inside.opened;
      throw new Error('rolled back');
    });
    await wrote.opened;
    const outsideWrite = sql.db.insertInto('guards').values(guard('outside')).execute();
    const outsideRead = countOf(sql, 'inside');
    setTimeout(() => inside.open(), 50);
    await assert.rejects(tx, /rolled back/);
    await outsideWrite;
    assert.equal(await outsideRead, null, 'a read beside it never sees its rows');
    assert.equal(await countOf(sql, 'inside'), null);
    assert.equal(await countOf(sql, 'outside'), 0, 'its rollback takes nothing written beside it');
  });

  const lockings: [string, (tx: Conn, key: string) => Promise<number>][] = [
    [
      'a row lock',
      async (tx, key) =>
        (
          await tx.locks
            .forUpdate(tx.db.selectFrom('guards').select('count').where('key', '=', key))
            .executeTakeFirstOrThrow()
        ).count,
    ],
    [
      'an advisory lock',
      async (tx, key) => {
        await tx.locks.advisory(tx.db, 4242);
        return (await countOf(tx, key))!;
      },
    ],
    [
      'a table lock',
      async (tx, key) => {
        await tx.locks.tables(tx.db, ['guards', 'resetCodes']);
        return (await countOf(tx, key))!;
      },
    ],
  ];
  for (const [name, read] of lockings)
    it(`loses no update of a read-then-write under ${name}`, async () => {
      const key = `counted by ${name}`;
      await sql.db.insertInto('guards').values(guard(key)).execute();
      await Promise.all(
        Array.from({ length: 12 }, () =>
          sql.transaction(async (tx) => {
            const count = await read(tx, key);
            await new Promise((resolve) => setTimeout(resolve, 2));
            await tx.db
              .updateTable('guards')
              .set({ count: count + 1 })
              .where('key', '=', key)
              .execute();
          }),
        ),
      );
      assert.equal(await countOf(sql, key), 12);
    });

  it('lets an unsynced commit skip the flush and leaves the next one durable', async () => {
    const setting = async (conn: Conn) =>
      storeKind === 'sqlite'
        ? (await raw<{ synchronous: number }>`PRAGMA synchronous`.execute(conn.db)).rows[0]
            .synchronous
        : (
            await raw<{ s: string }>`SELECT current_setting('synchronous_commit') AS s`.execute(
              conn.db,
            )
          ).rows[0].s;
    const quick = await sql.transaction((tx) => setting(tx), { unsynced: true });
    const durable = await sql.transaction((tx) => setting(tx));
    assert.equal(quick, storeKind === 'sqlite' ? 1 /* NORMAL */ : 'off');
    // The store's own setting (FULL on SQLite; the throw-away cluster's, which may be off already).
    assert.equal(durable, await setting(sql));
    if (storeKind === 'sqlite') assert.equal(durable, 2 /* FULL */);
  });

  if (storeKind === 'sqlite') {
    it('takes the write lock at the start of a transaction, before its first write', async () => {
      const other = new Database(`${dir}/vorrela.db`, { timeout: 0 });
      try {
        const reading = gate();
        const done = gate();
        const tx = sql.transaction(async (t) => {
          await countOf(t, 'kept');
          reading.open();
          await done.opened;
          await t.db.insertInto('guards').values(guard('after the read')).execute();
        });
        await reading.opened;
        // The jury tool, in another process, waits (or, here without a timeout, fails) at its start.
        assert.throws(() => other.exec('BEGIN IMMEDIATE'), { code: 'SQLITE_BUSY' });
        assert.equal(
          other.prepare("SELECT COUNT(*) FROM guards WHERE key = 'kept'").pluck().get(),
          1,
        );
        done.open();
        await tx;
        other.exec('BEGIN IMMEDIATE; ROLLBACK');
      } finally {
        other.close();
      }
    });

    it('prepares a statement once per SQL text', async () => {
      const db = (store as SqliteStore).db;
      const prepare = db.prepare.bind(db);
      const texts: string[] = [];
      db.prepare = ((source: string) => (texts.push(source), prepare(source))) as typeof db.prepare;
      try {
        for (let i = 0; i < 20; i++)
          await sql.db.selectFrom('guards').select('until').where('key', '=', `${i}`).execute();
      } finally {
        db.prepare = prepare;
      }
      assert.equal(texts.length, 1);
    });
  }
});
