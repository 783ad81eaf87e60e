// Entries assigned to jurors: the least-loaded rule and its tie-break, the
// queue and the vote that follow it, a conflict and a juror's departure
// handing entries on, an organiser's reassignment, the list of entries short
// of jurors, and the judging window; over real HTTP on the round's store.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { deadlineLocal } from '../../contract/zonedDeadline';
import { uploadEntry, namedEntrant } from '../../tools/fixtures/juryFixtures';
import { makeRecording, startServer, type TestServer } from '../../tools/server/helpers';
import { STAFF_PASSWORD, StaffClient, staffMember } from '../../tools/server/juryClient';
import { storeKind } from '../../tools/server/testStore';
import { fairHash, planAssignments, planMoves, type PlanEntry } from '../services/assignPlan';
import { judgingOpen } from '../services/judgingWindow';
import { jt } from '../services/juryTexts';
import { sendDueReminders } from '../services/reminders';

/**
 * Tells that a refusal is written in Arabic without pinning its wording, so the texts can be
 * edited freely.
 */
const arabic = /[\u0600-\u06FF]/;
const HOUR = 3_600_000;

/**
 * The gap between the fullest and the emptiest juror; 0 or 1 is as even as whole entries allow. An
 * empty map gives -Infinity, which would pass any upper bound, so the map must hold at least one
 * juror.
 */
function spread(load: Map<number, number>): number {
  const values = [...load.values()];
  return Math.max(...values) - Math.min(...values);
}

/**
 * Entries 1 to n that nobody holds yet. Each gets arrays of its own, because the planner fills
 * `holders` in place and a test below pushes into `barred`; a shared array would spread one
 * entry's change to all.
 */
function fresh(n: number, barred: (id: number) => number[] = () => []): PlanEntry[] {
  return Array.from({ length: n }, (_, i) => ({ id: i + 1, holders: [], barred: barred(i + 1) }));
}

