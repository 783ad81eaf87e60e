// The commentary alone, without the stadium: its waveform (wavesurfer.js,
// loaded with this page only) with play and pause. The parent toggles it
// through the handle for its keyboard shortcut.
import { forwardRef, useEffect, useImperativeHandle, useRef, useState } from 'react';
import type WaveSurfer from 'wavesurfer.js';
import { formatLength } from '../format';

const PLAY = 'تشغيل التعليق';
const PAUSE = 'إيقاف التعليق';
const LOADING = 'جار تحميل الموجة الصوتية…';
const UNREADABLE = 'تعذر تحميل التعليق الصوتي. حاول إعادة تحميل الصفحة.';
const WAVE_LABEL = 'الموجة الصوتية للتعليق';

/**
 * What a parent may do through the ref. Play state and position stay inside the component.
 */
export interface CommentaryHandle {
  toggle(): void;
  pause(): void;
}

export const CommentaryWave = forwardRef<CommentaryHandle, { url: string }>(function CommentaryWave(
  { url },
  ref,
) {
  const container = useRef<HTMLDivElement>(null);
  // Kept in a ref so that the handle and the button reach the current player at the moment of the
  // call. It is null until the library has loaded, and again after cleanup.
  const wave = useRef<WaveSurfer | null>(null);
  const [state, setState] = useState<'loading' | 'ready' | 'failed'>('loading');
  const [playing, setPlaying] = useState(false);
  // Both values are in milliseconds, while the player reports seconds.
  const [position, setPosition] = useState({ at: 0, length: 0 });

  // Optional calls make both actions do nothing while there is no player, so a shortcut pressed
  // early is harmless.
  useImperativeHandle(ref, () => ({
    toggle: () => void wave.current?.playPause(),
    pause: () => wave.current?.pause(),
  }));

  // Each url gets its own player, and the reset at the start clears what the previous one left
  // behind.
  useEffect(() => {
    // The import may finish after the component has gone or the url has changed. Without this flag
    // a player would then be created that no cleanup destroys.
    let disposed = false;
    let instance: WaveSurfer | null = null;
    setState('loading');
    setPlaying(false);
    void import('wavesurfer.js')
      .then(({ default: WaveSurferClass }) => {
        if (disposed || !container.current) return;
        // The waveform's colours are passed as plain values, so the theme's properties are
        // resolved here, with a named colour in case one is unset. They are read once per player.
        const styles = getComputedStyle(document.documentElement);
        instance = WaveSurferClass.create({
          container: container.current,
          url,
          height: 80,
          waveColor: styles.getPropertyValue('--line').trim() || 'grey',
          progressColor: styles.getPropertyValue('--accent').trim() || 'orange',
          cursorColor: styles.getPropertyValue('--text').trim() || 'white',
          barWidth: 2,
          barGap: 1,
          normalize: true,
          fetchParams: { credentials: 'same-origin' },
        });
        wave.current = instance;
        // A length of 12.5 seconds is stored as 12500, and the play button becomes usable.
        instance.on('ready', (length) => {
          setState('ready');
          setPosition({ at: 0, length: length * 1000 });
        });
        // Updates from the previous value, so the length set on ready survives.
        instance.on('timeupdate', (at) => setPosition((p) => ({ ...p, at: at * 1000 })));
        instance.on('play', () => setPlaying(true));
        instance.on('pause', () => setPlaying(false));
        instance.on('finish', () => setPlaying(false));
        instance.on('error', () => setState('failed'));
      })
      .catch(() => !disposed && setState('failed'));
    // Runs before the next url's effect and on unmount. If the import is still pending there is no
    // instance to destroy, and the flag alone stops it.
    return () => {
      disposed = true;
      instance?.destroy();
      wave.current = null;
    };
  }, [url]);

  return (
    <div data-testid="commentary">
      <div
        ref={container}
        className="waveform"
        role="img"
        aria-label={WAVE_LABEL}
        data-testid="commentary-wave"
        data-state={state}
      />
      {state === 'loading' && <p className="muted">{LOADING}</p>}
      {state === 'failed' && (
        <p className="field-error" role="alert">
          {UNREADABLE}
        </p>
      )}
      <div className="row">
        <button
          type="button"
          className="button"
          disabled={state !== 'ready'}
          onClick={() => void wave.current?.playPause()}
          aria-pressed={playing}
          data-testid="commentary-play"
        >
          {playing ? PAUSE : PLAY}
        </button>
        <span className="ltr muted" data-testid="commentary-time">
          {formatLength(position.at)} / {formatLength(position.length)}
        </span>
      </div>
    </div>
  );
});
