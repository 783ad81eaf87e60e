// The store's guarantees under concurrent calls, on whichever store the round
// runs (SQLite, or PostgreSQL in the PostgreSQL round): what the database must
// settle is settled by it, not by the luck of timing.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { emailKey } from '../auth';
import type { JuryStore } from '../db/staffStore';
import type { Tx } from '../db/unitOfWork';
import type { NewUser, Store } from '../db/store';
import { cliActor } from '../services/juryDeps';
import { decideAtOnce } from '../services/review';
import { tempDataDir } from '../../tools/server/helpers';
import { openTestStore, sqlRows, storeKind } from '../../tools/server/testStore';

/**
 * Two users from this builder differ only in their address and the key derived from it, so a
 * refused insert can be traced to the key and to no other column.
 */
const newUser = (email: string): NewUser => ({
  email,
  emailKey: emailKey(email),
  name: 'سارة',
  dob: '1990-04-05',
  nat: 'qa',
  res: 'qa',
  mobile: '+97455511122',
  qual: 'الماجستير',
  passwordHash: 'h',
  photoFile: `${'a'.repeat(32)}.png`,
  createdAt: 1,
});

describe(`the ${storeKind} store under concurrent calls`, () => {
  let store: Store;
  let drop: () => Promise<void>;
  let videoId: number;
  before(async () => {
    ({ store, drop } = await openTestStore(await tempDataDir()));
    const stage = await store.addStage({ title: 'س', deadline: '2099-01-01T00:00:00Z' });
    // The tests of this group share one store and this one video, so each test registers addresses
    // of its own and finds only its own rows.
    videoId = (
      await store.addVideo({
        stageId: stage.id,
        title: 'ف',
        videoFile: `${'b'.repeat(32)}.mp4`,
        thumbFile: `${'c'.repeat(32)}.jpg`,
      })
    ).id;
  });
  after(() => drop());

  it('keeps one account per address whatever its letter case', async () => {
    // All four calls are started before the first is awaited, so they overlap. The spellings must
    // share one key; which of them wins is left open.
    const results = await Promise.all(
      ['Case@Example.com', 'case@example.com', 'CASE@EXAMPLE.COM', 'case@Example.COM'].map((e) =>
        store.createUser(newUser(e)),
      ),
    );
    assert.equal(results.filter((r) => r.ok).length, 1);
    // The losers have to answer with a reason: a rejected call would already have failed the
    // Promise.all. The repeated check of ok narrows the type so that reason can be read.
    assert.ok(results.filter((r) => !r.ok).every((r) => !r.ok && r.reason === 'duplicate'));
  });

  it('counts tries at a code up to the limit and no further', async () => {
    const key = emailKey('tries@example.com');
    await store.putResetCode({
      emailKey: key,
      codeHash: 'x',
      createdAt: 1,
      expiresAt: 2,
      tries: 0,
      verifiedAt: null,
      usedAt: null,
    });
    const counted = await Promise.all(Array.from({ length: 20 }, () => store.countTry(key, 5)));
    // Of 20 calls with a limit of 5, five get the numbers 1 to 5, each once, and the other 15 get
    // null. A lost update would show here as a number given twice.
    assert.deepEqual(counted.filter((n) => n !== null).sort(), [1, 2, 3, 4, 5]);
    assert.equal((await store.getResetCode(key))!.tries, 5);
  });

  it('takes a verified code once when two resets race', async () => {
    const email = 'reset.race@example.com';
    await store.createUser(newUser(email));
    const key = emailKey(email);
    await store.putResetCode({
      emailKey: key,
      codeHash: 'x',
      createdAt: 10,
      expiresAt: 1e15,
      tries: 0,
      verifiedAt: null,
      usedAt: null,
    });
    // The code is marked verified before the race, so a reset that is refused has lost to another
    // reset and not to a missing verification.
    await store.markCodeVerified(key, 20);
    const taken = await Promise.all(
      ['h1', 'h2', 'h3'].map((h) => store.resetPassword(key, h, 30, 15)),
    );
    assert.equal(taken.filter(Boolean).length, 1);
  });

  it('starts one live entry per entrant and stage when uploads race', async () => {
    const created = await store.createUser(newUser('racer@example.com'));
    assert.ok(created.ok);
    const userId = created.user.id;
    // Each upload has its own file name and time, for example i = 3 gives a name of 32 threes and
    // now = 103. The callback refuses with 'busy' as soon as the context holds a current entry.
    const results = await Promise.all(
      Array.from({ length: 8 }, (_, i) =>
        store.startEntry(
          { userId, videoId, recordingFile: `${String(i).repeat(32)}.webm`, now: 100 + i },
          (context) => (context.current ? 'busy' : null),
        ),
      ),
    );
    assert.equal(results.filter((r) => r?.ok).length, 1);
    // A null answer would count neither here nor as a success, so 1 and 7 together account for all
    // eight calls.
    assert.equal(results.filter((r) => r && !r.ok && r.refusal === 'busy').length, 7);
    // The rows are counted as well as the answers, since a refused upload must not leave an entry
    // behind.
    assert.equal((await store.entriesOfUser(userId)).length, 1);
  });

  it('lets one jury decision fall on a pending entry', async () => {
    const created = await store.createUser(newUser('judged@example.com'));
    assert.ok(created.ok);
    const started = await store.startEntry(
      { userId: created.user.id, videoId, recordingFile: `${'d'.repeat(32)}.webm`, now: 1 },
      () => null,
    );
    assert.ok(started?.ok);
    const id = started.entry.id;
    // The entry must be finished before the race, because decisions on an entry that is not
    // pending are refused.
    assert.ok(await store.finishEntry(id, `${'e'.repeat(32)}.mp4`, `${'f'.repeat(32)}.jpg`, 2));
    // Two approvals and two rejections run together, so a repeat of the winning decision must be
    // refused just as an opposing one is.
    const decisions = await Promise.all(
      (['approved', 'rejected', 'approved', 'rejected'] as const).map((decision) =>
        decideAtOnce(
          { store: store as JuryStore },
          { entryId: id, decision, by: 'cli', staffId: null, note: null },
          cliActor(3),
        ),
      ),
    );
    assert.equal(decisions.filter((d) => d.ok).length, 1);
    // The table is read directly, because a single ok answer would not reveal a second decision
    // row.
    assert.equal(
      (await sqlRows(store, 'SELECT entry_id FROM decisions WHERE entry_id = ?', id)).length,
      1,
    );
    assert.ok(decisions.every((d) => d.ok || d.reason === 'not_pending'));
    // No entry has this id. The call must answer with ok false and not throw.
    const missing = await decideAtOnce(
      { store: store as JuryStore },
      { entryId: id + 1000, decision: 'approved', by: 'cli', staffId: null, note: null },
      cliActor(4),
    );
    assert.equal(missing.ok, false);
  });
});

