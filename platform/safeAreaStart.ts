// Phones' safe-area provider waits for the system's first report of the insets.
import type { Metrics } from 'react-native-safe-area-context';

export const safeAreaAtStart: Metrics | undefined = undefined;
