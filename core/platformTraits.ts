// Where Android and iOS behave differently, the difference is written here
// once, as data, and the screens read it.
import { Platform } from 'react-native';
import { recordingFileFor, type RecordingFile } from '../platform/recordingFile';

export interface PlatformTraits {
  /** The root hides the splash screen itself after its first showing. */
  hidesSplashAtStart: boolean;
  /** The support mail's subject carries the system's version. */
  supportSubjectHasSystemVersion: boolean;
  /** The date picker closes as soon as a date is accepted (iOS keeps its inline box open). */
  datePickerClosesOnChoice: boolean;
  /** The date picker shows inline with a "Done" button under it. */
  datePickerInline: boolean;
  /** Run-time permissions are asked before each recording. */
  asksRecordingPermissions: boolean;
  /** A stopped recording's "file:////" location is rewritten to "file:///". */
  rewritesQuadSlashFileUrl: boolean;
  /** The recorded file's name, type and location form; none where the browser decides. */
  recordingFile: RecordingFile | null;
  /**
   * A closing sheet slides out. The browser's modal keeps the focus trapped in
   * the sheet until its slide-out ends, so there it closes at once: typing
   * right after a choice then reaches the field the user moved to.
   */
  sheetSlidesOut: boolean;
  /**
   * The screens wait for the first session check. In the browser the address
   * names a screen of one group, which can only be opened once the group is
   * known; phones show Login at once and swap when the check ends.
   */
  screensWaitForSession: boolean;
  /** The widest the app's column grows (a phone-like column on a wide window); null: the window. */
  columnMaxWidth: number | null;
  /** Where a refused microphone is allowed again: the phone's settings, or the site's permission. */
  microphoneAllowedIn: 'ios-settings' | 'android-settings' | 'site-permission';
}

const android: PlatformTraits = {
  hidesSplashAtStart: true,
  supportSubjectHasSystemVersion: false,
  datePickerClosesOnChoice: true,
  datePickerInline: false,
  asksRecordingPermissions: true,
  rewritesQuadSlashFileUrl: true,
  recordingFile: recordingFileFor('android'),
  sheetSlidesOut: true,
  screensWaitForSession: false,
  columnMaxWidth: null,
  microphoneAllowedIn: 'android-settings',
};

const ios: PlatformTraits = {
  hidesSplashAtStart: false,
  supportSubjectHasSystemVersion: true,
  datePickerClosesOnChoice: false,
  datePickerInline: true,
  asksRecordingPermissions: false,
  rewritesQuadSlashFileUrl: false,
  recordingFile: recordingFileFor('ios'),
  sheetSlidesOut: true,
  screensWaitForSession: false,
  columnMaxWidth: null,
  microphoneAllowedIn: 'ios-settings',
};

// The browser records whatever MediaRecorder gives; the recorder reports its type.
const web: PlatformTraits = {
  ...android,
  hidesSplashAtStart: false,
  datePickerClosesOnChoice: true,
  asksRecordingPermissions: false,
  rewritesQuadSlashFileUrl: false,
  recordingFile: null,
  sheetSlidesOut: false,
  screensWaitForSession: true,
  columnMaxWidth: 480,
  microphoneAllowedIn: 'site-permission',
};

export function traitsFor(os: string): PlatformTraits {
  if (os === 'ios') return ios;
  if (os === 'android') return android;
  return web;
}

export const platformTraits: PlatformTraits = traitsFor(Platform.OS);
