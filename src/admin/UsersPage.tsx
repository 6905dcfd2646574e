/*
 * Shows the user accounts, with ordinary ones in a filterable grid and administrators in a
 * collapsible section below. The list is fetched once on mount, and everything displayed is
 * derived from that list and the filter through usersView. Filter changes go to component state
 * and to storage together, which lets the page start with the last filter used. Navigation can
 * also hand over a message, such as the one the editor sends after a deletion, which appears above
 * the list.
 */
import type { UserAccount } from '@contract';
import { failureText } from '@core/ApiError';
import { AppLink, useRouter } from '@core/router';
import { MessageBanner } from '@ui';
import { AppIcon } from '@ui/AppIcon';
import { navigationMessage } from '@ui/navigationMessage';
import { useEffect, useMemo, useState } from 'react';
import { listUsers } from './api';
import { UserCard } from './UserCard';
import { NO_COMPANY, readUsersFilter, type UsersFilter, usersView, writeUsersFilter } from './usersList';
import './admin.css';

/** The accounts of the viewer: customers and staff filtered by company and text; administrators apart. */
export function UsersPage() {
  const { location } = useRouter();
  // Read once through the initializer and never set again, so the message stays until the page
  // unmounts, even if the location state changes meanwhile.
  const [notice] = useState(() => navigationMessage(location.state));
  const [users, setUsers] = useState<UserAccount[]>([]);
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState('');
  // The function itself is passed, not its result, so React reads the stored filter on the first
  // render only.
  const [filter, setFilter] = useState<UsersFilter>(readUsersFilter);
  // One shared time for all cards, kept in state so that they agree with each other and typing in
  // the filter does not shift it.
  const [nowMs, setNowMs] = useState(() => Date.now());

  useEffect(() => {
    // Belongs to this run of the effect. The cleanup turns it off, after which a late answer
    // changes no state.
    let live = true;
    listUsers()
      .then((list) => {
        if (!live) return;
        setUsers(list);
        // Moves the reference time to the moment the list arrived, since the request may have
        // taken a while after the first render.
        setNowMs(Date.now());
      })
      .catch((failure) => {
        // The list stays empty on failure, so the error banner appears together with the text for
        // no loaded users.
        if (live) setError(failureText(failure, 'No se pudo cargar la administración de usuarios.'));
      })
      .finally(() => {
        // Runs after success and failure alike; otherwise a failed request would leave the loading
        // message up for good.
        if (live) setLoading(false);
      });
    return () => {
      live = false;
    };
  }, []);

  // Recomputed only when the list or the filter changes. The render takes groups, options, count
  // and the selected company from this one result, so they describe the same state.
  const view = useMemo(() => usersView(users, filter), [users, filter]);

  // Accepts just the fields that change: with { empresa: 'Pesquera Sur', texto: '' }, passing {
  // texto: 'jo' } gives { empresa: 'Pesquera Sur', texto: 'jo' }. The button that removes the
  // filter passes both fields as empty strings.
  const changeFilter = (change: Partial<UsersFilter>) => {
    // Built once and given to both state and storage, so the stored filter matches the one on
    // screen.
    const next = { ...filter, ...change };
    setFilter(next);
    writeUsersFilter(next);
  };

  return (
    <div className="page-stack admin-page">
      {notice ? <MessageBanner kind="success">{notice}</MessageBanner> : null}
      {error ? <MessageBanner kind="error">{error}</MessageBanner> : null}

      <section className="admin-card" aria-labelledby="users-title">
        <header className="admin-card__header">
          <div>
            <p className="admin-eyebrow">Usuarios</p>
            <h2 id="users-title" className="admin-title">
              Cuentas del Rovad
            </h2>
            <p className="admin-text">
              Clientes y personal que solo consulta: ven los barcos de su empresa, los elegidos uno por uno o,
              con "Todos los barcos visibles", toda la flota. Tocá una cuenta para editarla.
            </p>
          </div>
          <AppLink to="/users/new" className="btn btn--primary">
            <AppIcon name="plus" />
            <span>Nuevo usuario</span>
          </AppLink>
        </header>

        {loading ? (
          <MessageBanner kind="info">Cargando usuarios...</MessageBanner>
        ) : view.ordinary.length === 0 ? (
          <p className="admin-empty">No hay usuarios cargados.</p>
        ) : (
          <>
            <div className="users-filter">
              <div className="field">
                <label htmlFor="users-company">Empresa</label>
                <select
                  id="users-company"
                  value={view.effectiveCompany}
                  onChange={(e) => changeFilter({ empresa: e.target.value })}
                >
                  <option value="">Todas las empresas</option>
                  {view.companies.map((name) => (
                    <option key={name} value={name}>
                      {name}
                    </option>
                  ))}
                  {view.hasAccountsWithoutCompany ? (
                    <option value={NO_COMPANY}>Sin empresa asignada</option>
                  ) : null}
                </select>
              </div>
              <div className="field">
                <label htmlFor="users-search">Buscar</label>
                <input
                  id="users-search"
                  type="search"
                  value={filter.texto}
                  placeholder="Nombre, usuario o email"
                  autoComplete="off"
                  spellCheck={false}
                  onChange={(e) => changeFilter({ texto: e.target.value })}
                />
              </div>
              <p className="users-filter__count" aria-live="polite">
                {view.countLine}
              </p>
              {view.filterActive ? (
                <button
                  type="button"
                  className="btn btn--text"
                  onClick={() => changeFilter({ empresa: '', texto: '' })}
                >
                  Quitar filtro
                </button>
              ) : null}
            </div>
            {view.filtered.length === 0 ? (
              <p className="admin-empty">Ningún usuario coincide con el filtro.</p>
            ) : (
              <ul className="user-grid">
                {view.filtered.map((user) => (
                  <UserCard key={user.username} user={user} nowMs={nowMs} />
                ))}
              </ul>
            )}
          </>
        )}
      </section>

      {!loading && view.administrators.length > 0 ? (
        <details className="admin-card admin-section">
          <summary className="admin-section__summary">
            <span>
              <span className="admin-eyebrow">Acceso total</span>
              <span className="admin-section__title">
                Cuentas de administrador ({view.administrators.length})
              </span>
            </span>
            <span className="admin-section__hint">Mostrar u ocultar</span>
          </summary>
          <ul className="user-grid">
            {view.administrators.map((user) => (
              <UserCard key={user.username} user={user} nowMs={nowMs} />
            ))}
          </ul>
        </details>
      ) : null}
    </div>
  );
}
