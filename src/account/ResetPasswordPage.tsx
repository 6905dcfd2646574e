/*
 * Sets a new password using the token from the mailed link, with no signed-in session involved
 * here. The token is read from the query string and sent along with both password entries. Success
 * leads to the login page with the service's message, while a failure keeps the form and shows the
 * error.
 */
import { confirmPasswordReset } from '@core/authApi';
import { AppLink, useQueryParams, useRouter } from '@core/router';
import { useActions } from '@core/useActions';
import { AuthCard } from '@ui/AuthCard';
import { Button } from '@ui/Button';
import { MessageBanner } from '@ui/MessageBanner';
import { PasswordField } from '@ui/PasswordField';
import { type FormEvent, useState } from 'react';

export function ResetPasswordPage() {
  const { navigate } = useRouter();
  // A link without the parameter and one with an empty value both give an empty string, so one
  // comparison covers the two cases.
  const token = useQueryParams().get('token') ?? '';
  const [newPassword, setNewPassword] = useState('');
  const [confirmPassword, setConfirmPassword] = useState('');
  const actions = useActions<'reset'>();
  const { error } = actions;
  const busy = actions.isBusy('reset');
  // Locks the password fields during a request and also for good when there is no token, since
  // nothing typed could then be submitted.
  const locked = busy || token === '';

  const submit = async (event: FormEvent) => {
    event.preventDefault();
    // Repeats the button's disabled condition in the handler, so no request leaves without a token
    // however the submit event was raised.
    if (token === '') return;
    const outcome = await actions.run(
      'reset',
      () => confirmPasswordReset(token, newPassword, confirmPassword),
      'No se pudo restablecer la contraseña.',
    );
    // Replacing the entry takes the address with the token out of this history position, so Back
    // from the login page does not reopen the form.
    if (outcome.ok) navigate('/login', { replace: true, state: { message: outcome.value.message } });
  };

  // The incomplete-link notice depends on the token alone and the error banner on the request, so
  // each offers its own explanation, and the link for requesting a new mail stays available in
  // both cases.
  return (
    <AuthCard>
      <h1 className="auth-card__title">Elija una contraseña nueva</h1>
      {token === '' ? (
        <MessageBanner kind="error">
          El enlace está incompleto. Ábralo directamente desde el correo o{' '}
          <AppLink to="/forgot-password">pida uno nuevo</AppLink>.
        </MessageBanner>
      ) : null}
      {error ? <MessageBanner kind="error">{error}</MessageBanner> : null}
      <form className="auth-card__form" onSubmit={submit} noValidate>
        <PasswordField
          id="reset-new"
          label="Nueva contraseña"
          autoComplete="new-password"
          value={newPassword}
          onChange={setNewPassword}
          disabled={locked}
        />
        <PasswordField
          id="reset-confirm"
          label="Confirmar nueva contraseña"
          autoComplete="new-password"
          value={confirmPassword}
          onChange={setConfirmPassword}
          disabled={locked}
        />
        <div className="auth-card__actions">
          <Button type="submit" block busy={busy} busyLabel="Guardando..." disabled={token === ''}>
            Guardar contraseña
          </Button>
          <AppLink to="/forgot-password" className="auth-card__link">
            Pedir un enlace nuevo
          </AppLink>
        </div>
      </form>
    </AuthCard>
  );
}
