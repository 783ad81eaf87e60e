/**
 * Browser-test harness: the real contest server (own temp data folder, the
 * seeded demo contest, the web build served at "/", the console at "/jury/") and Debian's chromium
 * driven by playwright-core at phone size.
 *
 *   import { startContest } from './harness';
 *   const contest = await startContest();          // server + browser
 *   const page = await contest.newPage();          // 390x844, opened at "/"
 *   await contest.login(page);                     // the demo entrant
 *   await contest.shot(page, 'stages');            // e2e/artifacts/stages.png
 *                                                  // (and docs/screenshots/ for README's)
 *   await contest.stop();                          // in after()/finally
 *
 * contest.dataDir holds the server's SQLite file (vorrela.db) and the mail
 * outbox (outbox/*.json; see contest.lastMailTo()). Run under
 * tools/throwaway/pgRound.ts, each contest gets a database of its own in the
 * round's throw-away PostgreSQL and its media a bucket of its own instead;
 * contest.storeEnv holds the settings that reach that store (the jury tool's,
 * see steps.ts). Pass `chromiumArgs` for
 * the fake microphone, `env` for server settings. Elements are found by their
 * testID (`page.getByTestId`). Conventions the harness relies on: each
 * screen's root has the testID "<route in kebab case>-screen" (login-screen,
 * terms-conditions-screen, signup-screen, forgot-password-screen, otp-screen,
 * reset-password-screen, stages-screen, video-list-screen, record-screen,
 * settings-screen); the login form has login-email, login-password and
 * login-submit; alerts have alert-dialog, alert-title, alert-message and
 * alert-dismiss. The web build in dist/ and the console's in console/dist/
 * are made once by the test command; a missing one is built here.
 * `newPage({ desktop: true })` opens a 1280x800 page (the console's size).
 *
 * Run one file: node --import tsx --test e2e/<name>.test.ts
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { expoEnv } from '../../scripts/expoEnv';
import { dropTestMedia, testMediaEnv } from '../server/testMedia';
import { dropTestDatabase, testDatabaseUrl } from '../server/testStore';

export const repoRoot = path.resolve(__dirname, '..', '..');
export const artifactsDir = path.join(repoRoot, 'e2e', 'artifacts');
export const docsShotsDir = path.join(repoRoot, 'docs', 'screenshots');

// Screenshots that README shows, by the name the tests give them.
const readmeShots: Record<string, string> = {
  'startup-login': '01-login',
  'signup-terms': '02-terms',
  'signup-form-top': '03-signup',
  'signup-picker-open': '04-country-picker',
  'signup-picker-search': '30-country-search',
  'signup-phone-country': '31-phone-country',
  stages: '05-stages',
  'video-list': '06-video-list',
  'record-ready': '07-studio-ready',
  'record-recording': '08-studio-recording',
  'record-previewing': '09-studio-previewing',
  'record-uploading': '10-studio-uploading',
  'result-processing': '11-result-processing',
  'result-pending': '12-result-pending',
  'whole-road-approved': '13-result-approved',
  'whole-road-second-stage': '14-second-stage-open',
  'forgot-password': '15-forgot-password',
  otp: '16-otp',
  'reset-password': '17-reset-password',
  profile: '18-profile',
  'delete-confirm': '19-delete-confirm',
  'console-queue': '20-console-queue',
  'console-review': '21-console-review',
  'console-stage-editor': '22-console-stage-editor',
  'console-audit': '23-console-audit',
  'console-review-narrow': '28-console-review-phone',
  'console-undo-bar-narrow': '29-console-undo-phone',
  'console-criteria-editor': '40-console-criteria-editor',
  'console-scoring': '41-console-scoring',
  'console-ranking': '42-console-ranking',
  'console-criteria-editor-narrow': '43-console-criteria-editor-phone',
  'console-scoring-narrow': '44-console-scoring-phone',
  'console-ranking-narrow': '45-console-ranking-phone',
  'web-login-360x640': '24-web-login-360x640',
  'web-stages-430x932': '25-web-stages-430x932',
  'web-login-1280x800': '26-web-login-desktop',
  'web-stages-1280x800': '27-web-stages-desktop',
};
export const DEMO_EMAIL = process.env.DEMO_EMAIL || 'demo@vorrela.test';
export const DEMO_PASSWORD = process.env.DEMO_PASSWORD || 'demo1234';
export const PHONE = { width: 390, height: 844 };
export const DESKTOP = { width: 1280, height: 800 };

export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = path.join(dir, name);
      if (existsSync(candidate)) return candidate;
    }
  }
  return '/usr/bin/chromium';
}

/** Builds the web app into dist/ unless a build is already there (E2E_WEB_DIR names another). */
export function ensureWebBuild(): string {
  if (process.env.E2E_WEB_DIR) return path.resolve(process.env.E2E_WEB_DIR);
  const dist = path.join(repoRoot, 'dist');
  if (!existsSync(path.join(dist, 'index.html'))) {
    // The project's own web build command, with its bundler settings.
    const result = spawnSync('npm', ['run', '--silent', 'export:web'], {
      cwd: repoRoot,
      env: { ...process.env, ...expoEnv, EXPO_PUBLIC_SERVER_HOST: '' },
      stdio: 'inherit',
    });
    if (result.status !== 0) throw new Error('The web build failed');
  }
  return dist;
}

