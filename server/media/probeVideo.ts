// Whether a file is a video ffmpeg can convert: a picture stream that moves
// (a still image also reads as a one-frame "video") and a length.
import { execFile } from 'node:child_process';
import type { Tools } from './tools';

export interface VideoProbe {
  durationMs: number;
}

export function probeVideo(tools: Tools, file: string): Promise<VideoProbe | null> {
  return new Promise((resolve) => {
    execFile(
      tools.ffprobePath,
      [
        '-v',
        'error',
        '-show_entries',
        'format=format_name,duration:stream=codec_type',
        '-of',
        'json',
        file,
      ],
      { timeout: 60_000, maxBuffer: 1024 * 1024 },
      (err, stdout) => {
        if (err) return resolve(null);
        try {
          const info = JSON.parse(stdout) as {
            format?: { format_name?: string; duration?: string };
            streams?: { codec_type?: string }[];
          };
          const format = info.format?.format_name ?? '';
          const seconds = Number(info.format?.duration);
          const hasPicture = (info.streams ?? []).some((s) => s.codec_type === 'video');
          const isImage = /(^|,)(image2|[a-z0-9]+_pipe)(,|$)/.test(format);
          resolve(
            hasPicture && !isImage && seconds > 0
              ? { durationMs: Math.round(seconds * 1000) }
              : null,
          );
        } catch {
          resolve(null);
        }
      },
    );
  });
}
