// Logins per second with 10 live sessions in the database and with 100,000:
// every login drops the expired sessions, which must not mean reading them
// all. The sessions are written straight into the server's SQLite file by a
// second connection, as the jury tool would write.
import crypto from 'node:crypto';
import Database from 'better-sqlite3';
import { API_BASE_PATH } from '../../../contract/endpoints';
import { cpuOf, load, spread } from './procs';

export interface SessionsOptions {
  base: string;
  /** The server's process, whose CPU per login is the steadier figure. */
  pid: number;
  dbFile: string;
  demoLogin: string;
  many: number;
  rounds: number;
  seconds: number;
  conns: number;
}

function fillSessions(db: Database.Database, count: number): void {
  const user = db.prepare('SELECT id FROM users ORDER BY id LIMIT 1').pluck().get() as number;
  const now = Date.now();
  const insert = db.prepare(
    'INSERT INTO sessions (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)',
  );
  db.transaction(() => {
    db.prepare('DELETE FROM sessions').run();
    for (let i = 0; i < count; i++)
      insert.run(crypto.randomBytes(32).toString('hex'), user, now, now + 86_400_000 * 30);
  })();
}

export async function loginAtSessions(options: SessionsOptions): Promise<void> {
  const db = new Database(options.dbFile);
  db.pragma('busy_timeout = 5000');
  const url = `${options.base}${API_BASE_PATH}/login/doLogin.php`;
  const rate = async (sessions: number) => {
    fillSessions(db, sessions);
    const cpu0 = cpuOf(options.pid);
    const r = await load([url], options.demoLogin, options.seconds, {
      conns: options.conns,
      loaders: 1,
      kind: 'login',
    });
    const cpu = cpuOf(options.pid) - cpu0;
    if (r.failed > 0 || r.done === 0) throw new Error(`${r.failed} logins refused`);
    return { perSecond: r.done / r.seconds, perCpu: r.done / Math.max(cpu, 0.01) };
  };
  console.log(
    `Logins/s at 10 and ${options.many.toLocaleString('en')} live sessions, ` +
      `${options.conns} connections, ${options.seconds} s per round, ${options.rounds} rounds`,
  );
  try {
    await rate(10); // warm-up
    const ratios: number[] = [];
    const cpuRatios: number[] = [];
    for (let round = 0; round < options.rounds; round++) {
      const few = await rate(10);
      const many = await rate(options.many);
      ratios.push(many.perSecond / few.perSecond);
      cpuRatios.push(many.perCpu / few.perCpu);
      console.log(
        `  round ${round + 1}: ${few.perSecond.toFixed(0)} vs ${many.perSecond.toFixed(0)} logins/s ` +
          `(${few.perCpu.toFixed(0)} vs ${many.perCpu.toFixed(0)} per server CPU second)`,
      );
    }
    const at = `at ${options.many.toLocaleString('en')} / at 10 sessions`;
    console.log(`  logins/s ${at}:          ${spread(ratios)} (min / median / max; target >= 0.9)`);
    console.log(`  logins/CPU second ${at}: ${spread(cpuRatios)} (min / median / max)`);
  } finally {
    fillSessions(db, 0);
    db.close();
  }
}
