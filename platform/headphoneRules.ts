// Whether headphones are connected, from what each platform lets the app see.
// Pure, so that the reading of names and types is tested without a device.

/** connected: headphones play; absent: the output in use is named and is not one; unknown: cannot tell. */
export type HeadphoneState = 'connected' | 'absent' | 'unknown';

/**
 * The recorder's input types that only a headset brings (expo-audio's names:
 * iOS port types, Android device types). A built-in microphone alone says
 * nothing of the outputs: headphones without a microphone do not show.
 */
const HEADSET_INPUTS = new Set([
  'MicrophoneWired',
  'BluetoothHFP',
  'BluetoothSCO',
  'BluetoothA2DP',
  'BluetoothLE',
]);

export function fromInputTypes(types: readonly string[]): HeadphoneState {
  return types.some((type) => HEADSET_INPUTS.has(type)) ? 'connected' : 'unknown';
}

const HEADPHONE_NAME = /head ?(phone|set)|ear ?(phone|bud|piece)|airpods|buds|hands-?free|سماع/i;

export interface MediaDeviceName {
  kind: string;
  deviceId: string;
  label: string;
}

/**
 * From the browser's device list: the output and input in use (the "default"
 * ones, else the first) named like headphones. Names are empty until the
 * microphone was allowed; then nothing can be told.
 */
export function fromDeviceLabels(devices: readonly MediaDeviceName[]): HeadphoneState {
  const inUse = (kind: string) => {
    const named = devices.filter((d) => d.kind === kind && d.label !== '');
    return named.find((d) => d.deviceId === 'default') ?? named[0];
  };
  const output = inUse('audiooutput');
  const input = inUse('audioinput');
  if (
    (output && HEADPHONE_NAME.test(output.label)) ||
    (input && HEADPHONE_NAME.test(input.label))
  ) {
    return 'connected';
  }
  return output ? 'absent' : 'unknown';
}
