// Where the media programs are: the settings' FFMPEG and FFPROBE.
export interface Tools {
  ffmpegPath: string;
  ffprobePath: string;
}
