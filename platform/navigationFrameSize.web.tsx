// React Navigation's frame size in the browser, put in place of its own
// module by metro.config.js. Its provider measured the frame with
// getBoundingClientRect inside the first commit, which forces the whole first
// screen to be laid out there and again for the paint (a tenth of Login's
// start at CPU 4×). Here the frame starts at the window's size and the
// ResizeObserver's first report, which comes with the browser's own layout,
// corrects it before the paint. The hook that reads the frame is the
// package's own; the two meet in the package's named context.
import { useLayoutEffect, useMemo, useRef, type Context, type ReactNode, type Ref } from 'react';
import type { LayoutChangeEvent } from 'react-native';
import useLatestCallback from 'use-latest-callback';
// The package's files themselves (its name leads here); its types describe its index only.
// @ts-expect-error -- no types beside the file
import { getNamedContext } from '../node_modules/@react-navigation/elements/lib/module/getNamedContext.js';
// @ts-expect-error -- no types beside the file
export { useFrameSize } from '../node_modules/@react-navigation/elements/lib/module/useFrameSize.js';

interface Frame {
  width: number;
  height: number;
}
interface FrameContextValue {
  getCurrent(): Frame;
  subscribe(listener: () => void): () => void;
  subscribeThrottled(listener: () => void): () => void;
}

const FrameContext = (getNamedContext as (name: string, value: undefined) => Context<unknown>)(
  'FrameContext',
  undefined,
) as Context<FrameContextValue | undefined>;
const THROTTLE_MS = 100;

export function FrameSizeProvider({
  initialFrame,
  render,
}: {
  initialFrame: Frame;
  render(props: { ref: Ref<unknown>; onLayout(event: LayoutChangeEvent): void }): ReactNode;
}) {
  const frame = useRef<Frame>({ width: initialFrame.width, height: initialFrame.height });
  const listeners = useRef(new Set<() => void>());
  const getCurrent = useLatestCallback(() => frame.current);
  const subscribe = useLatestCallback((listener: () => void) => {
    listeners.current.add(listener);
    return () => {
      listeners.current.delete(listener);
    };
  });
  // At most one report a tenth of a second while the window is dragged, and the last one.
  const subscribeThrottled = useLatestCallback((listener: () => void) => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    let updated = false;
    let waiting = false;
    const unsubscribe = subscribe(() => {
      clearTimeout(timer);
      updated = true;
      if (waiting) {
        timer = setTimeout(() => {
          if (!updated) return;
          updated = false;
          listener();
        }, THROTTLE_MS);
        return;
      }
      waiting = true;
      setTimeout(() => {
        waiting = false;
      }, THROTTLE_MS);
      updated = false;
      listener();
    });
    return () => {
      unsubscribe();
      clearTimeout(timer);
    };
  });
  const context = useMemo(
    () => ({ getCurrent, subscribe, subscribeThrottled }),
    [getCurrent, subscribe, subscribeThrottled],
  );
  const onChange = useLatestCallback((next: Frame) => {
    if (frame.current.width === next.width && frame.current.height === next.height) return;
    frame.current = { width: next.width, height: next.height };
    listeners.current.forEach((listener) => listener());
  });
  const view = useRef<unknown>(null);
  return (
    <FrameContext.Provider value={context}>
      <FrameListener onChange={onChange} />
      {render({
        ref: view,
        onLayout: (event) => onChange(event.nativeEvent.layout),
      })}
    </FrameContext.Provider>
  );
}

function FrameListener({ onChange }: { onChange(frame: Frame): void }) {
  const element = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    if (!element.current) return undefined;
    const observer = new ResizeObserver((entries) => {
      const box = entries[0]?.contentRect;
      if (box) onChange({ width: box.width, height: box.height });
    });
    observer.observe(element.current);
    return () => observer.disconnect();
  }, [onChange]);
  return (
    <div
      ref={element}
      style={{
        position: 'absolute',
        left: 0,
        right: 0,
        top: 0,
        bottom: 0,
        pointerEvents: 'none',
        visibility: 'hidden',
      }}
    />
  );
}
