/*
 * Lets a signed-in user replace the password, either by choice or because the session demands it.
 * A successful submit stores the returned session and then leaves for the return address, carrying
 * the service's message in the history state. A failure stays on the screen and shows the error
 * above the form.
 */
import { useAuth } from '@core/auth';
import { changePassword } from '@core/authApi';
import { sanitizeReturnUrl } from '@core/paths';
import { useQueryParams, useRouter } from '@core/router';
import { useActions } from '@core/useActions';
import { AuthCard } from '@ui/AuthCard';
import { Button } from '@ui/Button';
import { MessageBanner } from '@ui/MessageBanner';
import { PasswordField } from '@ui/PasswordField';
import { type FormEvent, useState } from 'react';

/** Where a successful change leads: the return address, but never back to this screen. */
export function afterChangeDestination(returnUrl: string): string {
  // A prefix test, so variants with a query are caught as well: '/change-password?x=1' becomes
  // '/', while '/mapa' is returned unchanged.
  return returnUrl.startsWith('/change-password') ? '/' : returnUrl;
}

export function ChangePasswordPage() {
  const { session, setSession } = useAuth();
  const { navigate } = useRouter();
  const query = useQueryParams();
  // The address comes from the query string, which anyone can write into a link, so it goes
  // through `sanitizeReturnUrl` before it is used for navigation.
  const returnUrl = sanitizeReturnUrl(query.get('returnUrl'));

  const [currentPassword, setCurrentPassword] = useState('');
  const [newPassword, setNewPassword] = useState('');
  const [confirmPassword, setConfirmPassword] = useState('');
  const actions = useActions<'change'>();
  const { error } = actions;
  const busy = actions.isBusy('change');

  // Passes the three values untrimmed, since spaces can be part of a password.
  const submit = async (event: FormEvent) => {
    event.preventDefault();
    const outcome = await actions.run(
      'change',
      () => changePassword(currentPassword, newPassword, confirmPassword),
      'No se pudo cambiar la contraseña.',
    );
    // The fields are not cleared on failure, so the user can correct one and submit again.
    if (!outcome.ok) return;
    const answer = outcome.value;
    // Stored before navigating, so the destination is reached with the session from the answer and
    // not with the one that may still demand a change.
    setSession(answer.session);
    // Replacing the history entry keeps the Back button from returning to the finished form. The
    // message travels in the state because this component is left behind and cannot show it.
    navigate(afterChangeDestination(returnUrl), { replace: true, state: { message: answer.message } });
  };

  // The read-only, hidden user name field is not sent with the request; it gives password managers
  // the account to which the new password belongs.
  return (
    <AuthCard privacyLink={false}>
      <p className="auth-card__eyebrow">Seguridad de la cuenta</p>
      <h1 className="auth-card__title">
        {session.forcePasswordChange ? 'Defina una nueva contraseña antes de entrar' : 'Cambie su contraseña'}
      </h1>
      <p className="auth-card__text">
        Usuario <strong>{session.username ?? ''}</strong>. La contraseña nueva tiene que tener al menos 8
        caracteres y ser distinta de la actual.
      </p>
      {error ? <MessageBanner kind="error">{error}</MessageBanner> : null}
      <form className="auth-card__form" onSubmit={submit} noValidate>
        <input
          type="text"
          name="username"
          autoComplete="username"
          value={session.username ?? ''}
          readOnly
          hidden
        />
        <PasswordField
          id="change-current"
          label="Contraseña actual"
          autoComplete="current-password"
          value={currentPassword}
          onChange={setCurrentPassword}
          disabled={busy}
        />
        <PasswordField
          id="change-new"
          label="Nueva contraseña"
          autoComplete="new-password"
          value={newPassword}
          onChange={setNewPassword}
          disabled={busy}
        />
        <PasswordField
          id="change-confirm"
          label="Confirmar nueva contraseña"
          autoComplete="new-password"
          value={confirmPassword}
          onChange={setConfirmPassword}
          disabled={busy}
        />
        <div className="auth-card__actions">
          <Button type="submit" block busy={busy} busyLabel="Actualizando...">
            Actualizar contraseña
          </Button>
        </div>
      </form>
    </AuthCard>
  );
}
