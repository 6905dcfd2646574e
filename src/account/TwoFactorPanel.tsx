/*
 * Manages a signed-in user's two-step verification: set-up by QR, recovery codes, phone change and
 * turning off. The panel shows one view at a time, in this priority: freshly issued codes, a
 * set-up in progress, the enabled view, the start button. API calls go through `run`, which
 * supplies the busy state and the error text, and an answer's session is written back to the
 * shared auth state. The status pill and the remaining-code count derive from that session, so
 * they change without local copies to keep in step.
 */
import type { TwoFactorSetup } from '@contract';
import { useAuth } from '@core/auth';
import {
  confirmTwoFactor,
  disableTwoFactor,
  forgetRememberedDevices,
  regenerateRecoveryCodes,
  setupTwoFactor,
} from '@core/authApi';
import { useActions } from '@core/useActions';
import { Button, MessageBanner, StatusPill } from '@ui';
import { type FormEvent, useCallback, useEffect, useRef, useState } from 'react';
import './account.css';

/**
 * Identifies which button is working. That button shows its busy label, while `anyBusy` disables
 * the other controls that call the service.
 */
type Action = 'start' | 'confirm' | 'codes' | 'phone' | 'disable' | 'forget';

/**
 * Exported so that the test can compare the exact question passed to `confirmAction`.
 */
export const DISABLE_QUESTION =
  '¿Desactivar la verificación en dos pasos? Al entrar solo se pedirá la contraseña.';
const FALLBACK_ERROR = 'No se pudo completar la operación.';

/** The QR arrives as SVG text; as an image it is drawn without ever running as markup. */
function svgDataUrl(svg: string): string {
  // Encoding is needed because characters such as `#` have a meaning of their own in a URL:
  // unescaped, it would cut the image off as a fragment. For example, `<svg fill="#000">` becomes
  // `%3Csvg%20fill%3D%22%23000%22%3E`.
  return `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`;
}

export interface TwoFactorPanelProps {
  /** The blocking yes/no question; the browser's own by default. */
  confirmAction?: (question: string) => boolean;
}