describe(`the ${storeKind} store seeding a contest`, () => {
  let store: JuryStore;
  let drop: () => Promise<void>;
  before(async () => {
    ({ store, drop } = await openTestStore(await tempDataDir()));
  });
  after(() => drop());

  const seededAt = Date.parse('2026-12-31T12:00:00Z');
  // The file names stay distinct through i * 2 + j, which runs from 0 to 3: the second stage's
  // first video (i = 1, j = 0) gets 32 twos.
  const contest = (user: NewUser) => ({
    stages: ['أولى', 'ثانية'].map((title, i) => ({
      title,
      deadline: '2099-01-01T23:59:00+03:00',
      timeZone: 'Asia/Riyadh',
      videos: [0, 1].map((j) => ({
        title: `ف${i}${j}`,
        videoFile: `${String(i * 2 + j).repeat(32)}.mp4`,
        thumbFile: `${String(i * 2 + j).repeat(32)}.jpg`,
        createdAt: seededAt,
      })),
    })),
    users: [user],
  });

  it('writes all or nothing: a failing row leaves the store empty', async () => {
    // The cast gets a null name past the type checker, so that the failure comes while seeding.
    // The stages and videos of the same contest are valid and must not survive it.
    const broken = { ...newUser('seed@example.com'), name: null as unknown as string };
    await assert.rejects(store.seedContest(contest(broken)));
    // The next test relies on this too: it seeds the same store and needs it still empty.
    assert.equal(await store.isEmpty(), true);
  });

  it('seeds once when two seeds race, the stages in order with their videos', async () => {
    // The two contests carry different users, so a duplicate address cannot be what stops the
    // second seed.
    const results = await Promise.all(
      ['a@example.com', 'b@example.com'].map((e) => store.seedContest(contest(newUser(e)))),
    );
    // The losing seed answers null and does not reject.
    const seeded = results.filter((r) => r !== null);
    assert.equal(seeded.length, 1);
    const stages = await store.listStaffStages();
    assert.deepEqual(
      stages.map((s) => [s.position, s.title, s.timeZone]),
      [
        [1, 'أولى', 'Asia/Riyadh'],
        [2, 'ثانية', 'Asia/Riyadh'],
      ],
    );
    for (const stage of stages) {
      const videos = await store.listStageVideos(stage.id);
      assert.deepEqual(
        videos.map((v) => v.createdAt),
        [seededAt, seededAt],
      );
    }
    // The same holds without a race: a store that already has its contest answers null to a new
    // one.
    assert.equal(await store.seedContest(contest(newUser('c@example.com'))), null);
  });
});

