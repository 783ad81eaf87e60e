// Headphones in the browser: the names of the output and input in use, which
// the browser gives once the microphone was allowed (Chrome and Edge list
// outputs; Firefox and Safari list no outputs, so only a headset microphone
// tells there).
import { fromDeviceLabels, type HeadphoneState } from './headphoneRules';

export type { HeadphoneState } from './headphoneRules';

export async function readHeadphones(): Promise<HeadphoneState> {
  const devices = typeof navigator !== 'undefined' ? navigator.mediaDevices : undefined;
  if (!devices?.enumerateDevices) return 'unknown';
  try {
    return fromDeviceLabels(await devices.enumerateDevices());
  } catch {
    return 'unknown';
  }
}

export function watchHeadphones(onChange: () => void): () => void {
  const devices = typeof navigator !== 'undefined' ? navigator.mediaDevices : undefined;
  if (!devices?.addEventListener) return () => undefined;
  devices.addEventListener('devicechange', onChange);
  return () => devices.removeEventListener('devicechange', onChange);
}
