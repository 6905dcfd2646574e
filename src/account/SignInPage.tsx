/*
 * Signs a user in by password and, when the service asks for it, by a second code, then sends the
 * user on. Both submit handlers pass a successful answer to `finish`, which stores the session in
 * the shared auth state and does not navigate itself. An effect watching that session picks the
 * destination, so someone who arrives already signed in leaves by the same route. `codeStep`
 * decides which of the two forms is drawn, and both forms share the error banner and the busy
 * flag.
 */
import type { LoginResult } from '@contract/auth';
import { failureText, isApiError } from '@core/ApiError';
import { useAuth } from '@core/auth';
import { login, loginTwoFactor } from '@core/authApi';
import { supportContactEmail } from '@core/contact';
import { sanitizeReturnUrl } from '@core/paths';
import { AppLink, useQueryParams, useRouter } from '@core/router';
import { AuthCard } from '@ui/AuthCard';
import { Button } from '@ui/Button';
import { LoadingBanner } from '@ui/LoadingBanner';
import { MessageBanner } from '@ui/MessageBanner';
import { navigationMessage } from '@ui/navigationMessage';
import { PasswordField } from '@ui/PasswordField';
import { type FormEvent, useEffect, useRef, useState } from 'react';

/**
 * A destination that takes the place of the return address. It is set after a recovery code was
 * used, so that the service's message can travel along in the navigation state.
 */
interface PendingDestination {
  path: string;
  message?: string;
}

