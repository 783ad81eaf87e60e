// What durability costs: registrations and accepted uploads per second on a
// server that syncs (files before they are placed, their folders after, and
// every commit: DURABLE_WRITES on, the default) against one that leaves them
// to the page cache (DURABLE_WRITES off, as before), in turns in one run.
import { firstVideo, inParallel, login, register, upload } from './entrants';
import { spread } from './procs';

/**
 * Both counts hold per server and per round, and every upload sends the same audio bytes.
 */
export interface DurabilityOptions {
  durableBase: string;
  looseBase: string;
  audio: Buffer;
  rounds: number;
  registrations: number;
  uploads: number;
}

/**
 * Makes as many entrants as the larger count asks for, so each upload has its own entrant: with
 * 100 registrations and 60 uploads, 100 register and log in, and the first 60 upload.
 */
async function rates(base: string, prefix: string, options: DurabilityOptions) {
  const n = Math.max(options.registrations, options.uploads);
  const emails = Array.from({ length: n }, (_, i) => `${prefix}-${i}@example.com`);
  const regSeconds = await inParallel(options.registrations, 16, (i) => register(base, emails[i]));
  // Extra entrants, needed just when uploads outnumber registrations, are made outside the timing:
  // 60 registrations and 100 uploads leave 40 to make here.
  for (let i = options.registrations; i < n; i++) await register(base, emails[i]);
  const tokens: string[] = [];
  // Logins finish in no fixed order, so each token is stored under its entrant's index. They are
  // not timed.
  await inParallel(n, 16, async (i) => {
    tokens[i] = await login(base, emails[i]);
  });
  const vid = await firstVideo(base, tokens[0]);
  const upSeconds = await inParallel(options.uploads, 8, (i) =>
    upload(base, tokens[i], vid, options.audio),
  );
  return {
    registrations: options.registrations / regSeconds,
    uploads: options.uploads / upSeconds,
  };
}

export async function durabilityCost(options: DurabilityOptions): Promise<void> {
  console.log(
    `Registrations (16 at once) and accepted uploads of ${(options.audio.length / 1024).toFixed(0)} KiB ` +
      `(8 at once) per second, synced vs not; ${options.registrations} and ${options.uploads} per round, ` +
      `${options.rounds} rounds`,
  );
  const ratio = { registrations: [] as number[], uploads: [] as number[] };
  for (let round = 0; round < options.rounds; round++) {
    // The round number in the prefix keeps addresses new, because the same two servers take every
    // round.
    const loose = await rates(options.looseBase, `loose${round}`, options);
    const durable = await rates(options.durableBase, `durable${round}`, options);
    // Below 1 is the price of syncing: 80/s synced against 100/s not synced gives 0.8.
    ratio.registrations.push(durable.registrations / loose.registrations);
    ratio.uploads.push(durable.uploads / loose.uploads);
    console.log(
      `  round ${round + 1}: registrations ${loose.registrations.toFixed(0)} → ${durable.registrations.toFixed(0)}/s, ` +
        `uploads ${loose.uploads.toFixed(0)} → ${durable.uploads.toFixed(0)}/s (not synced → synced)`,
    );
  }
  console.log(`  registrations synced / not: ${spread(ratio.registrations)} (min / median / max)`);
  console.log(`  uploads synced / not:       ${spread(ratio.uploads)} (min / median / max)`);
}
