// Synthetic stage videos and the recordings a phone would make over them:
// the microphone hears the video's own track through a small speaker
// (band-limited, quieter, shifted in time), the commentator's voice on top,
// and some room noise. Made with ffmpeg at test time.
import path from 'node:path';
import { run } from './helpers';

const quiet = ['-nostdin', '-hide_banner', '-loglevel', 'error', '-y'];

/**
 * A stage video whose sound is crowd-like (pink noise swelling and fading),
 * never periodic, so a delay in it can be told apart. 320x180 unless a size
 * is given.
 */
export async function makeCrowdVideo(
  file: string,
  seconds: number,
  size = '320x180',
  seed = 7,
): Promise<string> {
  await run('ffmpeg', [
    ...quiet,
    '-f',
    'lavfi',
    '-i',
    `testsrc2=size=${size}:rate=25:duration=${seconds}`,
    '-f',
    'lavfi',
    '-i',
    `anoisesrc=d=${seconds}:c=pink:a=0.5:r=44100:s=${seed},tremolo=f=0.7:d=0.8`,
    '-c:v',
    'libx264',
    '-profile:v',
    'baseline',
    '-pix_fmt',
    'yuv420p',
    '-preset',
    'veryfast',
    '-c:a',
    'aac',
    '-b:a',
    '128k',
    '-ac',
    '2',
    '-movflags',
    '+faststart',
    file,
  ]);
  return file;
}

/** A voice-like sound: a wavering pitch with syllable-rate bursts. */
const voice = (seconds: number) =>
  `aevalsrc='0.6*sin(2*PI*(150+40*sin(2*PI*0.9*t))*t)*max(0,sin(2*PI*3.1*t))':d=${seconds}:s=48000`;

export interface RecordingOver {
  /** Milliseconds by which the video's sound comes late in the recording; negative: early. */
  videoLateMs: number;
  /** Whether the microphone hears the video at all (false: headphones). */
  bleed?: boolean;
  seconds: number;
  kind: 'm4a' | 'webm';
}

/** A recording made over `video` as a phone without headphones would make it. */
export async function makeRecordingOver(
  dir: string,
  video: string,
  over: RecordingOver,
): Promise<string> {
  const out = path.join(
    dir,
    `over-${over.videoLateMs}-${over.bleed === false ? 'hp' : 'mic'}.${over.kind}`,
  );
  const s = over.seconds;
  const shift =
    over.videoLateMs >= 0
      ? `adelay=delays=${over.videoLateMs}:all=1`
      : `atrim=start=${-over.videoLateMs / 1000},asetpts=PTS-STARTPTS`;
  const bleed =
    over.bleed === false
      ? ''
      : `[0:a]aresample=48000,pan=mono|c0=0.5*c0+0.5*c1,highpass=f=300,lowpass=f=3400,` +
        `volume=0.3,${shift},apad,atrim=0:${s}[bleed];`;
  const inputs = over.bleed === false ? '[voice][noise]' : '[bleed][voice][noise]';
  await run('ffmpeg', [
    ...quiet,
    '-i',
    video,
    '-f',
    'lavfi',
    '-i',
    voice(s),
    '-f',
    'lavfi',
    '-i',
    `anoisesrc=d=${s}:c=white:a=0.03:r=48000:s=11`,
    '-filter_complex',
    `${bleed}[1:a]anull[voice];[2:a]anull[noise];` +
      `${inputs}amix=inputs=${over.bleed === false ? 2 : 3}:normalize=0:duration=longest[mix]`,
    '-map',
    '[mix]',
    '-t',
    String(s),
    '-ac',
    '1',
    '-ar',
    '48000',
    ...(over.kind === 'webm' ? ['-c:a', 'libopus', '-b:a', '64k'] : ['-c:a', 'aac', '-b:a', '96k']),
    out,
  ]);
  return out;
}
