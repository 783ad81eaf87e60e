// Steps that several browser tests take the same way.
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { dismissAlert, readAlert } from './harness';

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

/**
 * Chromium's flags for a fake microphone that hears a known tone, made with
 * sox in `dir` (20 s of a sine at `hertz`, at a speaking voice's level).
 */
export function fakeMicrophoneArgs(dir: string, hertz = 1000): string[] {
  const tone = path.join(dir, 'tone.wav');
  const sox = spawnSync('sox', [
    '-n',
    '-r',
    '48000',
    '-c',
    '1',
    '-b',
    '16',
    tone,
    'synth',
    '20',
    'sine',
    String(hertz),
    // About -10 dBFS: a voice's level, neither too quiet nor clipping.
    'gain',
    '-10',
  ]);
  if (sox.status !== 0) throw new Error(`sox failed: ${sox.stderr}`);
  return [
    '--use-fake-ui-for-media-stream',
    '--use-fake-device-for-media-stream',
    `--use-file-for-fake-audio-capture=${tone}`,
    '--autoplay-policy=no-user-gesture-required',
  ];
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

  await page.getByTestId('record-mic').click();
  await page
    .getByTestId('record-mic-label')
    .filter({ hasText: /^00:0[1-9] $/ })
    .waitFor();
  // The end of the video stops the recording.
  await page.getByTestId('record-thumbnail').waitFor({ timeout: 30_000 });
  await page
    .getByTestId('record-mic-label')
    .filter({ hasText: 'بدء التسجيل' })
    .waitFor({ timeout: 10_000 });

  await page.getByTestId('record-send').click();
  const alert = await readAlert(page, 60_000);
  if (alert.title !== 'نجاح:')
    throw new Error(`the upload failed: ${alert.title} ${alert.message}`);
  await shownOnly(page, 'stages-screen');
  await dismissAlert(page);
}
