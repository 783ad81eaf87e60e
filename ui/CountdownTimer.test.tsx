/*
 * Checks the countdown label against fake timers, so that seconds pass only when a test moves the
 * clock. The helpers advance time inside act, which lets React draw the change and arm the next
 * wait before the label is read. Some tests also spy on the timer functions to count or match the
 * waits.
 */
import { act, render, screen } from '@testing-library/react-native';
import { CountdownTimer } from './CountdownTimer';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

const shown = () => screen.getByTestId('countdown').props.children;

async function advance(ms: number) {
  await act(async () => {
    jest.advanceTimersByTime(ms);
  });
}

// Each wait is armed after the previous change has been drawn, so time moves one wait at a time.
async function seconds(count: number) {
  for (let i = 0; i < count; i += 1) await advance(1000);
}

/**
 * Only delays of exactly 1000 count, which leaves out timers set by other code with another delay.
 */
const oneSecondWaits = (spy: jest.SpyInstance) =>
  spy.mock.calls.filter(([, delay]) => delay === 1000).length;

describe('CountdownTimer', () => {
  it('counts 00:03 down a second apart to 00:00 and stops', async () => {
    await render(<CountdownTimer time="00:03" testID="countdown" />);
    const seen = [shown()];
    for (let i = 0; i < 3; i += 1) {
      // 999 ms must change nothing and the next single millisecond must, which pins the tick to a
      // full second.
      await advance(999);
      expect(shown()).toBe(seen[seen.length - 1]);
      await advance(1);
      seen.push(shown());
    }
    expect(seen).toEqual(['00:03', '00:02', '00:01', '00:00']);
    await seconds(3);
    expect(shown()).toBe('00:00');
  });

  // Pieces go through parseInt: 1:75 is 60 + 75 = 135 seconds, shown as 02:15, and 3x:4.9 reads as
  // 3 and 4. A missing piece gives NaN and -1:30 gives -30 seconds; both show 00:00.
  it.each([
    ['1:75', '02:15'],
    ['100:00', '100:00'],
    ['  +2:05', '02:05'],
    ['2:05:59', '02:05'],
    ['3x:4.9', '03:04'],
    ['00:00', '00:00'],
    ['-1:30', '00:00'],
    ['0130', '00:00'],
    [':30', '00:00'],
    ['1:', '00:00'],
  ])('reads %j as %s', async (time, label) => {
    await render(<CountdownTimer time={time} testID="countdown" />);
    expect(shown()).toBe(label);
  });

  it.each(['00:00', '0130', 'ab:cd', '-1:30'])('never arms a wait for %j', async (time) => {
    // The spy has to be in place before the render, since the first wait is armed by the mount
    // effect.
    const spy = jest.spyOn(global, 'setTimeout');
    await render(<CountdownTimer time={time} testID="countdown" />);
    await seconds(2);
    expect(oneSecondWaits(spy)).toBe(0);
    spy.mockRestore();
  });

  it('ignores a new time while shown', async () => {
    const { rerender } = await render(<CountdownTimer time="00:05" testID="countdown" />);
    await seconds(1);
    await rerender(<CountdownTimer time="09:00" testID="countdown" />);
    // The start value is read only at mount, so 09:00 has no effect and the count goes on from
    // 00:05.
    expect(shown()).toBe('00:04');
    await seconds(1);
    expect(shown()).toBe('00:03');
  });

  it('cancels the pending tick when removed, and starts afresh when shown again', async () => {
    const arm = jest.spyOn(global, 'setTimeout');
    const first = await render(<CountdownTimer time="00:05" testID="countdown" />);
    await seconds(2);
    expect(shown()).toBe('00:03');
    // Calls and results share their index, so this collects the handles of the one-second waits;
    // the last one is still pending at unmount.
    const waits = arm.mock.calls.flatMap(([, delay], i) =>
      delay === 1000 ? [arm.mock.results[i].value] : [],
    );
    const clear = jest.spyOn(global, 'clearTimeout');
    await first.unmount();
    expect(clear).toHaveBeenCalledWith(waits[waits.length - 1]);
    clear.mockRestore();
    arm.mockRestore();
    await render(<CountdownTimer time="00:05" testID="countdown" />);
    expect(shown()).toBe('00:05');
  });

  it('arms one wait per change, a second each, from the moment of the change', async () => {
    const spy = jest.spyOn(global, 'setTimeout');
    await render(<CountdownTimer time="00:10" testID="countdown" />);
    expect(oneSecondWaits(spy)).toBe(1);
    // A wait that ends late moves the count by one step only.
    await advance(5000);
    // All 5000 ms pass within one act, and the next wait is armed only after the redraw, so a
    // single tick fires: 00:10 becomes 00:09.
    expect(shown()).toBe('00:09');
    expect(oneSecondWaits(spy)).toBe(2);
    spy.mockRestore();
  });
});
