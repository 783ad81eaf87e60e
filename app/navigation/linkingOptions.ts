// Phones take no addresses: their screens are reached only by moving through
// the app, with whole records as parameters, and no deep links are offered.
import type { LinkingOptions } from '@react-navigation/native';
import type { RootStackParamList } from '../../screens/routes';
import type { Group } from './linking';

export function linkingFor(_group: Group): LinkingOptions<RootStackParamList> | undefined {
  return undefined;
}
