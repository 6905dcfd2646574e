/*
 * Renders the editing screen for one account, named by the route, and offers its access data,
 * password policy, hand-set password, welcome mail, two-step reset and deletion as separate
 * actions. A load fetches the user list and the access catalog together, finds the account in the
 * list and copies it into local state that the inputs then edit. Actions go through one runner,
 * which marks the page busy and turns a thrown failure into the error banner. The stored role and
 * email are held apart from the edited form, because the admin confirmation and the welcome mail
 * depend on what was last loaded, not on what is being typed.
 */
import type { AccessCatalog, WelcomeResult } from '@contract';
import { failureText } from '@core/ApiError';
import { useAuth } from '@core/auth';
import { AppLink, type RouteParams, useRouter } from '@core/router';
import { MessageBanner, PasswordField, StatusPill } from '@ui';
import { type FormEvent, useCallback, useEffect, useRef, useState } from 'react';
import {
  AdminRoleWarning,
  EmailField,
  FullNameField,
  PermissionSwitches,
  ShipAccessControls,
} from './AccessSections';
import {
  type AccessForm,
  ADMIN_CONFIRM,
  accessBody,
  accessFormFrom,
  decodeUsername,
  deleteConfirmText,
  isOwnAccount,
  newAccessForm,
  resetTwoFactorConfirmText,
  welcomeConfirmText,
} from './accessRules';
import {
  deleteUser,
  getAccessCatalog,
  listUsers,
  resendWelcome,
  resetTwoFactor,
  saveAccess,
  savePasswordPolicy,
  setPasswordByHand,
} from './api';
import { InitialPassword } from './InitialPassword';
import { ShipSelectorModal } from './ShipSelectorModal';
import { Switch } from './Switch';
import { ADMINISTRATOR } from './usersList';
import './admin.css';

/**
 * Starting value until the first load answers, so the ship and company lists can be read during
 * render without null checks.
 */
const emptyCatalog: AccessCatalog = { ships: [], companies: [] };

/**
 * Names the button whose request is running. A new action needs its value here, a call to run with
 * that value and a busy label on its button.
 */
type Action = 'access' | 'policy' | 'password' | 'welcome' | 'twoFactor' | 'delete';

export interface UserEditorPageProps {
  /**
   * Optional because the route may carry no username; the page then works with an empty name and
   * reports that the user does not exist.
   */
  params?: RouteParams;
  /** The blocking yes/no question; replaced in tests. */
  confirmAction?: (question: string) => boolean;
}

