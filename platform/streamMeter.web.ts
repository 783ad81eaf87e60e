// The browser recorder's input level, from a Web Audio analyser on the
// recorder's own microphone stream (no second microphone request). Reading it
// copies one short window of samples; nothing of the recording is kept.
import type { InputLevel } from './recorderTypes';

const WINDOW = 1024;
const SILENCE_DB = -160;

const toDb = (amplitude: number) => (amplitude > 0 ? 20 * Math.log10(amplitude) : SILENCE_DB);

export interface StreamMeter {
  attach(stream: MediaStream | null | undefined): void;
  detach(): void;
  level(): InputLevel | null;
  latencyMs(): number | null;
}

export function createStreamMeter(): StreamMeter {
  let context: AudioContext | null = null;
  let source: MediaStreamAudioSourceNode | null = null;
  let analyser: AnalyserNode | null = null;
  let track: MediaStreamTrack | null = null;
  const window = new Float32Array(WINDOW);

  return {
    attach(stream) {
      this.detach();
      if (!stream || typeof AudioContext === 'undefined') return;
      try {
        context ??= new AudioContext();
        // Started from the record press, so the browser lets it run.
        if (context.state === 'suspended') void context.resume();
        source = context.createMediaStreamSource(stream);
        analyser = context.createAnalyser();
        analyser.fftSize = WINDOW;
        source.connect(analyser);
        track = stream.getAudioTracks()[0] ?? null;
      } catch {
        // No Web Audio here: the studio simply shows no level.
        this.detach();
      }
    },
    detach() {
      source?.disconnect();
      analyser?.disconnect();
      source = null;
      analyser = null;
      track = null;
    },
    level() {
      if (!analyser) return null;
      analyser.getFloatTimeDomainData(window);
      let sum = 0;
      let peak = 0;
      for (let i = 0; i < window.length; i++) {
        const sample = window[i];
        sum += sample * sample;
        const size = Math.abs(sample);
        if (size > peak) peak = size;
      }
      return { averageDb: toDb(Math.sqrt(sum / window.length)), peakDb: toDb(peak) };
    },
    latencyMs() {
      const latency = (track?.getSettings() as { latency?: number } | undefined)?.latency;
      return typeof latency === 'number' && Number.isFinite(latency) && latency >= 0
        ? Math.round(latency * 1000)
        : null;
    },
  };
}
