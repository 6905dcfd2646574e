/*
 * Renders the account settings as independent sections, with one shared pair of success and error
 * banners on top. The e-mail, map and password forms each run their request through the same
 * `actions` object under their own key, and a success puts the returned session into the auth
 * context. Session changes flow back into the e-mail field and the map form during rendering, with
 * `shownSession` remembering which values the fields were last filled from. The theme choice
 * bypasses this path and goes straight to the theme store. The plotter settings are requested from
 * an effect and only affect the hours shown in the track label.
 */
import type { MapStartView } from '@contract';
import { useAuth } from '@core/auth';
import { changePassword, updateEmail, updatePreferences } from '@core/authApi';
import { useLatestRequest } from '@core/latestRequest';
import { getPlotterSettings } from '@core/plotterSettings';
import { type RouteParams, useRouter } from '@core/router';
import type { ThemeMode } from '@core/theme/ThemeStore';
import { useTheme } from '@core/theme/useTheme';
import { useActions } from '@core/useActions';
import { Button, MessageBanner, PasswordField } from '@ui';
import { type FormEvent, type ReactNode, useEffect, useState } from 'react';
import {
  DEFAULT_TRACK_HOURS,
  daysErrorText,
  effectiveDays,
  MAX_HIDE_DAYS,
  type MapForm,
  MIN_HIDE_DAYS,
  mapFormChanged,
  mapFormFromSession,
  mapFormInvalid,
  trackHoursFrom,
} from './accountRules';
import { TwoFactorPanel } from './TwoFactorPanel';
import './account.css';

/**
 * The array order is the order of the radio buttons, and each `value` is handed unchanged to
 * `store.setMode` as soon as its radio is picked, with no save button in between.
 */
const THEME_CHOICES: { value: ThemeMode; label: string }[] = [
  { value: 'auto', label: 'Automático (como el sistema operativo)' },
  { value: 'light', label: 'Claro' },
  { value: 'dark', label: 'Oscuro' },
];

/**
 * Reads a message left in the history state by the page that navigated here. That state has no
 * guaranteed shape, so each level is checked: `{ message: 'Hecho.' }` gives 'Hecho.', while null,
 * a plain string or `{ message: 5 }` gives an empty string, which shows no banner.
 */
function navigationMessage(state: unknown): string {
  // The falsy test is needed besides `typeof`, because `typeof null` is also 'object' and reading
  // `message` from null would throw.
  if (!state || typeof state !== 'object') return '';
  const message = (state as { message?: unknown }).message;
  return typeof message === 'string' ? message : '';
}

/**
 * Common frame of the sections. The `id` must be unique on the page, since the heading id is built
 * from it and names the section for screen readers: 'account-map' gives 'account-map-title'.
 */
function Section({ id, title, children }: { id: string; title: string; children: ReactNode }) {
  return (
    <section className="account-section" aria-labelledby={`${id}-title`}>
      <header className="account-section__header">
        <p className="account-section__eyebrow">Ajustes de usuario</p>
        <h2 id={`${id}-title`} className="account-section__title">
          {title}
        </h2>
      </header>
      {children}
    </section>
  );
}

/**
 * All props are optional and the component defaults the whole object to `{}`, so the page also
 * renders when called with nothing. `phoneUnlock` goes below every other section, and leaving it
 * undefined renders nothing there.
 */
export interface AccountPageProps {
  params?: RouteParams;
  /** The phone unlock section, given by the app only inside the phone app. */
  phoneUnlock?: ReactNode;
}

