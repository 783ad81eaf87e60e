// The look every screen shares: font family names by weight, role colours,
// the disabled look and the media height rule.
import { Dimensions, Platform } from 'react-native';
import { platformTraits } from '../core/platformTraits';

type Weight = 'regular' | 'bold' | 'extraLight' | 'medium' | 'light';

const androidFamilies: Record<Weight, string> = {
  regular: 'TajawalRegular',
  bold: 'TajawalBold',
  extraLight: 'TajawalExtraLight',
  medium: 'TajawalMedium',
  light: 'TajawalLight',
};

const iosFamilies: Record<Weight, string> = {
  regular: 'Tajawal-Regular',
  bold: 'Tajawal-Bold',
  extraLight: 'Tajawal-ExtraLight',
  medium: 'Tajawal-Medium',
  light: 'Tajawal-Light',
};

export function familiesFor(os: string): Record<Weight, string> {
  return os === 'ios' ? iosFamilies : androidFamilies;
}

export const fontFamilies = { TAJAWAL: familiesFor(Platform.OS) } as const;

/** The platform's own font, for the few texts that are not set in Tajawal. */
export const systemFont = Platform.select({
  ios: 'System',
  android: 'sans-serif',
  default: 'system-ui, -apple-system, "Segoe UI", Roboto, Arial, sans-serif',
});

export { colors } from './colors';

/** The disabled look's opacity (see Disabled): the control stays where it is but does nothing. */
export const DISABLED_OPACITY = 0.5;

/** Extra top inset of accent button labels, which Tajawal needs on iOS to look centred. */
export const buttonLabelInset = Platform.OS === 'ios' ? 4 : 0;
export const badgeLabelInset = Platform.OS === 'ios' ? 5 : 0;

/** Height of video areas and large thumbnails for a window size in points. */
export function mediaHeightFor(width: number, height: number): number {
  if (width > 768) return 500;
  if (height < 1300) return 240;
  return 540;
}

let cachedMediaHeight: number | undefined;

/** The media height, from the window size read once for the life of the app. */
export function mediaHeight(): number {
  if (cachedMediaHeight === undefined) {
    const { width, height } = Dimensions.get('window');
    // In the app's column (a wide browser window) the column is the width that counts.
    const columnWidth = Math.min(width, platformTraits.columnMaxWidth ?? width);
    cachedMediaHeight = mediaHeightFor(columnWidth, height);
  }
  return cachedMediaHeight;
}

/** The smallest touch target for a control, in points. */
export const MIN_TOUCH = 44;
