// The arithmetic of scored judging against figures worked out by hand:
// marks on mixed scales and weights, the per-juror normalisation with its
// edge cases (one entry, all marks equal), and an entry's score and spread.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { deviationOf, entryScores, jurorMark, normalised, type Mark } from '../services/scoreMath';

// Criterion 1: weight 2 on 1..10; criterion 2: weight 1 on 0..5.
const criteria = [
  { id: 1, weight: 2, scaleMin: 1, scaleMax: 10 },
  { id: 2, weight: 1, scaleMin: 0, scaleMax: 5 },
];

const close = (actual: number | null | undefined, expected: number, what: string) =>
  assert.ok(
    actual !== null && actual !== undefined && Math.abs(actual - expected) < 0.005,
    `${what}: ${actual} ≠ ${expected}`,
  );

describe('score arithmetic', () => {
  it("maps each value onto its scale and weighs the criteria relative to their sum (a juror's mark)", () => {
    const table: [values: [number, number][], mark: number | null][] = [
      [
        [
          [1, 10],
          [2, 5],
        ],
        100,
      ], // top of both scales
      [
        [
          [1, 1],
          [2, 0],
        ],
        0,
      ], // bottom of both
      [
        [
          [1, 7],
          [2, 2],
        ],
        57.78,
      ], // (2·6/9 + 1·2/5) / 3
      [
        [
          [1, 4],
          [2, 5],
        ],
        55.56,
      ], // (2·3/9 + 1) / 3
      [
        [
          [1, 5.5],
          [2, 2.5],
        ],
        50,
      ], // the middle of each
      [[[1, 10]], null], // a criterion left: not done
      [[], null],
    ];
    for (const [values, mark] of table) {
      const got = jurorMark(criteria, new Map(values));
      if (mark === null) assert.equal(got, null, JSON.stringify(values));
      else close(got, mark, JSON.stringify(values));
    }
    // Weights count only relative to each other.
    const doubled = criteria.map((c) => ({ ...c, weight: c.weight * 10 }));
    close(
      jurorMark(
        doubled,
        new Map([
          [1, 7],
          [2, 2],
        ]),
      ),
      57.78,
      'weights ×10',
    );
    assert.equal(jurorMark([], new Map()), null, 'no criteria, no mark');
  });

  it('takes the population standard deviation, 0 below two values', () => {
    const table: [number[], number][] = [
      [[], 0],
      [[42], 0],
      [[100, 57.78], 21.11],
      [[2, 4, 4, 4, 5, 5, 7, 9], 2],
      [[3, 3, 3], 0],
    ];
    for (const [values, sd] of table) close(deviationOf(values), sd, JSON.stringify(values));
  });

  // Juror 1 marks entries 1, 2, 3 at 100, 55.56, 0; juror 2 marks entries 1, 2 at 57.78, 100.
  const marks: Mark[] = [
    { entryId: 1, staffId: 1, mark: 100 },
    { entryId: 2, staffId: 1, mark: 500 / 9 },
    { entryId: 3, staffId: 1, mark: 0 },
    { entryId: 1, staffId: 2, mark: 520 / 9 },
    { entryId: 2, staffId: 2, mark: 100 },
  ];

  it("turns each mark into a z-score over its juror's own marks; a juror with one entry or no spread gives 0", () => {
    // Juror 1: mean 51.85, sd 40.91; juror 2: mean 78.89, sd 21.11.
    const z = normalised(marks);
    const expected = [1.177, 0.0905, -1.2675, -1, 1];
    z.forEach((m, i) => close(m.mark, expected[i], `entry ${m.entryId}, juror ${m.staffId}`));
    const edge: Mark[] = [
      { entryId: 1, staffId: 7, mark: 80 }, // one entry
      { entryId: 1, staffId: 8, mark: 60 }, // all equal
      { entryId: 2, staffId: 8, mark: 60 },
    ];
    assert.deepEqual(
      normalised(edge).map((m) => m.mark),
      [0, 0, 0],
    );
  });

  it('scores an entry as the mean over its jurors done, with their spread, raw and normalised', () => {
    const raw = entryScores(marks, false);
    const table: [entryId: number, score: number, spread: number, done: number][] = [
      [1, 78.89, 21.11, 2],
      [2, 77.78, 22.22, 2],
      [3, 0, 0, 1],
    ];
    for (const [entryId, score, spread, done] of table) {
      const got = raw.find((r) => r.entryId === entryId)!;
      close(got.score, score, `raw score of ${entryId}`);
      close(got.spread, spread, `raw spread of ${entryId}`);
      assert.equal(got.jurorsDone, done);
    }
    // Normalised, the harsh second juror no longer sinks entry 2 below entry 1.
    const z = entryScores(marks, true);
    const zTable: [number, number, number][] = [
      [1, 0.0885, 1.0885],
      [2, 0.5453, 0.4547],
      [3, -1.2675, 0],
    ];
    for (const [entryId, score, spread] of zTable) {
      const got = z.find((r) => r.entryId === entryId)!;
      close(got.score, score, `normalised score of ${entryId}`);
      close(got.spread, spread, `normalised spread of ${entryId}`);
    }
    assert.deepEqual(entryScores([], true), []);
  });
});
