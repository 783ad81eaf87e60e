// The stage list when every request is another entrant's: the rate with
// 100,000 active entrants taken in turn against 1,000, each with a live
// session. The accounts and sessions are written straight into the server's
// SQLite file by a second connection, as the jury tool would write.
import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';
import { tokenHash } from '../../../server/auth';
import { cpuOf, load, spread } from './procs';

export interface ActiveOptions {
  url: string;
  pid: number;
  dbFile: string;
  dir: string;
  many: number;
  few: number;
  rounds: number;
  seconds: number;
  conns: number;
}

/** `count` accounts with a session each; returns the tokens' file. */
function fillEntrants(db: Database.Database, dir: string, count: number): string {
  const now = Date.now();
  const addUser = db.prepare(
    `INSERT INTO users (email, email_key, name, dob, nat, res, mobile, qual, password_hash,
       photo_file, created_at)
     VALUES (?, ?, 'مشترك', '1990-01-01', 'qa', 'qa', '+97455500000', 'bachelor', 'x', '', ?)`,
  );
  const addSession = db.prepare(
    'INSERT INTO sessions (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)',
  );
  const tokens: string[] = [];
  db.transaction(() => {
    for (let i = 0; i < count; i++) {
      const email = `active-${i}@bench.test`;
      const id = Number(addUser.run(email, email, now).lastInsertRowid);
      const token = `active-token-${i}-${'x'.repeat(24)}`;
      addSession.run(tokenHash(token), id, now, now + 86_400_000 * 30);
      tokens.push(token);
    }
  })();
  // Taken in a shuffled order, so neighbours in the file are not neighbours in the tables.
  for (let i = tokens.length - 1; i > 0; i--) {
    const j = Math.floor(Math.random() * (i + 1));
    [tokens[i], tokens[j]] = [tokens[j], tokens[i]];
  }
  const file = (n: number) => {
    const name = path.join(dir, `tokens-${n}.txt`);
    fs.writeFileSync(name, tokens.slice(0, n).join('\n'));
    return name;
  };
  return file(count);
}

export async function stageListAtActiveEntrants(options: ActiveOptions): Promise<void> {
  const db = new Database(options.dbFile);
  db.pragma('busy_timeout = 5000');
  const manyFile = fillEntrants(db, options.dir, options.many);
  db.close();
  const fewFile = path.join(options.dir, `tokens-${options.few}.txt`);
  fs.writeFileSync(
    fewFile,
    fs.readFileSync(manyFile, 'utf8').split('\n').slice(0, options.few).join('\n'),
  );
  const rate = async (file: string, warm = false) => {
    const cpu0 = cpuOf(options.pid);
    // Warming, one generator sends each token once, within a bound of three minutes.
    const r = await load([options.url], `@${file}`, warm ? 180 : options.seconds, {
      conns: options.conns,
      loaders: warm ? 1 : 2,
      kind: 'list',
      once: warm,
    });
    const cpu = cpuOf(options.pid) - cpu0;
    if (r.failed > 0 || r.done === 0) throw new Error(`${r.failed} stage lists refused`);
    return { perSecond: r.done / r.seconds, perCpu: r.done / Math.max(cpu, 0.01) };
  };
  console.log(
    `Stage list, each request another entrant: ${options.many.toLocaleString('en')} active ` +
      `against ${options.few.toLocaleString('en')}, ${options.conns} connections, ` +
      `${options.seconds} s per round, ${options.rounds} rounds`,
  );
  // Warm-up: every session of both sets read once.
  const warm = await rate(manyFile, true);
  await rate(fewFile, true);
  console.log(
    `  warm-up: each of the ${options.many} sessions read once, ${warm.perSecond.toFixed(0)}/s`,
  );
  const ratios: number[] = [];
  const cpuRatios: number[] = [];
  for (let round = 0; round < options.rounds; round++) {
    const few = await rate(fewFile);
    const many = await rate(manyFile);
    ratios.push(many.perSecond / few.perSecond);
    cpuRatios.push(many.perCpu / few.perCpu);
    console.log(
      `  round ${round + 1}: ${options.few} active ${few.perSecond.toFixed(0)}/s, ` +
        `${options.many} active ${many.perSecond.toFixed(0)}/s`,
    );
  }
  console.log(
    `  ${options.many} / ${options.few} active, requests/s:          ${spread(ratios)} (min / median / max; target >= 0.95)`,
  );
  console.log(
    `  ${options.many} / ${options.few} active, requests/CPU second: ${spread(cpuRatios)}`,
  );
}
