// The staff log-in: e-mail and password, then back to the page that asked.
import { useMutation } from '@tanstack/react-query';
import { useState, type FormEvent } from 'react';
import { Navigate, useNavigate, useSearchParams } from 'react-router-dom';
import { call } from '../api/http';
import { adoptSession, useSession } from '../api/session';
import { safeNext } from '../auth/rules';
import { Field } from '../components/Field';
import { Loading } from '../components/Loading';
import { Notice } from '../components/Notice';
import { usePageTitle } from '../components/usePageTitle';

/**
 * Sends the e-mail and password, hands the answer to adoptSession and goes on to the address that
 * safeNext makes of the `next` parameter. Someone who already has a session is redirected there
 * without seeing the form. Both routes replace the history entry, so the back button doesn't lead
 * to the log-in page again.
 */
export const LOGIN_TITLE = 'دخول لجنة التحكيم والمنظمين';
const EMAIL = 'البريد الإلكتروني';
const PASSWORD = 'كلمة المرور';
const SUBMIT = 'دخول';
const BUSY = 'جار الدخول…';
const NO_ACCOUNT = 'يحصل أعضاء فريق العمل على حساباتهم بدعوة من أحد المنظمين.';

export function LoginPage() {
  usePageTitle(LOGIN_TITLE);
  const [params] = useSearchParams();
  const navigate = useNavigate();
  const session = useSession();
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const next = safeNext(params.get('next'));
  const login = useMutation({
    // Spaces around the e-mail are dropped, but the password goes out exactly as typed, since a
    // space may belong to it.
    mutationFn: () => call('login', { body: { email: email.trim(), password } }),
    onSuccess: (answer) => {
      // The session is handed over before the navigation, ahead of the next page's first render.
      adoptSession(answer);
      navigate(next, { replace: true });
    },
  });

  if (session.isPending) return <Loading />;
  // The mutation still counts as pending while its onSuccess runs, so this redirect doesn't
  // compete with the navigate call there.
  if (session.data?.me && !login.isPending) return <Navigate to={next} replace />;

  const submit = (event: FormEvent) => {
    event.preventDefault();
    // Keeps to one request at a time. The form is noValidate, so the button's disabled test is
    // what asks for both fields.
    if (!login.isPending) login.mutate();
  };
  return (
    <main id="content" className="narrow card" data-testid="login-page">
      <h1>{LOGIN_TITLE}</h1>
      {login.isError && <Notice error={login.error} testId="login-error" />}
      <form onSubmit={submit} noValidate>
        <Field label={EMAIL}>
          <input
            type="email"
            autoComplete="username"
            required
            value={email}
            onChange={(event) => setEmail(event.target.value)}
            data-testid="login-email"
          />
        </Field>
        <Field label={PASSWORD}>
          <input
            type="password"
            autoComplete="current-password"
            required
            value={password}
            onChange={(event) => setPassword(event.target.value)}
            data-testid="login-password"
          />
        </Field>
        <button
          type="submit"
          className="button primary"
          disabled={login.isPending || !email.trim() || !password}
          data-testid="login-submit"
        >
          {login.isPending ? BUSY : SUBMIT}
        </button>
      </form>
      <p className="muted">{NO_ACCOUNT}</p>
    </main>
  );
}
