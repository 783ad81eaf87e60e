// Scored judging over real HTTP: an organiser's criteria and what may change
// once scored, two jurors' scores with the ranking they make (raw and
// normalised, figures worked out by hand), passing the best entry on in one
// step with its decisions, audit rows, notes for the entrants and notices,
// and the stage's CSV as a juror and as an organiser reads it.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { juryPath } from '../../contract/jury';
import { deadlineLocal } from '../../contract/zonedDeadline';
import { namedEntrant, uploadEntry, type Entrant } from '../../tools/fixtures/juryFixtures';
import { STAGE_NOTE_FIELD } from '../../contract/endpoints';
import { ENTRANT_NOTE_HEADING } from '../services/notices';
import {
  makeRecording,
  stageList,
  startServer,
  waitFor,
  type TestServer,
} from '../../tools/server/helpers';
import { StaffClient, staffMember } from '../../tools/server/juryClient';
import { sqlRows, storeKind } from '../../tools/server/testStore';

/**
 * Matches one letter of the Arabic block. With no g flag the pattern keeps no position between
 * calls, so the tests can share it.
 */
const arabic = /[\u0600-\u06FF]/;
const HOUR = 3_600_000;

/**
 * Checks a refusal in three parts: the status, the machine-readable code and a message holding
 * Arabic text. The first two checks take the raw body as their failure text, so a wrong answer
 * shows what the server really said.
 */
function assertRefused(
  res: { status: number; json: any; text: string },
  status: number,
  code: string,
) {
  assert.equal(res.status, status, res.text);
  assert.equal(res.json?.error?.code, code, res.text);
  assert.match(res.json.error.message, arabic);
}

/**
 * Compares within 0.01, because the expected figures below are rounded by hand: 78.888… against
 * 78.89 is off by about 0.001 and passes, while a wrong weight or spread misses by far more.
 */
const close = (actual: number, expected: number, what: string) =>
  assert.ok(Math.abs(actual - expected) < 0.01, `${what}: ${actual} ≠ ${expected}`);

