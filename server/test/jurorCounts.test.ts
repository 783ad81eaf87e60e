// A juror's queue counts come from the read cache, per juror: the jurors
// read their counts on one server process and the changes happen on another
// (a conflict, an organiser's reassignment, a decision). Each process keeps
// its own cache, so on PostgreSQL only the change feed can tell the first
// one. SQLite has one server per data folder: there both are the one
// server, whose every write drops its cache. Over real HTTP on the round's
// store.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { namedEntrant, uploadEntry } from '../../tools/fixtures/juryFixtures';
import { makeRecording, startServer, type TestServer } from '../../tools/server/helpers';
import { STAFF_PASSWORD, StaffClient, localBase, staffMember } from '../../tools/server/juryClient';
import { storeKind } from '../../tools/server/testStore';

describe(`a juror's counts from the cache, on the ${storeKind} store`, () => {
  let first: TestServer;
  let second: TestServer;
  let stageId: number;
  const ids: number[] = [];
  /** Each juror on the first process, where the counts are read. */
  const readers: StaffClient[] = [];
  /** The same jurors and the organiser on the second, where things change. */
  const writers: StaffClient[] = [];
  let organiser: StaffClient;

  const pending = async (juror: number) => {
    const res = await readers[juror].call('queue', { stageId });
    assert.equal(res.status, 200, res.text);
    return res.json.counts.pending as number;
  };
  const held = async (juror: number) =>
    (
      (await readers[juror].call('queue', { stageId }, { query: { limit: 50 } })).json.items as {
        id: number;
      }[]
    ).map((i) => i.id);

  before(async () => {
    first = await startServer({ seed: true });
    const boss = await staffMember(first, 'organiser', 'boss@example.com', 'المنظّمة');
    for (const n of [1, 2]) {
      const juror = await staffMember(first, 'juror', `j${n}@example.com`, `محكّم ${n}`);
      readers.push(juror);
      ids.push((await juror.call('session')).json.me.id);
    }
    stageId = (await boss.call('listStages')).json.stages[0].id;
    const stage = (await boss.call('getStage', { stageId })).json.stage;
    const set = await boss.call(
      'editStage',
      { stageId },
      { body: { version: stage.version, jurorsPerEntry: 1 } },
    );
    assert.equal(set.status, 200, set.text);
    const webm = await makeRecording(first.dataDir, 'webm', 1);
    for (const i of [0, 1]) {
      const who = await namedEntrant(first, `e${i}@example.com`, `مشترك ${i}`, `+9745552000${i}`);
      await uploadEntry(first, who, webm);
    }
    second = storeKind === 'postgres' ? await startServer({ dataDir: first.dataDir }) : first;
    for (const [email, list] of [
      ['boss@example.com', null],
      ['j1@example.com', writers],
      ['j2@example.com', writers],
    ] as const) {
      const client = new StaffClient(localBase(second));
      const res = await client.logIn(email, STAFF_PASSWORD);
      assert.equal(res.status, 200, res.text);
      if (list) list.push(client);
      else organiser = client;
    }
  });
  after(async () => {
    if (second !== first) await second?.close({ keepData: true });
    await first?.close();
  });

  it('follows a conflict, a reassignment and a decision made on the other process', async () => {
    // One entry each; read once, so that the first process keeps the counts.
    assert.deepEqual([await pending(0), await pending(1)], [1, 1]);
    const [mine] = await held(0);

    const conflict = await writers[0].call(
      'declareConflict',
      { entryId: mine },
      { body: { reason: 'أعرف المشترك' } },
    );
    assert.equal(conflict.status, 200, conflict.text);
    assert.deepEqual([await pending(0), await pending(1)], [0, 2], 'after the conflict');

    const [other] = (await held(1)).filter((id) => id !== mine);
    const moved = await organiser.call(
      'reassign',
      { entryId: other },
      { body: { fromStaffId: ids[1], toStaffId: ids[0] } },
    );
    assert.equal(moved.status, 200, moved.text);
    assert.deepEqual([await pending(0), await pending(1)], [1, 1], 'after the reassignment');

    const decided = await organiser.call(
      'decide',
      { entryId: other },
      { body: { decision: 'approved' } },
    );
    assert.equal(decided.status, 200, decided.text);
    const counts = (await readers[0].call('queue', { stageId })).json.counts;
    assert.equal(counts.pending, 0, 'after the decision');
    assert.equal(counts.approved, 1);
  });
});
