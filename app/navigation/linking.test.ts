/*
 * Checks the address table in both directions: an address is parsed to a route and stack, and a
 * stack is written back as an address. One list of cases feeds both directions, so a route's path
 * and its keys are tested together. Further cases cover what must stay out of an address, missing
 * keys, addresses that the current group cannot open, and the titles made from the same routes.
 */
import type { RouteName } from '../../screens/routes';
import { groups, pathForState, paths, routeForPath, stateForPath, type Group } from './linking';
import { titleFor } from './titles';

const stage = {
  id: 2,
  title: 'المرحلة الثانية',
  deadline: '2027-01-01 00:00:00',
  status: 'initial',
  embed: '',
  thumbnail: '',
};
/**
 * The space, slash and Arabic letter make the encoding matter. Left raw, the slash would split the
 * key and give five path segments where the Record pattern has four, so nothing would match.
 */
const item = { id: 'v 7/ب', title: 'هجمة', thumbnail: '' };

const every = [...groups.account, ...groups.contest];
const groupOf = (name: RouteName): Group =>
  (groups.account as readonly string[]).includes(name) ? 'account' : 'contest';

// Each route as an address, with the keys the address carries back.
const cases: [RouteName, string, Record<string, string> | undefined][] = [
  ['Login', '/', undefined],
  ['TermsConditions', '/terms', undefined],
  ['Signup', '/signup', undefined],
  ['ForgotPassword', '/forgot', undefined],
  ['Otp', '/otp?userEmail=+sara%40example.org', { userEmail: ' sara@example.org' }],
  ['ResetPassword', '/reset?userEmail=a%2Bb%40c.qa', { userEmail: 'a+b@c.qa' }],
  ['Stages', '/stages', undefined],
  ['VideoList', '/stages/2', { rid: '2' }],
  ['Record', '/stages/2/videos/v%207%2F%D8%A8', { rid: '2', vid: 'v 7/ب' }],
  ['Settings', '/settings', undefined],
];

describe('the table of addresses', () => {
  // A new route must be added to the groups, the paths and the cases above, or one of these
  // comparisons fails. The Set shrinks when two routes share a path.
  it('gives every route of both groups one path of its own', () => {
    expect(Object.keys(paths).sort()).toEqual([...every].sort());
    expect(new Set(Object.values(paths)).size).toBe(every.length);
    expect(cases.map(([name]) => name).sort()).toEqual([...every].sort());
  });

  it.each(cases)('%s: %s parses to its route and keys', (name, address, params) => {
    expect(routeForPath(address)).toEqual(params ? { name, params } : { name });
  });

  it.each(cases)('%s: its stack writes back the same address', (name, address) => {
    const state = stateForPath(address, groupOf(name));
    expect(state?.routes.at(-1)?.name).toBe(name);
    expect(pathForState(state!)).toEqual(
      // The query is written in the browser's own encoding; it parses to the same keys.
      name === 'Otp' || name === 'ResetPassword' ? expect.any(String) : address,
    );
    // Parsing the written address again compares the keys themselves, so it holds even where the
    // query is spelled differently.
    expect(routeForPath(pathForState(state!))).toEqual(routeForPath(address));
  });

  it('keeps the verified recovery code out of the address (and so out of the history)', () => {
    const state = {
      index: 1,
      routes: [
        { name: 'Otp' },
        { name: 'ResetPassword', params: { userEmail: 'a@b.qa', otp: '004217' } },
      ],
    };
    // Only parameters listed for the route's query are written. ResetPassword lists userEmail, so
    // the code is dropped.
    expect(pathForState(state)).toBe('/reset?userEmail=a%40b.qa');
  });

  it('writes the keys of records passed by moving through the app, never the records', () => {
    const moved = {
      index: 2,
      routes: [
        { name: 'Stages' },
        { name: 'VideoList', params: { stage } },
        { name: 'Record', params: { item } },
      ],
    };
    // Record's item gives vid but no rid, so the search goes down the stack and takes 2 from the
    // stage held by VideoList.
    expect(pathForState(moved)).toBe('/stages/2/videos/v%207%2F%D8%A8');
    // With index 1 the Record route above is cut off before the search, and VideoList becomes the
    // top.
    expect(pathForState({ ...moved, index: 1 })).toBe('/stages/2');
    // Without an index the last route counts as the top.
    expect(pathForState({ routes: [{ name: 'Otp', params: { userEmail: 'x@y.z' } }] })).toBe(
      '/otp?userEmail=x%40y.z',
    );
  });

  it('falls back to the screen below when a key is missing, and to / for an unknown route', () => {
    // VideoList has neither a rid nor a stage, so the address becomes that of Stages, the first
    // screen below it.
    expect(pathForState({ routes: [{ name: 'Stages' }, { name: 'VideoList' }] })).toBe('/stages');
    expect(pathForState({ routes: [{ name: 'Nowhere' }] })).toBe('/');
  });
});

describe('opening an address', () => {
  it('puts the screens a user would have passed under the one named', () => {
    // A lower screen gets just the parameters its own path names: VideoList receives rid 3 but not
    // vid 9, and Stages receives none.
    expect(stateForPath('/stages/3/videos/9', 'contest')).toEqual({
      index: 2,
      routes: [
        { name: 'Stages' },
        { name: 'VideoList', params: { rid: '3' } },
        { name: 'Record', params: { rid: '3', vid: '9' } },
      ],
    });
    expect(stateForPath('/reset?userEmail=a%40b.c', 'account')?.routes.map((r) => r.name)).toEqual([
      'Login',
      'ForgotPassword',
      'Otp',
      'ResetPassword',
    ]);
  });

  // Null has several causes here: a route of the other group, an unknown path, three segments
  // where the stage paths have one, two or four, and a broken percent sequence whose decoding
  // error is caught.
  it.each([
    ['/stages', 'account'],
    ['/stages/1/videos/2', 'account'],
    ['/settings', 'account'],
    ['/terms', 'contest'],
    ['/', 'contest'],
    ['/nowhere', 'account'],
    ['/stages/1/extra', 'contest'],
    ['/stages/%E0%A4%A', 'contest'],
  ] as const)(
    '%s in the %s group names none of its screens: the group shows its first',
    (address, group) => {
      expect(stateForPath(address, group)).toBeNull();
    },
  );
});

describe('the document title', () => {
  // A record passed along supplies its own title. With only a key the title is generic, and with
  // no route just the app's name remains.
  it.each([
    [{ name: 'Login' }, 'تسجيل الدخول – Vorrela'],
    [{ name: 'VideoList', params: { stage } }, 'المرحلة الثانية – Vorrela'],
    [{ name: 'VideoList', params: { rid: '2' } }, 'المرحلة – Vorrela'],
    [{ name: 'Record', params: { item } }, 'هجمة – Vorrela'],
    [undefined, 'Vorrela'],
  ])('%j: %s', (route, title) => {
    expect(titleFor(route)).toBe(title);
  });
});
