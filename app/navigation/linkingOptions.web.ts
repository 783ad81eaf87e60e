// The browser's addresses, through React Navigation's linking: each screen's
// path from the table in linking.ts, parsed and written by our own functions
// so that the records in the parameters never reach the address, and so that
// an address of the other group shows the shown group's first screen.
import type { LinkingOptions } from '@react-navigation/native';
import type { RootStackParamList } from '../../screens/routes';
import { pathForState, stateForPath, type Group } from './linking';

export function linkingFor(group: Group): LinkingOptions<RootStackParamList> {
  return {
    prefixes: [],
    getStateFromPath: (path) => (stateForPath(path, group) ?? undefined) as never,
    getPathFromState: (state) => pathForState(state as Parameters<typeof pathForState>[0]),
  };
}
