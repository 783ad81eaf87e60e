// A small load generator: CONNS keep-alive connections, each sending the
// stage-list request (or, with KIND "login", a login form; with "details",
// the stage details form `rid` = 1) back to back, for a fixed time from
// START_AT (epoch ms; now when 0), so that several generators overlap.
// Prints one JSON line with its own CPU seconds.
// Usage: node --import tsx tools/bench/server/load.ts URL TOKEN CONNS SECONDS [list|login|details] [START_AT] [once]
// (for a login, TOKEN is "EMAIL PASSWORD" or "EMAIL,EMAIL,... PASSWORD"; for
// the stage list "@FILE" names a file of tokens, one a line, sent in turn from
// a random one on, so that each request is another entrant's and generators
// side by side send different ones; with "once", each token once and no more)
import fs from 'node:fs';
import http from 'node:http';

const [url, token, connsText, secondsText, kind = 'list', startAtText = '0', once = ''] =
  process.argv.slice(2);
const target = new URL(url);
const conns = Number(connsText);
const seconds = Number(secondsText);
const agent = new http.Agent({ keepAlive: true, maxSockets: conns });
const MAX_REQUESTS = 5_000_000;

const boundary = 'loadboundary7c1e';
const multipart = (fields: [string, string][]) =>
  Buffer.from(
    fields
      .map(
        ([name, value]) =>
          `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`,
      )
      .join('') + `--${boundary}--\r\n`,
  );
// A login's TOKEN may name several accounts ("A,B,C PASSWORD"): connection i logs in as the i-th.
const [emails = '', password = ''] = token.split(' ');
const loginBodies = emails.split(',').map((email) =>
  multipart([
    ['username', email],
    ['password', password],
  ]),
);
const detailsBody = multipart([['rid', '1']]);
const formType = `multipart/form-data; boundary=${boundary}`;

const listTokens = token.startsWith('@')
  ? fs.readFileSync(token.slice(1), 'utf8').split('\n').filter(Boolean)
  : [token];
const firstToken = Math.floor(Math.random() * listTokens.length);
let nextToken = firstToken;
/** Whether `once` has sent every token. */
const allSent = () => once === 'once' && nextToken - firstToken >= listTokens.length;

function requestOf(conn: number): { body?: Buffer; headers: Record<string, string> } {
  if (kind === 'login') {
    const body = loginBodies[conn % loginBodies.length];
    return { body, headers: { 'Content-Type': formType, 'Content-Length': String(body.length) } };
  }
  const auth = { Authorization: `Bearer ${kind === 'list' ? listTokens[0] : token}` };
  if (kind === 'details')
    return {
      body: detailsBody,
      headers: { ...auth, 'Content-Type': formType, 'Content-Length': String(detailsBody.length) },
    };
  return { headers: { ...auth, 'Content-Type': 'application/json', 'Content-Length': '0' } };
}

/** The request to send next: the same one each time, but for the stage list of many tokens. */
function nextRequest(request: ReturnType<typeof requestOf>) {
  if (kind !== 'list' || listTokens.length === 1) return request;
  const tokenNow = listTokens[nextToken++ % listTokens.length];
  return { headers: { ...request.headers, Authorization: `Bearer ${tokenNow}` } };
}

let done = 0;
let failed = 0;
let stop = false;

function send({ body, headers }: ReturnType<typeof requestOf>): Promise<void> {
  return new Promise((resolve) => {
    const req = http.request(
      {
        agent,
        host: target.hostname,
        port: target.port,
        path: target.pathname,
        method: 'POST',
        headers,
      },
      (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (d: string) => {
          if (kind === 'login') body += d;
        });
        res.on('end', () => {
          // A refused login answers 200 too: only a token counts.
          if (res.statusCode === 200 && (kind !== 'login' || body.includes('access_token'))) done++;
          else failed++;
          resolve();
        });
      },
    );
    req.on('error', () => {
      failed++;
      resolve();
    });
    req.end(body);
  });
}

async function loop(conn: number) {
  const request = requestOf(conn);
  while (!stop && !allSent() && done + failed < MAX_REQUESTS) await send(nextRequest(request));
}

function run() {
  const started = process.hrtime.bigint();
  const cpu0 = process.cpuUsage();
  setTimeout(() => {
    stop = true;
  }, seconds * 1000);
  void Promise.all(Array.from({ length: conns }, (_, i) => loop(i))).then(() => {
    const elapsed = Number(process.hrtime.bigint() - started) / 1e9;
    const cpu = process.cpuUsage(cpu0);
    const cpuSeconds = (cpu.user + cpu.system) / 1e6;
    console.log(JSON.stringify({ done, failed, seconds: elapsed, cpu: cpuSeconds }));
    agent.destroy();
  });
}

setTimeout(run, Math.max(0, Number(startAtText) - Date.now()));
