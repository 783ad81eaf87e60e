/*
 * Tests of the photo picker with the system library replaced by a mock. The describePhoto rows
 * leave out the name, the type or both, and check what is filled in from the location or the
 * fallback. The pickPhoto tests queue one launch result each and check that every outcome, a
 * rejection included, resolves to a tagged answer.
 */
import { describePhoto, pickPhoto } from './imagePicker';

/**
 * Jest lifts the mock call above the imports, and its factory may use outer variables only when
 * their names start with "mock". The arrow function reads mockLaunch at call time, after it has
 * been set.
 */
const mockLaunch = jest.fn();
jest.mock('expo-image-picker', () => ({
  launchImageLibraryAsync: (...args: unknown[]) => mockLaunch(...args),
}));

describe('describePhoto', () => {
  it.each([
    [
      'everything given',
      { uri: 'file:///p/IMG_1.HEIC', mimeType: 'image/heic', fileName: 'IMG_1.HEIC' },
      { type: 'image/heic', fileName: 'IMG_1.HEIC' },
    ],
    [
      'no name (iOS): taken from the location',
      { uri: 'file:///tmp/ImagePicker/AB12.jpg', mimeType: 'image/jpeg', fileName: null },
      { type: 'image/jpeg', fileName: 'AB12.jpg' },
    ],
    [
      'no type: from the name',
      { uri: 'content://media/42', fileName: 'beach.png' },
      { type: 'image/png', fileName: 'beach.png' },
    ],
    [
      'a data: location with neither',
      { uri: 'data:image/png;base64,iVBORw0KGgo=' },
      { type: 'image/png', fileName: 'photo.png' },
    ],
    [
      'a blob: location with neither',
      { uri: 'blob:http://127.0.0.1/1b2c' },
      { type: 'image/jpeg', fileName: 'photo.jpg' },
    ],
  ])('%s', (_name, asset, expected) => {
    // The location must come back unchanged, whatever was derived from it.
    expect(describePhoto(asset)).toEqual({ uri: asset.uri, ...expected });
  });
});

describe('pickPhoto', () => {
  it('asks for photos only at full quality and gives the first asset', async () => {
    mockLaunch.mockResolvedValueOnce({
      canceled: false,
      assets: [
        { uri: 'file:///a.jpg', mimeType: 'image/jpeg', fileName: 'a.jpg' },
        { uri: 'file:///b.jpg', mimeType: 'image/jpeg', fileName: 'b.jpg' },
      ],
    });
    await expect(pickPhoto()).resolves.toEqual({
      kind: 'picked',
      photo: { uri: 'file:///a.jpg', type: 'image/jpeg', fileName: 'a.jpg' },
    });
    expect(mockLaunch).toHaveBeenCalledWith({ mediaTypes: ['images'], quality: 1 });
  });

  it.each([
    ['cancelled', { canceled: true, assets: null }],
    ['no asset', { canceled: false, assets: [] }],
  ])('reports %s as cancelled', async (_name, result) => {
    // An answer without an asset counts as cancelled even when canceled is false, so callers never
    // get a picked result without a photo.
    mockLaunch.mockResolvedValueOnce(result);
    await expect(pickPhoto()).resolves.toEqual({ kind: 'cancelled' });
  });

  // The promise resolves rather than rejects, so callers need no catch.
  it('reports a failure with its code and message', async () => {
    mockLaunch.mockRejectedValueOnce(
      Object.assign(new Error('No access to the photo library'), { code: 'ERR_NO_PERMISSIONS' }),
    );
    await expect(pickPhoto()).resolves.toEqual({
      kind: 'failed',
      code: 'ERR_NO_PERMISSIONS',
      message: 'No access to the photo library',
    });
  });
});
