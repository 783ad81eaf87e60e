/*
 * Checks how the server's answers become stage records and video entries, and when a pressed stage
 * opens. The builders treat odd data in two ways: an answer without a list, or with a null item,
 * throws, while a text or a number in an item's place becomes a record with just its id. The
 * access tests pass the current time, and where it matters the local zone, as arguments, so
 * neither the clock nor the machine's time zone changes a result.
 */
import { buildStageRecords, buildVideoEntries, stageAccess } from './stages';
import type { DateTimeFields } from './deadline';

describe('buildStageRecords', () => {
  it('numbers the stages by answer order and copies only the fields the item has', () => {
    // JavaScript puts whole-number keys first, in rising order, then the others as written. "02"
    // is not such a key because of its leading zero, so the order is 2, 10, x, 02 and the ids run
    // from 1 to 4.
    const data = JSON.parse(
      '{"10":{"title":"ب","deadline":"2027-01-01","status":"initial","embed":"e","thumbnail":"t","extra":1},' +
        '"2":{"title":"أ","status":"pending"},"x":{"title":"ج"},"02":{}}',
    );
    expect(buildStageRecords(data)).toEqual([
      { id: 1, title: 'أ', status: 'pending' },
      { id: 2, title: 'ب', deadline: '2027-01-01', status: 'initial', embed: 'e', thumbnail: 't' },
      { id: 3, title: 'ج' },
      { id: 4 },
    ]);
    // `toEqual` passes over keys whose value is undefined, so the key list is compared too: a
    // missing field must be absent, not set to undefined.
    expect(Object.keys(buildStageRecords(data)[0])).toEqual(['id', 'title', 'status']);
  });

  it.each([
    [
      'a list, by position',
      [{ title: 'a' }, { title: 'b' }],
      [
        { id: 1, title: 'a' },
        { id: 2, title: 'b' },
      ],
    ],
    ['an empty object', {}, []],
    [
      "a verdict with the jury's note",
      { 1: { status: 'approved', note: 'أحسنت' } },
      [{ id: 1, status: 'approved', note: 'أحسنت' }],
    ],
  ])('builds from %s', (_name, data, expected) => {
    expect(buildStageRecords(data)).toEqual(expected);
  });

  // One null item fails the whole answer, even with a good stage beside it.
  it.each([
    ['absent', undefined],
    ['null', null],
    ['a message text', 'لا توجد مراحل'],
    ['a null item', { 1: { title: 'a' }, 2: null }],
  ])('fails on data that is %s', (_name, data) => {
    expect(() => buildStageRecords(data)).toThrow();
  });

  // The inner list counts as keyed but has none of the named fields, so it ends as bare as the
  // text and the numbers.
  it('keeps an item that is a text, a number or a list as a stage without fields', () => {
    expect(buildStageRecords(['a', 7, true, [1], { title: 't' }])).toEqual([
      { id: 1 },
      { id: 2 },
      { id: 3 },
      { id: 4 },
      { id: 5, title: 't' },
    ]);
  });
});

describe('buildVideoEntries', () => {
  // Unlike stages, videos are not renumbered: the key goes back to the server, so "10" must stay
  // "10" although it comes second.
  it('keeps the server keys as texts, whole numbers first', () => {
    const data = JSON.parse('{"videos":{"10":{"title":"b","thumbnail":"tb"},"2":{"title":"a"}}}');
    expect(buildVideoEntries(data)).toEqual([
      { id: '2', title: 'a' },
      { id: '10', title: 'b', thumbnail: 'tb' },
    ]);
  });

  it('builds an empty list from empty videos', () => {
    expect(buildVideoEntries({ videos: {} })).toEqual([]);
  });

  it('keeps a video that is a text or a number, without fields', () => {
    expect(buildVideoEntries({ videos: { 1: 'x', 2: 3, 3: { title: 't' } } })).toEqual([
      { id: '1' },
      { id: '2' },
      { id: '3', title: 't' },
    ]);
  });

  // A missing `videos` throws, while an empty one, tested above, is a valid empty list.
  it.each([
    ['no data', undefined],
    ['data null', null],
    ['no videos', {}],
    ['videos null', { videos: null }],
    ['videos a text', { videos: 'none' }],
    ['a null video', { videos: { 1: null } }],
  ])('fails with %s', (_name, data) => {
    expect(() => buildVideoEntries(data)).toThrow();
  });
});

describe('stageAccess', () => {
  const deadline = '2027-03-31T21:00:00.000Z';
  const at = Date.parse(deadline);

  // After the deadline only the exact status "initial" closes a stage, so one without a status
  // opens. At the deadline itself neither comparison holds, and even a pending stage is closed.
  it.each([
    ['after the deadline, initial', at + 1, 'initial', 'closed'],
    ['after the deadline, pending', at + 1, 'pending', 'open'],
    ['after the deadline, rejected', at + 1, 'rejected', 'open'],
    ['after the deadline, no status', at + 1, undefined, 'open'],
    ['before the deadline, initial', at - 1, 'initial', 'open'],
    ['before the deadline, approved', at - 1, 'approved', 'open'],
    ['at the deadline to the millisecond, initial', at, 'initial', 'closed'],
    ['at the deadline to the millisecond, pending', at, 'pending', 'closed'],
  ])('%s', (_name, now, status, expected) => {
    expect(stageAccess({ deadline, status }, now)).toBe(expected);
  });

  it.each([
    ['not a date', 'غداً', 'pending'],
    ['absent', undefined, 'approved'],
    ['not ISO 8601', '03/31/2027', 'initial'],
  ])('closes a stage whose deadline is %s', (_name, text, status) => {
    // Time 0 lies long before any of these dates, so only the unreadable deadline can close the
    // stage.
    expect(stageAccess({ deadline: text, status }, 0)).toBe('closed');
  });

  it('closes a date-alone deadline at midnight UTC at the start of the day', () => {
    const midnight = Date.UTC(2027, 2, 31);
    const stage = { deadline: '2027-03-31', status: 'initial' };
    expect(stageAccess(stage, midnight - 1)).toBe('open');
    expect(stageAccess(stage, midnight)).toBe('closed');
    // Noon of the named day is already too late: a date alone does not include its own day.
    expect(stageAccess(stage, midnight + 12 * 3600_000)).toBe('closed');
  });

  it('reads a deadline without offset in the given local zone', () => {
    // Reads the fields as if they were UTC, then takes off the three hours that the zone is ahead:
    // 23:59 local becomes 20:59 UTC. The month is 1-based in the fields and 0-based in `Date.UTC`.
    const utcPlus3 = (f: DateTimeFields) =>
      Date.UTC(f.year, f.month - 1, f.day, f.hour, f.minute, f.second, f.millisecond) -
      3 * 3600_000;
    const stage = { deadline: '2027-03-31T23:59', status: 'initial' };
    const localDeadline = Date.UTC(2027, 2, 31, 20, 59);
    expect(stageAccess(stage, localDeadline - 1, utcPlus3)).toBe('open');
    expect(stageAccess(stage, localDeadline + 1, utcPlus3)).toBe('closed');
  });
});
