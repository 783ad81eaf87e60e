// What the console tells its users when a request does not go through. The
// server's own Arabic message comes first; these stand in when there is none
// (a lost connection, a proxy's page) or where the console knows better.
import type { JuryErrorCode } from '../../../contract/jury';

/**
 * In http.ts, kindFor derives most kinds from the HTTP status, for example 410 gives 'conflict';
 * 'offline', 'cutOff' and 'cancelled' are raised there without an answer, so their errors keep
 * status 0.
 */
export type FailureKind =
  | 'offline'
  | 'unauthenticated'
  | 'forbidden'
  | 'notFound'
  | 'conflict'
  | 'invalid'
  | 'tooLarge'
  | 'rateLimited'
  | 'server'
  | 'cutOff'
  | 'cancelled';

/**
 * The full Record makes the compiler demand a text for each kind, which is what lets failureText
 * end here with a string.
 */
const byKind: Record<FailureKind, string> = {
  offline: 'تعذر الاتصال بالمخدم. تحقق من اتصالك بالشبكة ثم حاول مرة أخرى.',
  unauthenticated: 'انتهت جلستك. يرجى تسجيل الدخول مرة أخرى.',
  forbidden: 'ليست لديك صلاحية للقيام بهذا الإجراء.',
  notFound: 'لم يعد هذا العنصر موجودا.',
  conflict: 'تغيرت هذه البيانات في هذه الأثناء. أعد تحميل الصفحة ثم حاول مرة أخرى.',
  invalid: 'تعذر قبول البيانات المدخلة. يرجى مراجعتها ثم المحاولة مرة أخرى.',
  tooLarge: 'حجم الملف أكبر من المسموح به.',
  rateLimited: 'محاولات كثيرة خلال وقت قصير. يرجى الانتظار قليلا ثم المحاولة مرة أخرى.',
  server: 'حدث خطأ في المخدم. يرجى المحاولة مرة أخرى بعد قليل.',
  cutOff: 'انقطع رفع الملف قبل اكتماله، ولم يحفظ شيء منه. يرجى المحاولة مرة أخرى.',
  cancelled: 'ألغي رفع الملف، ولم يحفظ شيء منه.',
};

/**
 * Partial, because a code without its own text falls back to its kind. errorFrom consults these
 * only when the server's message has no Arabic letters.
 */
const byCode: Partial<Record<JuryErrorCode, string>> = {
  already_decided: 'حُسم هذا الملف في هذه الأثناء، فلم يُحتسب صوتك. أعد تحميل الصفحة لترى القرار.',
  stale_stage: 'عدّل منظم آخر هذه المرحلة في هذه الأثناء. راجع التعديل ثم احفظ مرة أخرى.',
  invalid_deadline: 'تعذرت قراءة الموعد النهائي. أدخل تاريخا ووقتا صحيحين واختر المنطقة الزمنية.',
  not_a_video: 'هذا الملف ليس مقطع فيديو يمكن قراءته.',
  upload_incomplete: 'انقطع رفع الملف قبل اكتماله، ولم يحفظ شيء منه. يرجى المحاولة مرة أخرى.',
  video_has_entries: 'لا يمكن حذف هذا الفيديو لأن عليه مشاركات.',
  login_refused: 'البريد الإلكتروني أو كلمة المرور غير صحيحة.',
  link_invalid:
    'هذا الرابط غير صالح أو انتهت صلاحيته أو استخدم من قبل. اطلب رابطا جديدا من المنظم.',
  csrf: 'انتهت صلاحية الصفحة. أعد تحميلها ثم حاول مرة أخرى.',
};

export function failureText(kind: FailureKind, code?: JuryErrorCode): string {
  // A 409 with code 'stale_stage' gets that code's text; a 409 with no code becomes 'conflict' and
  // gets the general one.
  return (code && byCode[code]) || byKind[kind];
}
