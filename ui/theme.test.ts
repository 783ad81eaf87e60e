/*
 * Checks the media height rule on both sides of its limits, that the height stays as first
 * computed, and the font names for each platform.
 */
import { familiesFor, mediaHeightFor } from './theme';

describe('media height rule', () => {
  // Width 768 still depends on height, while 769 gives 500 even at height 300.
  it.each([
    [390, 844, 240],
    [768, 1299, 240],
    [768, 1300, 540],
    [768, 2000, 540],
    [769, 300, 500],
    [1024, 1366, 500],
  ])('a %ix%i window gets %i', (width, height, expected) => {
    expect(mediaHeightFor(width, height)).toBe(expected);
  });

  it('reads the window once: a later size change leaves the height', () => {
    // A fresh module registry starts with an empty cached height, and the second window size would
    // not give 240 if read.
    jest.isolateModules(() => {
      const { Dimensions } = require('react-native');
      const get = jest
        .spyOn(Dimensions, 'get')
        .mockReturnValue({ width: 390, height: 844, scale: 3, fontScale: 1 });
      const theme = require('./theme');
      expect(theme.mediaHeight()).toBe(240);
      get.mockReturnValue({ width: 1024, height: 1366, scale: 2, fontScale: 1 });
      expect(theme.mediaHeight()).toBe(240);
    });
  });
});

describe('font families', () => {
  it.each([
    ['ios', 'Tajawal-Regular', 'Tajawal-Bold'],
    ['android', 'TajawalRegular', 'TajawalBold'],
    ['web', 'TajawalRegular', 'TajawalBold'],
  ])('%s', (os, regular, bold) => {
    expect(familiesFor(os)).toMatchObject({ regular, bold });
  });
});
