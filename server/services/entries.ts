// Entries: a recording taken for a video becomes the entrant's entry for its
// stage, prepared in the background.
import { uploadRefusal, type UploadRefusal } from '../contest';
import type { Infra } from '../context';
import type { UserRow } from '../db/store';
import type { UploadedFile } from '../form';
import {
  audioKind,
  declaredAudioType,
  mediaFile,
  newName,
  placeFile,
  recordingFile,
  removeQuietly,
} from '../media/files';
import { Refusal } from '../refusal';
import { t } from '../texts';

const refusalText: Record<UploadRefusal, string> = {
  not_open: t.uploadNotOpen,
  closed: t.uploadClosed,
  processing: t.uploadProcessing,
  pending: t.uploadPending,
  approved: t.uploadApproved,
};

export type SubmitResult = { ok: true } | { ok: false; text: string };

export class Entries {
  constructor(private readonly ctx: Infra) {}

  /**
   * Takes the recording (the caller removes its temporary file afterwards) and
   * queues the entry's preparation. A refusal by the contest's rules is a
   * result, not an error: the entrant reads it as an ordinary answer.
   */
  async submitRecording(
    user: UserRow,
    videoId: number,
    audio: UploadedFile | null,
    offsetClientMs: number | null = null,
  ): Promise<SubmitResult> {
    const { store, paths, clock, jobs } = this.ctx;
    if (!audio) throw new Refusal(400, t.audioRequired);
    if (audio.size === 0) throw new Refusal(400, t.audioEmpty);
    const kind = audioKind(audio.head);
    if (!kind || !declaredAudioType(audio.mimetype)) throw new Refusal(415, t.audioType);
    const video = await store.getVideo(videoId);
    if (!video) throw new Refusal(404, t.videoNotFound);

    const name = newName(kind === 'webm' ? 'webm' : 'm4a');
    let stored: string | null = null;
    try {
      // On stable storage before "received" is answered: synced as it was
      // written, and the move made durable.
      await placeFile(audio.tmpPath, recordingFile(paths, name));
      stored = name;
      const now = clock();
      const result = await store
        .startEntry(
          { userId: user.id, videoId: video.id, recordingFile: name, now, offsetClientMs },
          (context) => uploadRefusal(context, now),
        )
        .catch(async (err: unknown) => {
          // The account was deleted while its recording came in: its session is gone too.
          if (!(await store.findUserById(user.id))) throw new Refusal(401, t.unauthorized);
          throw err;
        });
      if (!result) throw new Refusal(404, t.videoNotFound);
      if (!result.ok) return { ok: false, text: refusalText[result.refusal] };
      stored = null; // the entry owns it now
      const old = result.replaced;
      if (old) {
        await removeQuietly(recordingFile(paths, old.recordingFile));
        if (old.embedFile) await removeQuietly(mediaFile(paths, 'entries', old.embedFile));
        if (old.thumbFile) await removeQuietly(mediaFile(paths, 'entries', old.thumbFile));
      }
      await jobs.enqueue(result.entry.id);
      return { ok: true };
    } finally {
      if (stored) await removeQuietly(recordingFile(paths, stored));
    }
  }
}