/** Builds the console into console/dist unless a build is there (E2E_CONSOLE_DIR names another). */
export function ensureConsoleBuild(): string {
  if (process.env.E2E_CONSOLE_DIR) return path.resolve(process.env.E2E_CONSOLE_DIR);
  const dist = path.join(repoRoot, 'console', 'dist');
  if (!existsSync(path.join(dist, 'index.html'))) {
    const result = spawnSync('npm', ['run', '--silent', 'build:console'], {
      cwd: repoRoot,
      stdio: 'inherit',
    });
    if (result.status !== 0) throw new Error('The console build failed');
  }
  return dist;
}

export interface Contest {
  baseUrl: string;
  dataDir: string;
  /** DATA_DIR and the settings of the contest's database and media, for the tools run beside the server. */
  storeEnv: Record<string, string>;
  browser: Browser;
  /** A page at phone size, or at desktop size (1280x800) with `desktop`. */
  newPage(options?: { path?: string; desktop?: boolean }): Promise<Page>;
  login(page: Page, email?: string, password?: string): Promise<void>;
  shot(page: Page, name: string): Promise<string>;
  /** The newest mail in the outbox to `address`, or null. */
  lastMailTo(address: string): { to: string; subject: string; text: string } | null;
  serverLog(): string;
  /** Stops the contest server only (the browser stays), as when the server is down. */
  stopServer(): Promise<void>;
  stop(): Promise<void>;
}

interface StartOptions {
  chromiumArgs?: string[];
  env?: Record<string, string>;
}

function startServer(
  storeEnv: Record<string, string>,
  webDir: string,
  consoleDir: string,
  env: Record<string, string>,
) {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: repoRoot,
    env: {
      ...process.env,
      PORT: '0',
      ...storeEnv,
      WEB_DIR: webDir,
      CONSOLE_DIR: consoleDir,
      LOG_LEVEL: 'warn',
      // No balancer to wait for: a stop closes at once.
      DRAIN_SECONDS: '0',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let log = '';
  const url = new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`The server did not start:\n${log}`)), 60_000);
    const onData = (chunk: Buffer) => {
      log += chunk.toString();
      const match = /Contest server on (http:\/\/[^\s]+)/.exec(log);
      if (match) {
        clearTimeout(timer);
        resolve(match[1]);
      }
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', (chunk: Buffer) => (log += chunk.toString()));
    child.on('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`The server exited with ${code}:\n${log}`));
    });
  });
  return { child, url, log: () => log };
}

async function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
  await exited;
  clearTimeout(timer);
}