describe(`the ${storeKind} store's one writing transaction`, () => {
  let store: JuryStore;
  let drop: () => Promise<void>;
  let stageId: number;
  const token = 'w'.repeat(64);
  // The title is read through sessionStages and not by a query of the test's own, because the
  // cached answer is what is being checked.
  const titleOf = async () =>
    (await store.sessionStages(token, 5))!.stages.find((s) => s.id === stageId)!.title;
  // This update goes straight to the table within the transaction, so the test must call
  // tx.changed itself to mark the stages.
  const retitle = (tx: Tx, title: string) =>
    tx.db.updateTable('stages').set({ title }).where('id', '=', stageId).execute();
  before(async () => {
    ({ store, drop } = await openTestStore(await tempDataDir()));
    stageId = (await store.addStage({ title: 'قبل', deadline: '2099-01-01T00:00:00Z' })).id;
    const created = await store.createUser(newUser('writer@example.com'));
    assert.ok(created.ok);
    await store.createSession(token, created.user.id, 1, 1e15);
  });
  after(() => drop());

  it('drops what it marked from the cache once it commits, and keeps nothing of a rollback', async () => {
    // This read comes before the first write so that an old title has the chance to be cached; a
    // missed drop would then show in the next read.
    assert.equal(await titleOf(), 'قبل');
    await store.write(async (tx) => {
      await retitle(tx, 'بعد');
      await tx.changed('stages');
    });
    assert.equal(await titleOf(), 'بعد');
    // The error thrown inside must come out of write unchanged in its message, and both the row
    // and the cached title must stay as the last commit left them.
    await assert.rejects(
      store.write(async (tx) => {
        await retitle(tx, 'ملغى');
        await tx.changed('stages');
        throw new Error('refused');
      }),
      /refused/,
    );
    assert.equal(await titleOf(), 'بعد');
    // The callback's return value becomes the answer of write, and a write with the unsynced
    // option must drop the cached title like an ordinary one.
    const answer = await store.write(
      async (tx) => {
        await retitle(tx, 'سريع');
        await tx.changed('stages');
        return 7;
      },
      { unsynced: true },
    );
    assert.equal(answer, 7);
    assert.equal(await titleOf(), 'سريع');
  });
});
