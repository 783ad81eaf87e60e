// A video from a remote source that starts playing from its beginning as soon
// as it is shown, and reports its length, its position and its end. Removing
// it from the screen stops the video. Length and position are in seconds.
import { useEffect, useLayoutEffect, useRef } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';
import { useVideoPlayer, VideoView } from 'expo-video';

export interface VideoPlayerProps {
  source: string | null | undefined;
  /** Show the player's own controls. */
  controls: boolean;
  style?: StyleProp<ViewStyle>;
  onLoad?: (length: number) => void;
  onProgress?: (position: number) => void;
  onEnd?: () => void;
  testID?: string;
  accessibilityLabel?: string;
  /** Filled, while the player is shown, with a reader of its position (seconds) while it plays. */
  clockRef?: VideoClock;
}

export interface VideoClock {
  current: (() => number | null) | null;
}

export function VideoPlayer({
  source,
  controls,
  style,
  onLoad,
  onProgress,
  onEnd,
  testID,
  accessibilityLabel,
  clockRef,
}: VideoPlayerProps) {
  const handlers = useRef({ onLoad, onProgress, onEnd });
  useLayoutEffect(() => {
    handlers.current = { onLoad, onProgress, onEnd };
  });

  const player = useVideoPlayer(source ? { uri: source } : null, (created) => {
    created.loop = false;
    created.timeUpdateEventInterval = 0.25;
  });

  // The web player acts only on a mounted element, so playing waits for the view.
  useEffect(() => {
    player.play();
  }, [player]);

  useEffect(() => {
    if (!clockRef) return;
    clockRef.current = () => (player.playing ? player.currentTime : null);
    return () => {
      clockRef.current = null;
    };
  }, [player, clockRef]);

  useEffect(() => {
    const subscriptions = [
      player.addListener('sourceLoad', ({ duration }) => handlers.current.onLoad?.(duration)),
      // The web player reports no source load; being ready to play carries the length too.
      player.addListener('statusChange', ({ status }) => {
        if (status === 'readyToPlay' && player.duration > 0) {
          handlers.current.onLoad?.(player.duration);
        }
      }),
      player.addListener('timeUpdate', ({ currentTime }) =>
        handlers.current.onProgress?.(currentTime),
      ),
      player.addListener('playToEnd', () => handlers.current.onEnd?.()),
    ];
    return () => subscriptions.forEach((subscription) => subscription.remove());
  }, [player]);

  return (
    <VideoView
      player={player}
      nativeControls={controls}
      contentFit="contain"
      style={style}
      testID={testID}
      accessibilityLabel={accessibilityLabel}
    />
  );
}