// The tests share one server and run in the order written, each building on what the last one
// left: criteria first, then scores, new weights, normalising, a conflict and the final pass.
// Running one alone, or moving it, breaks the figures it expects.
describe(`scored judging on the ${storeKind} store`, () => {
  let s: TestServer;
  let organiser: StaffClient;
  let jurorA: StaffClient;
  let jurorB: StaffClient;
  // Entrants and entries are filled side by side, so the same index in both means one person and
  // their upload; the mail checks in the last test rely on it.
  let entrants: Entrant[];
  let entries: number[];
  let stageId: number;
  // The criteria as the server returned them when first set, in that order. Later tests reorder
  // and rename them on the server, but the ids stay, so an index into this array keeps pointing at
  // the same criterion.
  let criteria: { id: number; name: string }[];

  before(async () => {
    s = await startServer({ seed: true });
    const webm = await makeRecording(s.dataDir, 'webm', 1);
    organiser = await staffMember(s, 'organiser', 'org@example.com', 'منظمة التحكيم');
    jurorA = await staffMember(s, 'juror', 'a@example.com', 'المحكّمة أ');
    jurorB = await staffMember(s, 'juror', 'b@example.com', 'المحكّم ب');
    entrants = [];
    entries = [];
    // The uploads run one after another rather than in parallel, so that the entry ids come in the
    // order of the list. The notices query at the end sorts by entry id and is compared with this
    // order.
    for (const i of [1, 2, 3]) {
      const e = await namedEntrant(s, `scored${i}@example.com`, `متسابق ${i}`, `+9745551300${i}`);
      entrants.push(e);
      entries.push(await uploadEntry(s, e, webm, 1));
    }
    stageId = (await s.ctx.store.listStages())[0].id;
  });
  after(() => s.close());

  const judging = (body: unknown) => organiser.call('setJudging', { stageId }, { body });
  // Scores are given as [index, value, note] with the index into the saved criteria, so [0, 10,
  // 'x'] becomes criterion 0's real id with value 10. It therefore works only after the first test
  // has set the criteria. Criteria left out of the list are not sent at all, which is how a
  // juror's half-finished entry is made.
  const scoreAs = (juror: StaffClient, entryId: number, scores: [number, number, string?][]) =>
    juror.call(
      'saveScores',
      { entryId },
      {
        body: {
          scores: scores.map(([i, value, note]) => ({ criterionId: criteria[i].id, value, note })),
        },
      },
    );
  // Reads the ranking afresh on every call, so a test can compare the figures before and after a
  // change.
  const rankingNow = async () => {
    const res = await organiser.call('ranking', { stageId });
    assert.equal(res.status, 200, res.text);
    return res.json;
  };

  it('keeps a stage in vote mode until an organiser sets criteria, and refuses criteria that cannot be used', async () => {
    const first = await organiser.call('judging', { stageId });
    assert.equal(first.status, 200, first.text);
    assert.deepEqual(
      [first.json.mode, first.json.criteria, first.json.scored],
      ['vote', [], false],
    );
    // A criterion the server accepts. The cases below that spread it spoil one property at a time,
    // so a refusal can only come from that property.
    const good = { name: 'الأداء', weight: 1, scaleMin: 1, scaleMax: 10 };
    const bad: [string, unknown][] = [
      ['no criteria', { mode: 'scores', normalise: false, criteria: [] }],
      ['unknown mode', { mode: 'stars', normalise: false, criteria: [good] }],
      ['empty name', { mode: 'scores', normalise: false, criteria: [{ ...good, name: ' ' }] }],
      ['zero weight', { mode: 'scores', normalise: false, criteria: [{ ...good, weight: 0 }] }],
      [
        'upside-down scale',
        { mode: 'scores', normalise: false, criteria: [{ ...good, scaleMin: 10, scaleMax: 1 }] },
      ],
      [
        'scale too wide',
        { mode: 'scores', normalise: false, criteria: [{ ...good, scaleMax: 1000 }] },
      ],
      ['a name twice', { mode: 'scores', normalise: false, criteria: [good, good] }],
      ['a stranger id', { mode: 'scores', normalise: false, criteria: [{ ...good, id: 99_999 }] }],
    ];
    for (const [what, body] of bad) {
      const res = await judging(body);
      assert.equal(res.status, 400, `${what}: ${res.text}`);
      assert.match(res.json.error.message, arabic, what);
    }
    // The body sent here is one that earns an organiser a 400. A juror gets 403 for it, which
    // shows that the role is judged before the body is.
    assertRefused(
      await jurorA.call('setJudging', { stageId }, { body: bad[0][1] }),
      403,
      'forbidden',
    );

    const set = await judging({
      mode: 'scores',
      normalise: false,
      criteria: [
        {
          name: 'الأداء',
          weight: 2,
          scaleMin: 1,
          scaleMax: 10,
          description: 'وضوح الصوت والإلقاء',
        },
        { name: 'الإبداع', weight: 1, scaleMin: 0, scaleMax: 5 },
      ],
    });
    assert.equal(set.status, 200, set.text);
    assert.equal(set.json.mode, 'scores');
    // Kept for scoreAs, which needs the ids the server gave to the new criteria.
    criteria = set.json.criteria;
    assert.deepEqual(
      set.json.criteria.map((c: any) => [c.name, c.weight, c.scaleMin, c.scaleMax, c.description]),
      [
        ['الأداء', 2, 1, 10, 'وضوح الصوت والإلقاء'],
        ['الإبداع', 1, 0, 5, null],
      ],
    );
    // One row only: the refused bodies above, and the juror's attempt, must leave nothing in the
    // audit log.
    const audit = (await organiser.call('audit', {}, { query: { action: 'stage.judging' } })).json;
    assert.equal(audit.rows.length, 1);
    assert.equal(audit.rows[0].after.mode, 'scores');
  });

  it('lets the jurors score within each scale, idempotently, and never vote; the ranking follows', async () => {
    const [e1, e2, e3] = entries;
    // A stage judged by scores takes no votes.
    assertRefused(
      await jurorA.call('vote', { entryId: e1 }, { body: { decision: 'approved' } }),
      400,
      'bad_request',
    );
    // The two scales differ, so each bound is tried on its own criterion: 11 on the scale 1 to 10,
    // and -1 on the scale 0 to 5. The cast further down is needed because "as const" makes
    // readonly tuples, which scoreAs does not take.
    for (const [what, scores] of [
      ['above the scale', [[0, 11]]],
      ['below the scale', [[1, -1]]],
    ] as const) {
      const res = await scoreAs(jurorA, e1, scores as never);
      assertRefused(res, 400, 'bad_request');
      // The message has to name a criterion, so that a juror with several fields to fill can tell
      // which value was refused.
      assert.ok(
        res.json.error.message.includes('الأداء') || res.json.error.message.includes('الإبداع'),
        what,
      );
    }
    const stranger = await jurorA.call(
      'saveScores',
      { entryId: e1 },
      { body: { scores: [{ criterionId: 99_999, value: 1 }] } },
    );
    assertRefused(stranger, 400, 'bad_request');

    // Juror A: 100, 55.56 and 0; juror B: 57.78, 100, and one criterion only of entry 3.
    const a1 = await scoreAs(jurorA, e1, [
      [0, 10, 'أداء متقن'],
      [1, 5],
    ]);
    assert.equal(a1.status, 200, a1.text);
    assert.deepEqual(
      a1.json.mine.map((m: any) => [m.value, m.note]),
      [
        [10, 'أداء متقن'],
        [5, null],
      ],
    );
    assert.equal(a1.json.canScore, true);
    assert.equal(a1.json.jurors, undefined, 'a juror sees no other juror');
    // The same scores again: nothing changes, no second audit row.
    assert.equal(
      (
        await scoreAs(jurorA, e1, [
          [0, 10, 'أداء متقن'],
          [1, 5],
        ])
      ).status,
      200,
    );
    // The remaining five score sheets. One note begins with an equals sign for the CSV test to
    // find later, and juror B leaves the second criterion of entry 3 open, so that entry has one
    // finished juror of two.
    for (const [juror, entry, scores] of [
      [
        jurorA,
        e2,
        [
          [0, 4],
          [1, 5],
        ],
      ],
      [
        jurorA,
        e3,
        [
          [0, 1],
          [1, 0],
        ],
      ],
      [
        jurorB,
        e1,
        [
          [0, 7, '=HYPERLINK("x")'],
          [1, 2],
        ],
      ],
      [
        jurorB,
        e2,
        [
          [0, 10],
          [1, 5],
        ],
      ],
      [jurorB, e3, [[0, 5]]],
    ] as const) {
      const res = await scoreAs(juror, entry, scores as never);
      assert.equal(res.status, 200, res.text);
    }
    const scoreRows = (await organiser.call('audit', {}, { query: { action: 'entry.score' } })).json
      .rows;
    // Six sheets were changed: entry 1 by juror A, then the five in the loop. The repeated sheet
    // and the refused ones add no row.
    assert.equal(scoreRows.length, 6, 'one audit row per change');

    const ranking = await rankingNow();
    assert.equal(ranking.mode, 'scores');
    assert.deepEqual(
      ranking.rows.map((r: any) => [r.rank, r.entryId, r.jurorsDone, r.jurorsAssigned]),
      [
        [1, e1, 2, 2],
        [2, e2, 2, 2],
        [3, e3, 1, 2],
      ],
    );
    // Score is the mean of the finished jurors' marks, spread their population standard deviation.
    // Entry 1: (100 + 57.78) / 2 = 78.89 and (100 - 57.78) / 2 = 21.11. Entry 2: (55.56 + 100) / 2
    // = 77.78 with 22.22. Entry 3 counts juror A's 0 alone, so its spread is 0.
    const expected: [number, number][] = [
      [78.89, 21.11],
      [77.78, 22.22],
      [0, 0],
    ];
    ranking.rows.forEach((r: any, i: number) => {
      close(r.score, expected[i][0], `score of ${r.entryId}`);
      close(r.spread, expected[i][1], `spread of ${r.entryId}`);
    });
    assert.equal(ranking.rows[0].entrantName, 'متسابق 1');
    assert.equal(ranking.pending, 3);
    assertRefused(await jurorA.call('ranking', { stageId }), 403, 'forbidden');

    // A mark of 0 and no mark are different things: juror A gave the lowest values and has 0,
    // while juror B's sheet is unfinished and has null, although its one score is listed.
    const seen = await organiser.call('entryScores', { entryId: e3 });
    assert.deepEqual(
      seen.json.jurors.map((j: any) => [j.juror, j.mark, j.scores.length]),
      [
        ['المحكّمة أ', 0, 2],
        ['المحكّم ب', null, 1],
      ],
    );
  });

  it('keeps scores consistent when criteria change: new weights recount, new or rescaled criteria are refused', async () => {
    const now = (await organiser.call('judging', { stageId })).json;
    assert.equal(now.scored, true);
    // Copies that still carry the ids. Sending an id back is what tells the server that a
    // criterion is the same one, even when its name, weight or place has changed.
    const keep = now.criteria.map((c: any) => ({ ...c }));
    // Each of these would leave existing scores without a meaning: a new criterion nobody scored,
    // scores whose criterion is gone, values measured on another scale, or scores in a stage that
    // counts votes. They are refused with 409, since the body is sound and only the state forbids
    // it.
    for (const [what, body] of [
      [
        'a criterion added',
        {
          mode: 'scores',
          normalise: false,
          criteria: [...keep, { name: 'جديد', weight: 1, scaleMin: 1, scaleMax: 5 }],
        },
      ],
      ['a criterion removed', { mode: 'scores', normalise: false, criteria: keep.slice(0, 1) }],
      [
        'a scale changed',
        { mode: 'scores', normalise: false, criteria: [{ ...keep[0], scaleMax: 20 }, keep[1]] },
      ],
      ['back to votes', { mode: 'vote', normalise: false, criteria: keep }],
    ] as const) {
      const res = await judging(body);
      assertRefused(res, 409, 'judging_locked');
      assert.ok(res.json.error.message.length > 10, what);
    }
    // Equal weights, and the order swapped: entry 1 (100, 53.33) against entry 2 (66.67, 100).
    const reweighed = await judging({
      mode: 'scores',
      normalise: false,
      criteria: [
        { ...keep[1], weight: 1 },
        { ...keep[0], weight: 1, name: 'جودة الأداء' },
      ],
    });
    assert.equal(reweighed.status, 200, reweighed.text);
    assert.deepEqual(
      reweighed.json.criteria.map((c: any) => c.name),
      ['الإبداع', 'جودة الأداء'],
    );
    const ranking = await rankingNow();
    assert.deepEqual(
      ranking.rows.map((r: any) => r.entryId),
      [entries[1], entries[0], entries[2]],
    );
    close(ranking.rows[0].score, 83.33, 'entry 2 with equal weights');
    close(ranking.rows[1].score, 76.67, 'entry 1 with equal weights');
    // Back to the weights the scores were given with.
    assert.equal((await judging({ mode: 'scores', normalise: false, criteria: keep })).status, 200);
  });

  it("normalises each juror's marks as z-scores over their own entries when the stage asks", async () => {
    const keep = (await organiser.call('judging', { stageId })).json.criteria;
    assert.equal((await judging({ mode: 'scores', normalise: true, criteria: keep })).status, 200);
    const ranking = await rankingNow();
    assert.equal(ranking.normalised, true);
    const [e1, e2, e3] = entries;
    assert.deepEqual(
      ranking.rows.map((r: any) => r.entryId),
      [e2, e1, e3],
    );
    // Juror A's marks 100, 55.56 and 0 have mean 51.85 and deviation 40.91, giving 1.177, 0.091
    // and -1.268. Juror B's finished marks 57.78 and 100 give -1 and 1. Entry 2 is then (0.091 +
    // 1) / 2 = 0.545, entry 1 is (1.177 - 1) / 2 = 0.089, and entry 3 has juror A's value alone.
    const expected = [0.5453, 0.0885, -1.2675];
    ranking.rows.forEach((r: any, i: number) => close(r.score, expected[i], `z of ${r.entryId}`));
    // A new score moves juror B's other entries too.
    assert.equal((await scoreAs(jurorB, e3, [[1, 5]])).status, 200);
    // Only the missing criterion was sent, and entry 3 now counts two jurors, so the earlier value
    // of 5 was kept. Juror B's marks become 57.78, 100 and 62.96, which lifts entry 1 from about
    // 0.09 to 0.17 although nobody touched it.
    const after = await rankingNow();
    assert.equal(after.rows.find((r: any) => r.entryId === e3).jurorsDone, 2);
    assert.notEqual(
      after.rows.find((r: any) => r.entryId === e1).score,
      ranking.rows.find((r: any) => r.entryId === e1).score,
    );
  });

  it('writes the judging CSV: jurors numbered for a juror, named with the entrants and countries for organisers', async () => {
    // Fetches the file by hand with the client's cookies, because the check needs the raw bytes:
    // reading a response as text drops a leading byte-order mark. The three bytes are cut off
    // before decoding, so the header line starts with its first column.
    const csvOf = async (client: StaffClient) => {
      const res = await fetch(client.base + juryPath('judgingCsv', { stageId }), {
        headers: { cookie: [...client.cookies].map(([k, v]) => `${k}=${v}`).join('; ') },
      });
      assert.equal(res.status, 200);
      assert.match(res.headers.get('content-type') ?? '', /text\/csv/);
      const bytes = Buffer.from(await res.arrayBuffer());
      assert.deepEqual([...bytes.subarray(0, 3)], [0xef, 0xbb, 0xbf], 'a byte-order mark');
      return { text: bytes.subarray(3).toString('utf8') };
    };
    const asJuror = await csvOf(jurorA);
    const lines = asJuror.text.trim().split('\r\n');
    assert.match(lines[0], /^رقم المشاركة,الحالة,الترتيب,/);
    assert.ok(lines.some((l) => l.includes(',محكّم 1,')));
    assert.ok(lines.some((l) => l.includes(',محكّم 2,')));
    for (const e of entrants) assert.ok(!asJuror.text.includes(e.name), 'no entrant for a juror');
    assert.ok(!asJuror.text.includes('المحكّمة أ'), 'no juror name for a juror');
    // A header and three entries times two jurors. Splitting on line ends is sound here because
    // none of the notes contains one.
    assert.equal(lines.length, 1 + 6, 'one line per entry and juror');

    const asOrganiser = await organiser.raw(
      'GET',
      `/vorrela/api/jury/stages/${stageId}/judging.csv`,
    );
    const text = asOrganiser.text;
    assert.match(text.split('\r\n')[0], /اسم المتسابق,الجنسية,بلد الإقامة/);
    assert.ok(text.includes('متسابق 1'));
    assert.ok(text.includes('المحكّمة أ') && text.includes('أداء متقن'));
    // The note comes out with an apostrophe in front, so a spreadsheet takes it as text; its inner
    // quotes are doubled and the whole field is quoted, as CSV asks.
    assert.ok(text.includes(`"'=HYPERLINK(""x"")"`), 'a note never read as a formula');
    assert.ok(/قطر|الإمارات/.test(text), text.split('\r\n')[1]);
  });

  it("counts each entry's jurors done of those assigned as the progress page counts each juror's", async () => {
    const stage = (await organiser.call('getStage', { stageId })).json.stage;
    // The version must be the one the stage has now, and a successful edit raises it by one. The
    // stage is read once, so the second call below passes version + 1.
    const assign = (jurorsPerEntry: number | null, version: number) =>
      organiser.call('editStage', { stageId }, { body: { version, jurorsPerEntry } });
    assert.equal((await assign(2, stage.version)).status, 200);
    const progressNow = async () =>
      (await organiser.call('stageProgress', { stageId })).json.jurors.map((j: any) => [
        j.staffName,
        j.assigned,
        j.done,
      ]);
    // Turns the ranking into a map from entry id to [done, assigned], so the comparison does not
    // depend on the order of the rows.
    const doneOf = async () =>
      Object.fromEntries(
        (await rankingNow()).rows.map((r: any) => [r.entryId, [r.jurorsDone, r.jurorsAssigned]]),
      );
    // Both jurors hold every entry and have scored each in full.
    assert.deepEqual(await progressNow(), [
      ['المحكّمة أ', 3, 3],
      ['المحكّم ب', 3, 3],
    ]);
    assert.deepEqual(await doneOf(), Object.fromEntries(entries.map((id) => [id, [2, 2]])));
    // A conflict takes the entry off juror B in both counts, and what B gave it counts no more.
    const [e1, e2] = entries;
    const scoreOf = async (entryId: number) =>
      (await rankingNow()).rows.find((r: any) => r.entryId === entryId).score;
    // The stage still normalises, so this is a mean of z-scores: about 0.09 from juror A and 1.41
    // from juror B, together 0.75. Once juror B is off the entry, juror A's 0.09 stands alone.
    const bothMarks = await scoreOf(e2);
    const conflict = await jurorB.call(
      'declareConflict',
      { entryId: e2 },
      { body: { reason: 'أعرف المتسابق' } },
    );
    assert.equal(conflict.status, 200, conflict.text);
    assert.deepEqual(await progressNow(), [
      ['المحكّمة أ', 3, 3],
      ['المحكّم ب', 2, 2],
    ]);
    // Entry 2 drops to one of one, not one of two: the juror leaves the assigned count as well, so
    // the entry does not look unfinished. Entry 1 is untouched.
    const counted = await doneOf();
    assert.deepEqual(
      [counted[e1], counted[e2]],
      [
        [2, 2],
        [1, 1],
      ],
    );
    const markOf = async (juror: StaffClient) =>
      (await juror.call('entryScores', { entryId: e2 })).json;
    assert.notEqual(await scoreOf(e2), bothMarks);
    const organiserView = (await organiser.call('entryScores', { entryId: e2 })).json;
    assert.deepEqual(
      organiserView.jurors.map((j: any) => j.juror),
      ['المحكّمة أ'],
      'only juror A’s mark is left',
    );
    const audit = (await organiser.call('audit', {}, { query: { action: 'entry.conflict' } })).json;
    assert.equal(audit.rows[0].after.withdrawn, true);
    assert.deepEqual((await markOf(jurorB)).mine, [], 'B’s own scores are gone too');

    // Back to every juror judging every entry, as the tests after this one expect: B scores it anew.
    assert.equal((await assign(null, stage.version + 1)).status, 200);
    const again = await scoreAs(jurorB, e2, [
      [0, 10],
      [1, 5],
    ]);
    assert.equal(again.status, 200, again.text);
    // Exact equality is right here: the same values went in again, so the same marks are counted
    // in the same way.
    assert.equal(await scoreOf(e2), bothMarks);
    assert.deepEqual(await doneOf(), Object.fromEntries(entries.map((id) => [id, [2, 2]])));
  });

  it('passes the top entry on in one confirmed step: the rest rejected, each decision audited, notices queued', async () => {
    assertRefused(
      await organiser.call('passPreview', { stageId }, { query: { top: 0 } }),
      400,
      'bad_request',
    );
    assertRefused(
      await organiser.call('passEntries', { stageId }, { body: { top: 1, threshold: 50 } }),
      400,
      'bad_request',
    );
    assertRefused(
      await jurorA.call('passEntries', { stageId }, { body: { top: 1 } }),
      403,
      'forbidden',
    );
    // The first note is one long repeat of a single letter, 2,001 characters, and the second is a
    // number instead of text. Both are refused before any entry is decided, as the later count of
    // decisions shows.
    for (const bad of [{ approvedNote: 'ن'.repeat(2001) }, { rejectedNote: 42 }])
      assertRefused(
        await organiser.call('passEntries', { stageId }, { body: { top: 1, ...bad } }),
        400,
        'bad_request',
      );
    // Not while the judging window is still open; once it has closed, yes.
    const stage = (await organiser.call('getStage', { stageId })).json.stage;
    const local = (ms: number) => deadlineLocal(new Date(ms).toISOString(), 'UTC');
    // Sets the closing time with the stage's own deadline and UTC beside it, so that the local
    // times sent mean the same instants as the server's clock. Times are taken from the test
    // server's clock, not from the machine's.
    const window = (closes: number) =>
      organiser.call(
        'editStage',
        { stageId },
        {
          body: {
            version: stage.version,
            timeZone: 'UTC',
            deadlineLocal: local(Date.parse(stage.deadline)),
            judgingClosesLocal: local(closes),
          },
        },
      );
    assert.equal((await window(s.clock.ms + HOUR)).status, 200);
    assertRefused(
      await organiser.call('passEntries', { stageId }, { body: { top: 1 } }),
      409,
      'judging_not_closed',
    );
    const closedNow = await organiser.call(
      'editStage',
      { stageId },
      {
        body: {
          version: stage.version + 1,
          judgingClosesLocal: local(s.clock.ms - 60_000),
        },
      },
    );
    assert.equal(closedNow.status, 200, closedNow.text);
    const preview = await organiser.call('passPreview', { stageId }, { query: { threshold: 0 } });
    // On normalised scores 0 is the jurors' average. Entries 2 and 1 stand at about 0.75 and 0.17
    // and pass, entry 3 at about -0.92 does not. A preview decides nothing, so all three entries
    // are still open for the real pass below.
    assert.deepEqual(preview.json, { pass: 2, reject: 1 });
    // Read before the pass, as the expected verdicts and notes below all follow from this id.
    const top = (await rankingNow()).rows[0].entryId;
    const notes = { approved: 'أداء لافت، مبارك التأهل', rejected: 'شكرًا لمشاركتك' };
    // The approved note is sent with spaces around it, while the checks below compare with the
    // bare text: the server trims it before storing and mailing.
    const res = await organiser.call(
      'passEntries',
      { stageId },
      { body: { top: 1, approvedNote: `  ${notes.approved} `, rejectedNote: notes.rejected } },
    );
    assert.equal(res.status, 200, res.text);
    assert.deepEqual(res.json, { pass: 1, reject: 2 });
    const verdictOf = (id: number) => (id === top ? 'approved' : 'rejected');
    for (const id of entries) {
      const entry = (await organiser.call('getEntry', { entryId: id })).json.entry;
      assert.equal(entry.status, verdictOf(id));
      assert.equal(entry.decision.by, 'organiser');
      assert.equal(entry.decision.entrantNote, notes[verdictOf(id)]);
    }
    const decided = (await organiser.call('audit', {}, { query: { action: 'entry.decide' } })).json
      .rows;
    assert.equal(decided.length, 3);
    assert.deepEqual(decided[0].after.rule, { top: 1 });
    for (const row of decided)
      assert.equal(row.after.entrantNote, notes[verdictOf(row.entryId)], JSON.stringify(row));
    const pass = (await organiser.call('audit', {}, { query: { action: 'stage.pass' } })).json.rows;
    assert.deepEqual(pass[0].after, {
      rule: { top: 1 },
      passed: 1,
      rejected: 2,
      approvedNote: notes.approved,
      rejectedNote: notes.rejected,
    });
    // Each entrant's verdict mail carries their side's note, and the app's stage list too.
    const mails = await waitFor('the verdict mails', async () => {
      s.ctx.noticeWorker!.wake();
      await s.ctx.noticeWorker!.idle();
      const verdicts = entrants.map((e) =>
        s.mailer.sent.find((m) => m.to === e.email && m.text.includes(ENTRANT_NOTE_HEADING)),
      );
      return verdicts.every(Boolean) && verdicts;
    });
    for (const [i, mail] of mails.entries()) {
      const note = notes[verdictOf(entries[i])];
      assert.ok(mail!.text.includes(`${ENTRANT_NOTE_HEADING}\n${note}\n`), mail!.text);
      const item = (await stageList(s, entrants[i].token)).json.data['1'];
      assert.equal(item[STAGE_NOTE_FIELD], note);
    }
    const notices = await sqlRows(
      s.ctx.store,
      "SELECT entry_id, kind FROM notices WHERE kind <> 'pending' ORDER BY entry_id",
    );
    // Ids are turned into numbers before comparing, whatever type the store's driver returns, and
    // notices of entries outside this test are filtered out.
    assert.deepEqual(
      notices
        .map((n) => [Number(n.entry_id), n.kind])
        .filter(([id]) => entries.includes(id as number)),
      entries.map((id) => [id, id === top ? 'approved' : 'rejected']),
    );
    // Nothing left waiting; and with the window closed no juror scores any more.
    assertRefused(
      await organiser.call('passEntries', { stageId }, { body: { top: 1 } }),
      400,
      'bad_request',
    );
    assertRefused(await scoreAs(jurorA, entries[2], [[0, 2]]), 409, 'judging_closed');
    // The flag agrees with the refusal above, so a juror's page can close the form without trying
    // to save first.
    assert.equal((await jurorA.call('entryScores', { entryId: entries[2] })).json.canScore, false);
  });
});
