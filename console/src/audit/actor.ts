// Who did it, as the audit page names them: a member of staff by name (the
// address the row recorded as a tooltip), the server and the command-line
// tool in words.
import type { AuditRow } from '../../../contract/jury';

const SERVER = 'الخادم';
const CLI = 'أداة سطر الأوامر';
const ANONYMOUS = 'غير معروف';

export function actorText(row: Pick<AuditRow, 'actor' | 'staffName'>): {
  text: string;
  title?: string;
} {
  if (row.staffName) return { text: row.staffName, title: row.actor };
  if (row.actor === 'server') return { text: SERVER };
  if (row.actor === 'anonymous') return { text: ANONYMOUS };
  const cli = /^cli(?::(.+))?$/.exec(row.actor);
  if (cli) return cli[1] ? { text: `${CLI} (${cli[1]})`, title: row.actor } : { text: CLI };
  // An address no account has (a failed log-in), as it was typed.
  return { text: row.actor };
}
