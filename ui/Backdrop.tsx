import { Image, StyleSheet, type ImageSourcePropType } from 'react-native';

/** A picture filling its parent, cut to cover it, behind what is drawn over it. */
export function Backdrop({ source }: { source: ImageSourcePropType }) {
  return <Image source={source} resizeMode="cover" style={styles.picture} aria-hidden />;
}

const styles = StyleSheet.create({
  picture: { position: 'absolute', top: 0, left: 0, width: '100%', height: '100%' },
});