export async function startContest(options: StartOptions = {}): Promise<Contest> {
  const webDir = ensureWebBuild();
  const consoleDir = ensureConsoleBuild();
  const dataDir = mkdtempSync(path.join(tmpdir(), 'vorrela-e2e-'));
  const removeStore = async () => {
    await Promise.all([dropTestDatabase(dataDir), dropTestMedia(dataDir)]);
    rmSync(dataDir, { recursive: true, force: true });
  };
  let server: ReturnType<typeof startServer> | undefined;
  let storeEnv: Record<string, string>;
  let baseUrl: string;
  try {
    const databaseUrl = await testDatabaseUrl(dataDir);
    storeEnv = {
      DATA_DIR: dataDir,
      ...(databaseUrl === null ? {} : { DATABASE_URL: databaseUrl }),
      ...(await testMediaEnv(dataDir)),
    };
    server = startServer(storeEnv, webDir, consoleDir, options.env ?? {});
    baseUrl = await server.url;
  } catch (error) {
    if (server) await stopChild(server.child);
    await removeStore();
    throw error;
  }
  const running = server;
  const policyViolations: string[] = [];
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--disable-background-networking',
      ...(options.chromiumArgs ?? []),
    ],
  });
  mkdirSync(artifactsDir, { recursive: true });

  return {
    baseUrl,
    dataDir,
    storeEnv,
    browser,
    async newPage({ path: at = '/', desktop = false } = {}) {
      const context = await browser.newContext({
        viewport: desktop ? DESKTOP : PHONE,
        deviceScaleFactor: desktop ? 1 : 2,
        isMobile: !desktop,
        hasTouch: !desktop,
        locale: 'ar',
        permissions: ['microphone'],
      });
      // tsx keeps function names with a helper that page.evaluate callbacks carry along.
      await context.addInitScript('window.__name = (fn) => fn;');
      const page = await context.newPage();
      // The pages run under the server's Content-Security-Policy: chromium
      // reports each refusal on the console, and stop() fails the suite for it.
      page.on('console', (message) => {
        if (/Content Security Policy/i.test(message.text())) policyViolations.push(message.text());
      });
      await page.goto(baseUrl + at);
      return page;
    },
    async login(page, email = DEMO_EMAIL, password = DEMO_PASSWORD) {
      await page.getByTestId('login-email').fill(email);
      await page.getByTestId('login-password').fill(password);
      await page.getByTestId('login-submit').click();
    },
    async shot(page, name) {
      const file = path.join(artifactsDir, `${name}.png`);
      // A dialog still fading in would show the screen through it.
      await page.screenshot({ path: file, animations: 'disabled' });
      // README's copies change only when asked, so a test run leaves the tree clean.
      const readmeName = process.env.UPDATE_SCREENSHOTS === '1' ? readmeShots[name] : undefined;
      if (readmeName) {
        mkdirSync(docsShotsDir, { recursive: true });
        copyFileSync(file, path.join(docsShotsDir, `${readmeName}.png`));
      }
      return file;
    },
    lastMailTo(address) {
      const outbox = path.join(dataDir, 'outbox');
      if (!existsSync(outbox)) return null;
      const mails = readdirSync(outbox)
        .filter((name) => name.endsWith('.json'))
        .map((name) => path.join(outbox, name))
        .sort((a, b) => statSync(a).mtimeMs - statSync(b).mtimeMs)
        .map((file) => JSON.parse(readFileSync(file, 'utf8')))
        .filter((mail) => String(mail.to).toLowerCase().includes(address.toLowerCase()));
      return mails.at(-1) ?? null;
    },
    serverLog: running.log,
    stopServer: () => stopChild(running.child),
    async stop() {
      await browser.close().catch(() => undefined);
      await stopChild(running.child);
      await removeStore();
      if (policyViolations.length > 0)
        throw new Error(`Content-Security-Policy refusals:\n${policyViolations.join('\n')}`);
    },
  };
}

/** The text of the alert dialog now showing (title and message), after it appears. */
export async function readAlert(
  page: Page,
  timeout = 15_000,
): Promise<{ title: string; message: string }> {
  await page.getByTestId('alert-dialog').waitFor({ timeout });
  const title = (await page.getByTestId('alert-title').textContent()) ?? '';
  const messageLocator = page.getByTestId('alert-message');
  const message =
    (await messageLocator.count()) > 0 ? ((await messageLocator.textContent()) ?? '') : '';
  return { title, message };
}

export async function dismissAlert(page: Page): Promise<void> {
  await page.getByTestId('alert-dismiss').click();
}
