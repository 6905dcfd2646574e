/*
 * Collects the data and access rules of a new account, sends them, and then either shows the
 * generated password or goes to the user list. One form object holds the fields, and the shared
 * access sections hand back partial changes that are merged into it. Both create buttons end in
 * the same function: the plain one through the form's submit event, the notifying one through its
 * own validity check. The answer decides what follows: a temporary password replaces the form with
 * a result view, otherwise the page navigates away carrying the message. Requests may finish after
 * the page is gone, so state changes after a wait check a mounted flag first.
 */
import type { AccessCatalog, NewUserRequest, WelcomeResult } from '@contract';
import { failureText } from '@core/ApiError';
import { AppLink, type RouteParams, useRouter } from '@core/router';
import { MessageBanner, PasswordField } from '@ui';
import { AppIcon } from '@ui/AppIcon';
import { type FormEvent, useEffect, useRef, useState } from 'react';
import {
  AdminRoleWarning,
  EmailField,
  FullNameField,
  PermissionSwitches,
  ShipAccessControls,
} from './AccessSections';
import { type AccessForm, ADMIN_CONFIRM, newAccessForm } from './accessRules';
import { createUser, getAccessCatalog } from './api';
import { InitialPassword } from './InitialPassword';
import { ShipSelectorModal } from './ShipSelectorModal';
import { Switch } from './Switch';
import { ADMINISTRATOR } from './usersList';
import './admin.css';

/**
 * Adds the sign-in fields to the access fields, so the shared sections can take this form as it
 * is.
 */
interface NewUserForm extends AccessForm {
  username: string;
  password: string;
  confirmPassword: string;
  forcePasswordChange: boolean;
}

/**
 * A shared module constant used as the starting state. Updates build a new object rather than
 * change this one, so each visit to the page starts from the same values.
 */
const initialForm: NewUserForm = {
  ...newAccessForm,
  username: '',
  password: '',
  confirmPassword: '',
  forcePasswordChange: true,
};

/** The body of the creation: notifying sends no passwords and always forces the change. */
export function newUserBody(form: NewUserForm, notify: boolean): NewUserRequest {
  // With a typed password of "escrita-1234" and the forced change off, notify true gives two empty
  // passwords, a forced change and the welcome mail; notify false sends the typed values
  // unchanged. The other fields are copied as they stand, without trimming and without regard to
  // the role, so choices hidden by the administrator view are still part of the body.
  return {
    fullName: form.fullName,
    username: form.username,
    password: notify ? '' : form.password,
    confirmPassword: notify ? '' : form.confirmPassword,
    role: form.role,
    assignedCompany: form.assignedCompany,
    shipAccessOverrideEnabled: form.shipAccessOverrideEnabled,
    allShipsVisible: form.allShipsVisible,
    forcePasswordChange: notify ? true : form.forcePasswordChange,
    allowedShips: form.allowedShips,
    email: form.email,
    canToggleReporting: form.canToggleReporting,
    canRequestDispatch: form.canRequestDispatch,
    canAccessMap: form.canAccessMap,
    canAccessArchive: form.canAccessArchive,
    sendWelcomeEmail: notify,
  };
}

export interface NewUserPageProps {
  /** Handed by the route switch to every screen; this one has none. */
  params?: RouteParams;
  /**
   * Asked before an administrator is created; returning false abandons the creation. Tests pass
   * their own function here, since the default opens a blocking browser dialog.
   */
  confirmAction?: (question: string) => boolean;
}

