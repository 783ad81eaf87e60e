// The recorded file on each phone platform, declared once: the extension the
// recorder writes, the name and type the upload sends it with, and how its
// location is written. The recorder, the file queries and the upload all read
// this table. On the web the browser decides the type (see recorderCore).

/** A bare path (Android: the upload puts "file://" in front), or the file URL itself (iOS). */
export type LocationForm = 'path' | 'file-url';

export interface RecordingFile {
  /** With its dot, as the recorder's options take it. */
  extension: string;
  name: string;
  type: string;
  locationForm: LocationForm;
}

const files: Record<'android' | 'ios', RecordingFile> = {
  android: { extension: '.mp4', name: 'recording.mp4', type: 'audio/mp4', locationForm: 'path' },
  ios: { extension: '.m4a', name: 'recording.m4a', type: 'audio/m4a', locationForm: 'file-url' },
};

export function recordingFileFor(os: string): RecordingFile | null {
  return os === 'android' || os === 'ios' ? files[os] : null;
}

const FILE_SCHEME = 'file://';

/** The recorder's file URL as a location of the given form. */
export function locationOf(fileUrl: string, form: LocationForm): string {
  if (form === 'file-url' || !fileUrl.startsWith(FILE_SCHEME)) return fileUrl;
  return decodeURI(fileUrl.slice(FILE_SCHEME.length));
}

/** The URL that reaches the file at a location of the given form. */
export function fileUrlOf(location: string, form: LocationForm): string {
  return form === 'path' ? FILE_SCHEME + location : location;
}
