// Server processes starting on PostgreSQL: several at once migrate once, and
// an unreachable database stops the start with a clear line.
import assert from 'node:assert/strict';
import fs from 'node:fs/promises';
import { after, before, describe, it } from 'node:test';
import pg from 'pg';
import { pgMigrations } from '../../db/pgMigrations';
import { sharedMigrations } from '../../db/sharedMigrations';
import { PgStore } from '../../db/postgres';
import { CONVERT_QUEUE, DurableJobs, PREPARE_QUEUE, REMINDER_QUEUE } from '../../media/durableJobs';
import type { JobWorks } from '../../media/queue';
import { startServer, tempDataDir } from '../../../tools/server/helpers';
import { testCluster } from '../../../tools/server/testStore';
import { serverProcess } from '../../../tools/server/children';

describe('starting on PostgreSQL', () => {
  let cluster: Awaited<ReturnType<typeof testCluster>>;
  before(async () => {
    cluster = await testCluster();
  });
  after(() => cluster.release());

  it('runs the test servers of this round on PostgreSQL and its job queue', async () => {
    const s = await startServer();
    try {
      assert.ok(s.ctx.store instanceof PgStore);
      assert.ok(s.ctx.jobs instanceof DurableJobs);
    } finally {
      await s.close();
    }
  });

  it('migrates once when three processes start together', async () => {
    const db = await cluster.createDatabase();
    const dirs = await Promise.all([1, 2, 3].map(() => tempDataDir()));
    const servers = dirs.map((dir) => serverProcess({ DATABASE_URL: db.url, DATA_DIR: dir }));
    try {
      const up = await Promise.all(servers.map((s) => s.listening));
      assert.deepEqual(up, [true, true, true], JSON.stringify(servers.map((s) => s.output())));
      const client = new pg.Client({ connectionString: db.url });
      await client.connect();
      const { rows } = await client.query('SELECT version FROM schema_migrations ORDER BY version');
      await client.end();
      assert.deepEqual(
        rows.map((r) => r.version),
        [...pgMigrations, ...sharedMigrations].map((_, i) => i + 1),
      );
    } finally {
      await Promise.all(servers.map((s) => s.stop()));
      await Promise.all(dirs.map((dir) => fs.rm(dir, { recursive: true, force: true })));
      await db.drop();
    }
  });

  it('creates the job queue once when several processes start together on a fresh database', async () => {
    const db = await cluster.createDatabase();
    const client = new pg.Client({ connectionString: db.url });
    const queues: DurableJobs[] = [];
    const start = () =>
      DurableJobs.start(
        {
          databaseUrl: db.url,
          workers: 0,
          expireSeconds: 60,
          maintenanceSeconds: 60,
          pollSeconds: 1,
        },
        {} as JobWorks,
        { info: () => undefined, warn: () => undefined, error: () => undefined },
      ).then((queue) => queues.push(queue));
    try {
      // pg-boss's schema first, then its queue creation held open after the
      // queue's row is written: every start overlaps the others there.
      await start();
      await queues.pop()!.close();
      await client.connect();
      for (const name of [PREPARE_QUEUE, CONVERT_QUEUE, REMINDER_QUEUE])
        await client.query('SELECT pgboss.delete_queue($1)', [name]);
      const { rows } = await client.query(
        "SELECT pg_get_functiondef('pgboss.create_queue(text, json)'::regprocedure) AS def",
      );
      const stalled = rows[0].def.replace(
        /(SELECT created_on into queue_created_on from q;)/i,
        '$1 PERFORM pg_sleep(0.3);',
      );
      assert.notEqual(
        stalled,
        rows[0].def,
        'the queue creation is stalled where the row is written',
      );
      await client.query(stalled);

      const started = await Promise.allSettled([start(), start(), start()]);
      assert.deepEqual(
        started.map((r) => (r.status === 'rejected' ? String(r.reason) : 'started')),
        ['started', 'started', 'started'],
      );
      const made = await client.query('SELECT name FROM pgboss.queue ORDER BY name');
      assert.deepEqual(
        made.rows.map((r) => r.name),
        [CONVERT_QUEUE, REMINDER_QUEUE, PREPARE_QUEUE],
      );
    } finally {
      await Promise.all(queues.map((q) => q.close()));
      await client.end();
      await db.drop();
    }
  });

  it('stops with a clear line and a non-zero exit when the database cannot be reached', async () => {
    const dir = await tempDataDir();
    // A port with nothing on it: the cluster's database name, a dead port.
    const server = serverProcess({
      DATABASE_URL: 'postgres://contest:secret-pw@127.0.0.1:1/contest',
      DATA_DIR: dir,
    });
    try {
      assert.equal(await server.listening, false);
      const code = await server.exited;
      const { stderr } = server.output();
      assert.notEqual(code, 0);
      assert.match(
        stderr,
        /could not start: PostgreSQL at postgres:\/\/contest:\*\*\*@127\.0\.0\.1:1\/contest is not usable: .*ECONNREFUSED/,
      );
      assert.doesNotMatch(stderr, /secret-pw/);
    } finally {
      await fs.rm(dir, { recursive: true, force: true });
    }
  });
});
