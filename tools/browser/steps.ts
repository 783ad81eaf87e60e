// Steps that several browser tests take the same way.
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { dismissAlert, readAlert, repoRoot, type Contest } from './harness';

/** Waits for the screen on top: the stack keeps the screens below it in the page, hidden. */
export async function shownOnly(page: Page, testId: string, timeout = 15_000): Promise<void> {
  await page.getByTestId(testId).last().waitFor({ state: 'visible', timeout });
}

/** Waits until no loading overlay is shown. */
export async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() => !document.querySelector('[data-testid="loader"]'));
}

/** Opens a searchable picker, searches, picks the item and waits for the sheet to go. */
export async function chooseBySearch(page: Page, field: string, search: string, value: string) {
  await page.getByTestId(`${field}-row`).click();
  await page.getByTestId(`${field}-search`).fill(search);
  await page.getByTestId(`${field}-option-${value}`).click();
  await page.getByTestId(`${field}-sheet`).waitFor({ state: 'detached' });
}

/** Runs sox (the fake microphone's sound files); throws with its complaint when it fails. */
export function sox(args: string[]): void {
  const made = spawnSync('sox', args);
  if (made.status !== 0) throw new Error(`sox failed: ${made.stderr}`);
}

/** Chromium's flags for a fake microphone playing `file` (it loops). */
export function fakeMicrophone(file: string): string[] {
  return [
    '--use-fake-ui-for-media-stream',
    '--use-fake-device-for-media-stream',
    `--use-file-for-fake-audio-capture=${file}`,
    '--autoplay-policy=no-user-gesture-required',
  ];
}

/** The fake microphone's sound: 48 kHz, one channel, 16 bits. */
const mono = ['-r', '48000', '-c', '1', '-b', '16'];

/** A sine of `hertz` for `seconds` into `file`, at about -10 dBFS: a voice's level, neither too quiet nor clipping. */
export function toneFile(file: string, seconds: number, hertz: number): string {
  sox(['-n', ...mono, file, 'synth', String(seconds), 'sine', String(hertz), 'gain', '-10']);
  return file;
}

/** `seconds` of silence into `file`. */
export function silenceFile(file: string, seconds: number): string {
  sox(['-n', ...mono, file, 'trim', '0', String(seconds)]);
  return file;
}

/** Chromium's flags for a fake microphone that hears a known tone (20 s at `hertz`), made in `dir`. */
export function fakeMicrophoneArgs(dir: string, hertz = 1000): string[] {
  return fakeMicrophone(toneFile(path.join(dir, 'tone.wav'), 20, hertz));
}

/** From the login screen: signs the demo entrant in and opens the first stage's video list. */
export async function toFirstStage(contest: Contest, page: Page): Promise<void> {
  await shownOnly(page, 'login-screen');
  await contest.login(page);
  await shownOnly(page, 'stages-screen');
  await page.getByTestId('stage-row-1').click();
  await shownOnly(page, 'video-list-screen');
}

/** In the studio: starts recording and waits for its clock to run. */
export async function startRecording(page: Page, running = /^00:0[1-9] $/): Promise<void> {
  await page.getByTestId('record-mic').click();
  await page.getByTestId('record-mic-label').filter({ hasText: running }).waitFor();
}

/** Waits for the end of the video to stop the recording. */
export async function untilRecorded(page: Page): Promise<void> {
  await page.getByTestId('record-thumbnail').waitFor({ timeout: 30_000 });
  await page
    .getByTestId('record-mic-label')
    .filter({ hasText: 'بدء التسجيل' })
    .waitFor({ timeout: 10_000 });
}

/** On a stage's video list: opens its first video's studio and waits for it to show Ready. */
export async function openFirstVideo(page: Page): Promise<void> {
  await page
    .getByTestId(/^video-card-/)
    .first()
    .click();
  await shownOnly(page, 'record-screen');
  await settled(page);
  await page.getByTestId('record-thumbnail').waitFor();
}

/**
 * On a stage's video list: opens its first video's studio, records with the
 * fake microphone until the video's end stops the recording, and sends it.
 * Ends on the stage list with the success alert dismissed. `check` runs on
 * each screen on the way (an accessibility check, a screenshot).
 */
export async function recordAndSend(
  page: Page,
  check: (screen: string) => Promise<void> = async () => undefined,
): Promise<void> {
  await openFirstVideo(page);
  await check('Record');

  await startRecording(page);
  await untilRecorded(page);

  await page.getByTestId('record-send').click();
  const alert = await readAlert(page, 60_000);
  if (alert.title !== 'نجاح:')
    throw new Error(`the upload failed: ${alert.title} ${alert.message}`);
  await shownOnly(page, 'stages-screen');
  await dismissAlert(page);
}

/** Runs the jury's command-line tool on the contest's store; its printed output. */
export function juryTool(contest: Pick<Contest, 'storeEnv'>, ...args: string[]): string {
  const run = spawnSync(process.execPath, ['--import', 'tsx', 'server/jury.ts', ...args], {
    cwd: repoRoot,
    env: { ...process.env, ...contest.storeEnv },
    encoding: 'utf8',
  });
  if (run.status !== 0) throw new Error(`jury ${args.join(' ')} failed: ${run.stderr}`);
  return run.stdout;
}
