// The media storage that the settings name: the data folder, or a bucket
// shared by every API process and worker.
import type { Config, DataPaths } from '../config';
import { S3MediaStorage } from './s3Storage';
import { folderStorage, type MediaStorage } from './storage';

export function openMediaStorage(
  config: Pick<Config, 'mediaStorage' | 's3' | 'mediaUrls' | 'mediaUrlSeconds'>,
  paths: DataPaths,
): MediaStorage {
  if (config.mediaStorage === 'local' || config.s3 === null) return folderStorage(paths);
  return new S3MediaStorage({
    ...config.s3,
    presignSeconds: config.mediaUrls === 'presigned' ? config.mediaUrlSeconds : 0,
  });
}