export function SignInPage() {
  const { session, isLoading, setSession } = useAuth();
  const { location, navigate } = useRouter();
  const query = useQueryParams();
  // The raw query value is used nowhere else; both redirects that need a return address take this
  // sanitized one.
  const returnUrl = sanitizeReturnUrl(query.get('returnUrl'));
  const stateMessage = navigationMessage(location.state);

  const [username, setUsername] = useState('');
  const [password, setPassword] = useState('');
  const [error, setError] = useState('');
  const [busy, setBusy] = useState(false);
  const [codeStep, setCodeStep] = useState(false);
  const [code, setCode] = useState('');
  const [rememberDevice, setRememberDevice] = useState(false);
  const [pending, setPending] = useState<PendingDestination | null>(null);
  const codeInput = useRef<HTMLInputElement | null>(null);
  // A one-time request for focus, set on entering the code step and cleared once served. Without
  // it the effect would pull focus back to the field whenever `busy` falls, for instance after a
  // wrong code. As a ref it changes without causing a render.
  const focusCode = useRef(false);

  // The code field takes focus when the step appears (once it is enabled again).
  useEffect(() => {
    if (!codeStep || busy || !focusCode.current) return;
    focusCode.current = false;
    codeInput.current?.focus();
  }, [codeStep, busy]);

  const onSignInScreen = location.pathname === '/login';
  // The order of the branches is the priority: a forced password change comes before the
  // recovery-code message, then the two-step set-up, then the return address.
  useEffect(() => {
    // Once sent on, the next location has no return address of its own: never act on it.
    if (!session.isAuthenticated || !onSignInScreen) return;
    if (session.forcePasswordChange) {
      // Encoding keeps a return address with its own query in one piece: `/a?b=1&c=2` becomes
      // `%2Fa%3Fb%3D1%26c%3D2`, so its `&` does not split the outer query.
      navigate(`/change-password?returnUrl=${encodeURIComponent(returnUrl)}`, { replace: true });
    } else if (pending) {
      navigate(pending.path, { replace: true, state: { message: pending.message } });
    } else {
      navigate(session.twoFactorSetupRequired ? '/account' : returnUrl, { replace: true });
    }
  }, [session, returnUrl, navigate, pending, onSignInScreen]);

  const finish = (answer: LoginResult) => {
    // The destination must be known no later than the session. If the session were rendered first,
    // the effect would already have left for `returnUrl`. Setting null for an ordinary answer also
    // clears a destination from an earlier attempt.
    setPending(answer.usedRecoveryCode ? { path: '/account', message: answer.message } : null);
    // An answer without a session changes nothing here, so the effect does not fire and the form
    // stays.
    if (answer.session) setSession(answer.session);
  };

  const submitCredentials = async (event: FormEvent) => {
    event.preventDefault();
    setError('');
    setBusy(true);
    try {
      const answer = await login(username, password);
      // The service accepted the password but wants a code: there is no session yet, so `finish`
      // is skipped. An absent `requiresTwoFactor` counts as no second step.
      if (answer.requiresTwoFactor === true) {
        // Empties what an earlier visit to the code step left behind. The username is kept,
        // because the code form displays it.
        setCode('');
        focusCode.current = true;
        setCodeStep(true);
      } else {
        finish(answer);
      }
    } catch (failure) {
      // The password is left in its field, so a typing mistake can be corrected.
      setError(failureText(failure, 'No se pudo iniciar sesión.'));
    } finally {
      // Runs after success and failure alike; otherwise the fields, which are disabled while busy,
      // would stay locked.
      setBusy(false);
    }
  };

  const submitCode = async (event: FormEvent) => {
    event.preventDefault();
    setError('');
    setBusy(true);
    try {
      finish(await loginTwoFactor(code.trim(), rememberDevice));
    } catch (failure) {
      // These two errors end the code step, so the user starts again with an empty password field
      // and the username still filled in. Other failures keep the form and the typed code for
      // another try.
      if (
        isApiError(failure) &&
        (failure.errorType === 'TwoFactorExpired' || failure.errorType === 'LoginLocked')
      ) {
        setCodeStep(false);
        setPassword('');
      }
      // The banner sits above both forms, so the text stays visible even when the step has just
      // changed back.
      setError(failureText(failure, 'No se pudo verificar el código.'));
    } finally {
      setBusy(false);
    }
  };

  // The code itself is not cleared here; `submitCredentials` does that on the next entry to the
  // code step.
  const backToCredentials = () => {
    setCodeStep(false);
    setPassword('');
    setError('');
  };

  // This return has to stay below the hooks, since React requires the same hooks to run in the
  // same order on each render.
  if (isLoading) return <LoadingBanner message="Comprobando sesión..." />;

  return (
    <AuthCard>
      <h1 className="auth-card__title">Inicie sesión para continuar</h1>
      <p className="auth-card__text">
        Para asistencia, recuperar contraseña o registrarse, escriba a{' '}
        <a href={`mailto:${supportContactEmail}`}>{supportContactEmail}</a>
      </p>
      {stateMessage ? <MessageBanner kind="success">{stateMessage}</MessageBanner> : null}
      {error ? <MessageBanner kind="error">{error}</MessageBanner> : null}
      {codeStep ? (
        <form className="auth-card__form" onSubmit={submitCode} noValidate>
          <p className="auth-card__text">
            Escriba el código de 6 dígitos que muestra la app de autenticación de su teléfono para{' '}
            <strong>{username}</strong>. Si perdió el teléfono, puede usar uno de sus códigos de recuperación.
          </p>
          <div className="field">
            <label htmlFor="signin-code">Código</label>
            <input
              id="signin-code"
              name="code"
              type="text"
              inputMode="numeric"
              autoComplete="one-time-code"
              spellCheck={false}
              maxLength={12}
              ref={codeInput}
              value={code}
              disabled={busy}
              onChange={(event) => setCode(event.target.value)}
            />
          </div>
          <label className="checkbox">
            <input
              type="checkbox"
              checked={rememberDevice}
              disabled={busy}
              onChange={(event) => setRememberDevice(event.target.checked)}
            />
            <span>Recordar este dispositivo 30 días (no use esta opción en una computadora compartida)</span>
          </label>
          <div className="auth-card__actions">
            <Button type="submit" block busy={busy} busyLabel="Verificando..." disabled={code.trim() === ''}>
              Verificar
            </Button>
            <Button variant="text" disabled={busy} onClick={backToCredentials}>
              Volver a iniciar sesión
            </Button>
          </div>
        </form>
      ) : (
        <form className="auth-card__form" onSubmit={submitCredentials} noValidate>
          <div className="field">
            <label htmlFor="signin-username">Usuario</label>
            <input
              id="signin-username"
              name="username"
              type="text"
              autoComplete="username"
              autoCapitalize="none"
              spellCheck={false}
              value={username}
              disabled={busy}
              onChange={(event) => setUsername(event.target.value)}
            />
          </div>
          <PasswordField
            id="signin-password"
            label="Contraseña"
            name="password"
            autoComplete="current-password"
            value={password}
            onChange={setPassword}
            disabled={busy}
          />
          <div className="auth-card__actions">
            <Button type="submit" block busy={busy} busyLabel="Iniciando...">
              Iniciar sesión
            </Button>
            <AppLink to="/forgot-password" className="auth-card__link">
              ¿Olvidó su contraseña?
            </AppLink>
          </div>
        </form>
      )}
    </AuthCard>
  );
}
