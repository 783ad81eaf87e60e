import { Image, type ImageSourcePropType, type ImageStyle, type StyleProp } from 'react-native';

export interface PictureProps {
  source: ImageSourcePropType;
  /** Without a size the picture takes its file's own. */
  style?: StyleProp<ImageStyle>;
  resizeMode?: 'contain' | 'cover';
  /** Names the picture; without it the picture is decoration. */
  'aria-label'?: string;
}

/** A still picture of the app's own files. */
export function Picture({
  source,
  style,
  resizeMode = 'cover',
  'aria-label': label,
}: PictureProps) {
  return <Image source={source} style={style} resizeMode={resizeMode} aria-label={label} />;
}
