// The contest's staff and the invitation of a new member: the invited person
// receives a mail with a one-time link to set a password.
import { useState, type FormEvent } from 'react';
import { staffRoles, type StaffRole, type StaffView } from '../../../contract/jury';
import { useInvite, useSetStaffActive, useStaff } from '../api/queries';
import { useMe } from '../api/session';
import { formatTime } from '../format';
import { ROLE_NAMES } from '../texts';
import { Field } from '../components/Field';
import { QueryTable } from '../components/QueryTable';
import { Notice } from '../components/Notice';
import { useConfirm, type ConfirmRequest } from '../components/ConfirmDialog';
import { usePageTitle } from '../components/usePageTitle';

export const STAFF_TITLE = 'فريق العمل';
const INVITE = 'دعوة عضو';
const NAME = 'الاسم';
const EMAIL = 'البريد الإلكتروني';
const ROLE = 'الدور';
const SEND = 'إرسال الدعوة';
const SENDING = 'جار الإرسال…';
const ACCOUNT = 'الحساب';
const LAST_LOGIN = 'آخر دخول';
const ACTIVE = 'فعال';
const INVITED = 'بانتظار تعيين كلمة المرور';
const NEVER = 'لم يدخل بعد';
const NO_NAME = 'أدخل اسم العضو.';
const BAD_EMAIL = 'أدخل بريدا إلكترونيا صحيحا.';
const LINK_VALID = 'يصل المدعو رابط لتعيين كلمة المرور صالح لمدة 24 ساعة.';
const DEACTIVATED = 'موقوف';
const ACTIONS = 'إجراء';
const DEACTIVATE = 'إيقاف';
const REACTIVATE = 'إعادة التفعيل';
const YOU = 'أنت';

/**
 * Builds the question asked before an account is stopped. Its confirm label is the same text as
 * the row's button, so the two name one action.
 */
export function deactivateQuestion(name: string): ConfirmRequest {
  return {
    title: `إيقاف حساب ${name}؟`,
    message: 'تنتهي جلساته فورًا ولن يتمكن من الدخول حتى يُعاد تفعيله.',
    confirmLabel: DEACTIVATE,
  };
}

/**
 * The order matters: a deactivation date wins over the active flag. A member with a date reads as
 * stopped whatever the flag says; with no date, active true reads as active and false as still
 * waiting to set a password.
 */
function accountText(member: StaffView): string {
  if (member.deactivatedAt !== null) return DEACTIVATED;
  return member.active ? ACTIVE : INVITED;
}

export function invitedText(email: string): string {
  return `أرسلت الدعوة إلى ${email}.`;
}

