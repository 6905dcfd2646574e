/*
 * Shows a notice driven by window events, which feed two pieces of state: whether the browser
 * reports a network, and the time of the stored answer on screen. offlineNoticeText turns both
 * into the message, or null for none.
 */
import { useEffect, useState } from 'react';
import './offlineNotice.css';
import { offlineNoticeText } from '@core/offlineNotice';
import { CON_CONEXION_EVENT, DATOS_GUARDADOS_EVENT, type DatosGuardadosDetail } from '@core/offlineSnapshot';

/** Floating notice: no network, or data on screen that comes from a stored answer. */
export function AvisoSinConexion() {
  // Without a navigator object, outside a browser, it assumes a connection.
  const [online, setOnline] = useState(() => (typeof navigator === 'undefined' ? true : navigator.onLine));
  const [guardadaUtc, setGuardadaUtc] = useState('');

  // The handlers use only state setters, so one subscription serves the component's whole life.
  useEffect(() => {
    const onOnline = () => setOnline(true);
    const onOffline = () => setOnline(false);
    const onSaved = (event: Event) => {
      const detail = (event as CustomEvent<Partial<DatosGuardadosDetail> | undefined>).detail;
      // A missing or non-text time clears the value instead of storing something unusable.
      setGuardadaUtc(typeof detail?.guardadaUtc === 'string' ? detail.guardadaUtc : '');
    };
    // Clears only the stored-answer time; `online` follows the browser's own events.
    const onLive = () => setGuardadaUtc('');
    window.addEventListener('online', onOnline);
    window.addEventListener('offline', onOffline);
    window.addEventListener(DATOS_GUARDADOS_EVENT, onSaved);
    window.addEventListener(CON_CONEXION_EVENT, onLive);
    // Removal works only with the same function references that were added, hence the named
    // handlers.
    return () => {
      window.removeEventListener('online', onOnline);
      window.removeEventListener('offline', onOffline);
      window.removeEventListener(DATOS_GUARDADOS_EVENT, onSaved);
      window.removeEventListener(CON_CONEXION_EVENT, onLive);
    };
  }, []);

  const text = offlineNoticeText(online, guardadaUtc);
  return (
    // The live region stays in the page so that screen readers announce the text when it appears.
    <div className="aviso-sin-conexion" role="status" aria-live="polite">
      {text !== null && (
        <>
          <span className="aviso-sin-conexion__punto" aria-hidden="true" />
          <span className="aviso-sin-conexion__texto">{text}</span>
        </>
      )}
    </div>
  );
}
