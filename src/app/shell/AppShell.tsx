/*
 * Draws the navigation rail, the toolbar and the page around the current screen, and owns the
 * drawer state that ties them together. The menu button toggles that state; the backdrop, Escape,
 * a link or a change of path clears it. On a phone, focus follows the drawer: a handler notes in
 * restoreFocus where focus should go, and an effect moves it there after the closed state has
 * rendered. Session, location and theme come from their hooks, so the shell keeps no copies of
 * them.
 */
import { useAuth } from '@core/auth';
import { logout } from '@core/authApi';
import { brand } from '@core/brand';
import { AppLink, AppNavLink, useRouter } from '@core/router';
import { useTheme } from '@core/theme/useTheme';
import { type ReactNode, useCallback, useEffect, useRef, useState } from 'react';
import '@ui/base.css';
import { AppIcon } from '@ui/AppIcon';
import { AppToolbar } from './AppToolbar';
import { accountTitle, sectionOf, visibleNavItems } from './navigation';
import './shell.css';

const PHONE_QUERY = '(max-width: 760px)';

/**
 * Null means there is no window or no matchMedia, and the caller then uses the wide layout.
 */
function phoneQuery(): MediaQueryList | null {
  return typeof window !== 'undefined' && typeof window.matchMedia === 'function'
    ? window.matchMedia(PHONE_QUERY)
    : null;
}

/** Whether the rail is a drawer (phone layout), following changes of the window's width. */
function usePhoneLayout(): boolean {
  // Read during the first render, so a phone does not start with the wide layout.
  const [phone, setPhone] = useState(() => phoneQuery()?.matches === true);
  useEffect(() => {
    const query = phoneQuery();
    if (!query) return;
    const onChange = () => setPhone(query.matches);
    // The width may have changed between the first render and this effect, so the value is read
    // once more.
    onChange();
    // The optional call tolerates a query object without addEventListener; the layout then keeps
    // the value just read.
    query.addEventListener?.('change', onChange);
    return () => query.removeEventListener?.('change', onChange);
  }, []);
  return phone;
}

const linkClass = ({ isActive }: { isActive: boolean }) => `app-rail__link${isActive ? ' is-active' : ''}`;

export interface AppShellProps {
  children?: ReactNode;
}

