import { juryPath, readSetPasswordToken, setPasswordLink, votesNeeded } from './jury';

describe('juryPath', () => {
  it.each([
    ['session', {}, undefined, '/vorrela/api/jury/session'],
    [
      'queue',
      { stageId: 3 },
      { after: 'x y', limit: 50 },
      '/vorrela/api/jury/stages/3/queue?after=x+y&limit=50',
    ],
    ['queue', { stageId: 3 }, { status: undefined }, '/vorrela/api/jury/stages/3/queue'],
    ['vote', { entryId: 12 }, undefined, '/vorrela/api/jury/entries/12/vote'],
  ] as const)('%s fills its parameters', (name, params, query, path) => {
    expect(juryPath(name, params as never, query as never)).toBe(path);
  });

  it('refuses a missing parameter', () => {
    expect(() => juryPath('getEntry', {} as never)).toThrow(/entryId/);
  });
});

describe('set-password links', () => {
  it('carry the token in the fragment and read it back', () => {
    const link = setPasswordLink('https://contest.example/', 'abcDEF0123456789_-xyz');
    expect(link).toBe('https://contest.example/jury/set-password#token=abcDEF0123456789_-xyz');
    expect(readSetPasswordToken(new URL(link).hash)).toBe('abcDEF0123456789_-xyz');
  });

  it.each(['', '#', '#token=short', '#token=has%20space0123456789', '#other=abcDEF0123456789'])(
    'refuse %j',
    (hash) => expect(readSetPasswordToken(hash)).toBeNull(),
  );
});

it.each([
  [1, 1],
  [2, 2],
  [3, 2],
  [4, 3],
  [5, 3],
])('a panel of %i decides at %i votes', (n, needed) => expect(votesNeeded(n)).toBe(needed));
