/*
 * Feeds the offset probe scripted video positions and recorder reports, then checks the figure it
 * settles on and the text made from it. Positions are in seconds and reports in milliseconds; a
 * positive figure means the video was ahead.
 */
import { createOffsetProbe, offsetPart } from './recordingOffset';

function probeWith(positions: (number | null)[], latency: number | null = null) {
  let next = 0;
  return createOffsetProbe({
    // The last position repeats once the list runs out, so `[null]` stands for a video that never
    // starts.
    videoPosition: () => positions[Math.min(next++, positions.length - 1)],
    inputLatencyMs: () => latency,
  });
}

describe('the offset of the voice against the picture', () => {
  // The figure is position minus report minus latency: 450 - 100 - 12 = 338. In the third row
  // position 0 is passed over like null, leaving 200 - 300 = -100.
  it.each<[string, (number | null)[], number[], number | null, number | null]>([
    // name, video positions (s) at each report, recorder reports (ms), latency, figure
    ['the video ahead at the first report', [0.45], [100], null, 350],
    ['less the input latency the platform reports', [0.45], [100], 12, 338],
    [
      'the video not begun yet: the next report measures',
      [null, 0, 0.2],
      [100, 200, 300],
      null,
      -100,
    ],
    ['only the first usable report counts', [0.5, 9], [100, 200], null, 400],
    ['no report while the video plays: no figure', [null], [100, 200], null, null],
  ])('%s', (_name, positions, reports, latency, figure) => {
    const probe = probeWith(positions, latency);
    probe.begin();
    for (const ms of reports) probe.onRecorderProgress(ms);
    expect(probe.figure()).toBe(figure);
  });

  it('measures nothing before a recording begins, and forgets the last figure at the next', () => {
    const probe = probeWith([0.3]);
    probe.onRecorderProgress(100);
    expect(probe.figure()).toBeNull();
    probe.begin();
    probe.onRecorderProgress(100);
    expect(probe.figure()).toBe(200);
    probe.begin();
    expect(probe.figure()).toBeNull();
  });

  // Both limits of 2000 are inclusive, and a fractional figure yields no part.
  it.each<[number | null, string | undefined]>([
    [0, '0'],
    [37, '37'],
    [2000, '2000'],
    [2001, undefined],
    [-100, '-100'],
    [-2000, '-2000'],
    [-2001, undefined],
    [null, undefined],
    [12.5, undefined],
  ])('%s ms goes out as %s', (figure, part) => {
    expect(offsetPart(figure)).toBe(part);
  });
});