export default function StaffPage() {
  usePageTitle(STAFF_TITLE);
  const staff = useStaff();
  const invite = useInvite();
  const me = useMe();
  const setActive = useSetStaffActive();
  const confirmation = useConfirm();
  // Switches one member's account to the opposite state, asking first only when stopping it.
  const toggle = async (member: StaffView) => {
    // This is the state wanted, not the present one. A member with no deactivation date gives
    // false, so the press stops the account; a member with a date gives true, so it starts the
    // account again.
    const active = member.deactivatedAt !== null;
    // A press while another change is running is dropped before any question appears. The row
    // buttons are disabled for that time as well.
    if (setActive.isPending) return;
    // Reactivating skips the dialog, because the first test already fails. When stopping, the
    // function waits here for the answer, and a refusal ends it with nothing sent.
    if (!active && !(await confirmation.ask(deactivateQuestion(member.name)))) return;
    setActive.mutate({ staffId: member.id, active });
  };
  const [name, setName] = useState('');
  const [email, setEmail] = useState('');
  const [role, setRole] = useState<StaffRole>('juror');
  // Turns true at the first submit. Until then the problems below are worked out but not shown, so
  // an untouched form carries no errors.
  const [tried, setTried] = useState(false);
  // The address of the last invitation that succeeded, or null when there is no success to report.
  const [sentTo, setSentTo] = useState<string | null>(null);
  // A name made of spaces alone counts as empty, since the trimmed value is what gets sent.
  const nameProblem = name.trim() ? null : NO_NAME;
  const emailProblem = /^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(email.trim()) ? null : BAD_EMAIL;

  // Sends the invitation if both fields pass and none is being sent. Setting tried before the
  // check makes the messages appear when the submit is refused.
  const submit = (event: FormEvent) => {
    event.preventDefault();
    setTried(true);
    if (nameProblem || emailProblem || invite.isPending) return;
    // Takes down the previous success notice, so it does not stand beside the progress or the
    // error of the new invitation.
    setSentTo(null);
    invite.mutate(
      { name: name.trim(), email: email.trim(), role },
      {
        // Runs only on success, so a failed invitation leaves the typed name and address ready to
        // send again. The notice shows the address from the answer rather than the field, which is
        // emptied here. Resetting tried is needed because the emptied fields would otherwise show
        // their errors at once. The role is left as chosen for the next invitation.
        onSuccess: (answer) => {
          setSentTo(answer.staff.email);
          setName('');
          setEmail('');
          setTried(false);
        },
      },
    );
  };

  return (
    <section data-testid="staff-page">
      <h1>{STAFF_TITLE}</h1>
      {confirmation.dialog}
      <div className="editor">
        <div>
          <QueryTable
            query={staff}
            notices={
              setActive.isError && <Notice error={setActive.error} testId="staff-active-error" />
            }
            rows={(data) => data}
            label={STAFF_TITLE}
            columns={[
              { heading: NAME, cell: (member) => member.name },
              {
                heading: EMAIL,
                cell: (member) => member.email,
                cellProps: () => ({ className: 'ltr' }),
              },
              { heading: ROLE, cell: (member) => ROLE_NAMES[member.role] },
              {
                heading: ACCOUNT,
                cell: accountText,
                cellProps: (member) => ({ 'data-testid': `staff-account-${member.id}` }),
              },
              {
                heading: LAST_LOGIN,
                // A member without a recorded login gets the fixed text, so the formatter is not
                // handed an empty time.
                cell: (member) => (member.lastLoginAt ? formatTime(member.lastLoginAt) : NEVER),
              },
              {
                heading: ACTIONS,
                // The signed-in member's own row shows a label instead of a button, so nobody can
                // stop their own account from this table. In other rows the button's look, text
                // and spoken label all follow the deactivation date, the same value that toggle
                // reads. The spoken label adds the member's name, since the visible text repeats
                // from row to row.
                cell: (member) =>
                  member.id === me?.id ? (
                    <span className="muted">{YOU}</span>
                  ) : (
                    <button
                      type="button"
                      className={member.deactivatedAt === null ? 'button danger' : 'button'}
                      disabled={setActive.isPending}
                      onClick={() => void toggle(member)}
                      aria-label={`${member.deactivatedAt === null ? DEACTIVATE : REACTIVATE}: ${member.name}`}
                      data-testid={`staff-toggle-${member.id}`}
                    >
                      {member.deactivatedAt === null ? DEACTIVATE : REACTIVATE}
                    </button>
                  ),
              },
            ]}
            rowKey={(member) => member.id}
            testId="staff-table"
          />
        </div>
        <form onSubmit={submit} noValidate className="card" data-testid="invite-form">
          <h2>{INVITE}</h2>
          {sentTo && (
            <Notice tone="success" testId="invite-sent">
              {invitedText(sentTo)}
            </Notice>
          )}
          {invite.isError && <Notice error={invite.error} testId="invite-error" />}
          <Field label={NAME} error={tried ? nameProblem : null}>
            <input
              value={name}
              onChange={(event) => setName(event.target.value)}
              maxLength={120}
              data-testid="invite-name"
            />
          </Field>
          <Field label={EMAIL} error={tried ? emailProblem : null}>
            <input
              type="email"
              value={email}
              onChange={(event) => setEmail(event.target.value)}
              data-testid="invite-email"
            />
          </Field>
          <Field label={ROLE}>
            <select
              value={role}
              onChange={(event) => setRole(event.target.value as StaffRole)}
              data-testid="invite-role"
            >
              {staffRoles.map((value) => (
                <option key={value} value={value}>
                  {ROLE_NAMES[value]}
                </option>
              ))}
            </select>
          </Field>
          <p className="muted">{LINK_VALID}</p>
          <button
            type="submit"
            className="button primary"
            disabled={invite.isPending}
            data-testid="invite-send"
          >
            {invite.isPending ? SENDING : SEND}
          </button>
        </form>
      </div>
    </section>
  );
}
