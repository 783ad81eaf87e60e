// A send cut half-way in the browser: the page reaches the server through a
// relay that drops every connection once part of the recording went out, and
// the upload goes on from where the server got to, without a second press.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { SqliteStore } from '../server/db/sqlite';
import { startRelay, type Relay } from '../tools/server/relay';
import {
  DEMO_EMAIL,
  dismissAlert,
  readAlert,
  startContest,
  type Contest,
} from '../tools/browser/harness';
import {
  fakeMicrophoneArgs,
  openFirstVideo,
  shownOnly,
  startRecording,
  toFirstStage,
  untilRecorded,
} from '../tools/browser/steps';

describe('a resumable send in the browser', () => {
  let contest: Contest;
  let relay: Relay;
  let dir: string;

  before(async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'vorrela-resume-'));
    let serverPort = 0;
    relay = await startRelay({ targetPort: () => serverPort });
    // The server's own links (the stage videos) go through the relay too, as the page's origin.
    contest = await startContest({
      chromiumArgs: fakeMicrophoneArgs(dir),
      env: { PUBLIC_URL: `http://127.0.0.1:${relay.port}` },
    });
    serverPort = Number(new URL(contest.baseUrl).port);
  });

  after(async () => {
    await relay?.close();
    await contest?.stop();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it('completes a send cut half-way without a second press', async () => {
    const page = await contest.newPage();
    const viaRelay = `http://127.0.0.1:${relay.port}/`;
    await page.goto(viaRelay);
    await toFirstStage(contest, page);
    await openFirstVideo(page);
    await startRecording(page);
    await untilRecorded(page);

    const patches: string[] = [];
    page.on('request', (request) => {
      if (request.url().includes('/recordings/resumable')) patches.push(request.method());
    });
    // Slow enough that the cut falls inside the recording's body.
    relay.setRate(20_000);
    relay.cutAfter(30_000);
    await page.getByTestId('record-send').click();
    const alert = await readAlert(page, 90_000);
    assert.equal(alert.title, 'نجاح:', alert.message);
    assert.equal(relay.cuts(), 1, 'the connection was cut once');
    assert.ok(patches.includes('HEAD'), `asked the server's offset after the cut: ${patches}`);
    await shownOnly(page, 'stages-screen');
    await dismissAlert(page);

    const store = new SqliteStore(path.join(contest.dataDir, 'vorrela.db'));
    try {
      const user = await store.findUserByEmail(DEMO_EMAIL.toLowerCase());
      assert.equal((await store.entriesOfUser(user!.id)).length, 1, 'one entry');
    } finally {
      await store.close();
    }
  });
});
