// Names the console shows in more than one page.
import type {
  AuditAction,
  EntryStatus,
  JudgingMode,
  StaffRole,
  Tally,
  VideoState,
} from '../../contract/jury';

/**
 * The Record type makes the compiler demand a name for each role in the contract and refuse keys
 * outside it.
 */
export const ROLE_NAMES: Record<StaffRole, string> = {
  organiser: 'منظم',
  juror: 'عضو لجنة تحكيم',
};

/**
 * An entry's state as an adjective or a wait; "processing" and "failed" read the same as for a
 * video, so change both tables together to keep the wording alike.
 */
export const STATUS_NAMES: Record<EntryStatus, string> = {
  pending: 'بانتظار القرار',
  processing: 'قيد التجهيز',
  approved: 'مقبول',
  rejected: 'مرفوض',
  failed: 'تعذر التجهيز',
};

export const VIDEO_STATE_NAMES: Record<VideoState, string> = {
  processing: 'قيد التجهيز',
  ready: 'جاهز',
  failed: 'تعذر التجهيز',
};

/** A stage address (`/stages/<place>`) past the end of the order. */
export const NO_STAGE = 'لا توجد مرحلة بهذا الترتيب.';

/**
 * Names the act of deciding ("قبول", acceptance), where STATUS_NAMES gives the resulting state
 * ("مقبول", accepted).
 */
export const DECISION_NAMES = { approved: 'قبول', rejected: 'رفض' } as const;

/**
 * Keyed by the contract's exact action strings, so an action added there stops this table
 * compiling until it is named here.
 */
export const AUDIT_ACTION_NAMES: Record<AuditAction, string> = {
  'staff.login': 'تسجيل دخول',
  'staff.login_failed': 'محاولة دخول فاشلة',
  'staff.logout': 'تسجيل خروج',
  'staff.invite': 'دعوة عضو',
  'staff.password_set': 'تعيين كلمة مرور',
  'staff.deactivate': 'إيقاف حساب',
  'staff.reactivate': 'إعادة تفعيل حساب',
  'stage.create': 'إنشاء مرحلة',
  'stage.update': 'تعديل مرحلة',
  'video.add': 'إضافة فيديو',
  'video.update': 'تعديل فيديو',
  'video.ready': 'اكتمال تجهيز فيديو',
  'video.failed': 'تعذر تجهيز فيديو',
  'video.remove': 'حذف فيديو',
  'video.retry': 'إعادة تجهيز فيديو',
  'entry.vote': 'تصويت',
  'entry.decide': 'قرار',
  'entry.retry': 'إعادة تجهيز مشاركة',
  'entry.conflict': 'إعلان تعارض',
  'entry.reassign': 'إسناد مشاركة',
  'stage.judging': 'تعديل معايير التحكيم',
  'entry.score': 'تقييم',
  'stage.pass': 'تأهيل حسب الترتيب',
};

export const JUDGING_MODE_NAMES: Record<JudgingMode, string> = {
  vote: 'بالتصويت',
  scores: 'بالدرجات',
};

/** "2 قبول · 0 رفض، يحسمها 2 من 3" */
export function tallyText(tally: Tally): string {
  // The counts are printed as they come, with nothing worked out here: approved 2, rejected 0,
  // needed 2 and panelSize 3 give the example above.
  return `${tally.approved} قبول · ${tally.rejected} رفض، يحسمها ${tally.needed} من ${tally.panelSize}`;
}
