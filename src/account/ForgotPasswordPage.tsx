/*
 * Asks for a password reset link for a user name or e-mail. The typed text goes to the service as
 * one identifier, without deciding here which of the two it is, and the answer or the error
 * appears in a banner on the same page.
 */
import { requestPasswordReset } from '@core/authApi';
import { AppLink } from '@core/router';
import { useActions } from '@core/useActions';
import { AuthCard } from '@ui/AuthCard';
import { Button } from '@ui/Button';
import { MessageBanner } from '@ui/MessageBanner';
import { type FormEvent, useState } from 'react';

export function ForgotPasswordPage() {
  // Holds the raw text, so typing is not disturbed; trimming happens only when sending and when
  // deciding whether the button is enabled.
  const [identifier, setIdentifier] = useState('');
  const actions = useActions<'request'>();
  const { success, error } = actions;
  const busy = actions.isBusy('request');

  // Handles the submit in place of the browser's own form post, which would reload the page and
  // lose the banners.
  const submit = async (event: FormEvent) => {
    event.preventDefault();
    const outcome = await actions.run(
      'request',
      () => requestPasswordReset(identifier.trim()),
      'No se pudo procesar el pedido.',
    );
    // The service's wording is shown as received. The identifier stays in the field, so the
    // request can be repeated without retyping.
    if (outcome.ok) actions.setSuccess(outcome.value.message);
  };

  // Text of only spaces counts as empty and keeps the button disabled. Automatic capitals and
  // spell checking are off because either could alter or mark a user name.
  return (
    <AuthCard>
      <h1 className="auth-card__title">Restablecer contraseña</h1>
      <p className="auth-card__text">
        Ingrese su usuario o el email configurado en su cuenta. Le enviaremos un enlace para elegir una
        contraseña nueva.
      </p>
      <p className="auth-card__text">
        <strong>Administradores:</strong> la contraseña no se restablece por correo; pídale a otro
        administrador que la restablezca.
      </p>
      {success ? <MessageBanner kind="success">{success}</MessageBanner> : null}
      {error ? <MessageBanner kind="error">{error}</MessageBanner> : null}
      <form className="auth-card__form" onSubmit={submit} noValidate>
        <div className="field">
          <label htmlFor="forgot-identifier">Usuario o email</label>
          <input
            id="forgot-identifier"
            name="username"
            type="text"
            autoComplete="username"
            autoCapitalize="none"
            spellCheck={false}
            value={identifier}
            disabled={busy}
            onChange={(event) => setIdentifier(event.target.value)}
          />
        </div>
        <div className="auth-card__actions">
          <Button type="submit" block busy={busy} busyLabel="Enviando..." disabled={identifier.trim() === ''}>
            Enviar enlace
          </Button>
          <AppLink to="/login" className="auth-card__link">
            Volver a iniciar sesión
          </AppLink>
        </div>
      </form>
    </AuthCard>
  );
}
