// A small load generator: CONNS keep-alive connections, each sending the
// stage-list request (or, with KIND "login", a login form; with "details",
// the stage details form `rid` = 1) back to back, for a fixed time. Prints
// one JSON line.
// Usage: node --import tsx server/bench/load.ts URL TOKEN CONNS SECONDS [list|login|details]
// (for a login, TOKEN is "EMAIL PASSWORD")
import http from 'node:http';

const [url, token, connsText, secondsText, kind = 'list'] = process.argv.slice(2);
const target = new URL(url);
const conns = Number(connsText);
const seconds = Number(secondsText);
const agent = new http.Agent({ keepAlive: true, maxSockets: conns });
const MAX_REQUESTS = 5_000_000;

const boundary = 'loadboundary7c1e';
const loginBody = Buffer.from(
  token
    .split(' ')
    .map(
      (value, i) =>
        `--${boundary}\r\nContent-Disposition: form-data; name="${i === 0 ? 'username' : 'password'}"\r\n\r\n${value}\r\n`,
    )
    .join('') + `--${boundary}--\r\n`,
);
const detailsBody = Buffer.from(
  `--${boundary}\r\nContent-Disposition: form-data; name="rid"\r\n\r\n1\r\n--${boundary}--\r\n`,
);
const body = kind === 'login' ? loginBody : kind === 'details' ? detailsBody : undefined;
const headers =
  kind === 'login'
    ? {
        'Content-Type': `multipart/form-data; boundary=${boundary}`,
        'Content-Length': String(loginBody.length),
      }
    : kind === 'details'
      ? {
          Authorization: `Bearer ${token}`,
          'Content-Type': `multipart/form-data; boundary=${boundary}`,
          'Content-Length': String(detailsBody.length),
        }
      : {
          Authorization: `Bearer ${token}`,
          'Content-Type': 'application/json',
          'Content-Length': '0',
        };

let done = 0;
let failed = 0;
let stop = false;

function once(): Promise<void> {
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

async function loop() {
  while (!stop && done + failed < MAX_REQUESTS) await once();
}

const started = process.hrtime.bigint();
setTimeout(() => {
  stop = true;
}, seconds * 1000);
Promise.all(Array.from({ length: conns }, loop)).then(() => {
  const elapsed = Number(process.hrtime.bigint() - started) / 1e9;
  console.log(JSON.stringify({ done, failed, seconds: elapsed }));
  agent.destroy();
});
