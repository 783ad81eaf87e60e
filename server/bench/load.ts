// A small load generator: CONNS keep-alive connections, each sending the
// stage-list request back to back, for a fixed time. Prints one JSON line.
// Usage: node --import tsx server/bench/load.ts URL TOKEN CONNS SECONDS
import http from 'node:http';

const [url, token, connsText, secondsText] = process.argv.slice(2);
const target = new URL(url);
const conns = Number(connsText);
const seconds = Number(secondsText);
const agent = new http.Agent({ keepAlive: true, maxSockets: conns });
const MAX_REQUESTS = 5_000_000;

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
        headers: {
          Authorization: `Bearer ${token}`,
          'Content-Type': 'application/json',
          'Content-Length': '0',
        },
      },
      (res) => {
        res.resume();
        res.on('end', () => {
          if (res.statusCode === 200) done++;
          else failed++;
          resolve();
        });
      },
    );
    req.on('error', () => {
      failed++;
      resolve();
    });
    req.end();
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
