// The page asks for no viewport-fit=cover, so the browser's safe-area insets
// are zero: the provider can draw its content in the first pass instead of
// holding it back until its own measurement comes in (which still runs, and
// corrects these figures if they ever differ).
import { Dimensions } from 'react-native';
import type { Metrics } from 'react-native-safe-area-context';

const { width, height } = Dimensions.get('window');

export const safeAreaAtStart: Metrics | undefined = {
  frame: { x: 0, y: 0, width, height },
  insets: { top: 0, right: 0, bottom: 0, left: 0 },
};
