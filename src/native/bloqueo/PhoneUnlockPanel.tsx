/*
 * Shows the switch that turns the biometric lock on or off for this phone. On mount it asks what
 * the phone can verify and only then reads the stored switch; until that answer the control stays
 * disabled under a generic name. Turning the lock on needs a successful verification before
 * anything is stored, while turning it off is stored at once.
 */
import { MessageBanner } from '@ui';
import { useEffect, useRef, useState } from 'react';
import { type Biometria, biometriaDisponible, verificar } from './biometrics';
import { bloqueoActivado, guardarBloqueo } from './lockSwitch';

const UNKNOWN_NAME = 'huella o rostro';

/** The account page's section for the biometric lock; only the phone app shows it. */
export function PhoneUnlockPanel() {
  // Null means the phone has not answered yet, which differs from an answer with disponible false:
  // the first disables the switch, the second replaces it with a text.
  const [biometrics, setBiometrics] = useState<Biometria | null>(null);
  const [on, setOn] = useState(false);
  const [busy, setBusy] = useState(false);
  const [message, setMessage] = useState<{ kind: 'success' | 'error'; text: string } | null>(null);
  const mounted = useRef(true);

  useEffect(() => {
    // Set again here because React's Strict Mode runs the cleanup and then the effect once more on
    // the same ref; without this it would stay false and the answer would be dropped.
    mounted.current = true;
    void biometriaDisponible().then((answer) => {
      if (!mounted.current) return;
      setBiometrics(answer);
      setOn(bloqueoActivado());
    });
    return () => {
      mounted.current = false;
    };
  }, []);

  // The checkbox is controlled by `on`, so it stays unticked while the phone verifies and after a
  // failure.
  const onChange = async (wanted: boolean) => {
    setMessage(null);
    if (!wanted) {
      guardarBloqueo(false);
      setOn(false);
      return;
    }
    // Disables the fieldset, so the switch cannot start a second verification while this one runs.
    setBusy(true);
    const confirmed = await verificar('Confirme para activar el desbloqueo.');
    // Leaving the page during the verification ends here, before the store is written: the lock
    // stays off even if the phone confirmed.
    if (!mounted.current) return;
    setBusy(false);
    if (confirmed) {
      guardarBloqueo(true);
      setOn(true);
      setMessage({ kind: 'success', text: 'Listo: la app se lo va a pedir al abrirla.' });
    } else {
      setMessage({ kind: 'error', text: 'No se pudo verificar; el desbloqueo sigue desactivado.' });
    }
  };

  const known = biometrics !== null;
  const name = biometrics?.nombre ?? UNKNOWN_NAME;
  return (
    <section className="account-section" aria-labelledby="account-phone-unlock-title">
      <header className="account-section__header">
        <p className="account-section__eyebrow">Ajustes de usuario</p>
        <h2 id="account-phone-unlock-title" className="account-section__title">
          Desbloqueo del teléfono
        </h2>
      </header>
      <p className="account-section__text">
        La app mantiene la sesión iniciada. Con esta opción, al abrirla (o al volver a ella después de un
        minuto) se pide {known ? name : 'la huella o el rostro'}, para que nadie más vea sus barcos si toma el
        teléfono. Se guarda solo en este teléfono.
      </p>
      {known && !biometrics.disponible ? (
        <p className="account-section__text">
          Este teléfono no tiene huella, rostro ni bloqueo de pantalla configurados. Configúrelos en los
          ajustes del teléfono para usar esta opción.
        </p>
      ) : (
        <fieldset className="account-group" disabled={!known || busy} aria-busy={busy || undefined}>
          <legend>Al abrir la app</legend>
          <label className="switch account-switch">
            <input
              type="checkbox"
              role="switch"
              aria-checked={on}
              checked={on}
              onChange={(event) => void onChange(event.target.checked)}
            />
            <span className="switch__track" aria-hidden="true" />
            <span>Pedir {name}</span>
          </label>
        </fieldset>
      )}
      {message ? <MessageBanner kind={message.kind}>{message.text}</MessageBanner> : null}
    </section>
  );
}
