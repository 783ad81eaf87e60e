// The browser's addresses of the screens: one path per route, so that back and
// forward move between screens and a reload stays where it was. A screen's
// path holds only keys (the stage's position, the video's key, the e-mail of
// the recovery); the records themselves are loaded again from them. Phones
// take no addresses: their screens are reached only by moving through the app.
import type { RootStackParamList, RouteName } from '../../screens/routes';

export type Group = 'account' | 'contest';

/** Each group's routes, first screen first. */
export const groups: Record<Group, readonly RouteName[]> = {
  account: ['Login', 'TermsConditions', 'Signup', 'ForgotPassword', 'Otp', 'ResetPassword'],
  contest: ['Stages', 'VideoList', 'Record', 'Settings'],
};

/** The path of each route; `:name` stands for a parameter. */
export const paths: Record<RouteName, string> = {
  Login: '/',
  TermsConditions: '/terms',
  Signup: '/signup',
  ForgotPassword: '/forgot',
  Otp: '/otp',
  ResetPassword: '/reset',
  Stages: '/stages',
  VideoList: '/stages/:rid',
  Record: '/stages/:rid/videos/:vid',
  Settings: '/settings',
};

/**
 * The screens under each route when it is opened from its address, so that the
 * back control finds what a user moving through the app would have found.
 */
const below: Record<RouteName, readonly RouteName[]> = {
  Login: [],
  TermsConditions: ['Login'],
  Signup: ['Login', 'TermsConditions'],
  ForgotPassword: ['Login'],
  Otp: ['Login', 'ForgotPassword'],
  ResetPassword: ['Login', 'ForgotPassword', 'Otp'],
  Stages: [],
  VideoList: ['Stages'],
  Record: ['Stages', 'VideoList'],
  Settings: ['Stages'],
};

/** Parameters carried in the query rather than in the path. */
const queryParams: Partial<Record<RouteName, readonly string[]>> = {
  Otp: ['userEmail'],
  ResetPassword: ['userEmail'],
};

type Params = Record<string, string>;
export interface LinkedRoute {
  name: RouteName;
  params?: Params;
}
export interface LinkedState {
  index: number;
  routes: LinkedRoute[];
}

const segmentsOf = (path: string) => path.split('/').filter((segment) => segment !== '');

function match(pattern: string, path: string): Params | null {
  const want = segmentsOf(pattern);
  const got = segmentsOf(path);
  if (want.length !== got.length) return null;
  const params: Params = {};
  for (const [i, segment] of want.entries()) {
    let part: string;
    try {
      part = decodeURIComponent(got[i]);
    } catch {
      return null;
    }
    if (segment.startsWith(':')) {
      if (part === '') return null;
      params[segment.slice(1)] = part;
    } else if (segment !== part) return null;
  }
  return params;
}

/** The route an address names, with its parameters, or null. */
export function routeForPath(address: string): LinkedRoute | null {
  const [pathPart, query = ''] = address.split('?');
  const path = pathPart.split('#')[0];
  for (const name of Object.keys(paths) as RouteName[]) {
    const params = match(paths[name], path);
    if (!params) continue;
    const search = new URLSearchParams(query);
    for (const key of queryParams[name] ?? []) {
      const value = search.get(key);
      if (value !== null) params[key] = value;
    }
    return Object.keys(params).length > 0 ? { name, params } : { name };
  }
  return null;
}

/**
 * The stack that an address opens in `group`, the named screen on top; null
 * when the address names no screen of that group, which then shows its first.
 */
export function stateForPath(address: string, group: Group): LinkedState | null {
  const route = routeForPath(address);
  if (!route || !groups[group].includes(route.name)) return null;
  const params = route.params ?? {};
  const routes: LinkedRoute[] = below[route.name].map((name) => {
    // The screens below get the parameters they share with the one on top.
    const shared = Object.fromEntries(
      Object.entries(params).filter(([key]) => paths[name].includes(`:${key}`)),
    );
    return Object.keys(shared).length > 0 ? { name, params: shared } : { name };
  });
  routes.push(route);
  return { index: routes.length - 1, routes };
}

interface StackRoute {
  name: string;
  params?: object;
}

/** A parameter of the address, from the key itself or from the record it belongs to. */
function keyOf(route: StackRoute | undefined, key: string): string | undefined {
  const params = (route?.params ?? {}) as Record<string, unknown>;
  const direct = params[key];
  if (typeof direct === 'string' || typeof direct === 'number') return String(direct);
  const record = key === 'rid' ? params.stage : key === 'vid' ? params.item : undefined;
  const id = (record as { id?: unknown } | undefined)?.id;
  return typeof id === 'string' || typeof id === 'number' ? String(id) : undefined;
}

/** The address of a stack: the path of the screen on top. */
export function pathForState(state: { index?: number; routes: readonly StackRoute[] }): string {
  const index = state.index ?? state.routes.length - 1;
  const top = state.routes[index];
  if (!top || !(top.name in paths)) return '/';
  const name = top.name as RouteName;
  const stack = state.routes.slice(0, index + 1).reverse();
  let missing = false;
  const path = paths[name].replace(/:([a-z]+)/g, (_whole, key: string) => {
    // The stage's position lives on the stage's screen below the studio.
    const value = stack.map((route) => keyOf(route, key)).find((found) => found !== undefined);
    if (value === undefined) missing = true;
    return encodeURIComponent(value ?? '');
  });
  if (missing) return paths[below[name][0] ?? 'Login'] ?? '/';
  const search = new URLSearchParams();
  for (const key of queryParams[name] ?? []) {
    const value = keyOf(top, key);
    if (value !== undefined) search.set(key, value);
  }
  const query = search.toString();
  return query ? `${path}?${query}` : path;
}

/** Route parameters the address parses to, for the navigator's typed table. */
export type LinkedParams<R extends RouteName> = Partial<NonNullable<RootStackParamList[R]>>;