/** Two-step verification: set-up with an authenticator app, recovery codes, phone change, turning off. */
export function TwoFactorPanel({ confirmAction = (q) => window.confirm(q) }: TwoFactorPanelProps) {
  const { session, setSession } = useAuth();
  // The three comparisons with true make an absent field count as false, so a session without
  // two-step data shows the unconfigured, optional state.
  const enabled = session.twoFactorEnabled === true;
  const required = session.twoFactorRequired === true;
  const setupRequired = session.twoFactorSetupRequired === true;
  // A session without a numeric count is displayed as 0 codes left.
  const codesLeft = typeof session.recoveryCodesLeft === 'number' ? session.recoveryCodesLeft : 0;

  // Holds the QR and key until the set-up is confirmed or cancelled. While it is set, it hides the
  // enabled view, which is how a phone change takes over the panel.
  const [setup, setSetup] = useState<TwoFactorSetup | null>(null);
  // Null means there is nothing to show; an array opens the codes view ahead of the others. The
  // codes live just in this state, so once dismissed they cannot be brought back from here.
  const [shownCodes, setShownCodes] = useState<string[] | null>(null);
  // The two inputs stay separate because they prove different things: this one comes from the app
  // just being set up, `actionCode` from the existing set-up and authorises a change to it.
  const [confirmCode, setConfirmCode] = useState('');
  const [actionCode, setActionCode] = useState('');
  const actions = useActions<Action>();
  const { success, error, setSuccess, run: runAction } = actions;
  // A ref survives re-renders without causing one. It belongs to the mounted panel, so a fresh
  // mount may start the set-up again.
  const autoStartDone = useRef(false);
  const busy = actions.anyBusy;

  // Adds the common fallback text, used when a failure brings no text of its own. It is memoised
  // because `startSetup`, and through it the automatic-start effect, depends on it.
  const run = useCallback(
    (action: Action, perform: () => Promise<void>) => runAction(action, perform, FALLBACK_ERROR),
    [runAction],
  );

  // Serves the automatic start, the start button and the phone change; `action` decides which
  // button looks busy. An empty `code` is sent for a first set-up, and a phone change passes the
  // typed one. The inputs are cleared after the call has succeeded, so a rejected code remains
  // there to be corrected.
  const startSetup = useCallback(
    (code: string, action: Action) =>
      run(action, async () => {
        const answer = await setupTwoFactor(code);
        setSetup(answer);
        setActionCode('');
        setConfirmCode('');
      }),
    [run],
  );

  // Starts a required set-up without a click. If the session does not yet ask for one, the effect
  // returns without using up its single attempt, and acts when `setupRequired` turns true later.
  useEffect(() => {
    if (!setupRequired || autoStartDone.current) return;
    // Set before the call and not after it: a re-run while the request is pending, or after it
    // failed, must not start another. After a failure the user retries with the start button.
    autoStartDone.current = true;
    void startSetup('', 'start');
  }, [setupRequired, startSetup]);

  const onConfirm = (event: FormEvent) => {
    event.preventDefault();
    // Repeats the button's disabled condition, because the handler is bound to the form's submit
    // event and not to the button itself.
    if (busy || confirmCode.trim() === '') return;
    void run('confirm', async () => {
      // The steps below run after a successful answer. On a rejection the QR and the typed code
      // stay, so the user can enter the next code without scanning again.
      const answer = await confirmTwoFactor(confirmCode.trim());
      setSetup(null);
      setConfirmCode('');
      // Filled in together with the session change below: the session makes `enabled` true, and
      // the shown codes keep the enabled view from appearing before the user has had a chance to
      // save them.
      setShownCodes(answer.recoveryCodes ?? []);
      setSession(answer.session);
      // An empty string counts as no message, so the success banner is left out when the answer
      // has none.
      setSuccess(answer.message ?? '');
    });
  };

  const onNewCodes = (event: FormEvent) => {
    event.preventDefault();
    if (busy || actionCode.trim() === '') return;
    void run('codes', async () => {
      const answer = await regenerateRecoveryCodes(actionCode.trim());
      // The code is cleared after success, since the next action needs a newly typed one; a
      // failure skips this line and keeps it.
      setActionCode('');
      setShownCodes(answer.recoveryCodes ?? []);
      // Brings the count of unused codes up to date for when the list is dismissed.
      setSession(answer.session);
      setSuccess(answer.message ?? '');
    });
  };

  // The question comes before `run`, so a refusal leaves the typed code in place and shows no busy
  // state. Blank codes and overlapping actions are held back by the button's disabled condition,
  // which this handler relies on.
  const onDisable = () => {
    if (!confirmAction(DISABLE_QUESTION)) return;
    void run('disable', async () => {
      const answer = await disableTwoFactor(actionCode.trim());
      setActionCode('');
      // With the returned session no longer enabled, the panel falls through to the start button.
      setSession(answer.session);
      setSuccess(answer.message ?? '');
    });
  };

  // Needs neither a code nor a question, and leaves anything typed in the code field untouched.
  const onForget = () =>
    void run('forget', async () => {
      const answer = await forgetRememberedDevices();
      setSession(answer.session);
      setSuccess(answer.message ?? '');
    });

  // Shared by the three actions that need a code. It is trimmed as in the calls, so a field of
  // blanks counts as empty: `'   '` gives true, `' 654321 '` gives false.
  const noActionCode = actionCode.trim() === '';

  return (
    <section
      className="account-section twofactor"
      id="verificacion-dos-pasos"
      aria-labelledby="twofactor-title"
    >
      <header className="account-section__header">
        <p className="account-section__eyebrow">Ajustes de usuario</p>
        <div className="account-section__title-row">
          <h2 id="twofactor-title" className="account-section__title">
            Verificación en dos pasos
          </h2>
          {enabled ? (
            <StatusPill kind="ok">Activa</StatusPill>
          ) : (
            <StatusPill kind={required ? 'alarm' : 'partial'}>Sin configurar</StatusPill>
          )}
        </div>
        <p className="account-section__text">
          Además de la contraseña, al ingresar se pide un código de 6 dígitos que genera una app en su
          teléfono (Google Authenticator, Microsoft Authenticator, Authy u otra).{' '}
          {required ? (
            <strong>Es obligatoria para los administradores.</strong>
          ) : (
            'Es opcional, pero protege su cuenta aunque alguien conozca su contraseña.'
          )}
        </p>
      </header>

      {success || error ? (
        <div className="banner-stack">
          {success ? <MessageBanner kind="success">{success}</MessageBanner> : null}
          {error ? <MessageBanner kind="error">{error}</MessageBanner> : null}
        </div>
      ) : null}

      {shownCodes ? (
        <div className="twofactor-codes">
          <MessageBanner kind="success">
            <strong>Guarde estos códigos de recuperación</strong> en un lugar seguro (impresos o en un gestor
            de contraseñas): cada uno sirve una sola vez para entrar si pierde el teléfono. No se vuelven a
            mostrar.
          </MessageBanner>
          <ul className="twofactor-codes__list" aria-label="Códigos de recuperación">
            {shownCodes.map((code) => (
              <li key={code}>
                <code>{code}</code>
              </li>
            ))}
          </ul>
          <div className="account-actions">
            <Button onClick={() => setShownCodes(null)}>Ya los guardé</Button>
          </div>
        </div>
      ) : setup ? (
        <div className="twofactor-setup">
          <img
            className="twofactor-setup__qr"
            src={svgDataUrl(setup.qrSvg)}
            alt="Código QR para la app de autenticación"
          />
          <div className="twofactor-setup__body">
            <ol className="twofactor-setup__steps">
              <li>Abra la app de autenticación y agregue una cuenta escaneando el código QR.</li>
              <li>
                Si no puede escanear, cargue esta clave a mano:{' '}
                <code className="twofactor-secret">{setup.secret}</code>
              </li>
              <li>Escriba el código de 6 dígitos que muestra la app y confirme.</li>
            </ol>
            <form className="twofactor-form" onSubmit={onConfirm}>
              <div className="field">
                <label htmlFor="twofactor-confirm-code">Código de la app</label>
                <input
                  id="twofactor-confirm-code"
                  type="text"
                  inputMode="numeric"
                  autoComplete="one-time-code"
                  spellCheck={false}
                  maxLength={8}
                  value={confirmCode}
                  onChange={(e) => setConfirmCode(e.target.value)}
                  disabled={busy}
                />
              </div>
              <div className="account-actions">
                <Button
                  type="submit"
                  busy={actions.isBusy('confirm')}
                  busyLabel="Verificando..."
                  disabled={busy || confirmCode.trim() === ''}
                >
                  Confirmar y activar
                </Button>
                {setupRequired ? null : (
                  <Button variant="text" onClick={() => setSetup(null)} disabled={busy}>
                    Cancelar
                  </Button>
                )}
              </div>
            </form>
          </div>
        </div>
      ) : enabled ? (
        <div className="twofactor-enabled">
          <p className="account-section__text">
            Códigos de recuperación sin usar: <strong>{codesLeft}</strong>.
          </p>
          <form className="twofactor-form" onSubmit={onNewCodes}>
            <div className="field">
              <label htmlFor="twofactor-action-code">
                Código de la app (o de recuperación para cambiar de teléfono)
              </label>
              <input
                id="twofactor-action-code"
                type="text"
                autoComplete="one-time-code"
                spellCheck={false}
                maxLength={12}
                value={actionCode}
                onChange={(e) => setActionCode(e.target.value)}
                disabled={busy}
              />
            </div>
            <div className="account-actions">
              <Button
                type="submit"
                busy={actions.isBusy('codes')}
                busyLabel="Generando..."
                disabled={busy || noActionCode}
              >
                Generar códigos de recuperación nuevos
              </Button>
              <Button
                variant="outline"
                busy={actions.isBusy('phone')}
                busyLabel="Verificando..."
                disabled={busy || noActionCode}
                onClick={() => void startSetup(actionCode.trim(), 'phone')}
              >
                Cambiar de teléfono
              </Button>
              {required ? null : (
                <Button
                  variant="danger"
                  busy={actions.isBusy('disable')}
                  busyLabel="Desactivando..."
                  disabled={busy || noActionCode}
                  onClick={onDisable}
                >
                  Desactivar
                </Button>
              )}
            </div>
          </form>
          <div className="twofactor-forget">
            <Button
              variant="text"
              busy={actions.isBusy('forget')}
              busyLabel="Actualizando..."
              disabled={busy}
              onClick={onForget}
            >
              Olvidar los dispositivos recordados
            </Button>
          </div>
        </div>
      ) : (
        <div className="account-actions">
          <Button
            busy={actions.isBusy('start')}
            busyLabel="Preparando..."
            disabled={busy}
            onClick={() => void startSetup('', 'start')}
          >
            Configurar la verificación en dos pasos
          </Button>
        </div>
      )}
    </section>
  );
}