/** Navigation rail, toolbar and page body around every signed-in screen. */
export function AppShell({ children }: AppShellProps) {
  const { session, setSession, anonymousSession } = useAuth();
  const { location, navigate } = useRouter();
  const { effective, store } = useTheme();
  const [drawerOpen, setDrawerOpen] = useState(false);
  const phone = usePhoneLayout();
  const menuButtonRef = useRef<HTMLElement | null>(null);
  const railRef = useRef<HTMLElement | null>(null);
  // A ref rather than state: a second click sees the new value at once, without waiting for a
  // render.
  const signingOut = useRef(false);
  // Where focus goes when the drawer has closed; null leaves it alone, as after a click on the
  // backdrop.
  const restoreFocus = useRef<'menu' | 'page' | null>(null);
  const pageRef = useRef<HTMLElement | null>(null);

  const closeDrawer = useCallback(() => setDrawerOpen(false), []);
  // Needed besides the effect on the path: a link to the page already shown changes no path, yet
  // must close the drawer. Only an open drawer on a phone asks for focus on the page; in the wide
  // layout focus is not moved.
  const closeAfterLink = () => {
    if (drawerOpen && phone) restoreFocus.current = 'page';
    setDrawerOpen(false);
  };

  // Escape closes the open drawer and gives focus back to the menu button.
  useEffect(() => {
    if (!drawerOpen) return;
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      // Noted before the state change, because the effect that runs after the drawer closes reads
      // it.
      restoreFocus.current = 'menu';
      setDrawerOpen(false);
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [drawerOpen]);

  // Once the frame is usable again (no longer inert), focus goes back to the menu button, or to the
  // new page after a link of the drawer: the link itself is hidden with the drawer.
  useEffect(() => {
    // Also skips the first run, when the drawer is closed and nothing has been requested.
    if (drawerOpen || !restoreFocus.current) return;
    const target = restoreFocus.current === 'menu' ? menuButtonRef.current : pageRef.current;
    // Cleared so that a later close by the backdrop does not repeat an old request.
    restoreFocus.current = null;
    target?.focus();
  }, [drawerOpen]);

  // Opening the drawer on a phone moves focus into it.
  useEffect(() => {
    if (!drawerOpen || !phone) return;
    // querySelector returns the first match in document order, not selector order, so the brand
    // link, which stands before the list, takes the focus.
    const first = railRef.current?.querySelector<HTMLElement>('.app-rail__list a, .app-rail__brand');
    first?.focus();
  }, [drawerOpen, phone]);

  // Any navigation (links, back button) closes the drawer.
  const pathname = location.pathname;
  // Remembers the last path handled, so the effect's first run finds no difference and does
  // nothing. Going from "/mapa" to "/monitoring" differs and closes the drawer; a change of the
  // query alone does not.
  const previousPath = useRef(pathname);
  useEffect(() => {
    if (previousPath.current !== pathname) {
      previousPath.current = pathname;
      setDrawerOpen(false);
    }
  }, [pathname]);

  const onMenuClick = () => setDrawerOpen((open) => !open);

  // Waits for the service, then ends the session locally even if the call failed. Clicks made
  // while the call is pending are ignored.
  const signOut = async () => {
    if (signingOut.current) return;
    signingOut.current = true;
    try {
      await logout();
    } catch {
      // Signed out locally whatever the service answered.
    }
    signingOut.current = false;
    setSession(anonymousSession);
    // Replacing the entry keeps the page just left from staying in the history right behind
    // "/login".
    navigate('/login', { replace: true });
  };

  const dark = effective === 'dark';
  // Names the theme a click leads to, not the current one: with dark in effect it reads "Modo
  // claro".
  const themeLabel = dark ? 'Modo claro' : 'Modo oscuro';
  const section = sectionOf(pathname);
  // Unused places are empty strings and are filtered out. An open drawer on "/mapa" gives
  // "app-shell is-drawer-open is-map-route"; with neither condition only "app-shell" is left.
  const classes = ['app-shell', drawerOpen ? 'is-drawer-open' : '', section === '/mapa' ? 'is-map-route' : '']
    .filter(Boolean)
    .join(' ');

  return (
    <div className={classes}>
      <div className="app-shell__backdrop drawer-backdrop" aria-hidden="true" onClick={closeDrawer} />
      <nav
        id="main-navigation"
        className="app-rail"
        aria-label="Navegación principal"
        ref={(element) => {
          // React passes null when the element goes away, so readers of this ref must allow for
          // null.
          railRef.current = element;
        }}
      >
        <AppLink
          to="/monitoring"
          className="app-rail__brand"
          aria-label={`${brand.nombre}: ir al inicio`}
          onClick={closeAfterLink}
        >
          <img src={brand.icono} alt="" />
          <span className="app-rail__text">{brand.nombre}</span>
        </AppLink>
        <ul className="app-rail__list">
          {visibleNavItems(session).map((item) => (
            <li key={item.to}>
              <AppNavLink to={item.to} className={linkClass} title={item.label} onClick={closeAfterLink}>
                <AppIcon name={item.icon} />
                <span className="app-rail__text">
                  <span className="app-rail__label">{item.label}</span>
                  <span className="app-rail__hint">{item.hint}</span>
                </span>
              </AppNavLink>
            </li>
          ))}
        </ul>
        <ul className="app-rail__footer">
          <li>
            <button
              type="button"
              className="app-rail__button"
              title={themeLabel}
              onClick={() => store.toggle()}
            >
              <AppIcon name={dark ? 'light' : 'dark'} />
              <span className="app-rail__text">
                <span className="app-rail__label">{themeLabel}</span>
              </span>
            </button>
          </li>
          <li>
            <AppNavLink
              to="/account"
              className={linkClass}
              title="Ajustes de usuario"
              onClick={closeAfterLink}
            >
              <AppIcon name="account" />
              <span className="app-rail__text">
                <span className="app-rail__label">{accountTitle(session)}</span>
                <span className="app-rail__hint">Ajustes de usuario</span>
              </span>
            </AppNavLink>
          </li>
          <li>
            <button type="button" className="app-rail__button" title="Cerrar sesión" onClick={signOut}>
              <AppIcon name="logout" />
              <span className="app-rail__text">
                <span className="app-rail__label">Cerrar sesión</span>
              </span>
            </button>
          </li>
        </ul>
      </nav>
      {/* While the drawer covers it, the page behind takes no focus or clicks. */}
      <div className="app-frame" inert={drawerOpen && phone ? true : undefined}>
        <AppToolbar
          pathname={pathname}
          drawerOpen={drawerOpen}
          onMenuClick={onMenuClick}
          menuButtonRef={(element) => {
            // The button belongs to the toolbar; this callback hands it up so Escape can return
            // focus to it.
            menuButtonRef.current = element;
          }}
        />
        <main
          className="app-page"
          id="app-page"
          tabIndex={-1}
          ref={(element) => {
            // The tabIndex of -1 lets code focus this element while the Tab key passes over it.
            pageRef.current = element;
          }}
        >
          {children}
        </main>
      </div>
    </div>
  );
}
