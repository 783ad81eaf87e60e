// The yardstick of the login figures: argon2 verifications of the server's
// own parameters back to back, on one thread at the hashing threads' lower
// priority, and nothing else. Starts at START_AT (epoch ms) so that several
// such processes overlap exactly; prints one JSON line.
// Usage: node --import tsx tools/bench/server/hashLoop.ts START_AT SECONDS
import { hashSync, verifySync } from '@node-rs/argon2';
import os from 'node:os';
import { argonOptions } from '../../../server/auth';

const [startAtText, secondsText] = process.argv.slice(2);
const startAt = Number(startAtText);
const seconds = Number(secondsText);
const MAX_VERIFICATIONS = 1_000_000;

try {
  os.setPriority(0, 10); // as the server's hashing threads
} catch {
  // not allowed here: the figure is then at the normal priority
}
const hash = hashSync('secret12', argonOptions);
verifySync(hash, 'secret12'); // warm-up

setTimeout(
  () => {
    const t0 = performance.now();
    const cpu0 = process.cpuUsage();
    const end = t0 + seconds * 1000;
    let done = 0;
    while (performance.now() < end && done < MAX_VERIFICATIONS) {
      if (!verifySync(hash, 'secret12')) throw new Error('the reference verification failed');
      done++;
    }
    const cpu = process.cpuUsage(cpu0);
    console.log(
      JSON.stringify({
        done,
        seconds: (performance.now() - t0) / 1000,
        cpu: (cpu.user + cpu.system) / 1e6,
      }),
    );
  },
  Math.max(0, startAt - Date.now()),
);
