/*
 * Calls the contest's rules and the file-kind checks directly, without a server or a store. Small
 * builders make rows in which only the status or the deadline varies, and tables or single
 * assertions compare each result with the expected one. The current time is passed in as a number,
 * so the outcomes do not depend on the day the tests run.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { deadlinePassed, isDeadlineText, stageStatus, uploadRefusal } from '../contest';
import type { EntryRow, EntryStatus, StageRow } from '../db/store';
import { audioKind, declaredAudioType, imageKind } from '../media/files';

/**
 * Only the status varies; the other fields are filler to complete the row.
 */
const entry = (status: EntryStatus): EntryRow => ({
  id: 1,
  userId: 1,
  stageId: 1,
  videoId: 1,
  status,
  recordingFile: 'r',
  embedFile: null,
  thumbFile: null,
  error: null,
  createdAt: 0,
  updatedAt: 0,
  offsetClientMs: null,
  offsetEstimateMs: null,
  offsetAppliedMs: null,
  offsetReason: null,
});
/**
 * The default deadline lies after the fixed `now` used below, so a refusal with it comes from the
 * statuses and not from time.
 */
const stage = (deadline = '2030-01-01T00:00:00+03:00'): StageRow => ({
  id: 2,
  position: 2,
  title: 's',
  deadline,
});

describe('the status road', () => {
  // Each row holds: is it the first stage, the entrant's status in this stage, their status in the
  // previous one, and the expected result. A later stage opens only after an approval; a failed
  // entry counts as none.
  const cases: [boolean, EntryStatus | null, EntryStatus | null, string][] = [
    [true, null, null, 'initial'],
    [true, 'failed', null, 'initial'],
    [true, 'processing', null, 'processing'],
    [false, null, null, 'not_started'],
    [false, null, 'pending', 'not_started'],
    [false, null, 'rejected', 'not_started'],
    [false, null, 'approved', 'initial'],
    [false, 'pending', 'approved', 'pending'],
    [false, 'rejected', 'approved', 'rejected'],
  ];
  for (const [first, own, previous, expected] of cases) {
    it(`${first ? 'first' : 'later'} stage, entry ${own}, previous ${previous}: ${expected}`, () => {
      // The `&&` passes null through, so "no entry" reaches the function as null and not as a row.
      assert.equal(stageStatus(first, own && entry(own), previous && entry(previous)), expected);
    });
  }

  it('refuses uploads by the road and the deadline', () => {
    const now = Date.parse('2029-06-01T00:00:00Z');
    // An omitted deadline arrives as undefined, which makes `stage` use its default.
    const ctx = (current: EntryStatus | null, previous: EntryStatus | null, deadline?: string) => ({
      stage: stage(deadline),
      previousStage: stage(),
      current: current && entry(current),
      previous: previous && entry(previous),
    });
    assert.equal(uploadRefusal(ctx(null, null), now), 'not_open');
    assert.equal(uploadRefusal(ctx(null, 'approved'), now), null);
    assert.equal(uploadRefusal(ctx('rejected', 'approved'), now), null);
    assert.equal(uploadRefusal(ctx('failed', 'approved'), now), null);
    assert.equal(uploadRefusal(ctx('processing', 'approved'), now), 'processing');
    assert.equal(uploadRefusal(ctx('pending', 'approved'), now), 'pending');
    assert.equal(uploadRefusal(ctx('approved', 'approved'), now), 'approved');
    // 23:59 at +03:00 is 20:59 UTC, about three hours before `now`, so the upload is closed
    // although the previous stage was approved.
    assert.equal(uploadRefusal(ctx(null, 'approved', '2029-05-31T23:59:00+03:00'), now), 'closed');
  });

  it('reads deadlines', () => {
    const t = Date.parse('2027-03-31T20:59:00Z');
    // 23:59 at +03:00 is exactly `t`: one millisecond earlier is still open, the moment itself has
    // passed.
    assert.equal(deadlinePassed('2027-03-31T23:59:00+03:00', t - 1), false);
    assert.equal(deadlinePassed('2027-03-31T23:59:00+03:00', t), true);
    // A text that cannot be read as a date counts as passed, even at time 0.
    assert.equal(deadlinePassed('soon', 0), true);
    assert.equal(isDeadlineText('2027-03-31T23:59:00+03:00'), true);
    assert.equal(isDeadlineText('2027-03-31T23:59Z'), true);
    // A date alone is refused, and so is a time without a zone; seconds may be left out.
    assert.equal(isDeadlineText('2027-03-31'), false);
    assert.equal(isDeadlineText('2027-03-31T23:59:00'), false);
  });
});

describe('file kinds by their bytes', () => {
  // Latin-1 turns each of these characters into one byte; arrays give bytes directly.
  const b = (...parts: (string | number[])[]) =>
    Buffer.concat(
      parts.map((p) => (typeof p === 'string' ? Buffer.from(p, 'latin1') : Buffer.from(p))),
    );
  it('tells audio', () => {
    assert.equal(audioKind(b([0, 0, 0, 0x20], 'ftypM4A ', [0, 0, 0, 0])), 'mp4');
    assert.equal(audioKind(b([0x1a, 0x45, 0xdf, 0xa3, 1, 2, 3, 4])), 'webm');
    assert.equal(audioKind(b('ID3', [3, 0, 0, 0, 0, 0, 0, 0, 0])), null);
    // Input shorter than a signature gives null.
    assert.equal(audioKind(b([0x1a])), null);
  });
  it('tells images', () => {
    assert.equal(imageKind(b([0xff, 0xd8, 0xff, 0xe0])), 'jpg');
    assert.equal(imageKind(b([0x89], 'PNG\r\n', [0x1a, 0x0a])), 'png');
    assert.equal(imageKind(b('RIFF', [1, 2, 3, 4], 'WEBPVP8 ')), 'webp');
    // This and the next line differ only in the four letters after 'ftyp', so the box name alone
    // does not make an image.
    assert.equal(imageKind(b([0, 0, 0, 0x18], 'ftypheic', [0, 0, 0, 0])), 'heic');
    assert.equal(imageKind(b([0, 0, 0, 0x18], 'ftypmp42', [0, 0, 0, 0])), null);
    assert.equal(imageKind(b('GIF89a')), null);
  });
  it('takes the declared audio types, with parameters', () => {
    for (const t of [
      'audio/mp4',
      'audio/m4a',
      'audio/x-m4a',
      'audio/webm',
      'audio/webm;codecs=opus',
      'Audio/MP4',
    ]) {
      // Letter case and anything after the semicolon do not matter.
      assert.equal(declaredAudioType(t), true, t);
    }
    for (const t of ['audio/mpeg', 'video/webm', 'application/octet-stream', ''])
      assert.equal(declaredAudioType(t), false, t);
  });
});
