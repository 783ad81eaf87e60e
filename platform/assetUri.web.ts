// The address of a bundled file (a picture, a font) in the browser: an
// export gives the address itself, development an asset's number in the
// bundler's registry, addressed as react-native-web addresses its pictures.
import { getAssetByID } from '@react-native/assets-registry/registry';

export type AssetSource = string | number | { uri: string };

export function assetUri(source: AssetSource): string | null {
  if (typeof source === 'string') return source;
  if (typeof source === 'number') {
    const asset = getAssetByID(source);
    return asset ? `${asset.httpServerLocation}/${asset.name}.${asset.type}` : null;
  }
  return typeof source?.uri === 'string' ? source.uri : null;
}
