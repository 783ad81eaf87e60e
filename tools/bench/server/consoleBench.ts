// What the console's benchmarks share: staff with a set-password link of a
// known token written straight into the store, an organiser's session taken
// through the console's own routes, the entrants' stage list as the
// reference, and one timed request.
import { performance } from 'node:perf_hooks';
import { API_BASE_PATH } from '../../../contract/endpoints';
import { CSRF_HEADER, juryPath } from '../../../contract/jury';
import { tokenHash } from '../../../server/auth';
import type { UnitsOfWork } from '../../../server/db/unitOfWork';
import { insertStaff, replaceLinks } from '../../../server/repos/staff';

/** A member with a set-password link of a known token. */
export function invite(
  store: UnitsOfWork,
  member: { email: string; emailKey: string; name: string; role: 'juror' | 'organiser' },
  token: string,
  now: number,
): Promise<number> {
  return store.write(async (tx) => {
    const id = await insertStaff(tx, { ...member, createdAt: now });
    await replaceLinks(tx, id, {
      tokenHash: tokenHash(token),
      createdAt: now,
      expiresAt: now + 3_600_000,
    });
    return id;
  });
}

/** The member's password set from the link: the session's request headers. */
export async function staffSession(
  base: string,
  link: string,
  password: string,
): Promise<{ cookie: string }> {
  const cookies = new Map<string, string>();
  const jar = () => [...cookies].map(([k, v]) => `${k}=${v}`).join('; ');
  const keep = (res: Response) => {
    for (const line of res.headers.getSetCookie()) {
      const [pair] = line.split(';');
      const i = pair.indexOf('=');
      cookies.set(pair.slice(0, i), pair.slice(i + 1));
    }
  };
  let res = await fetch(base + juryPath('session', {}));
  keep(res);
  const { csrfToken } = (await res.json()) as { csrfToken: string };
  res = await fetch(base + juryPath('setPassword', {}), {
    method: 'POST',
    headers: { cookie: jar(), 'content-type': 'application/json', [CSRF_HEADER]: csrfToken },
    body: JSON.stringify({ token: link, password }),
  });
  if (res.status !== 200) throw new Error(`set password: ${await res.text()}`);
  keep(res);
  return { cookie: jar() };
}

/** The entrants' stage-list request of a logged-in entrant: the like-for-like reference. */
export async function stageListRequest(
  base: string,
  email: string,
  password: string,
): Promise<{ url: string; init: RequestInit }> {
  const login = new FormData();
  login.append('username', email);
  login.append('password', password);
  const token = (
    (await (
      await fetch(`${base}${API_BASE_PATH}/login/doLogin.php`, { method: 'POST', body: login })
    ).json()) as { access_token: string }
  ).access_token;
  return {
    url: `${base}${API_BASE_PATH}/stages/get_stage_list.php`,
    init: {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    },
  };
}

export async function timed(
  url: string,
  init: RequestInit,
): Promise<{ ms: number; status: number; json: any }> {
  const t0 = performance.now();
  const res = await fetch(url, init);
  const json = await res.json();
  return { ms: performance.now() - t0, status: res.status, json };
}
