// The send button's upload: the recording and the video's key, its progress
// as a percentage, and the server's verdict. Sent as a resumable upload where
// the server offers one (a cut connection goes on from where it stopped), as
// the multipart body otherwise, with the same parts in the same order. The
// file part is only the file's location (a blob: location on web): the bytes
// are streamed by the platform, never read into memory here.
import type { FilePart, UploadHandlers, upload as uploadFn } from '../../core/api/client';
import type { sendRecordingResumable } from '../../core/api/recordingResumable';
import { envelopeOfText, messageOf, type Envelope } from '../../core/api/envelope';
import { offerPushAfterSend } from '../../core/pushRegistration';
import { devLog } from '../../core/devLog';
import { SESSION_REFUSED_STATUS } from '../../core/sessionEnd';
import type { PlatformTraits } from '../../core/platformTraits';
import type { VideoEntry } from '../../core/types';
import { fileUrlOf } from '../../platform/recordingFile';
import type { RecordedFileKind } from '../../platform/recorderTypes';
import type { Studio } from './recordStudio';

/**
 * When no answer arrives (the network or the server is down), or the server
 * refuses with a failure status (a full disk, an ended session), the entrant
 * is told, rather than seeing the overlay flash and nothing else; the
 * recording stays, ready to be sent again.
 */
export const UPLOAD_FAILED_TITLE = 'خطأ';

/** How the resumable upload's creation answers a refusal by the contest's rules. */
const CONTEST_REFUSAL_STATUS = 403;

function isContestRefusal(bodyText: string): boolean {
  try {
    return envelopeOfText(CONTEST_REFUSAL_STATUS, '', bodyText).status === 'ERROR';
  } catch {
    return false;
  }
}
export const UPLOAD_FAILED_MESSAGE = 'تعذر رفع التسجيل. تحقق من الاتصال وحاول الإرسال مرة أخرى.';

/** What the upload reads of the studio and sets on it. */
export interface UploadTarget {
  item: VideoEntry | undefined;
  recordingLocation: string;
  recordingSize: number | null;
  /** The `offset_ms` part, when the studio measured a usable one. */
  offsetMs?: string;
  /** Holds the upload's state: its progress and how it ended. */
  studio: Pick<Studio, 'uploadStarted' | 'uploadProgress' | 'uploadEnded'>;
  goToStages(): void;
}

export interface UploadDeps {
  readToken(): Promise<string | null>;
  upload: typeof uploadFn;
  /** The resumable upload; none: the multipart body only. */
  sendResumable?: typeof sendRecordingResumable;
  /** Ends the session the server refused (the multipart client does it itself). */
  endSession(): Promise<void>;
  showAlert(title: string, message?: string): void;
  /** What the recorder wrote; used where the platform declares no fixed kind (web). */
  recordedFile(): RecordedFileKind;
  traits: Pick<PlatformTraits, 'recordingFile'>;
}

/** Bytes sent of the total as a whole percentage, a half rounding up; null without a total. */
export function uploadPercentage(sent: number, total: number, totalKnown: boolean): number | null {
  if (!totalKnown || !(total > 0)) return null;
  const percentage = Math.floor((sent * 100) / total + 0.5);
  return Math.min(100, Math.max(0, percentage));
}

/** The `audio` part: where the recording lies, with the platform's name and type. */
export function recordingPart(
  location: string,
  traits: Pick<PlatformTraits, 'recordingFile'>,
  recorded: () => RecordedFileKind,
): FilePart {
  const declared = traits.recordingFile;
  if (declared) {
    return {
      uri: fileUrlOf(location, declared.locationForm),
      name: declared.name,
      type: declared.type,
    };
  }
  const { name, type } = recorded();
  return { uri: location, name, type };
}

/** The server's own Arabic reason when its refusal carries one, else the general text. */
function refusalText(status: number, statusText: string, bodyText: string): string {
  try {
    const answer = envelopeOfText(status, statusText, bodyText);
    return answer.msg ?? messageOf(answer.data) ?? UPLOAD_FAILED_MESSAGE;
  } catch {
    return UPLOAD_FAILED_MESSAGE;
  }
}

function verdictHandlers(target: UploadTarget, deps: UploadDeps): UploadHandlers {
  return {
    onProgress(sent, total, totalKnown) {
      const percentage = uploadPercentage(sent, total, totalKnown);
      if (percentage !== null) target.studio.uploadProgress(percentage);
    },
    onComplete(status, statusText, bodyText) {
      const { studio } = target;
      // The client has ended the session: Login says why.
      if (status === SESSION_REFUSED_STATUS) return studio.uploadEnded('failed');
      if (status < 200 || status > 299) {
        studio.uploadEnded('failed');
        devLog('Error:', statusText);
        deps.showAlert(UPLOAD_FAILED_TITLE, refusalText(status, statusText, bodyText));
        return;
      }
      let answer: Envelope;
      try {
        answer = envelopeOfText(status, statusText, bodyText);
      } catch {
        // A success status with a body that is not JSON: no verdict to show.
        studio.uploadEnded('failed');
        return;
      }
      if (answer.status === 'ERROR') {
        studio.uploadEnded('refused');
        deps.showAlert('خطأ:', messageOf(answer.data));
        devLog('Error:', answer.fields);
      } else {
        studio.uploadEnded('accepted');
        deps.showAlert('نجاح:', messageOf(answer.data));
        target.goToStages();
        void offerPushAfterSend();
      }
    },
    onNetworkFailure() {
      target.studio.uploadEnded('failed');
      devLog('Upload error');
      deps.showAlert(UPLOAD_FAILED_TITLE, UPLOAD_FAILED_MESSAGE);
    },
  };
}

export async function onSubmitRecording(target: UploadTarget, deps: UploadDeps): Promise<void> {
  target.studio.uploadStarted();
  try {
    const token = await deps.readToken();
    if (!token) throw new Error('No access token');
    if (!target.item) throw new Error('No video entry');
    const fields = {
      video_id: target.item.id,
      audio: recordingPart(target.recordingLocation, deps.traits, deps.recordedFile),
      offset_ms: target.offsetMs,
    };
    devLog('Recording size:', target.recordingSize);
    const handlers = verdictHandlers(target, deps);
    const multipart = () => deps.upload('uploadRecording', { token, fields }, handlers);
    if (!deps.sendResumable) {
      await multipart();
      return;
    }
    const { audio, offset_ms: offsetMs, video_id: videoId } = fields;
    await deps.sendResumable(
      {
        token,
        file: audio,
        // The multipart parts, in their order, but the file itself.
        metadata: {
          video_id: videoId,
          ...(offsetMs === undefined ? {} : { offset_ms: offsetMs }),
          filename: audio.name,
          filetype: audio.type,
        },
        fingerprint: `take:${videoId}:${target.recordingSize ?? 'unknown'}`,
      },
      {
        ...handlers,
        onComplete(status, statusText, bodyText) {
          if (status === SESSION_REFUSED_STATUS) void deps.endSession();
          // The contest's refusal when the upload is created: the multipart road
          // answers it with 200 and "ERROR", and the entrant sees the same alert.
          const created =
            status === CONTEST_REFUSAL_STATUS && isContestRefusal(bodyText) ? 200 : status;
          handlers.onComplete(created, statusText, bodyText);
        },
        // The server offers no resumable upload: the form, from the start.
        onUnavailable: () => {
          multipart().catch((error: unknown) => {
            target.studio.uploadEnded('failed');
            devLog('Error during recording upload:', error);
          });
        },
      },
    );
  } catch (error) {
    target.studio.uploadEnded('failed');
    devLog('Error during recording upload:', error);
  }
}
