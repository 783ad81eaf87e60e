// The page a one-time link opens: the invited address, a new password twice,
// then the console. The token rides in the link's fragment, which no server
// log sees and which stays in the address, so a reload keeps the page.
import { useMutation, useQuery } from '@tanstack/react-query';
import { useState, type FormEvent } from 'react';
import { useLocation, useNavigate } from 'react-router-dom';
import { PASSWORD_MIN, readSetPasswordToken } from '../../../contract/jury';
import { call } from '../api/http';
import { failureText } from '../api/messages';
import { adoptSession } from '../api/session';
import { passwordProblem } from '../auth/rules';
import { ROLE_NAMES } from '../texts';
import { Field } from '../components/Field';
import { Loading } from '../components/Loading';
import { Notice } from '../components/Notice';
import { usePageTitle } from '../components/usePageTitle';

export const SET_PASSWORD_TITLE = 'تعيين كلمة المرور';
const FOR = 'الحساب';
const NEW_PASSWORD = 'كلمة المرور الجديدة';
const CONFIRM = 'تأكيد كلمة المرور';
const SUBMIT = 'حفظ كلمة المرور والدخول';
const BUSY = 'جار الحفظ…';
const HINT = `${PASSWORD_MIN} أحرف على الأقل.`;

export default function SetPasswordPage() {
  usePageTitle(SET_PASSWORD_TITLE);
  const location = useLocation();
  const navigate = useNavigate();
  // Read from the address on each render rather than kept in state, so the query and the save
  // below use the same token. Without one, no request is made and the body is an error notice.
  const token = readSetPasswordToken(location.hash);
  const [password, setPassword] = useState('');
  const [confirm, setConfirm] = useState('');
  const [tried, setTried] = useState(false);
  // Asks whom the link belongs to before showing the form. The token is part of the key, so
  // another link gets its own lookup. The enabled flag stops the call when there is no token,
  // which is what makes the token! in the call sound. An infinite stale time keeps the answer from
  // being fetched again on window focus while the password is being typed.
  const link = useQuery({
    queryKey: ['link', token],
    queryFn: () => call('linkInfo', { body: { token: token! } }),
    enabled: !!token,
    staleTime: Infinity,
  });
  // Sends the token with the password only; the confirmation is compared in the browser and never
  // leaves it.
  const save = useMutation({
    mutationFn: () => call('setPassword', { body: { token: token!, password } }),
    // The session from the answer is adopted before the move, so the console's first page opens
    // with it in place. Replacing the history entry means that Back does not return to the used
    // link.
    onSuccess: (session) => {
      adoptSession(session);
      navigate('/', { replace: true });
    },
  });

  // Worked out again on each render from both fields, so the message follows the typing. A falsy
  // value means the pair can be saved.
  const problem = passwordProblem(password, confirm);
  // The default is prevented because the browser would otherwise submit the form and reload the
  // page. Marking the try comes before the check, so a refused submit reveals its reason under the
  // confirmation field. A submit during a running save sends nothing.
  const submit = (event: FormEvent) => {
    event.preventDefault();
    setTried(true);
    if (!problem && !save.isPending) save.mutate();
  };

  let body;
  // The missing token must be tested first: a disabled query with no data stays pending, so the
  // next branch would show the loading state forever. After the pending and error branches, the
  // link's data is present for the form.
  if (!token) body = <Notice tone="error">{failureText('invalid', 'link_invalid')}</Notice>;
  else if (link.isPending) body = <Loading />;
  else if (link.isError) body = <Notice error={link.error} testId="link-error" />;
  else
    body = (
      <form onSubmit={submit} noValidate>
        <dl className="facts">
          <dt>{FOR}</dt>
          <dd>
            <span className="ltr">{link.data.email}</span> · {ROLE_NAMES[link.data.role]}
          </dd>
        </dl>
        {/* For password managers: the account the new password belongs to. */}
        <input type="email" autoComplete="username" value={link.data.email} readOnly hidden />
        {save.isError && <Notice error={save.error} testId="set-password-error" />}
        <Field label={NEW_PASSWORD} hint={HINT}>
          <input
            type="password"
            autoComplete="new-password"
            value={password}
            onChange={(event) => setPassword(event.target.value)}
            data-testid="set-password-new"
          />
        </Field>
        <Field label={CONFIRM} error={tried ? problem : null}>
          <input
            type="password"
            autoComplete="new-password"
            value={confirm}
            onChange={(event) => setConfirm(event.target.value)}
            data-testid="set-password-confirm"
          />
        </Field>
        <button
          type="submit"
          className="button primary"
          disabled={save.isPending}
          data-testid="set-password-submit"
        >
          {save.isPending ? BUSY : SUBMIT}
        </button>
      </form>
    );
  return (
    <main id="content" className="narrow card" data-testid="set-password-page">
      <h1>{SET_PASSWORD_TITLE}</h1>
      {body}
    </main>
  );
}
