// Adding a video to a stage: a title and a file, sent with a progress bar.
// The server checks and converts it in the background; the list shows its state.
import { useQueryClient } from '@tanstack/react-query';
import { useRef, useState, type FormEvent } from 'react';
import { ApiError, uploadTo, type UploadHandle } from '../api/http';
import { keys } from '../api/queries';
import { Field } from '../components/Field';
import { Notice } from '../components/Notice';

const HEADING = 'إضافة فيديو';
const TITLE = 'عنوان الفيديو';
const FILE = 'ملف الفيديو';
const FILE_HINT = 'يُحوَّل بعد الرفع إلى صيغة تعمل على كل الأجهزة، وقد يستغرق ذلك دقائق.';
const SEND = 'رفع الفيديو';
const CHOOSE = 'اختيار ملف';
const NO_FILE_YET = 'لم يُختر ملف بعد';
const CANCEL = 'إلغاء الرفع';
const UPLOADING = 'جار الرفع';
const RECEIVED = 'اكتمل الرفع، ويجري تجهيز الفيديو الآن.';
const NO_TITLE = 'أدخل عنوانا للفيديو.';
const NO_FILE = 'اختر ملف فيديو.';
const NOT_VIDEO = 'هذا الملف ليس مقطع فيديو.';

/**
 * Null means that nothing is being sent. A value locks the inputs and the send button, shows the
 * progress bar and gives the cancel button the handle it aborts.
 */
type Upload = { fraction: number; handle: UploadHandle<unknown> } | null;

/**
 * Returns the message to show, or null when the file may be sent. A "video/mp4" file passes and
 * "image/png" is refused; the type is what the browser reports, and the content is not read here.
 */
export function fileProblem(file: File | null): string | null {
  if (!file) return NO_FILE;
  // Some systems give no type; the server's check decides then.
  if (file.type && !file.type.startsWith('video/')) return NOT_VIDEO;
  return null;
}

/**
 * Holds the form and at most one running upload. A submit goes through the checks, then uploadTo,
 * and ends in an outcome notice; the finished upload also refreshes the cached queries, which is
 * how other parts of the console learn of the new video.
 */
export function VideoUpload({ stageId }: { stageId: number }) {
  const client = useQueryClient();
  // A browser lets a script clear a file input but not set its file, so the input is not driven by
  // state and has to be emptied through this ref.
  const fileInput = useRef<HTMLInputElement>(null);
  const [title, setTitle] = useState('');
  const [file, setFile] = useState<File | null>(null);
  const [tried, setTried] = useState(false);
  const [upload, setUpload] = useState<Upload>(null);
  const [outcome, setOutcome] = useState<{ ok: boolean; text: string } | null>(null);

  // Both problems are worked out on each render, but shown only once tried is set, so an untouched
  // form carries no errors.
  const titleProblem = title.trim() ? null : NO_TITLE;
  const problem = fileProblem(file);

  const submit = (event: FormEvent) => {
    event.preventDefault();
    setTried(true);
    // The upload check stops a second send while one is running. A missing file is already caught
    // by problem; testing it again lets TypeScript know that file is not null below.
    if (titleProblem || problem || upload || !file) return;
    const form = new FormData();
    form.append('title', title.trim());
    form.append('file', file, file.name);
    // Progress changes an upload that is still in state and never creates one. A report arriving
    // after the state was set back to null thus leaves it null, and cannot bring the bar back or
    // lock the form again.
    const handle = uploadTo('uploadVideo', { stageId }, form, (fraction) =>
      setUpload((now) => (now ? { ...now, fraction } : now)),
    );
    // Takes down the notice of the previous upload, which would otherwise stand beside the new
    // progress bar.
    setOutcome(null);
    setUpload({ fraction: 0, handle });
    // Success empties the form, while a failure leaves the title and file in place so that the
    // same upload can be sent again. The last step runs after both.
    handle.done
      .then(() => {
        setOutcome({ ok: true, text: RECEIVED });
        setTitle('');
        setFile(null);
        // Without this the fields just emptied would at once be marked as missing.
        setTried(false);
        // Clearing the state alone would leave the file in the input itself, and choosing that
        // same file again would then fire no change event.
        if (fileInput.current) fileInput.current.value = '';
      })
      .catch((error: unknown) =>
        setOutcome({ ok: false, text: error instanceof ApiError ? error.message : String(error) }),
      )
      .finally(() => {
        // Unlocks the form whatever the outcome. The two refreshes also run after a failure, and
        // nothing waits for them.
        setUpload(null);
        void client.invalidateQueries({ queryKey: keys.videos(stageId) });
        void client.invalidateQueries({ queryKey: keys.stages });
      });
  };

  // Turns the fraction into a whole percentage for both the text and the bar: 0.456 gives 46.
  const percent = upload ? Math.round(upload.fraction * 100) : 0;
  return (
    <form onSubmit={submit} noValidate className="card" data-testid="video-upload">
      <h2>{HEADING}</h2>
      {outcome && (
        <Notice
          tone={outcome.ok ? 'success' : 'error'}
          testId={outcome.ok ? 'upload-done' : 'upload-error'}
        >
          {outcome.text}
        </Notice>
      )}
      <Field label={TITLE} error={tried ? titleProblem : null}>
        <input
          value={title}
          onChange={(event) => setTitle(event.target.value)}
          maxLength={200}
          disabled={!!upload}
          data-testid="video-title"
        />
      </Field>
      <div className="field">
        <span id="video-file-label" className="label">
          {FILE}
        </span>
        <label className="file-pick">
          <input
            ref={fileInput}
            type="file"
            accept="video/*"
            disabled={!!upload}
            onChange={(event) => setFile(event.target.files?.[0] ?? null)}
            aria-labelledby="video-file-label"
            aria-describedby="video-file-hint"
            data-testid="video-file"
          />
          <span className="button" aria-hidden="true">
            {CHOOSE}
          </span>
          <span className="muted" data-testid="video-file-name">
            {file ? file.name : NO_FILE_YET}
          </span>
        </label>
        <span className="hint" id="video-file-hint">
          {FILE_HINT}
        </span>
        {tried && problem && (
          <span className="hint field-error" role="alert">
            {problem}
          </span>
        )}
      </div>
      {upload && (
        <div className="field" data-testid="upload-progress">
          <label htmlFor="upload-progress-bar">
            {UPLOADING} <span className="ltr">{percent}%</span>
          </label>
          <progress id="upload-progress-bar" max={100} value={percent} />
        </div>
      )}
      <div className="row">
        <button
          type="submit"
          className="button primary"
          disabled={!!upload}
          data-testid="video-send"
        >
          {SEND}
        </button>
        {upload && (
          <button
            type="button"
            className="button"
            onClick={() => upload.handle.abort()}
            data-testid="video-cancel"
          >
            {CANCEL}
          </button>
        )}
      </div>
    </form>
  );
}
