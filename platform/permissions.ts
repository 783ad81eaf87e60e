import { PermissionsAndroid, Platform, type Permission } from 'react-native';

export type AndroidPermissionName =
  'WRITE_EXTERNAL_STORAGE' | 'READ_EXTERNAL_STORAGE' | 'RECORD_AUDIO';

/** Asks for one Android run-time permission; true when granted. Elsewhere there is nothing to ask. */
export async function requestAndroidPermission(name: AndroidPermissionName): Promise<boolean> {
  if (Platform.OS !== 'android') return true;
  const permission = PermissionsAndroid.PERMISSIONS[name] as Permission;
  const answer = await PermissionsAndroid.request(permission);
  return answer === PermissionsAndroid.RESULTS.GRANTED;
}