/** Creates an account with a typed password, or with a generated one mailed in the welcome. */
export function NewUserPage({ confirmAction = (q) => window.confirm(q) }: NewUserPageProps) {
  const { navigate } = useRouter();
  const [form, setForm] = useState<NewUserForm>(initialForm);
  // Starts as empty lists so the form can render before the catalog arrives, with no null checks.
  const [catalog, setCatalog] = useState<AccessCatalog>({ ships: [], companies: [] });
  // Starts true so the fields are already disabled on the first render, before the effect has run.
  const [catalogLoading, setCatalogLoading] = useState(true);
  const [creating, setCreating] = useState(false);
  // One slot for catalog, e-mail and creation errors: a newer message replaces the older one, and
  // a new attempt that passes the checks clears it.
  const [error, setError] = useState('');
  // Being non-null is what switches the page to the result view. The user name is stored with the
  // answer so the title does not depend on the form.
  const [result, setResult] = useState<{ welcome: WelcomeResult; username: string } | null>(null);
  const [selectorOpen, setSelectorOpen] = useState(false);
  // Needed because the notify button is not a submit button and has to ask the form to validate
  // itself.
  const formRef = useRef<HTMLFormElement>(null);
  // A ref rather than state: the pending callbacks must read the current value, and changing it
  // should not cause a render.
  const mounted = useRef(true);

  useEffect(() => {
    // Set again here and not just in useRef, because React's StrictMode runs the cleanup and then
    // the effect once more in development. The ref would otherwise stay false and the catalog
    // would be ignored.
    mounted.current = true;
    getAccessCatalog()
      .then((answer) => {
        if (mounted.current) setCatalog(answer);
      })
      .catch((failure) => {
        // A failed load shows the error but does not block the form: the step after it still ends
        // the loading state, leaving the company and ship lists empty.
        if (mounted.current) setError(failureText(failure, 'No se pudo cargar el catalogo de acceso.'));
      })
      .finally(() => {
        if (mounted.current) setCatalogLoading(false);
      });
    return () => {
      mounted.current = false;
    };
  }, []);

  // Covers both waits, so the fields cannot change while a creation is under way and a second
  // click cannot send the account twice.
  const disabled = catalogLoading || creating;
  const isAdmin = form.role === ADMINISTRATOR;
  // Merges over the latest state instead of the form seen by this render, so two changes made
  // before the next render both survive.
  const update = (change: Partial<NewUserForm>) => setForm((f) => ({ ...f, ...change }));

  // Runs the checks, sends the request and handles the outcome for both buttons. Failures are
  // caught inside and shown on the page, which is why the callers can discard the promise.
  const create = async (notify: boolean) => {
    // The question comes before the e-mail check, so an administrator without an address is
    // confirmed first and refused afterwards. Declining leaves the form and the current error
    // untouched.
    if (isAdmin && !confirmAction(ADMIN_CONFIRM)) return;
    // The browser accepts an empty e-mail because the field is not required, so the notify path
    // has to refuse it here. Without notify an empty address is sent as it is.
    if (notify && form.email.trim() === '') {
      setError('Para notificar al usuario hace falta su email.');
      return;
    }
    setError('');
    setResult(null);
    setCreating(true);
    try {
      const welcome = await createUser(newUserBody(form, notify));
      // If the user has already left, stop here; navigating now would pull them away from the page
      // they went to. The finally block still runs and makes its own check.
      if (!mounted.current) return;
      // The answer decides, not the button pressed: a missing or empty temporary password leads to
      // the list even after notifying.
      if (welcome.temporaryPassword) {
        setResult({ welcome, username: form.username.trim() });
        // The buttons sit at the end of a long form, so without this the result view could open
        // scrolled past its title and password.
        window.scrollTo({ top: 0 });
      } else {
        // Replaces the history entry, so Back from the list does not return to the form just sent.
        // The list receives the message through the navigation state.
        navigate('/users', { replace: true, state: { message: welcome.message } });
      }
    } catch (failure) {
      // The form state is not touched on failure, so a refusal such as a duplicate name leaves the
      // typed values ready for another attempt.
      if (mounted.current) setError(failureText(failure, 'No se pudo crear el usuario.'));
    } finally {
      if (mounted.current) setCreating(false);
    }
  };

  const submit = (event: FormEvent) => {
    // Stops the browser's own submission, which would reload the page and lose the state.
    event.preventDefault();
    void create(false);
  };

  // A plain button raises no submit event, so the browser does not validate by itself here. The
  // explicit call also shows the browser's message on the field that fails; then nothing is sent.
  const notify = () => {
    // The e-mail's format check still guards this path.
    if (formRef.current && !formRef.current.reportValidity()) return;
    void create(true);
  };

  // Placed after the hooks, so they run in the same order whichever view is drawn. The generated
  // password lives just in this state and is lost when the page unmounts.
  if (result) {
    const { welcome, username } = result;
    // Whether the welcome mail went out picks both the banner and the advice: sent gives a success
    // banner and a reminder, not sent gives a warning and asks for the password to be handed over
    // another way.
    return (
      <div className="page-stack admin-page">
        <section className="admin-card" aria-labelledby="created-title">
          <header className="admin-card__header">
            <div>
              <p className="admin-eyebrow">Usuarios</p>
              <h2 id="created-title" className="admin-title">
                Cuenta creada: {username}
              </h2>
            </div>
            <AppLink to="/users" className="btn btn--outline">
              Volver a usuarios
            </AppLink>
          </header>
          <MessageBanner kind={welcome.welcomeEmailSent ? 'success' : 'warning'}>
            {welcome.message}
          </MessageBanner>
          <div className="admin-block initial-password">
            <p className="admin-block__label">Contraseña inicial</p>
            <InitialPassword password={welcome.temporaryPassword ?? ''} />
            <p className="admin-text">
              {welcome.welcomeEmailSent
                ? 'Se la enviamos por correo junto con el usuario y la dirección del sitio. Queda a la vista por si hace falta dictársela; al salir de esta pantalla no se vuelve a mostrar.'
                : 'El correo no salió: anótela y entréguesela al usuario por otro medio. Al salir de esta pantalla no se vuelve a mostrar.'}{' '}
              El usuario tiene que cambiarla en su primer inicio de sesión.
            </p>
          </div>
        </section>
      </div>
    );
  }

  // The ship selector is placed beside the form rather than inside it, so its controls are not
  // part of the form's submission or validation. It edits nothing directly: closing it just hides
  // it, and the chosen ships reach the form on confirm.
  return (
    <div className="page-stack admin-page">
      {error ? <MessageBanner kind="error">{error}</MessageBanner> : null}
      <form ref={formRef} className="page-stack" onSubmit={submit}>
        <section className="admin-card" aria-labelledby="new-person-title">
          <header className="admin-card__header">
            <div>
              <p className="admin-eyebrow">Usuarios · nueva cuenta</p>
              <h2 id="new-person-title" className="admin-title">
                Datos de la persona
              </h2>
            </div>
            <AppLink to="/users" className="btn btn--outline">
              Volver a usuarios
            </AppLink>
          </header>
          <div className="admin-grid">
            <FullNameField
              id="new-fullname"
              value={form.fullName}
              disabled={disabled}
              onChange={(fullName) => update({ fullName })}
            />
            <div className="field">
              <label htmlFor="new-company">Empresa asignada</label>
              <select
                id="new-company"
                value={form.assignedCompany}
                disabled={disabled || isAdmin}
                onChange={(e) => update({ assignedCompany: e.target.value })}
              >
                <option value="">Sin empresa</option>
                {catalog.companies.map((c) => (
                  <option key={c.name} value={c.name}>
                    {c.name}
                  </option>
                ))}
              </select>
            </div>
          </div>
          <p className="admin-hint">
            La empresa define qué barcos ve un usuario común: todos los de esa empresa, también los que se den
            de alta después. Solo aparecen las empresas que tienen al menos un barco.
          </p>
          <div className="admin-grid">
            <div className="field">
              <label htmlFor="new-username">Usuario</label>
              <input
                id="new-username"
                value={form.username}
                autoComplete="off"
                autoCapitalize="none"
                spellCheck={false}
                disabled={disabled}
                onChange={(e) => update({ username: e.target.value })}
              />
            </div>
            <EmailField
              id="new-email"
              value={form.email}
              disabled={disabled}
              onChange={(email) => update({ email })}
            />
          </div>
          <p className="admin-hint">
            El email recibe el correo de bienvenida, sirve para restablecer la contraseña y para los avisos de
            habilitación de reportes. El usuario también puede cambiarlo en Ajustes de usuario.
          </p>
          <div className="admin-grid">
            <PasswordField
              id="new-password"
              label="Contraseña"
              autoComplete="new-password"
              value={form.password}
              disabled={disabled}
              onChange={(password) => update({ password })}
            />
            <PasswordField
              id="new-confirm-password"
              label="Confirmar contraseña"
              autoComplete="new-password"
              value={form.confirmPassword}
              disabled={disabled}
              onChange={(confirmPassword) => update({ confirmPassword })}
            />
          </div>
          <p className="admin-hint">
            Con <strong>Crear usuario y notificar</strong> estos campos pueden quedar vacíos: el Rovad genera
            una contraseña inicial simple (una palabra y cuatro números), la manda por correo junto con el
            sitio y el usuario, y exige cambiarla en el primer inicio de sesión.
          </p>
          <Switch
            checked={form.forcePasswordChange}
            disabled={disabled}
            onChange={(forcePasswordChange) => update({ forcePasswordChange })}
          >
            Exigir cambio de contraseña en el próximo inicio de sesión
          </Switch>
        </section>

        <section className="admin-card" aria-labelledby="new-access-title">
          <p className="admin-eyebrow">Usuarios · nueva cuenta</p>
          <h2 id="new-access-title" className="admin-title">
            Acceso a la plataforma
          </h2>
          <div className="field">
            <label htmlFor="new-role">Rol</label>
            <select
              id="new-role"
              value={form.role}
              disabled={disabled}
              onChange={(e) => update({ role: e.target.value })}
            >
              <option value="User">User</option>
              <option value="Administrator">Administrator</option>
            </select>
          </div>
          {isAdmin ? (
            <>
              <AdminRoleWarning />
              <div className="admin-block is-dimmed">
                <p className="admin-block__label">Acceso</p>
                <p className="admin-block__text">
                  Los administradores tienen acceso total a barcos y monitoreo.
                </p>
              </div>
            </>
          ) : (
            <ShipAccessControls
              form={form}
              disabled={disabled}
              catalogHasShips={catalog.ships.length > 0}
              onChange={update}
              onOpenSelector={() => setSelectorOpen(true)}
            />
          )}
          <PermissionSwitches
            form={form}
            isAdmin={isAdmin}
            disabled={disabled}
            onChange={(flag, value) => update({ [flag]: value })}
          />
          <div className="admin-actions">
            <button type="submit" className="btn btn--primary" disabled={disabled}>
              {creating ? 'Creando...' : 'Crear usuario'}
            </button>
            <button type="button" className="btn btn--outline" disabled={disabled} onClick={notify}>
              <AppIcon name="mail" />
              <span>Crear usuario y notificar</span>
            </button>
          </div>
          <p className="admin-hint">
            <strong>Notificar</strong> envía al email del usuario la bienvenida con el sitio, el usuario y una
            contraseña inicial generada.
          </p>
        </section>
      </form>

      <ShipSelectorModal
        title="Barcos permitidos para nuevo usuario"
        isOpen={selectorOpen}
        isBusy={creating}
        availableShips={catalog.ships}
        selectedShips={form.allowedShips}
        onClose={() => setSelectorOpen(false)}
        onConfirm={(allowedShips) => {
          // The confirmed list replaces the earlier one as a whole, and the permitted-ships text
          // follows from the updated form.
          update({ allowedShips });
          setSelectorOpen(false);
        }}
      />
    </div>
  );
}