/** The signed-in user's own settings: e-mail, map start, appearance, password and two-step verification. */
export function AccountPage({ phoneUnlock }: AccountPageProps = {}) {
  const { session, setSession } = useAuth();
  const { location } = useRouter();
  const { mode, store } = useTheme();
  // Only selects the explanatory text of the e-mail section; the fields and requests are the same
  // for both roles.
  const isAdmin = session.role === 'Administrator';

  // The fallback to an empty string keeps the input controlled when the session holds no address.
  const [email, setEmail] = useState(session.email ?? '');
  const [mapForm, setMapForm] = useState<MapForm>(() => mapFormFromSession(session));
  // Shown until the plotter settings answer, and kept if that request gives no usable number.
  const [trackHours, setTrackHours] = useState(DEFAULT_TRACK_HOURS);
  // `currentPassword` belongs to the password form and `emailPassword` to the e-mail form. They
  // are separate so that typing in one form does not fill or clear the other.
  const [currentPassword, setCurrentPassword] = useState('');
  const [emailPassword, setEmailPassword] = useState('');
  const [newPassword, setNewPassword] = useState('');
  const [confirmPassword, setConfirmPassword] = useState('');
  // One instance serves three forms: the busy state is asked per key, so saving the map disables
  // only the map controls, while `success` and `error` are shared and appear in the same banners
  // whichever form ran.
  const actions = useActions<'email' | 'map' | 'password'>();
  const { success, error } = actions;
  const emailBusy = actions.isBusy('email');
  const mapBusy = actions.isBusy('map');
  const passwordBusy = actions.isBusy('password');
  const settingsRequest = useLatestRequest();
  // Decided once: a user held here for the set-up keeps that section on top until leaving.
  const [twoFactorFirst] = useState(session.twoFactorSetupRequired === true);
  // The initializer runs only on mount, so a later change of the history state does not replace
  // the message. It is shown only while the forms have neither a success nor an error of their
  // own.
  const [navMessage] = useState(() => navigationMessage(location.state));

  // The fields follow the session when it changes, decided while rendering: an effect would run
  // after the first paint and could overwrite what the user already typed.
  const sessionEmail = session.email ?? '';
  // Taken out as single values so that the comparison below looks at the settings themselves. A
  // new session object carrying equal values then leaves the fields alone.
  const { mapStartView, hideInactiveShipsDays } = session;
  // The session values the fields were last filled from, not what the user has typed. Comparing
  // the session with this record, rather than with the fields, is what lets unsaved typing survive
  // ordinary renders.
  const [shownSession, setShownSession] = useState({ sessionEmail, mapStartView, hideInactiveShipsDays });
  // Setting state while rendering makes React render again at once, so the record must be updated
  // together with the field. Without that the condition would stay true and the render would loop
  // until React throws.
  if (shownSession.sessionEmail !== sessionEmail) {
    setShownSession((shown) => ({ ...shown, sessionEmail }));
    setEmail(sessionEmail);
  }
  // Kept apart from the e-mail check so that a new address does not discard unsaved map choices,
  // and the reverse. Either of the two map values changing refills the whole map form.
  if (
    shownSession.mapStartView !== mapStartView ||
    shownSession.hideInactiveShipsDays !== hideInactiveShipsDays
  ) {
    setShownSession((shown) => ({ ...shown, mapStartView, hideInactiveShipsDays }));
    // The form is built from the two values just compared, wrapped in a minimal session object, so
    // the record and the form cannot come from different values.
    setMapForm(mapFormFromSession({ isAuthenticated: true, mapStartView, hideInactiveShipsDays }));
  }

  // Runs after mounting, and again only if `settingsRequest` changes identity. The outcome is
  // inspected by its status, and only an 'answer' is passed to `trackHoursFrom`.
  useEffect(() => {
    // No redirect: a user still held for the two-step set-up must stay on this page.
    void settingsRequest
      .run(() => getPlotterSettings({ suppressAuthRedirect: true }))
      .then((outcome) => {
        // Without an answer the default window stays.
        const hours = outcome.status === 'answer' ? trackHoursFrom(outcome.value) : null;
        // Null covers both cases, an outcome without an answer and an answer from which
        // `trackHoursFrom` takes no hours; in both the label keeps its present number.
        if (hours !== null) setTrackHours(hours);
      });
  }, [settingsRequest]);

  // Saves the address together with the password that confirms it. The address is trimmed, but the
  // password is sent exactly as typed because spaces can be part of it.
  const onSaveEmail = async (event: FormEvent) => {
    event.preventDefault();
    const outcome = await actions.run(
      'email',
      () => updateEmail(email.trim(), emailPassword),
      'No se pudo guardar el email.',
    );
    // On failure everything typed stays in place, including the password, so the user can correct
    // one field and submit again.
    if (!outcome.ok) return;
    const answer = outcome.value;
    // If the stored address changed, this also triggers the refill during rendering. The explicit
    // `setEmail` further down covers the case where it did not: with ' name ' typed over a stored
    // 'name', the session value stays equal and only that call removes the spaces.
    setSession(answer.session);
    setEmailPassword('');
    // Also when the address did not change: the field shows what is stored, without the spaces.
    setEmail(answer.session?.email ?? '');
    actions.setSuccess(answer.message ?? '');
  };

  // Computed on each render from the current form, so the save button, the `aria-invalid` mark and
  // the submit handler all use the same verdict.
  const mapInvalid = mapFormInvalid(mapForm);
  // Compares with the session rather than with the form's first state, so the save button is
  // judged against the newly stored values once a save has updated the session.
  const mapChanged = mapFormChanged(mapForm, session);

  // Saves the start view and the hiding period in one request. `effectiveDays` reduces the switch
  // and the days text to the single value that is sent.
  const onSaveMap = async (event: FormEvent) => {
    event.preventDefault();
    // The form has `noValidate`, so the browser does not enforce the number field's min, max and
    // step. This check keeps an invalid period from being sent and puts the reason in the page's
    // own error banner.
    if (mapInvalid) {
      actions.clear();
      actions.setError(daysErrorText);
      return;
    }
    const outcome = await actions.run(
      'map',
      () =>
        updatePreferences({
          mapStartView: mapForm.startView,
          hideInactiveShipsDays: effectiveDays(mapForm),
        }),
      'No se pudieron guardar las preferencias.',
    );
    if (!outcome.ok) return;
    const answer = outcome.value;
    setSession(answer.session);
    // Refills the form even when the session values end up equal to the earlier ones, a case the
    // comparison during rendering does not react to. Without a session in the answer the user's
    // choices stay as they are.
    if (answer.session) setMapForm(mapFormFromSession(answer.session));
    actions.setSuccess(answer.message ?? '');
  };

  // Sends the three passwords untrimmed, just as typed. The handler leaves the e-mail form's
  // confirmation password untouched.
  const onChangePassword = async (event: FormEvent) => {
    event.preventDefault();
    const outcome = await actions.run(
      'password',
      () => changePassword(currentPassword, newPassword, confirmPassword),
      'No se pudo cambiar la contraseña.',
    );
    if (!outcome.ok) return;
    const answer = outcome.value;
    setSession(answer.session);
    actions.setSuccess(answer.message ?? '');
    // Emptied only after a success, so the passwords do not linger in the form; a failed attempt
    // returns earlier and keeps them for another try.
    setCurrentPassword('');
    setNewPassword('');
    setConfirmPassword('');
  };

  // Replaces only the start view. The updater form builds on the latest state, so the days text
  // and the switch keep their newest values.
  const setStartView = (startView: MapStartView) => setMapForm((form) => ({ ...form, startView }));

  // The two-step panel has two possible places, chosen by `twoFactorFirst`. Since that flag is
  // fixed on mount, finishing the set-up does not move the panel, which would make React unmount
  // it and lose its state. The red notice reads the live session instead, so it disappears as soon
  // as the session no longer requires the set-up.
  return (
    <div className="account-page">
      {navMessage && !success && !error ? <MessageBanner kind="success">{navMessage}</MessageBanner> : null}
      {session.twoFactorSetupRequired === true ? (
        <MessageBanner kind="error">
          Los administradores deben usar la verificación en dos pasos. Configúrela abajo para seguir usando el
          Rovad.
        </MessageBanner>
      ) : null}
      {success ? <MessageBanner kind="success">{success}</MessageBanner> : null}
      {error ? <MessageBanner kind="error">{error}</MessageBanner> : null}

      {twoFactorFirst ? <TwoFactorPanel /> : null}

      <Section id="account-email" title="Email">
        <p className="account-section__text">
          {isAdmin
            ? 'Se usa para los avisos de habilitación de reportes. Los administradores no pueden restablecer su contraseña por correo: deben pedírselo a otro administrador.'
            : 'Se usa para restablecer la contraseña si la olvida, y para los avisos cuando cambia la habilitación de reportes de un barco.'}
        </p>
        <form className="account-form" onSubmit={onSaveEmail}>
          <div className="field">
            <label htmlFor="account-email-field">Email</label>
            <input
              id="account-email-field"
              type="email"
              autoComplete="email"
              spellCheck={false}
              placeholder="nombre@empresa.com.uy"
              value={email}
              onChange={(e) => setEmail(e.target.value)}
              disabled={emailBusy}
            />
          </div>
          {/* The address receives the reset links: a borrowed session alone must not move it. */}
          <PasswordField
            id="account-email-password"
            label="Su contraseña, para confirmar el cambio"
            autoComplete="current-password"
            value={emailPassword}
            onChange={setEmailPassword}
            disabled={emailBusy}
          />
          <div className="account-actions">
            <Button type="submit" busy={emailBusy} busyLabel="Guardando...">
              Guardar email
            </Button>
          </div>
        </form>
      </Section>

      <Section id="account-map" title="Mapa">
        <p className="account-section__text">
          Qué muestra el mapa al entrar al Rovad, para los barcos seleccionados (la selección de barcos se
          recuerda en este navegador), y si se ocultan los barcos que dejaron de reportar.
        </p>
        <form className="account-form" onSubmit={onSaveMap} noValidate>
          <fieldset className="account-group" disabled={mapBusy}>
            <legend>Vista al entrar</legend>
            <label className="account-choice">
              <input
                type="radio"
                name="account-start-view"
                value="latest"
                checked={mapForm.startView === 'latest'}
                onChange={() => setStartView('latest')}
              />
              <span>Última posición de los barcos</span>
            </label>
            <label className="account-choice">
              <input
                type="radio"
                name="account-start-view"
                value="track"
                checked={mapForm.startView === 'track'}
                onChange={() => setStartView('track')}
              />
              <span>Track de las últimas {trackHours.toLocaleString('es-UY')} h</span>
            </label>
          </fieldset>
          <fieldset className="account-group" disabled={mapBusy}>
            <legend>Barcos sin reportes</legend>
            <div className="account-hide-row">
              <label className="switch account-switch">
                <input
                  type="checkbox"
                  role="switch"
                  aria-checked={mapForm.hideOn}
                  checked={mapForm.hideOn}
                  onChange={(e) => {
                    // Read before the updater, because React may run the updater later, when the
                    // checkbox may no longer hold the value of this event.
                    const hideOn = e.target.checked;
                    setMapForm((form) => ({ ...form, hideOn }));
                  }}
                />
                <span className="switch__track" aria-hidden="true" />
                <span>Ocultar los barcos que no reportan hace más de</span>
              </label>
              <input
                className="input account-days"
                type="number"
                inputMode="numeric"
                min={MIN_HIDE_DAYS}
                max={MAX_HIDE_DAYS}
                step={1}
                aria-label="Días sin reportes"
                aria-invalid={mapInvalid || undefined}
                value={mapForm.daysText}
                onChange={(e) => {
                  // Kept as text rather than a number, so an empty or half-typed entry can stay in
                  // the field while `mapFormInvalid` judges it. Switching hiding off disables the
                  // field but leaves its text in the form.
                  const daysText = e.target.value;
                  setMapForm((form) => ({ ...form, daysText }));
                }}
                disabled={!mapForm.hideOn}
              />
              <span>días</span>
            </div>
            <p className="account-note">
              Se aplica a la última posición y a los tracks de 24 h, 7 d y 30 d (no a una ventana
              personalizada). Los barcos ocultos se nombran en el resumen del mapa.
            </p>
          </fieldset>
          <div className="account-actions">
            <Button
              type="submit"
              busy={mapBusy}
              busyLabel="Guardando..."
              disabled={!mapChanged || mapInvalid}
            >
              Guardar preferencias
            </Button>
          </div>
        </form>
      </Section>

      <Section id="account-theme" title="Apariencia">
        <p className="account-section__text">
          Colores de la interfaz y del mapa. Se guarda en este navegador y se aplica al instante. También se
          cambia con el botón de la luna o el sol, abajo en el menú.
        </p>
        <fieldset className="account-group">
          <legend>Tema</legend>
          {THEME_CHOICES.map((choice) => (
            <label className="account-choice" key={choice.value}>
              <input
                type="radio"
                name="account-theme"
                value={choice.value}
                checked={mode === choice.value}
                onChange={() => store.setMode(choice.value)}
              />
              <span>{choice.label}</span>
            </label>
          ))}
        </fieldset>
      </Section>

      <Section id="account-password" title="Contraseña">
        <form className="account-form" onSubmit={onChangePassword}>
          <PasswordField
            id="account-current-password"
            label="Contraseña actual"
            autoComplete="current-password"
            value={currentPassword}
            onChange={setCurrentPassword}
            disabled={passwordBusy}
          />
          <PasswordField
            id="account-new-password"
            label="Nueva contraseña"
            autoComplete="new-password"
            value={newPassword}
            onChange={setNewPassword}
            disabled={passwordBusy}
          />
          <PasswordField
            id="account-confirm-password"
            label="Confirmar nueva contraseña"
            autoComplete="new-password"
            value={confirmPassword}
            onChange={setConfirmPassword}
            disabled={passwordBusy}
          />
          <div className="account-actions">
            <Button type="submit" busy={passwordBusy} busyLabel="Actualizando...">
              Cambiar contraseña
            </Button>
          </div>
        </form>
      </Section>

      {twoFactorFirst ? null : <TwoFactorPanel />}
      {phoneUnlock}
    </div>
  );
}
