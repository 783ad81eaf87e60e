// The app's resumable upload of a recording: the tus client of
// core/api/resumable with this app's endpoint, the file as the platform hands
// it over, and cut uploads remembered in the key-value store (so a take cut
// when the app closed goes on from its offset, and a logout forgets them).
import { readText, writeText } from '../../platform/keyValueStore';
import { uploadBody, type LocalFile } from '../../platform/formFile';
import { config } from '../config';
import { RESUMABLE_UPLOAD_PATH } from '../../contract/endpoints';
import { sendResumable, textUrlStorage, type ResumableHandlers } from './resumable';

const urlStorage = textUrlStorage({ readText, writeText });

export interface RecordingUpload {
  token: string;
  file: LocalFile;
  /** The multipart parts but the file, as text. */
  metadata: Record<string, string>;
  /** Names the take: the same take sent again resumes. */
  fingerprint: string;
}

export async function sendRecordingResumable(
  upload: RecordingUpload,
  handlers: ResumableHandlers,
): Promise<void> {
  await sendResumable(
    await uploadBody(upload.file),
    {
      endpoint: `${config.serverBaseUrl}${RESUMABLE_UPLOAD_PATH}/`,
      token: upload.token,
      metadata: upload.metadata,
      fingerprint: upload.fingerprint,
      urlStorage,
    },
    handlers,
  );
}