/** Edits one account's access and carries its password, two-step and delete actions. */
export function UserEditorPage({ params, confirmAction = (q) => window.confirm(q) }: UserEditorPageProps) {
  // The session tells whether the page shows the viewer's own account, and refreshSession is
  // needed after that account's access has been saved, since the role may have changed.
  const { session, refreshSession } = useAuth();
  const { navigate } = useRouter();
  // A null result means the route value could not be turned into a username. It is kept separate
  // from the display name below so that load can refuse to match any account.
  const decoded = decodeUsername(params?.username);
  // Falls back to the raw route value, then to an empty string, so the title still has something
  // to show when decoding gave null. In that case the actions are not rendered once loading ends,
  // because load sets found to false.
  const username = decoded ?? params?.username ?? '';

  // The edited copy of the access data. Inputs change it through update, and nothing reaches the
  // service until the access form is submitted.
  const [form, setForm] = useState<AccessForm>(newAccessForm);
  // Role as last loaded, not as chosen in the select. Comparing it with form.role is what reveals
  // a promotion to administrator.
  const [loadedRole, setLoadedRole] = useState('');
  // Email as last loaded. The welcome card reads this one, so typing an address in the form
  // neither enables the button nor changes the recipient shown until the access is saved and
  // loaded again.
  const [loadedEmail, setLoadedEmail] = useState('');
  const [forceChange, setForceChange] = useState(false);
  const [twoFactor, setTwoFactor] = useState(false);
  const [newPassword, setNewPassword] = useState('');
  const [confirmPassword, setConfirmPassword] = useState('');
  const [catalog, setCatalog] = useState<AccessCatalog>(emptyCatalog);
  const [loading, setLoading] = useState(true);
  /** The action under way, so its own button shows the busy label; null when idle. */
  const [running, setRunning] = useState<Action | null>(null);
  // Derived from running instead of stored, so the two cannot disagree.
  const busy = running !== null;
  const [found, setFound] = useState(true);
  const [selectorOpen, setSelectorOpen] = useState(false);
  const [success, setSuccess] = useState('');
  const [error, setError] = useState('');
  // Kept out of the success text because it may carry a temporary password, which is shown inside
  // the welcome card. The next action clears it through run.
  const [welcome, setWelcome] = useState<WelcomeResult | null>(null);
  // Number of the newest load. It is a ref because a running load must compare against the current
  // value, not the one from the render that started it, and because raising it needs no new
  // render.
  const loadSeq = useRef(0);
  const mounted = useRef(true);
  useEffect(
    () => () => {
      mounted.current = false;
    },
    [],
  );

  // Blocks actions on the viewer's own account: deletion and the welcome mail are disabled and the
  // two-step reset is not offered.
  const own = isOwnAccount(session.username, username);
  // Follows the role currently selected, not the stored one, so the company field, ship controls
  // and two-step pill change as soon as the select does.
  const chosenAdmin = form.role === ADMINISTRATOR;
  const controlsDisabled = busy || loading;

  // Reads the account again and resets the page state from it. It handles its own failures and
  // does not pass them on, so callers that await it continue even when the reload failed.
  const load = useCallback(async () => {
    // Takes a number before the first await. If load 1 is still waiting when load 2 starts, the
    // ref becomes 2, and load 1 later sees 1 !== 2 and drops its result.
    const seq = ++loadSeq.current;
    setLoading(true);
    // Clears the error but leaves the success text alone, which lets a save set its message first
    // and keep it through the reload.
    setError('');
    setFound(true);
    try {
      // Both requests run in parallel and both must succeed; if either rejects, neither result is
      // applied and the catch block takes over.
      const [users, fetchedCatalog] = await Promise.all([listUsers(), getAccessCatalog()]);
      // An outdated answer must not overwrite newer data. The finally block still runs after this
      // return, but its own check keeps it from ending the newer load's loading state.
      if (seq !== loadSeq.current || !mounted.current) return;
      // The account is searched for in the complete user list. With a null decoded name no search
      // is made, so the raw route value is never matched against an account.
      const account = decoded === null ? undefined : users.find((u) => u.username === decoded);
      if (!account) {
        // An unknown user is a normal outcome, not an error: the page shows its own text in place
        // of the forms, and finally still ends the loading state.
        setFound(false);
        return;
      }
      // Replaces the whole form with the stored account, so after any reload the inputs show
      // stored values, not earlier unsaved edits.
      setForm(accessFormFrom(account));
      setLoadedRole(account.role);
      // A missing email becomes an empty string, the value the welcome button tests for when it
      // disables itself.
      setLoadedEmail(account.email ?? '');
      // Comparing with true turns a missing flag into false, so the switch always receives a real
      // boolean. The two-step flag below is treated the same way.
      setForceChange(account.forcePasswordChange === true);
      setTwoFactor(account.twoFactorEnabled === true);
      setCatalog(fetchedCatalog);
    } catch (failure) {
      // The same test as after the await: a failure from an outdated load must not put an error
      // over the result of a newer one.
      if (seq === loadSeq.current && mounted.current)
        setError(failureText(failure, 'No se pudo cargar el usuario.'));
    } finally {
      if (seq === loadSeq.current && mounted.current) setLoading(false);
    }
  }, [decoded]);

  // Runs on mount and again when the decoded username changes, because load gets a new identity
  // exactly then. Navigating from one account to another without unmounting therefore loads the
  // second one.
  useEffect(() => {
    void load();
  }, [load]);

  /** Busy, messages cleared, the action, its failure shown, busy off. */
  const run = async (kind: Action, action: () => Promise<void>) => {
    // Set before the action starts so the controls are disabled and the matching button shows its
    // busy label while the request is pending.
    setRunning(kind);
    setSuccess('');
    setError('');
    setWelcome(null);
    try {
      await action();
    } catch (failure) {
      // The failure ends here and is not thrown again, which is why the handlers can call run with
      // void. Statements in the action after the failed await are skipped, so success messages and
      // field resets do not happen.
      if (mounted.current) setError(failureText(failure, 'No se pudo completar la operación.'));
    } finally {
      // Runs after success and failure alike, otherwise the controls would stay disabled. An
      // action that leaves the page may already have unmounted it, hence the check.
      if (mounted.current) setRunning(null);
    }
  };

  // Merges a partial change into the latest form instead of the one captured at render, so two
  // updates in a row both survive: { role } followed by { email } changes both fields and leaves
  // the rest as they were.
  const update = (change: Partial<AccessForm>) => setForm((f) => ({ ...f, ...change }));

  const saveAccessForm = (event: FormEvent) => {
    // Comes before the question so that a declined confirmation does not let the browser submit
    // the form and reload the page.
    event.preventDefault();
    // Asks only when this save would promote the account: stored User with Administrator chosen
    // asks, while Administrator kept as Administrator or lowered to User does not. Declining
    // leaves the edits in place and sends nothing.
    if (chosenAdmin && loadedRole !== ADMINISTRATOR && !confirmAction(ADMIN_CONFIRM)) return;
    void run('access', async () => {
      const answer = await saveAccess(accessBody(username, form));
      setSuccess(answer.message);
      // Brings the stored role and email up to date. After a promotion this also means a second
      // save does not ask again, since loadedRole is then Administrator.
      await load();
      // Saving one's own account can change one's own rights, so the session is fetched again. If
      // that refresh fails, run shows the error although the access has already been saved.
      if (session.username === username) {
        const fresh = await refreshSession();
        // A viewer who has just given up the administrator role is taken to monitoring. Replacing
        // the history entry keeps the back button from returning straight to this editor.
        if (fresh.role !== ADMINISTRATOR) navigate('/monitoring', { replace: true });
      }
    });
  };

  const savePolicy = (event: FormEvent) => {
    event.preventDefault();
    // Sends the switch value alone; the access form is not part of this request. The reload
    // afterwards shows the policy as the service now holds it.
    void run('policy', async () => {
      const answer = await savePasswordPolicy(username, forceChange);
      setSuccess(answer.message);
      await load();
    });
  };

  const setPassword = (event: FormEvent) => {
    event.preventDefault();
    void run('password', async () => {
      // Both entries are passed on as typed, with no comparison made on this page.
      const answer = await setPasswordByHand(username, newPassword, confirmPassword);
      setSuccess(answer.message);
      // Reached only after success, so a rejected password stays in the fields for correction,
      // while an accepted one does not remain in page state.
      setNewPassword('');
      setConfirmPassword('');
    });
  };

  const sendWelcome = () => {
    // The question is built from the stored email, the same address the card shows, not from an
    // unsaved edit.
    if (!confirmAction(welcomeConfirmText(username, loadedEmail))) return;
    void run('welcome', async () => {
      const answer = await resendWelcome(username);
      setWelcome(answer);
      // A welcome mail comes with the duty to change the password at the next login, so the switch
      // is moved to match without a reload.
      setForceChange(true);
    });
  };

  const removeTwoFactor = () => {
    // Asked before run, so declining neither clears the current messages nor marks the page busy.
    if (!confirmAction(resetTwoFactorConfirmText(username))) return;
    void run('twoFactor', async () => {
      const answer = await resetTwoFactor(username);
      setSuccess(answer.message);
      // Updates the card locally: the pill leaves its active state and the reset button
      // disappears, with no reload that would replace unsaved form edits.
      setTwoFactor(false);
    });
  };

  const remove = () => {
    if (!confirmAction(deleteConfirmText(username))) return;
    void run('delete', async () => {
      const answer = await deleteUser(username);
      // Reached only when the deletion succeeded. The message travels in the navigation state
      // because this page and its banner are gone afterwards, and replacing the entry keeps the
      // deleted account's editor out of the back history.
      navigate('/users', { replace: true, state: { message: answer.message } });
    });
  };

  const companies = catalog.companies.map((c) => c.name);
  // True when the account's company is no longer in the catalog. With catalog names A and B, an
  // assigned C gives true and the select gains an extra option for it; without that option the
  // select would have no entry matching its value. An empty company gives false, as it has its own
  // option.
  const departedCompany = form.assignedCompany !== '' && !companies.includes(form.assignedCompany);

  return (
    <div className="page-stack admin-page">
      {success ? <MessageBanner kind="success">{success}</MessageBanner> : null}
      {error ? <MessageBanner kind="error">{error}</MessageBanner> : null}

      <section className="admin-card admin-card__header" aria-labelledby="editor-title">
        <div>
          <p className="admin-eyebrow">Usuarios</p>
          <h2 id="editor-title" className="admin-title">
            Editar usuario: {username}
          </h2>
        </div>
        <AppLink to="/users" className="btn btn--outline">
          Volver a usuarios
        </AppLink>
      </section>

      {loading ? (
        <MessageBanner kind="info">Cargando usuario...</MessageBanner>
      ) : !found ? (
        <p className="admin-card admin-empty">El usuario solicitado no existe.</p>
      ) : (
        <>
          <div className="admin-columns">
            <form id="access-form" className="admin-column" onSubmit={saveAccessForm}>
              <section className="admin-card" aria-labelledby="person-title">
                <h3 id="person-title" className="admin-subtitle">
                  Datos de la persona
                </h3>
                <FullNameField
                  id="editor-fullname"
                  value={form.fullName}
                  disabled={controlsDisabled}
                  onChange={(fullName) => update({ fullName })}
                />
                <EmailField
                  id="editor-email"
                  value={form.email}
                  disabled={controlsDisabled}
                  onChange={(email) => update({ email })}
                />
                <p className="admin-hint">
                  El email se usa para restablecer la contraseña por correo y para los avisos de habilitación
                  de reportes. El usuario también puede configurarlo en Ajustes de usuario.
                </p>
                {chosenAdmin ? null : (
                  <div className="field">
                    <label htmlFor="editor-company">Empresa asignada</label>
                    <select
                      id="editor-company"
                      value={form.assignedCompany}
                      disabled={controlsDisabled}
                      onChange={(e) => update({ assignedCompany: e.target.value })}
                    >
                      <option value="">Sin empresa</option>
                      {companies.map((name) => (
                        <option key={name} value={name}>
                          {name}
                        </option>
                      ))}
                      {departedCompany ? (
                        <option value={form.assignedCompany}>
                          {form.assignedCompany} (ya no figura en Config)
                        </option>
                      ) : null}
                    </select>
                    {form.allShipsVisible ? (
                      <p className="admin-hint">
                        Con "Todos los barcos visibles" la empresa no limita lo que ve: sirve para ubicar al
                        usuario en la lista.
                      </p>
                    ) : null}
                  </div>
                )}
              </section>

              <section className="admin-card" aria-labelledby="platform-title">
                <h3 id="platform-title" className="admin-subtitle">
                  Acceso a la plataforma
                </h3>
                <div className="field">
                  <label htmlFor="editor-role">ROL</label>
                  <select
                    id="editor-role"
                    value={form.role}
                    disabled={controlsDisabled}
                    onChange={(e) => update({ role: e.target.value })}
                  >
                    <option value="User">User</option>
                    <option value="Administrator">Administrator</option>
                  </select>
                </div>
                {chosenAdmin && loadedRole !== ADMINISTRATOR ? <AdminRoleWarning /> : null}
                <p className="admin-hint">
                  Administradores pueden crear usuarios, editar contraseñas y ver todos los barcos. Los
                  usuarios normales acceden por empresa, por override barco a barco o con todos los barcos
                  visibles.
                </p>
              </section>

              <section className="admin-card" aria-label="Acceso a barcos">
                {chosenAdmin ? (
                  <div className="admin-block is-dimmed">
                    <p className="admin-block__label">Acceso</p>
                    <p className="admin-block__text">
                      No aplica. Los administradores tienen acceso total a barcos y monitoreo.
                    </p>
                  </div>
                ) : (
                  <ShipAccessControls
                    form={form}
                    disabled={controlsDisabled}
                    catalogHasShips={catalog.ships.length > 0}
                    onChange={update}
                    onOpenSelector={() => setSelectorOpen(true)}
                  />
                )}
              </section>

              <section className="admin-card" aria-label="Permisos">
                <PermissionSwitches
                  form={form}
                  isAdmin={chosenAdmin}
                  disabled={controlsDisabled}
                  onChange={(flag, value) => update({ [flag]: value })}
                />
              </section>
            </form>

            <div className="admin-column">
              <section className="admin-card" aria-labelledby="welcome-title">
                <h3 id="welcome-title" className="admin-subtitle">
                  Correo de bienvenida
                </h3>
                <p className="admin-text">
                  Genera una contraseña inicial nueva (la actual deja de servir), exige cambiarla al entrar y
                  la envía
                  {loadedEmail ? (
                    <>
                      {' a '}
                      <strong>{loadedEmail}</strong>
                    </>
                  ) : (
                    ' al email del usuario'
                  )}
                  , con el manual y la app.
                </p>
                {welcome?.temporaryPassword ? (
                  <MessageBanner kind={welcome.welcomeEmailSent ? 'success' : 'warning'}>
                    {welcome.message} Contraseña inicial (se muestra solo ahora):{' '}
                    <InitialPassword password={welcome.temporaryPassword} />
                  </MessageBanner>
                ) : null}
                {loadedEmail ? null : (
                  <p className="admin-hint">Cargue el email y guarde el acceso para poder enviarlo.</p>
                )}
                {own ? <p className="admin-hint">No disponible para su propio usuario.</p> : null}
                <button
                  type="button"
                  className="btn btn--outline"
                  disabled={controlsDisabled || loadedEmail === '' || own}
                  onClick={sendWelcome}
                >
                  {running === 'welcome' ? 'Enviando...' : 'Restablecer contraseña y reenviar correo'}
                </button>
              </section>

              <form className="admin-card" aria-labelledby="policy-title" onSubmit={savePolicy}>
                <h3 id="policy-title" className="admin-subtitle">
                  Política de contraseña
                </h3>
                <Switch checked={forceChange} disabled={controlsDisabled} onChange={setForceChange}>
                  Exigir cambio en el próximo inicio de sesión
                </Switch>
                <button type="submit" className="btn btn--outline" disabled={controlsDisabled}>
                  {running === 'policy' ? 'Guardando...' : 'Guardar política'}
                </button>
              </form>

              <form className="admin-card" aria-labelledby="manual-title" onSubmit={setPassword}>
                <h3 id="manual-title" className="admin-subtitle">
                  Definir contraseña a mano
                </h3>
                <p className="admin-text">Cambia la contraseña sin enviar ningún correo.</p>
                <PasswordField
                  id="editor-new-password"
                  label="Nueva contraseña"
                  autoComplete="new-password"
                  value={newPassword}
                  disabled={controlsDisabled}
                  onChange={setNewPassword}
                />
                <PasswordField
                  id="editor-confirm-password"
                  label="Confirmar contraseña"
                  autoComplete="new-password"
                  value={confirmPassword}
                  disabled={controlsDisabled}
                  onChange={setConfirmPassword}
                />
                <button type="submit" className="btn btn--outline" disabled={controlsDisabled}>
                  {running === 'password' ? 'Actualizando...' : 'Actualizar contraseña'}
                </button>
              </form>

              <section className="admin-card" aria-labelledby="twofactor-title">
                <div className="admin-title-row">
                  <h3 id="twofactor-title" className="admin-subtitle">
                    Verificación en dos pasos
                  </h3>
                  {twoFactor ? (
                    <StatusPill kind="ok">Activa</StatusPill>
                  ) : chosenAdmin ? (
                    <StatusPill kind="alarm">Sin configurar (obligatoria)</StatusPill>
                  ) : (
                    <StatusPill kind="partial">Sin configurar (opcional)</StatusPill>
                  )}
                </div>
                {twoFactor && !own ? (
                  <>
                    <p className="admin-text">
                      Si perdió el teléfono y no tiene códigos de recuperación: se la quita y la vuelve a
                      configurar en Ajustes de usuario.
                    </p>
                    <button
                      type="button"
                      className="btn btn--outline"
                      disabled={controlsDisabled}
                      onClick={removeTwoFactor}
                    >
                      {running === 'twoFactor' ? 'Quitando...' : 'Restablecer verificación en dos pasos'}
                    </button>
                  </>
                ) : null}
              </section>
            </div>
          </div>

          <div className="admin-actions">
            <button type="submit" form="access-form" className="btn btn--primary" disabled={controlsDisabled}>
              {running === 'access' ? 'Guardando...' : 'Guardar acceso'}
            </button>
            <button
              type="button"
              className="btn btn--danger"
              disabled={controlsDisabled || own}
              onClick={remove}
            >
              {running === 'delete' ? 'Eliminando...' : 'Eliminar usuario'}
            </button>
          </div>

          <ShipSelectorModal
            title={`Barcos permitidos para ${username}`}
            isOpen={selectorOpen}
            isBusy={busy}
            availableShips={catalog.ships}
            selectedShips={form.allowedShips}
            onClose={() => setSelectorOpen(false)}
            onConfirm={(allowedShips) => {
              // Confirming copies the ships into the form and closes the dialog; they are stored
              // only when the access form is saved.
              update({ allowedShips });
              setSelectorOpen(false);
            }}
          />
        </>
      )}
    </div>
  );
}
