/*
 * Checks the phones' file table and both conversions between a file URL and a location. The 'path'
 * form drops the scheme and percent-decodes the rest, so "%20" comes out as a blank, while a bare
 * path and the 'file-url' form come back unchanged.
 */
import { fileUrlOf, locationOf, recordingFileFor } from './recordingFile';

describe('recording file', () => {
  it('declares each phone’s file once, and none for the browser', () => {
    expect(recordingFileFor('android')).toEqual({
      extension: '.mp4',
      name: 'recording.mp4',
      type: 'audio/mp4',
      locationForm: 'path',
    });
    expect(recordingFileFor('ios')).toMatchObject({ name: 'recording.m4a', type: 'audio/m4a' });
    expect(recordingFileFor('web')).toBeNull();
  });

  it.each([
    [
      'path',
      'file:///data/user/0/app/cache/Audio/recording%201.mp4',
      '/data/user/0/app/cache/Audio/recording 1.mp4',
    ],
    ['path', '/already/bare.mp4', '/already/bare.mp4'],
    ['file-url', 'file:///var/mobile/rec.m4a', 'file:///var/mobile/rec.m4a'],
  ] as const)('writes a %s location of %s as %s', (form, fileUrl, location) => {
    expect(locationOf(fileUrl, form)).toBe(location);
  });

  it('reaches a path through "file://" and a file URL as it is', () => {
    // The way back only puts the scheme in front; it does not percent-encode again.
    expect(fileUrlOf('/data/rec.mp4', 'path')).toBe('file:///data/rec.mp4');
    expect(fileUrlOf('file:///var/rec.m4a', 'file-url')).toBe('file:///var/rec.m4a');
  });
});
