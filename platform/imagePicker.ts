// The photo-library picker: photos only, at full quality. It reports once, as
// cancelled, as failed, or with the first photo picked. The photo always has a
// file name and a content type, because the upload needs both and the
// platforms do not always give them (iOS often has no file name, some Android
// providers no type, the browser a blob: or data: location).
import { launchImageLibraryAsync, type ImagePickerAsset } from 'expo-image-picker';

export interface PickedPhoto {
  uri: string;
  /** Media type, such as "image/jpeg". */
  type: string;
  fileName: string;
}

export type PhotoPick =
  | { kind: 'cancelled' }
  | { kind: 'failed'; code: string; message: string }
  | { kind: 'picked'; photo: PickedPhoto };

const TYPE_BY_EXTENSION: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  heic: 'image/heic',
  heif: 'image/heif',
  bmp: 'image/bmp',
};

const EXTENSION_BY_TYPE: Record<string, string> = {
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/gif': 'gif',
  'image/webp': 'webp',
  'image/heic': 'heic',
  'image/heif': 'heif',
  'image/bmp': 'bmp',
};

const FALLBACK_TYPE = 'image/jpeg';

function extensionOf(name: string): string | undefined {
  const match = /\.([A-Za-z0-9]+)$/.exec(name);
  return match ? match[1].toLowerCase() : undefined;
}

/** The last path segment of a file location, when it looks like a file name. */
function nameInUri(uri: string): string | undefined {
  if (/^(data|blob):/i.test(uri)) return undefined;
  const path = uri.split(/[?#]/)[0];
  const last = decodeURIComponentSafe(path.substring(path.lastIndexOf('/') + 1));
  return last && extensionOf(last) ? last : undefined;
}

function decodeURIComponentSafe(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

function typeInDataUri(uri: string): string | undefined {
  const match = /^data:([^;,]+)/i.exec(uri);
  return match ? match[1].toLowerCase() : undefined;
}

/** Fills in what the platform left out of a picked asset. */
export function describePhoto(
  asset: Pick<ImagePickerAsset, 'uri' | 'mimeType' | 'fileName'>,
): PickedPhoto {
  const givenName = asset.fileName || nameInUri(asset.uri);
  const extension = givenName ? extensionOf(givenName) : undefined;
  const type =
    asset.mimeType ||
    typeInDataUri(asset.uri) ||
    (extension && TYPE_BY_EXTENSION[extension]) ||
    FALLBACK_TYPE;
  const fileName = givenName || `photo.${EXTENSION_BY_TYPE[type] ?? 'jpg'}`;
  return { uri: asset.uri, type, fileName };
}

export async function pickPhoto(): Promise<PhotoPick> {
  try {
    const result = await launchImageLibraryAsync({ mediaTypes: ['images'], quality: 1 });
    const first = result.canceled ? undefined : result.assets?.[0];
    if (!first) return { kind: 'cancelled' };
    return { kind: 'picked', photo: describePhoto(first) };
  } catch (error) {
    const coded = error as { code?: unknown; message?: unknown };
    return {
      kind: 'failed',
      code: typeof coded?.code === 'string' ? coded.code : 'ERR_IMAGE_PICKER',
      message: typeof coded?.message === 'string' ? coded.message : String(error),
    };
  }
}
