// In the browser a still picture is its box's CSS background, placed as
// react-native-web places an Image's (centred, contained or covering),
// without the Image's load states and extra elements, which the first
// screen's drawing would otherwise wait for.
import { StyleSheet, View, type ViewStyle } from 'react-native';
import { assetSize, pictureBackground, type AssetSource } from '../platform/assetUri.web';
import type { PictureProps } from './Picture';

export function Picture({
  source,
  style,
  resizeMode = 'cover',
  'aria-label': label,
}: PictureProps) {
  const background = pictureBackground(source as AssetSource);
  const picture = background ? ({ ...background, backgroundSize: resizeMode } as ViewStyle) : null;
  return (
    <View
      role={label ? 'img' : undefined}
      aria-label={label}
      aria-hidden={label ? undefined : true}
      style={[styles.picture, assetSize(source as AssetSource), style as ViewStyle, picture]}
    />
  );
}

const styles = StyleSheet.create({
  picture: {
    flexBasis: 'auto',
    overflow: 'hidden',
    zIndex: 0,
    backgroundPosition: 'center',
    backgroundRepeat: 'no-repeat',
  } as ViewStyle,
});
