/*
 * Loads one settings record, lets the user edit it in a single form and writes the whole record
 * back. The form state starts from the defaults, is replaced by the loaded record and later by the
 * record in the answer to a save, so the fields end up showing what the service returned. The
 * hidden-copy list is the exception: it is edited as raw text beside the record and becomes a list
 * just before sending. The save button stays disabled until a load has succeeded.
 */
import type { ServiceSettings } from '@contract';
import { failureText } from '@core/ApiError';
import { AppLink } from '@core/router';
import { MessageBanner } from '@ui';
import { type FormEvent, useEffect, useRef, useState } from 'react';
import { getServiceSettings, saveServiceSettings } from './api';
import { Switch } from './Switch';
import {
  DEFAULT_DISPATCH_URL,
  defaultSettings,
  NUMBER_BOUNDS,
  numberFromField,
  settingsFrom,
  splitAddressList,
} from './settingsForm';
import './admin.css';

/**
 * Tied to the bounds table, so numberField accepts a key only when that table has limits for it.
 */
type NumberField = keyof typeof NUMBER_BOUNDS;
/**
 * Maps each settings key to itself when its value is a string and to never otherwise, then takes
 * the union of what is left. welcomeEmailBcc is a list, so it drops out and textField cannot be
 * asked to edit it.
 */
type TextField = {
  [K in keyof ServiceSettings]: ServiceSettings[K] extends string ? K : never;
}[keyof ServiceSettings];

