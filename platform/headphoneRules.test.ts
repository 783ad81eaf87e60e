/*
 * Table tests of the two pure readings of headphone state, one from the recorder's input types and
 * one from the browser's device list. Each row pairs an input with the state it must give, so the
 * rows fix where connected, absent and unknown part. Both functions work from their arguments
 * alone, so nothing is mocked.
 */
import { fromDeviceLabels, fromInputTypes, type HeadphoneState } from './headphoneRules';

/**
 * The id is 'x' unless a row gives one, so such a device counts as in use only by being the first
 * named one of its kind.
 */
const device = (kind: string, label: string, deviceId = 'x') => ({ kind, label, deviceId });

describe('headphones from the recorder inputs (phones)', () => {
  it.each<[string[], HeadphoneState]>([
    [['MicrophoneBuiltIn'], 'unknown'],
    [[], 'unknown'],
    [['MicrophoneBuiltIn', 'MicrophoneWired'], 'connected'],
    [['BluetoothHFP'], 'connected'],
    [['MicrophoneBuiltIn', 'BluetoothSCO'], 'connected'],
    [['Telephony'], 'unknown'],
  ])('%j: %s', (types, state) => {
    expect(fromInputTypes(types)).toBe(state);
  });
});

describe('headphones from the device names (browser)', () => {
  // Absent needs a named output: the lone built-in microphone has none beside it and stays
  // unknown, while the fake output has a name that matches no headphone word.
  it.each<[string, ReturnType<typeof device>[], HeadphoneState]>([
    ['no devices', [], 'unknown'],
    [
      'names hidden before the microphone is allowed',
      [device('audiooutput', ''), device('audioinput', '')],
      'unknown',
    ],
    [
      'laptop speakers in use',
      [device('audiooutput', 'Default - Speakers (Realtek)', 'default')],
      'absent',
    ],
    [
      'headphones are the default output',
      [
        device('audiooutput', 'Default - Headphones (Realtek)', 'default'),
        device('audiooutput', 'Speakers (Realtek)'),
      ],
      'connected',
    ],
    [
      'headphones plugged in but the speakers play',
      [device('audiooutput', 'Default - Speakers', 'default'), device('audiooutput', 'Headphones')],
      'absent',
    ],
    [
      'a headset microphone in use',
      [device('audioinput', 'Default - Headset Microphone (Jabra)', 'default')],
      'connected',
    ],
    ['AirPods', [device('audiooutput', 'AirPods Pro')], 'connected'],
    ['an Arabic name', [device('audiooutput', 'سماعات الرأس')], 'connected'],
    [
      'only a named built-in microphone',
      [device('audioinput', 'MacBook Pro Microphone')],
      'unknown',
    ],
    [
      'chromium fake devices',
      [
        device('audioinput', 'Fake Default Audio Input', 'default'),
        device('audiooutput', 'Fake Default Audio Output', 'default'),
      ],
      'absent',
    ],
  ])('%s: %s', (_name, devices, state) => {
    expect(fromDeviceLabels(devices)).toBe(state);
  });
});
