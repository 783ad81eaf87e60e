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

/** A stop signal: its name, and how long the listener drains before it closes. */
interface Stopping {
  signal: string;
  drainMs: number;
}

async function main() {
  watchRejections();
  // A reader that went away (a closed pipe) must not end the server in its drain.
  for (const stream of [process.stdout, process.stderr]) stream.on('error', () => undefined);
  const config = loadConfig();

  // Installed before anything is opened: a stop during the start (migrations,
  // seeding) lets the step under way finish, then closes what was opened
  // instead of being killed in the middle of it.
  let app: Awaited<ReturnType<typeof buildServer>> | null = null;
  let listening = false;
  let stopping: Stopping | null = null;
  const stop = async ({ signal, drainMs }: Stopping) => {
    // Not ready at once; the listener serves on while the balancer moves away.
    app!.lifecycle.drain();
    if (drainMs > 0) {
      console.log(`${signal}: draining for ${drainMs / 1000} s, then stopping`);
      await new Promise((resolve) => setTimeout(resolve, drainMs));
    }
    console.log(`${signal}: stopping`);
    // Stops listening, finishes the requests under way, then the jobs and the store.
    app!.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  const onSignal = (signal: string, drainMs: number) => {
    // A second signal, or a stop that hangs, ends the process at once; the
    // exit hook of media/processes.ts still kills every running ffmpeg.
    if (stopping) process.exit(1);
    stopping = { signal, drainMs: listening ? drainMs : 0 };
    setTimeout(() => process.exit(1), stopping.drainMs + STOP_GRACE_MS).unref();
    if (listening) void stop(stopping);
    else console.log(`${signal}: stopping once the step of the start under way ends`);
  };
  // A terminal's Ctrl-C has no balancer to wait for.
  process.on('SIGINT', () => onSignal('SIGINT', 0));
  process.on('SIGTERM', () => onSignal('SIGTERM', config.drainSeconds * 1000));
  /** True when a stop came during the start: what was opened is closed and the process ends. */
  const stoppedWhileStarting = () => {
    if (!stopping) return false;
    if (!app) process.exit(0);
    void stop(stopping);
    return true;
  };

  setHashThreads(config.hashThreads);
  setDurableWrites(config.durableWrites);
  await checkTools({ ffmpegPath: config.ffmpegPath, ffprobePath: config.ffprobePath });
  if (stoppedWhileStarting()) return;
  app = await buildServer({ config });
  if (stoppedWhileStarting()) return;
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
    if (stoppedWhileStarting()) return;
  }

  await app.listen({ port: config.port, host: config.host });
  listening = true;
  if (stoppedWhileStarting()) return;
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
}

// Exits explicitly, because handles opened before the failure could otherwise keep the process
// alive without a working server.
main().catch((err) => {
  console.error('The contest server could not start:', err instanceof Error ? err.message : err);
  process.exit(1);
});