/** The service's configuration record, edited in one form and saved whole. */
export function ServiceSettingsPage() {
  // The defaults give every input a value on the first render, so the inputs are controlled from
  // the start.
  const [settings, setSettings] = useState<ServiceSettings>(defaultSettings);
  // Kept apart from the list in settings because splitting and rejoining at each keystroke would
  // remove a separator or line break just typed, before the next address could follow it.
  const [bccText, setBccText] = useState('');
  const [loading, setLoading] = useState(true);
  // Not the opposite of loading: after a failed load both are false, and that pair is what brings
  // up the warning and keeps saving off.
  const [loaded, setLoaded] = useState(false);
  const [saving, setSaving] = useState(false);
  const [success, setSuccess] = useState('');
  const [error, setError] = useState('');
  // Lets an answer that arrives after the page has gone be dropped instead of written into state.
  const mounted = useRef(true);

  useEffect(() => {
    // Set here as well as in useRef because Strict Mode, in development, runs the effect, its
    // cleanup and the effect again on the same ref. Without this line the flag would stay false
    // and the answer would be ignored.
    mounted.current = true;
    getServiceSettings()
      .then((answer) => {
        if (!mounted.current) return;
        const record = settingsFrom(answer);
        setSettings(record);
        setBccText(record.welcomeEmailBcc.join('\n'));
        setLoaded(true);
      })
      .catch((failure) => {
        // Also reached if turning the answer into a record throws; loaded is then still false,
        // because it is set last.
        if (mounted.current) setError(failureText(failure, 'No se pudo cargar la configuración.'));
      })
      .finally(() => {
        // Runs after success and failure alike, so the fields become editable even when the load
        // failed; only the save button also waits for loaded.
        if (mounted.current) setLoading(false);
      });
    return () => {
      mounted.current = false;
    };
  }, []);

  // The fields are locked while saving too, because the answer replaces the whole record and
  // anything typed in the meantime would be lost.
  const disabled = loading || saving;

  // Sends the full record and takes the answered one as the new starting point. On failure the
  // typed values stay in the form, so the user can correct them and submit again.
  const submit = async (event: FormEvent) => {
    event.preventDefault();
    // Clearing both messages first keeps the result of an earlier attempt, or a load error, from
    // standing next to the new outcome.
    setSuccess('');
    setError('');
    setSaving(true);
    try {
      const answer = await saveServiceSettings({ ...settings, welcomeEmailBcc: splitAddressList(bccText) });
      if (!mounted.current) return;
      const record = settingsFrom(answer.settings);
      setSettings(record);
      // Rewrites the box with one address per line, so the separators the user typed disappear
      // after a save.
      setBccText(record.welcomeEmailBcc.join('\n'));
      setLoaded(true);
      setSuccess(answer.message);
    } catch (failure) {
      if (mounted.current) setError(failureText(failure, 'No se pudo guardar la configuración.'));
    } finally {
      // This also runs after the early return above, so the mounted check is needed here again.
      if (mounted.current) setSaving(false);
    }
  };

  // Builds one labelled number input for a settings key. It is called as a function, not rendered
  // as a component: a component defined inside the page would be a new type on each render, and
  // the input would be recreated and lose focus at every keystroke.
  const numberField = (field: NumberField, label: string) => {
    // The browser checks these limits before it fires the submit event. With a minimum of 1, a
    // field holding 0 stops the form there and no request is made.
    const bounds = NUMBER_BOUNDS[field];
    // Section headings and the hidden-copy box use the same prefix, so a settings key must not be
    // named like one of their endings, such as "speed" or "bcc", or two elements would share an
    // id.
    const id = `settings-${field}`;
    return (
      <div className="field">
        <label htmlFor={id}>{label}</label>
        <input
          id={id}
          type="number"
          inputMode="decimal"
          min={bounds.min}
          max={bounds.max}
          step={bounds.step}
          required
          value={String(settings[field])}
          disabled={disabled}
          onChange={(e) => setSettings((s) => ({ ...s, [field]: numberFromField(e.target.value) }))}
        />
      </div>
    );
  };

  // The counterpart for string keys, called as a function for the same reason. Text enters the
  // record exactly as typed, without trimming. The plain option turns off spell checking and
  // autocomplete, for values such as a table name that are not prose.
  const textField = (
    field: TextField,
    label: string,
    extra: { type?: string; placeholder?: string; plain?: boolean } = {},
  ) => {
    const id = `settings-${field}`;
    return (
      <div className="field">
        <label htmlFor={id}>{label}</label>
        <input
          id={id}
          type={extra.type ?? 'text'}
          value={settings[field]}
          placeholder={extra.placeholder}
          disabled={disabled}
          {...(extra.plain ? { spellCheck: false, autoComplete: 'off' } : {})}
          onChange={(e) => setSettings((s) => ({ ...s, [field]: e.target.value }))}
        />
      </div>
    );
  };

  // The warning comes in addition to the error banner, which gives the cause of the failed load.
  // All sections write into the same state object, so moving a field to another section does not
  // change what is sent.
  return (
    <div className="page-stack admin-page">
      {success ? <MessageBanner kind="success">{success}</MessageBanner> : null}
      {error ? <MessageBanner kind="error">{error}</MessageBanner> : null}
      {!loading && !loaded ? (
        <MessageBanner kind="warning">
          Sin la configuración guardada a la vista no se puede guardar: se reemplazaría entera por los valores
          por defecto. Vuelva a abrir la página para intentarlo de nuevo.
        </MessageBanner>
      ) : null}

      <form className="admin-card settings-form" onSubmit={submit} aria-label="Configuración del servicio">
        <section aria-labelledby="settings-defaults">
          <p className="admin-eyebrow">Preferencias</p>
          <h2 id="settings-defaults" className="admin-title">
            Comportamiento por defecto
          </h2>
          <div className="admin-grid">
            {numberField('defaultTimeWindowHours', 'Ventana horaria por defecto')}
            {numberField('maxTrackPoints', 'Máximo de puntos por consulta')}
          </div>
          {textField('sqlConnectionString', 'Connection string SQL', { type: 'password', plain: true })}
          {textField('sqlTableName', 'Tabla SQL', { plain: true })}
          <div className="admin-grid">
            {numberField('sqlConnectTimeoutSeconds', 'Timeout de conexion SQL (s)')}
            {numberField('sqlCommandTimeoutSeconds', 'Timeout de consulta SQL (s)')}
          </div>
          <Switch
            checked={settings.openSeaMapOverlayEnabledByDefault}
            disabled={disabled}
            onChange={(openSeaMapOverlayEnabledByDefault) =>
              setSettings((s) => ({ ...s, openSeaMapOverlayEnabledByDefault }))
            }
          >
            Activar el overlay de OpenSeaMap al abrir el mapa
          </Switch>
          <div className="admin-block">
            <p className="admin-block__label">Vedas de pesca</p>
            <p className="admin-block__text">
              Las vedas se cargan a partir de cada resolución y se ven en el mapa (capa «Vedas de pesca
              vigentes») mientras están vigentes. Las áreas marinas protegidas, las zonas sin pesca de
              arrastre y los límites marítimos no necesitan carga.
            </p>
            <AppLink to="/vedas" className="btn btn--outline">
              Administrar vedas de pesca
            </AppLink>
          </div>
        </section>

        <section aria-labelledby="settings-speed">
          <p className="admin-eyebrow">Velocidad</p>
          <h2 id="settings-speed" className="admin-title">
            Colores por velocidad
          </h2>
          <p className="admin-hint">
            Por debajo del primer umbral se usa rojo. Entre el primero y el segundo va rojo a amarillo. Entre
            el segundo y el tercero va amarillo a verde. Por encima del tercero queda verde.
          </p>
          <div className="admin-grid admin-grid--three">
            {numberField('trackSpeedColorLowKnots', 'Umbral rojo (kn)')}
            {numberField('trackSpeedColorMidKnots', 'Umbral amarillo (kn)')}
            {numberField('trackSpeedColorHighKnots', 'Umbral verde (kn)')}
          </div>
        </section>

        <section aria-labelledby="settings-dispatch">
          <p className="admin-eyebrow">Despacho</p>
          <h2 id="settings-dispatch" className="admin-title">
            Servicio de despacho
          </h2>
          <p className="admin-hint">
            El botón "Despacho" del monitoreo pide 3 mensajes consecutivos de posición a través del servicio
            del RovEridur, que debe correr en el mismo servidor (URL por defecto {DEFAULT_DISPATCH_URL}). La
            solicitud se acepta de inmediato y los envios corren en segundo plano; el boton de cada barco
            queda deshabilitado durante el tiempo minimo entre despachos.
          </p>
          <div className="admin-grid">
            {textField('dispatchRovEridurBaseUrl', 'URL del RovEridur', { plain: true })}
            {numberField('dispatchMinIntervalMinutes', 'Tiempo mínimo entre despachos (min)')}
          </div>
        </section>

        <section aria-labelledby="settings-notices">
          <h3 id="settings-notices" className="admin-subtitle">
            Avisos y cuentas de usuario
          </h3>
          <p className="admin-hint">
            La casilla de mensajes operativos recibe un correo cada vez que un usuario del Rovad habilita o
            deshabilita los reportes de un barco (además del email del propio usuario). La URL pública se usa
            para armar el enlace de "Restablecer contraseña": sin ella, el restablecimiento por correo queda
            deshabilitado.
          </p>
          <div className="admin-grid">
            {textField('operationalMailbox', 'Casilla de mensajes operativos', {
              type: 'email',
              placeholder: 'operaciones@empresa.com',
            })}
            {textField('publicBaseUrl', 'URL pública del Rovad', {
              type: 'url',
              placeholder: 'https://visor.selvane.example',
            })}
          </div>
        </section>

        <section aria-labelledby="settings-welcome">
          <h3 id="settings-welcome" className="admin-subtitle">
            Correo de bienvenida
          </h3>
          <p className="admin-hint">
            Al crear un usuario con «Crear usuario y notificar», el correo lleva su usuario, la contraseña
            inicial y estos enlaces. Las direcciones de copia oculta reciben una copia aparte, con la
            contraseña, sin que el usuario lo vea. Un enlace que empieza con / se completa con la URL pública;
            vacío, el correo no lo menciona.
          </p>
          <div className="field">
            <label htmlFor="settings-bcc">Copia oculta (una dirección por línea, hasta 10)</label>
            <textarea
              id="settings-bcc"
              rows={3}
              value={bccText}
              placeholder="soporte@empresa.com"
              spellCheck={false}
              disabled={disabled}
              onChange={(e) => setBccText(e.target.value)}
            />
          </div>
          <div className="admin-grid">
            {textField('manualUrl', 'Enlace al manual', {
              placeholder: '/descargas/Selvane-Rovad-Manual-Clientes-ES.pdf',
            })}
            {textField('androidAppUrl', 'Enlace a la app de Android', {
              placeholder: '/descargas/Selvane-Rovad.apk',
            })}
          </div>
        </section>

        <div className="admin-actions">
          <button type="submit" className="btn btn--primary" disabled={disabled || !loaded}>
            {saving ? 'Guardando...' : 'Guardar configuración'}
          </button>
        </div>
      </form>
    </div>
  );
}
