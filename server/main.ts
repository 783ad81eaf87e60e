// Starts the contest server: `npm run server`.
import './heapTuning';
import fs from 'node:fs';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { buildServer } from './app';
import { emailKey } from './auth';
import { API_BASE_PATH } from '../contract/endpoints';
import { JURY_CONSOLE_BASE } from '../contract/jury';
import { loadConfig } from './config';
import { setDurableWrites } from './media/files';
import { setHashThreads } from './passwordHashing';
import { seedDemo } from './seed';
import { recordServerAddress } from './serverAddress';
import { checkTools } from './startupChecks';
import { watchRejections } from './processFaults';

/**
 * How long a stop may take after the drain before the process ends anyway
 * (its ffmpeg killed on exit): the requests under way, then the preparations
 * (5 s to finish before they are handed back).
 */
const STOP_GRACE_MS = 15_000;

async function main() {
  watchRejections();
  // A reader that went away (a closed pipe) must not end the server in its drain.
  for (const stream of [process.stdout, process.stderr]) stream.on('error', () => undefined);
  const config = loadConfig();
  setHashThreads(config.hashThreads);
  setDurableWrites(config.durableWrites);
  await checkTools({ ffmpegPath: config.ffmpegPath, ffprobePath: config.ffprobePath });
  const app = await buildServer({ config });
  const ctx = app.vorrela;

  if (config.seedDemo) {
    const started = Date.now();
    const seed = await seedDemo({
      store: ctx.store,
      paths: ctx.paths,
      media: ctx.media,
      tools: ctx.tools,
      demoEmail: config.demoEmail,
      demoPassword: config.demoPassword,
      withEntrant: config.seedDemoEntrant,
    });
    if (seed.seeded)
      console.log(
        `Seeded the demo contest (${seed.stages.length} stages) in ${Date.now() - started} ms`,
      );
  }

  await app.listen({ port: config.port, host: config.host });
  const { port } = app.server.address() as AddressInfo;
  const host = config.host.includes(':') ? `[${config.host}]` : config.host;
  console.log(`Contest server on http://${host}:${port}`);
  await recordServerAddress(config.dataDir, ctx.baseUrl()).catch((err: unknown) =>
    console.warn('Could not record the address for the jury tool:', err),
  );
  console.log(`  API under ${ctx.baseUrl()}${API_BASE_PATH}; data folder ${config.dataDir}`);
  console.log(`  Mail goes to the ${ctx.mailer.description}`);
  if (fs.existsSync(path.join(config.consoleDir, 'index.html')))
    console.log(
      `  Jury console on ${ctx.baseUrl()}${JURY_CONSOLE_BASE} (first organiser: npm run jury -- add-organiser EMAIL)`,
    );
  if (
    config.seedDemo &&
    config.seedDemoEntrant &&
    (await ctx.store.findUserByEmail(emailKey(config.demoEmail)))
  ) {
    console.log(`  Demo login: ${config.demoEmail} / ${config.demoPassword}`);
  }

  let closing = false;
  const stop = async (signal: string, drainMs: number) => {
    // A second signal, or a stop that hangs, ends the process at once; the
    // exit hook of media/processes.ts still kills every running ffmpeg.
    if (closing) process.exit(1);
    closing = true;
    setTimeout(() => process.exit(1), drainMs + STOP_GRACE_MS).unref();
    // Not ready at once; the listener serves on while the balancer moves away.
    app.lifecycle.drain();
    if (drainMs > 0) {
      console.log(`${signal}: draining for ${drainMs / 1000} s, then stopping`);
      await new Promise((resolve) => setTimeout(resolve, drainMs));
    }
    console.log(`${signal}: stopping`);
    // Stops listening, finishes the requests under way, then the jobs and the store.
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  // A terminal's Ctrl-C has no balancer to wait for.
  process.on('SIGINT', () => void stop('SIGINT', 0));
  process.on('SIGTERM', () => void stop('SIGTERM', config.drainSeconds * 1000));
}

main().catch((err) => {
  console.error('The contest server could not start:', err instanceof Error ? err.message : err);
  process.exit(1);
});
