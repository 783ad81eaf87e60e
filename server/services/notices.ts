// The entrants' notices: one mail (and, where the entrant's phone gave a
// token, one push notification with the same words) when an entry is prepared
// and waits for the jury, and when it is decided. Queued once per entry and
// kind from the decision points and sent by the notice worker, so a slow or
// failing mail server never holds up a decision.
import type { Config } from '../config';
import type { JuryStore } from '../db/staffStore';
import type { Mail, Mailer } from '../mail';
import type { JobLog } from '../media/jobLog';
import type { DueNotice, NewNotice, NoticeKind, NoticeStore } from '../notices/noticeStore';
import type { Delivery } from '../notices/noticeWorker';
import type { PushPort } from '../notices/push';

export interface NoticeWords {
  subject: string;
  /** The notice's one line, also the push notification's body. */
  line: string;
}

/** The notice of each kind, in the entrant's words. */
export function noticeWords(kind: NoticeKind, contest: string, stage: string): NoticeWords {
  switch (kind) {
    case 'pending':
      return {
        subject: `${contest}: تسجيلك في ${stage} بانتظار لجنة التحكيم`,
        line: `تم تجهيز تسجيلك الصوتي في ${stage} من مسابقة ${contest}، وستقوم لجنة التحكيم بمراجعته والحكم عليه.`,
      };
    case 'approved':
      return {
        subject: `${contest}: اجتاز تسجيلك في ${stage}`,
        line: `لقد اجتاز تسجيلك الصوتي في ${stage} من مسابقة ${contest} الاختبار بنجاح، ويمكنك الانتقال إلى المرحلة التالية.`,
      };
    case 'rejected':
      return {
        subject: `${contest}: نتيجة تسجيلك في ${stage}`,
        line: `تم رفض تسجيلك الصوتي في ${stage} من مسابقة ${contest} بعد إطلاع لجنة التحكيم عليه.`,
      };
  }
}

const escapeHtml = (text: string) =>
  text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!,
  );

/** The heading of the decision's note for the entrant, in the verdict mail. */
export const ENTRANT_NOTE_HEADING = 'ملاحظة لجنة التحكيم:';

export function noticeMail(
  to: string,
  name: string,
  words: NoticeWords,
  link: string,
  entrantNote: string | null = null,
): Mail {
  const greeting = `مرحبا ${name}،`;
  const more = 'لمشاهدة النتيجة في التطبيق:';
  const noteText = entrantNote === null ? '' : `${ENTRANT_NOTE_HEADING}\n${entrantNote}\n\n`;
  const noteHtml =
    entrantNote === null
      ? ''
      : `<p><strong>${escapeHtml(ENTRANT_NOTE_HEADING)}</strong><br>` +
        `${escapeHtml(entrantNote).replace(/\r?\n/g, '<br>')}</p>`;
  return {
    to,
    subject: words.subject,
    text: `${greeting}\n\n${words.line}\n\n${noteText}${more}\n${link}\n`,
    html:
      `<!doctype html><html lang="ar" dir="rtl"><body style="font-family:Tajawal,Arial,sans-serif">` +
      `<p>${escapeHtml(greeting)}</p><p>${escapeHtml(words.line)}</p>${noteHtml}` +
      `<p><a href="${escapeHtml(link)}">${escapeHtml(more)}</a></p></body></html>`,
  };
}

export interface NoticeDeps {
  config: Config;
  store: JuryStore;
  notices: NoticeStore;
  mailer: Mailer;
  push: PushPort;
  clock: () => number;
  log: JobLog;
  baseUrl(): string;
  /** Called after a notice was queued, so that a worker of this process sends it at once. */
  wake?: () => void;
}

export class Notices {
  constructor(private readonly deps: NoticeDeps) {}

  // Notices asked for while the writes are under way go out together in the
  // next one; a few writes at a time keep a database with many connections busy.
  private waiting: { notice: NewNotice; done: () => void }[] = [];
  private writing = 0;
  private gathering = false;
  private static readonly WRITERS = 4;

  /**
   * Queues the notice of an entry's new state, once per entry and kind, and
   * resolves once it is written. Decisions made side by side are written
   * together. A failure is logged, never thrown: the decision stands either way.
   */
  queue(entryId: number, kind: string): Promise<void> {
    if (kind !== 'pending' && kind !== 'approved' && kind !== 'rejected') return Promise.resolve();
    return new Promise((done) => {
      this.waiting.push({ notice: { entryId, kind }, done });
      if (this.gathering || this.writing >= Notices.WRITERS) return;
      // Started after this turn of the event loop, so that the decisions of
      // the same turn share one write: on SQLite a write is done before it
      // returns, and started at once it took one notice (one commit) at a time.
      this.gathering = true;
      setImmediate(() => {
        this.gathering = false;
        void this.write();
      });
    });
  }

  private async write(): Promise<void> {
    this.writing += 1;
    while (this.waiting.length > 0) {
      const batch = this.waiting.splice(0, 500);
      try {
        const added = await this.deps.notices.queue(
          batch.map((b) => b.notice),
          this.deps.clock(),
        );
        if (added.some(Boolean)) this.deps.wake?.();
      } catch (err) {
        for (const { notice } of batch)
          this.deps.log.error({ ...notice, err: String(err) }, 'could not queue the notice');
      }
      for (const b of batch) b.done();
    }
    this.writing -= 1;
  }

  /** How many notices are in each state (health checks, tests, benchmarks). */
  counts() {
    return this.deps.notices.counts();
  }

  /** Sends one queued notice: the mail, then the push to the entrant's phones. */
  async deliver(notice: DueNotice): Promise<Delivery> {
    const { store, config, mailer, push } = this.deps;
    const review = await store.entryReview(notice.entryId);
    // The entry or its account went away meanwhile: nobody to tell.
    if (!review) return 'skipped';
    const words = noticeWords(notice.kind, config.contestName, review.stage.title);
    // The stage's address in the web app, where its result shows.
    const link = `${this.deps.baseUrl()}/stages/${review.stage.position}`;
    // The verdict carries the deciding action's note for the entrant, if it had one.
    const entrantNote = notice.kind === 'pending' ? null : (review.decision?.entrantNote ?? null);
    await mailer.send(noticeMail(review.user.email, review.user.name, words, link, entrantNote));
    try {
      await push.sendToUser(review.user.id, {
        title: words.subject,
        body: words.line,
        data: { stage: review.stage.position },
      });
    } catch (err) {
      // The mail went out: a push that failed is not worth a second mail.
      this.deps.log.warn({ entryId: notice.entryId, err: String(err) }, 'push not sent');
    }
    return 'sent';
  }
}
