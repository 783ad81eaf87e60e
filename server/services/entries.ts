// Entries: a recording taken for a video becomes the entrant's entry for its
// stage, prepared in the background.
import { stageRoad, uploadRefusal, type UploadRefusal } from '../contest';
import type { Infra } from '../infra';
import type { EntryStart, UserRow } from '../db/store';
import type { UploadedFile } from '../form';
import { audioKind, declaredAudioType, newName } from '../media/files';
import { removeObjects } from '../media/storage';
import { Refusal } from '../refusal';
import * as contest from '../repos/contest';
import { t } from '../texts';

const refusalText: Record<UploadRefusal, string> = {
  not_open: t.uploadNotOpen,
  closed: t.uploadClosed,
  processing: t.uploadProcessing,
  pending: t.uploadPending,
  approved: t.uploadApproved,
};

export type SubmitResult = { ok: true } | { ok: false; text: string };

/**
 * The entry-start rule in one transaction: the entrant's entries for the
 * video's stage and the one before it are read, the contest's rules asked,
 * and when they allow it a "processing" entry takes the current one's place
 * (returned as `replaced`, so that its files can be removed). Null when the
 * video is not ready.
 */
function startEntry(infra: Infra, start: EntryStart) {
  return infra.store.write(async (tx) => {
    const context = await contest.entryContext(tx, start.userId, start.videoId);
    if (!context) return null;
    const refusal = uploadRefusal(context, start.now);
    if (refusal) return { ok: false as const, refusal };
    const started = await contest.replaceEntry(tx, context, start);
    await tx.changed({ entriesOf: start.userId });
    return { ok: true as const, ...started };
  });
}

/**
 * Whether the entrant may send a recording for the video now, by the same
 * rule that `submitRecording` applies when the recording is in: asked
 * before a resumable upload begins, so that a refused one sends no bytes.
 */
export async function mayStartRecording(
  infra: Infra,
  user: UserRow,
  videoId: number,
): Promise<SubmitResult> {
  const { store, clock } = infra;
  const video = await store.getVideo(videoId);
  if (!video) throw new Refusal(404, t.videoNotFound);
  const [stages, entries] = await Promise.all([store.listStages(), store.entriesOfUser(user.id)]);
  const road = stageRoad(stages, entries);
  const at = road.findIndex((step) => step.stage.id === video.stageId);
  if (at < 0) throw new Refusal(404, t.videoNotFound);
  const refusal = uploadRefusal(
    {
      stage: road[at].stage,
      previousStage: at > 0 ? road[at - 1].stage : null,
      current: road[at].entry,
      previous: at > 0 ? road[at - 1].entry : null,
    },
    clock(),
  );
  return refusal ? { ok: false, text: refusalText[refusal] } : { ok: true };
}

/**
 * Takes the recording (the caller removes its temporary file afterwards) and
 * queues the entry's preparation. A refusal by the contest's rules is a
 * result, not an error: the entrant reads it as an ordinary answer.
 */
export async function submitRecording(
  infra: Infra,
  user: UserRow,
  videoId: number,
  audio: UploadedFile | null,
  offsetClientMs: number | null = null,
): Promise<SubmitResult> {
  const { store, media, clock, jobs } = infra;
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
    await media.placeTemp('recordings', name, audio.tmpPath);
    stored = name;
    const now = clock();
    const start = { userId: user.id, videoId: video.id, recordingFile: name, now, offsetClientMs };
    const result = await startEntry(infra, start).catch(async (err: unknown) => {
      // The account was deleted while its recording came in: its session is gone too.
      if (!(await store.findUserById(user.id))) throw new Refusal(401, t.unauthorized);
      throw err;
    });
    if (!result) throw new Refusal(404, t.videoNotFound);
    if (!result.ok) return { ok: false, text: refusalText[result.refusal] };
    stored = null; // the entry owns it now
    const old = result.replaced;
    if (old) {
      await removeObjects(media, 'recordings', [old.recordingFile]);
      await removeObjects(media, 'entries', [old.embedFile, old.thumbFile]);
    }
    await jobs.enqueue('entry', result.entry.id);
    return { ok: true };
  } finally {
    await removeObjects(media, 'recordings', [stored]);
  }
}
