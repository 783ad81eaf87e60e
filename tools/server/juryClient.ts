// A member of staff's browser, as far as the console's API sees it: a cookie
// jar, the CSRF token of the latest answer, and calls by the contract's names.
import type { AddressInfo } from 'node:net';
import {
  CSRF_HEADER,
  juryPath,
  juryRoutes,
  readSetPasswordToken,
  type JuryParams,
  type JuryRouteName,
  type StaffRole,
} from '../../contract/jury';
import { cliDeps } from '../../server/jury';
import type { Infra } from '../../server/infra';
import { cliActor } from '../../server/services/juryDeps';
import { inviteStaff } from '../../server/services/staff';
import type { TestServer } from './helpers';

export interface Answer {
  status: number;
  json: any;
  text: string;
  headers: Headers;
}

export interface CallOptions {
  body?: unknown;
  query?: Record<string, unknown>;
  headers?: Record<string, string>;
  /** Leave the CSRF header out. */
  noCsrf?: boolean;
}

export class StaffClient {
  readonly cookies = new Map<string, string>();
  csrf = '';

  constructor(readonly base: string) {}

  private remember(res: Response) {
    for (const line of res.headers.getSetCookie()) {
      const [pair, ...attributes] = line.split(';');
      const [name, ...value] = pair.split('=');
      const expired = attributes.some(
        (a) => /^\s*expires=/i.test(a) && Date.parse(a.split('=')[1]) < Date.now(),
      );
      if (expired || value.join('=') === '') this.cookies.delete(name.trim());
      else this.cookies.set(name.trim(), value.join('='));
    }
  }

  async raw(
    method: string,
    path: string,
    init: { body?: RequestInit['body']; headers?: Record<string, string> } = {},
  ) {
    const cookie = [...this.cookies].map(([k, v]) => `${k}=${v}`).join('; ');
    const res = await fetch(this.base + path, {
      method,
      body: init.body,
      headers: { ...(cookie ? { cookie } : {}), ...init.headers },
    });
    this.remember(res);
    const text = await res.text();
    let json: any;
    try {
      json = JSON.parse(text);
    } catch {
      json = undefined;
    }
    if (json?.csrfToken) this.csrf = json.csrfToken;
    return { status: res.status, json, text, headers: res.headers };
  }

  call<N extends JuryRouteName>(
    name: N,
    params: JuryParams<N> | Record<string, number> = {} as never,
    options: CallOptions = {},
  ): Promise<Answer> {
    const route = juryRoutes[name];
    const headers: Record<string, string> = { ...options.headers };
    if (route.method !== 'GET' && !options.noCsrf) headers[CSRF_HEADER] = this.csrf;
    let body: RequestInit['body'] | undefined;
    if (options.body instanceof FormData) body = options.body;
    else if (options.body !== undefined) {
      body = JSON.stringify(options.body);
      headers['content-type'] = 'application/json';
    }
    return this.raw(route.method, juryPath(name, params as never, options.query as never), {
      body,
      headers,
    });
  }

  /** Reads the session (and a CSRF token), as the console does on opening. */
  async open(): Promise<Answer> {
    return this.call('session');
  }

  async logIn(email: string, password: string): Promise<Answer> {
    if (!this.csrf) await this.open();
    return this.call('login', {}, { body: { email, password } });
  }
}

export const STAFF_PASSWORD = 'a long staff password';

/** The token of a set-password link. */
export function tokenOf(link: string): string {
  const token = readSetPasswordToken(new URL(link).hash);
  if (!token) throw new Error(`no token in ${link}`);
  return token;
}

/** The server's own loopback address, whatever PUBLIC_URL says. */
export function localBase(s: TestServer): string {
  const address = s.app.server.address() as AddressInfo;
  return `http://127.0.0.1:${address.port}`;
}

/** The services as the command-line tool has them, on a test server's store. */
export function juryDeps(s: TestServer): Infra {
  return cliDeps(s.ctx.config, s.ctx.store, s.base, s.ctx.secret);
}

/** A member invited (as the command-line tool does), who set a password and is logged in. */
export async function staffMember(
  s: TestServer,
  role: StaffRole,
  email: string,
  name = email.split('@')[0],
): Promise<StaffClient> {
  const { link } = await inviteStaff(juryDeps(s), { email, name, role }, cliActor(s.clock.ms));
  const client = new StaffClient(localBase(s));
  await client.open();
  const set = await client.call(
    'setPassword',
    {},
    {
      body: { token: tokenOf(link), password: STAFF_PASSWORD },
    },
  );
  if (set.status !== 200) throw new Error(`set password failed: ${set.text}`);
  return client;
}
