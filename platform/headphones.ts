// Headphones on a phone: expo-audio shows no output route, only the
// recorder's inputs, so a headset's microphone (wired or Bluetooth) is what
// tells; headphones without a microphone cannot be seen.
import { fromInputTypes, type HeadphoneState } from './headphoneRules';
import { recorder } from './recorder';

export type { HeadphoneState } from './headphoneRules';

export async function readHeadphones(): Promise<HeadphoneState> {
  return fromInputTypes(recorder.inputTypes());
}

/** No route-change event reaches the app; the studio reads again when a recording starts. */
export function watchHeadphones(_onChange: () => void): () => void {
  return () => undefined;
}
