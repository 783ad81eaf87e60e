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

/** The CSS background that draws a bundled picture; null without an address. */
export function pictureBackground(source: AssetSource): { backgroundImage: string } | null {
  const uri = assetUri(source);
  return uri ? { backgroundImage: `url(${JSON.stringify(uri)})` } : null;
}

/** A bundled picture's own size in points, where the bundler recorded it. */
export function assetSize(source: AssetSource): { width: number; height: number } | null {
  const asset =
    typeof source === 'number'
      ? getAssetByID(source)
      : typeof source === 'object' && source !== null
        ? (source as { width?: number; height?: number })
        : undefined;
  return asset && typeof asset.width === 'number' && typeof asset.height === 'number'
    ? { width: asset.width, height: asset.height }
    : null;
}