describe('the assignment plan', () => {
  it('gives each entry its number of jurors with loads within one, as a table', () => {
    // The loads follow from the places to fill: 10 entries with 2 jurors each make 20 places, and
    // over 3 jurors that is 7, 7 and 6. In the fourth row 3 jurors cannot fill 4 places, so each
    // of them takes both entries.
    const cases: { entries: number; jurors: number; perEntry: number; loads: number[] }[] = [
      { entries: 10, jurors: 3, perEntry: 2, loads: [7, 7, 6] },
      { entries: 7, jurors: 4, perEntry: 1, loads: [2, 2, 2, 1] },
      { entries: 5, jurors: 5, perEntry: 5, loads: [5, 5, 5, 5, 5] },
      { entries: 2, jurors: 3, perEntry: 4, loads: [2, 2, 2] }, // fewer jurors than asked
      { entries: 1000, jurors: 30, perEntry: 3, loads: [...Array(30)].map(() => 100) },
    ];
    for (const c of cases) {
      const jurors = Array.from({ length: c.jurors }, (_, i) => i + 1);
      const load = new Map(jurors.map((j) => [j, 0]));
      const entries = fresh(c.entries);
      // The result is read from the arguments: the call raises the counts in `load` and fills each
      // entry's `holders`.
      planAssignments(entries, jurors, load, c.perEntry);
      // Sorted from high to low, since the rule fixes how large the loads are but not which juror
      // carries the extra entry.
      assert.deepEqual(
        [...load.values()].sort((a, b) => b - a),
        c.loads,
        JSON.stringify(c),
      );
      for (const e of entries) {
        assert.equal(new Set(e.holders).size, e.holders.length, 'a juror twice on one entry');
        assert.equal(e.holders.length, Math.min(c.perEntry, c.jurors));
      }
    }
  });

  it('breaks ties by entry and juror, so the lowest id is not always first', () => {
    const jurors = [1, 2, 3, 4, 5];
    const firsts = new Set<number>();
    // Every juror at the same load before each entry: only the hash decides.
    for (let entry = 1; entry <= 40; entry++) {
      // A new map for each entry: the call raises the load of the juror it picks, and a map kept
      // across the loop would let load decide instead of the hash.
      const load = new Map(jurors.map((j) => [j, 0]));
      // `fresh(1)` gives the entry id 1, so the id is replaced by the loop's own; the hash depends
      // on it, and without this all 40 rounds would pick the same juror.
      const [pick] = planAssignments(
        fresh(1).map((e) => ({ ...e, id: entry })),
        jurors,
        load,
        1,
      );
      firsts.add(pick.staffId);
      const lowest = [...jurors].sort((a, b) => fairHash(entry, a) - fairHash(entry, b))[0];
      assert.equal(pick.staffId, lowest);
    }
    // All five jurors come first for at least one of the 40 entries, so the tie-break does not
    // favour one of them.
    assert.equal(firsts.size, 5, `first picks: ${[...firsts]}`);
  });

  it('never gives an entry to a juror with a conflict on it, and the moves even the loads out', () => {
    const jurors = [1, 2, 3];
    const load = new Map(jurors.map((j) => [j, 0]));
    // Entries 3, 6 and 9 bar juror 1. With two places each and three jurors, only jurors 2 and 3
    // remain for them.
    const entries = fresh(9, (id) => (id % 3 === 0 ? [1] : []));
    const picks = planAssignments(entries, jurors, load, 2);
    for (const e of entries.filter((x) => x.id % 3 === 0))
      assert.deepEqual(e.holders.sort(), [2, 3]);
    // In order, the least-loaded rule alone ends 7/6/5 here; the moves reach 6/6/6.
    const movable = new Map<number, number[]>();
    // Groups the picks by juror, as the entries each one could still hand over. Nobody has voted
    // in this plan, so all of them are movable.
    for (const p of picks) movable.set(p.staffId, [...(movable.get(p.staffId) ?? []), p.entryId]);
    planMoves(new Map(entries.map((e) => [e.id, e])), movable, jurors, load);
    // Nine entries with two places make 18, or 6 for each juror. Juror 1 may hold only the six
    // entries that do not bar him, so he must end up on all six, while jurors 2 and 3 share the
    // other places of those and both take 3, 6 and 9.
    assert.deepEqual([...load.values()], [6, 6, 6]);
    for (const e of entries) assert.ok(!e.holders.some((h) => e.barred.includes(h)));
  });

  it('moves open entries to a juror who joins until loads are within one, where conflicts allow', () => {
    // Twelve entries over three jurors start at 4 each. An unrestricted fourth juror can bring
    // that to 3 each. One who may take only entries 1 and 2 stops at 2, which leaves 10 for the
    // others, at best 4, 3 and 3: a gap of 2.
    const cases = [
      { name: 'a new juror', barredFor4: [] as number[], spread: 1 },
      // The newcomer is barred from all but two entries: he gets those two.
      {
        name: 'a newcomer with conflicts',
        barredFor4: [3, 4, 5, 6, 7, 8, 9, 10, 11, 12],
        spread: 2,
      },
    ];
    for (const c of cases) {
      const entries = fresh(12);
      const load = new Map([1, 2, 3].map((j) => [j, 0]));
      planAssignments(entries, [1, 2, 3], load, 1);
      const byEntry = new Map(entries.map((e) => [e.id, e]));
      // Added after the first plan, in which juror 4 had no part. The map holds the same objects
      // as `entries`, so the planner sees the change.
      for (const id of c.barredFor4) byEntry.get(id)!.barred.push(4);
      const movable = new Map<number, number[]>();
      // One juror per entry here, so the first holder is the only one.
      for (const e of entries)
        movable.set(e.holders[0], [...(movable.get(e.holders[0]) ?? []), e.id]);
      // The newcomer has to be in the map with zero before the moves are planned, because they
      // start from these counts.
      load.set(4, 0);
      const moves = planMoves(byEntry, movable, [1, 2, 3, 4], load);
      assert.ok(spread(load) <= c.spread, `${c.name}: ${JSON.stringify([...load])}`);
      assert.ok(moves.every((m) => !byEntry.get(m.entryId)!.barred.includes(m.toStaffId)));
      // A move must replace the old holder and not add a second one or drop the entry, so the
      // number of holdings stays at 12.
      assert.equal(
        entries.reduce((n, e) => n + e.holders.length, 0),
        12,
        `${c.name}: every entry still held once`,
      );
    }
  });
});

