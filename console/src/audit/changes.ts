// An audit row's before and after as the fields that differ, one line each,
// named and valued in Arabic as the rest of the console names them.
import { formatDeadline, formatTime } from '../format';
import { DECISION_NAMES, ROLE_NAMES, STATUS_NAMES, VIDEO_STATE_NAMES } from '../texts';

export interface Change {
  /** The record's own key; empty for a plain value. */
  field: string;
  /** The field's Arabic name (the key itself for one the console does not know). */
  label: string;
  before: string;
  after: string;
}

type Record_ = Record<string, unknown>;

const LABELS: Record<string, string> = {
  id: 'الرقم',
  name: 'الاسم',
  email: 'البريد الإلكتروني',
  role: 'الدور',
  deactivated: 'موقوف',
  deactivatedAt: 'وقت الإيقاف',
  position: 'الترتيب',
  title: 'العنوان',
  deadline: 'الموعد النهائي',
  timeZone: 'المنطقة الزمنية',
  panelSize: 'أعضاء اللجنة لكل مشاركة',
  panelSizeBefore: 'أعضاء اللجنة قبل التعديل',
  state: 'الحالة',
  status: 'الحالة',
  error: 'سبب التعذر',
  decision: 'الصوت',
  note: 'الملاحظة',
  entrantNote: 'الملاحظة للمتسابق',
  approvedNote: 'الملاحظة للمتأهلين',
  rejectedNote: 'الملاحظة لغير المتأهلين',
  by: 'حُسمت',
  approved: 'أصوات القبول',
  rejected: 'أصوات الرفض',
};

// The stage's edit counter says nothing to a reader: every edit moves it.
const UNSHOWN = new Set(['version']);

const BY_NAMES: Record<string, string> = {
  vote: 'بأغلبية اللجنة',
  organiser: 'بقرار المنظم',
  cli: 'بأداة سطر الأوامر',
};

const VALUE_NAMES: Record<string, Record<string, string>> = {
  role: ROLE_NAMES,
  status: STATUS_NAMES,
  state: VIDEO_STATE_NAMES,
  decision: DECISION_NAMES,
  by: BY_NAMES,
};

function show(field: string, value: unknown, record: Record_): string {
  if (value === undefined || value === null || value === '') return '—';
  if (typeof value === 'boolean') return value ? 'نعم' : 'لا';
  if (typeof value === 'string') {
    if (field === 'deadline')
      return formatDeadline(value, typeof record.timeZone === 'string' ? record.timeZone : null);
    return VALUE_NAMES[field]?.[value] ?? value;
  }
  if (typeof value === 'number' && field.endsWith('At')) return formatTime(value);
  if (typeof value === 'number') return String(value);
  return JSON.stringify(value);
}

function isRecord(value: unknown): value is Record_ {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function changes(before: unknown, after: unknown): Change[] {
  if (!isRecord(before) && !isRecord(after)) {
    if (before === undefined && after === undefined) return [];
    if (before === null && after === null) return [];
    const from = show('', before, {});
    const to = show('', after, {});
    return from === to ? [] : [{ field: '', label: '', before: from, after: to }];
  }
  const from = isRecord(before) ? before : {};
  const to = isRecord(after) ? after : {};
  const fields = [...new Set([...Object.keys(from), ...Object.keys(to)])];
  return fields
    .filter((field) => !UNSHOWN.has(field))
    .map((field) => ({
      field,
      label: LABELS[field] ?? field,
      before: show(field, from[field], from),
      after: show(field, to[field], to),
    }))
    .filter((change) => change.before !== change.after);
}
