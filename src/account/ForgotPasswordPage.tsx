import { isApiError } from '@core/apiError';
import { requestPasswordReset } from '@core/authApi';
import { AppLink } from '@core/router';
import { AuthCard } from '@ui/AuthCard';
import { Button } from '@ui/Button';
import { MessageBanner } from '@ui/MessageBanner';
import { type FormEvent, useState } from 'react';

export function ForgotPasswordPage() {
  const [identifier, setIdentifier] = useState('');
  const [success, setSuccess] = useState('');
  const [error, setError] = useState('');
  const [busy, setBusy] = useState(false);

  const submit = async (event: FormEvent) => {
    event.preventDefault();
    setSuccess('');
    setError('');
    setBusy(true);
    try {
      const answer = await requestPasswordReset(identifier.trim());
      setSuccess(answer.message);
    } catch (failure) {
      setError(isApiError(failure) && failure.message ? failure.message : 'No se pudo procesar el pedido.');
    } finally {
      setBusy(false);
    }
  };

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
