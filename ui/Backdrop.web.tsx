// In the browser the picture is the box's own CSS background, drawn as
// react-native-web draws a covering Image (centred, cut to cover), without
// the Image's load states and extra elements, which the first screen's
// drawing would otherwise wait for. The browser fetches it when it is drawn.
// The background picture is drawn from its smallest copy that is sharp in
// the window, chosen again when the window changes.
import {
  StyleSheet,
  useWindowDimensions,
  View,
  type ImageSourcePropType,
  type ViewStyle,
} from 'react-native';
import { pictureBackground, type AssetSource } from '../platform/assetUri.web';
import { backgroundForWindow, backgroundPicture } from './backgroundPicture.web';

/** A picture filling its parent, cut to cover it, behind what is drawn over it. */
export function Backdrop({ source }: { source: ImageSourcePropType }) {
  // Read for its changes: the copy depends on the window's size and density.
  useWindowDimensions();
  const picture = source === backgroundPicture ? backgroundForWindow() : source;
  return (
    <View
      style={[styles.picture, pictureBackground(picture as AssetSource) as ViewStyle]}
      aria-hidden
    />
  );
}

const styles = StyleSheet.create({
  picture: {
    position: 'absolute',
    top: 0,
    left: 0,
    width: '100%',
    height: '100%',
    zIndex: 0,
    overflow: 'hidden',
    backgroundPosition: 'center',
    backgroundRepeat: 'no-repeat',
    backgroundSize: 'cover',
  } as ViewStyle,
});