describe('the judging window', () => {
  it('is open inside its ends, each end open when unset', () => {
    // The opening moment belongs to the window and the closing moment does not: with 10 as the
    // opening, 10 is open, and with 20 as the close, 19 is open and 20 is shut. A null end sets no
    // limit on its side.
    const cases: [number | null, number | null, number, boolean][] = [
      [null, null, 5, true],
      [10, null, 9, false],
      [10, null, 10, true],
      [null, 20, 19, true],
      [null, 20, 20, false],
      [10, 20, 15, true],
      [10, 20, 25, false],
    ];
    for (const [opens, closes, now, open] of cases)
      assert.equal(
        judgingOpen({ judgingOpensAt: opens, judgingClosesAt: closes }, now),
        open,
        JSON.stringify({ opens, closes, now }),
      );
  });
});

// These tests run in order on one server and build on each other: the conflict declared in one
// decides what the next expects when a juror leaves, and the clock only moves forward. Moving,
// skipping or running one alone can break those after it.
describe(`assigned judging over HTTP on the ${storeKind} store`, () => {
  let s: TestServer;
  let organiser: StaffClient;
  const jurors: StaffClient[] = [];
  // Kept in step with `jurors`: `ids[i]` is the staff id of `jurors[i]`, and the tests go from one
  // to the other by index.
  const ids: number[] = [];
  let stageId: number;
  let entries: number[] = [];

  const stage = async () => (await organiser.call('getStage', { stageId })).json.stage;
  // Reads the stage just before each edit to send its current version, so a test need not keep
  // track of edits made earlier.
  const edit = async (body: Record<string, unknown>) =>
    organiser.call(
      'editStage',
      { stageId },
      { body: { version: (await stage()).version, ...body } },
    );
  // Asks for up to 200 items so that one page holds the whole queue, and sorts the ids because the
  // queue's own order is not what these tests compare.
  const queueOf = async (who: StaffClient) =>
    (
      (await who.call('queue', { stageId }, { query: { limit: 200 } })).json.items as {
        id: number;
      }[]
    )
      .map((i) => i.id)
      .sort((a, b) => a - b);
  const progress = async () => (await organiser.call('stageProgress', { stageId })).json;
  // A juror who declared a conflict stays in the list, marked as such, so those rows are left out
  // to get the jurors who really hold the entry.
  const holders = async (entryId: number) =>
    ((await organiser.call('entryAssignments', { entryId })).json.assignments as any[])
      .filter((a) => !a.conflict)
      .map((a) => a.staffId as number)
      .sort((a, b) => a - b);

  before(async () => {
    s = await startServer({ seed: true });
    const webm = await makeRecording(s.dataDir, 'webm', 1);
    organiser = await staffMember(s, 'organiser', 'org@example.com', 'المنظّمة');
    // One after another, so that juror n has the address j<n> and the index n - 1; a later test
    // logs a juror in again by that rule.
    for (const n of [1, 2, 3]) {
      const j = await staffMember(s, 'juror', `j${n}@example.com`, `محكّم ${n}`);
      jurors.push(j);
      ids.push((await j.call('session')).json.me.id);
    }
    stageId = (await organiser.call('listStages')).json.stages[0].id;
    // The stage assigns before the entries arrive: each gets its jurors once prepared.
    const set = await edit({ jurorsPerEntry: 2 });
    assert.equal(set.status, 200, set.text);
    for (let i = 0; i < 6; i++) {
      const who = await namedEntrant(s, `e${i}@example.com`, `مشترك ${i}`, `+9745551000${i}`);
      entries.push(await uploadEntry(s, who, webm));
    }
    // Sorted by id to match what `queueOf` returns.
    entries = entries.sort((a, b) => a - b);
  });
  after(() => s.close());

  it('refuses a number of jurors per entry below the panel, in Arabic, and keeps the stage', async () => {
    // The stage stands at two jurors per entry and a panel of one. The second body sends only the
    // panel, yet 3 exceeds the stored 2, so the check must use the values as they would be after
    // the edit. It names `jurorsPerEntry` as the field in all three cases.
    for (const body of [
      { jurorsPerEntry: 1, panelSize: 2 },
      { panelSize: 3 },
      { jurorsPerEntry: 0 },
    ]) {
      const res = await edit(body);
      assert.equal(res.status, 400, res.text);
      assert.equal(res.json.error.field, 'jurorsPerEntry');
      assert.match(res.json.error.message, arabic);
    }
    const now = await stage();
    assert.equal(now.jurorsPerEntry, 2);
    assert.equal(now.panelSize, 1);
  });

  it('gives every prepared entry two jurors, four each, and each juror a queue of their own', async () => {
    // Six entries with two jurors each make 12 places, so the three jurors get 4 each.
    const p = await progress();
    assert.deepEqual(
      p.jurors.map((j: any) => j.assigned),
      [4, 4, 4],
    );
    assert.deepEqual(p.unassigned, []);
    for (const [i, j] of jurors.entries()) {
      const mine = await queueOf(j);
      assert.equal(mine.length, 4);
      const counted = (await j.call('queue', { stageId })).json.counts;
      assert.equal(counted.pending, 4, 'a juror counts their own entries');
      for (const id of mine) assert.ok((await holders(id)).includes(ids[i]));
    }
    assert.deepEqual(await queueOf(organiser), entries);
  });

  it('refuses a vote from a juror the entry is not assigned to, and takes its own jurors', async () => {
    const entryId = entries[0];
    const held = await holders(entryId);
    // Two of the three jurors hold the entry, so exactly one is left outside.
    const outsider = jurors[ids.findIndex((id) => !held.includes(id))];
    const partOf = async (j: StaffClient) =>
      (await j.call('getEntry', { entryId })).json.entry.myPart;
    assert.equal(await partOf(outsider), 'none', 'the page offers the outsider no vote');
    assert.equal(await partOf(jurors[ids.indexOf(held[0])]), 'judges');
    assert.equal(
      (await organiser.call('getEntry', { entryId })).json.entry.myPart,
      undefined,
      'organisers decide any entry',
    );
    const refused = await outsider.call('vote', { entryId }, { body: { decision: 'approved' } });
    assert.equal(refused.status, 403, refused.text);
    assert.equal(refused.json.error.code, 'not_assigned');
    assert.match(refused.json.error.message, arabic);
    // Read through the organiser, whose view lists the votes: the refusal must come before
    // anything is written.
    const detail = (await organiser.call('getEntry', { entryId })).json.entry;
    assert.equal(detail.votes.length, 0, 'the refused vote left no row');
  });

  it('hands a conflicted entry to the juror who did not have it, and keeps the declaration', async () => {
    const entryId = entries[1];
    const before = await holders(entryId);
    // The only juror left who neither holds the entry nor is declaring the conflict, so the entry
    // must go to this one.
    const third = ids.find((id) => !before.includes(id))!;
    const declarer = jurors[ids.indexOf(before[0])];
    // A reason made of blanks counts as none. The entry stays with the declarer, which the next
    // call relies on.
    const missing = await declarer.call('declareConflict', { entryId }, { body: { reason: '  ' } });
    assert.equal(missing.status, 400, missing.text);
    const res = await declarer.call(
      'declareConflict',
      { entryId },
      { body: { reason: 'أعرف المشترك شخصيًا' } },
    );
    assert.equal(res.status, 200, res.text);
    assert.equal(res.json.reassigned, true);
    assert.deepEqual(
      await holders(entryId),
      [before[1], third].sort((x, y) => x - y),
    );
    assert.ok(!(await queueOf(declarer)).includes(entryId));
    const vote = await declarer.call('vote', { entryId }, { body: { decision: 'rejected' } });
    assert.equal(vote.json.error.code, 'not_assigned');
    // Having given the entry up, the juror no longer holds it and cannot declare again. The audit
    // below therefore has one row, not three: neither refused declaration left a trace.
    const again = await declarer.call(
      'declareConflict',
      { entryId },
      { body: { reason: 'مرة ثانية' } },
    );
    assert.equal(again.json.error.code, 'not_assigned');
    const audit = (await organiser.call('audit', {}, { query: { action: 'entry.conflict' } })).json;
    assert.equal(audit.rows.length, 1);
    assert.equal(audit.rows[0].entryId, entryId);
    assert.equal(audit.rows[0].after.reason, 'أعرف المشترك شخصيًا');
    // The juror still never learns who made it.
    const seen = (await declarer.call('getEntry', { entryId })).json.entry;
    assert.equal(seen.entrant, undefined);
    assert.equal(seen.myPart, 'conflict', 'the page says why there is no vote');
    const p = await progress();
    assert.equal(p.jurors.find((j: any) => j.staffId === before[0]).conflicts, 1);
  });

  it("spreads a deactivated juror's open entries, lists what cannot be covered, and fills it on return", async () => {
    const conflicted = entries[1];
    const declarer = (
      await organiser.call('entryAssignments', { entryId: conflicted })
    ).json.assignments.find((a: any) => a.conflict).staffId as number;
    // Someone other than the declarer, so that the conflicted entry loses a holder while the
    // declarer, still active, may not step in.
    const leaving = ids.find((id) => id !== declarer)!;
    const off = await organiser.call('deactivateStaff', { staffId: leaving });
    assert.equal(off.status, 200, off.text);
    const stay = ids.filter((id) => id !== leaving);
    for (const entryId of entries) {
      const now = await holders(entryId);
      assert.ok(!now.includes(leaving), `entry ${entryId} kept the juror who left`);
      // Two jurors left: both hold every entry, but the declarer never the conflicted one.
      assert.deepEqual(now, entryId === conflicted ? stay.filter((id) => id !== declarer) : stay);
    }
    const p = await progress();
    // The conflicted entry is the one entry short: it has 1 holder of the 2 the stage asks for,
    // since of the two jurors who stay one is barred from it.
    assert.deepEqual(
      p.unassigned.map((u: any) => [u.id, u.holders]),
      [[conflicted, 1]],
    );
    // An organiser may not hand it to the declarer, nor to one who leaves.
    for (const toStaffId of [declarer, leaving]) {
      const res = await organiser.call(
        'reassign',
        { entryId: conflicted },
        { body: { toStaffId } },
      );
      assert.equal(res.status, 400, res.text);
      assert.match(res.json.error.message, arabic);
    }
    const back = await organiser.call('reactivateStaff', { staffId: leaving });
    assert.equal(back.status, 200, back.text);
    // Deactivation ended their sessions.
    const i = ids.indexOf(leaving);
    // The juror needs a new session here because later tests call and vote through this same
    // client.
    await jurors[i].logIn(`j${i + 1}@example.com`, STAFF_PASSWORD);
    assert.ok((await holders(conflicted)).includes(leaving));
    assert.deepEqual((await progress()).unassigned, []);
    // Compares open work, assigned less done, since finished entries cannot be handed on to even
    // the loads out.
    const loads = (await progress()).jurors.map((j: any) => j.assigned - j.done);
    assert.ok(Math.max(...loads) - Math.min(...loads) <= 1, JSON.stringify(loads));
  });

  it('lets an organiser move an entry from one juror to another, in the audit', async () => {
    const entryId = entries[2];
    const before = await holders(entryId);
    const to = ids.find((id) => !before.includes(id));
    // With two holders among three jurors there is one to move to. The check also narrows the
    // type, so `to` is a number from here on.
    if (to === undefined) return assert.fail('every juror holds it');
    const res = await organiser.call(
      'reassign',
      { entryId },
      { body: { fromStaffId: before[0], toStaffId: to } },
    );
    assert.equal(res.status, 200, res.text);
    assert.deepEqual(
      await holders(entryId),
      [before[1], to].sort((x, y) => x - y),
    );
    const moved = res.json.assignments.find((a: any) => a.staffId === to);
    // Marks the assignment as made by hand, apart from those the plan made.
    assert.equal(moved.how, 'manual');
    const audit = (await organiser.call('audit', {}, { query: { action: 'entry.reassign' } })).json;
    assert.deepEqual(audit.rows[0].after, { staffId: to });
  });

  it('refuses votes outside the judging window and takes them inside it', async () => {
    const entryId = entries[3];
    const [holder] = await holders(entryId);
    const juror = jurors[ids.indexOf(holder)];
    const zone = 'Asia/Riyadh';
    // Turns an instant into the local time text of the zone, the form in which the stage's editor
    // sends its times.
    const at = (ms: number) => deadlineLocal(new Date(ms).toISOString(), zone);
    const current = await stage();
    const closed = await edit({
      timeZone: zone,
      deadlineLocal: current.deadlineLocal,
      judgingOpensLocal: at(s.clock.ms - 2 * HOUR),
      judgingClosesLocal: at(s.clock.ms - HOUR),
    });
    assert.equal(closed.status, 200, closed.text);
    assert.equal(closed.json.stage.judgingClosesLocal, at(s.clock.ms - HOUR));
    // The juror holds this entry, so the refusal can only come from the window: 409 with
    // `judging_closed`, not the 403 for an entry of someone else.
    const refused = await juror.call('vote', { entryId }, { body: { decision: 'approved' } });
    assert.equal(refused.status, 409, refused.text);
    assert.equal(refused.json.error.code, 'judging_closed');
    // Reading goes on.
    assert.equal((await juror.call('getEntry', { entryId })).status, 200);
    // Three hours ago lies before the opening stored above, two hours ago. Only the close is sent,
    // so it has to be checked against the stored opening.
    const backwards = await edit({ judgingClosesLocal: at(s.clock.ms - 3 * HOUR) });
    assert.equal(backwards.status, 400, backwards.text);
    assert.equal(backwards.json.error.field, 'judgingClosesLocal');
    const reopened = await edit({ judgingClosesLocal: at(s.clock.ms + HOUR) });
    assert.equal(reopened.status, 200, reopened.text);
    const vote = await juror.call('vote', { entryId }, { body: { decision: 'approved' } });
    assert.equal(vote.status, 200, vote.text);
    s.clock.advance(2 * HOUR);
    // This juror may or may not hold the fifth entry, so either refusal is right; what matters is
    // that no vote is taken an hour after the close.
    const late = await juror.call(
      'vote',
      { entryId: entries[4] },
      { body: { decision: 'approved' } },
    );
    assert.ok(['judging_closed', 'not_assigned'].includes(late.json.error.code), late.text);
    // The clock stays two hours ahead, past this close, so the window is removed before the tests
    // that follow.
    await edit({ judgingOpensLocal: null, judgingClosesLocal: null });
  });

  it('goes back to every juror judging every entry when the number is cleared', async () => {
    const res = await edit({ jurorsPerEntry: null });
    assert.equal(res.status, 200, res.text);
    // The organiser's queue is the measure: without a number per entry, each juror must see just
    // the same entries.
    const pending = await queueOf(organiser);
    for (const j of jurors) assert.deepEqual(await queueOf(j), pending);
  });

  it('mails the jurors with entries waiting a day and an hour before the close, each once', async () => {
    const zone = 'Asia/Riyadh';
    const at = (ms: number) => deadlineLocal(new Date(ms).toISOString(), zone);
    // Closing in 25 hours puts the first reminder, due 24 hours before, one hour away: near enough
    // to reach in one step, and not yet due at the first call.
    const set = await edit({
      judgingOpensLocal: null,
      judgingClosesLocal: at(s.clock.ms + 25 * HOUR),
    });
    assert.equal(set.status, 200, set.text);
    // The editor's minutes: the close as stored.
    const closesAt: number = set.json.stage.judgingClosesAt;
    const scheduled: number[] = [];
    // Stands in for the server's wiring: the store, mailer and clock are the real test ones, while
    // `schedule` only notes the times. Nothing runs by itself, so each round is sent by the calls
    // below.
    const parts = {
      store: s.ctx.store,
      mailer: s.mailer,
      clock: s.clock.now,
      baseUrl: () => s.base,
      schedule: (_stage: number, when: number) => void scheduled.push(when),
    };
    const reminders = () => s.mailer.sent.filter((m) => m.subject === jt.reminderSubject);
    assert.equal(await sendDueReminders(parts, stageId), 0);
    assert.deepEqual(scheduled, [closesAt - 24 * HOUR], 'queued for the day before');
    s.clock.advance(HOUR);
    // Two processes at once: one of them sends.
    const [a, b] = await Promise.all([
      sendDueReminders(parts, stageId),
      sendDueReminders(parts, stageId),
    ]);
    const waiting = (await progress()).jurors.length;
    assert.equal(a + b, waiting, 'one mail per juror with entries waiting');
    assert.equal(reminders().length, waiting);
    assert.match(reminders()[0].text, /بانتظار تحكيمك/);
    assert.ok(reminders()[0].text.includes('/jury/stages/1/queue'));
    assert.equal(await sendDueReminders(parts, stageId), 0, 'never twice');
    assert.equal(scheduled.at(-1), closesAt - HOUR, 'then queued for the hour before');
    // 24 of the 25 hours have now passed, so the reminder for the last hour is due and goes to the
    // same jurors once more.
    s.clock.advance(23 * HOUR);
    assert.equal(await sendDueReminders(parts, stageId), waiting);
    // An hour past the close nothing more is sent, which leaves two rounds in all: one mail per
    // juror for the day before and one for the hour before.
    s.clock.advance(2 * HOUR);
    assert.equal(await sendDueReminders(parts, stageId), 0);
    assert.equal(reminders().length, 2 * waiting);
  });
});
