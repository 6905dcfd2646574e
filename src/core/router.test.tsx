/*
 * Runs the router against the test DOM's real window.history, with no mock in between. Small probe
 * components sit inside RouterProvider: one prints the current location as text, another navigates
 * on a click, and the tests compare that text with the history state and length. The history
 * outlives each test, so the address is reset before every test and lengths are compared only as
 * differences.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppLink, AppNavLink, Redirect, RouterProvider, useRouter } from './router';

/**
 * Prints path and query, a space, then the state as JSON. An undefined state is printed as null,
 * so "/users null" means no state was attached.
 */
function Where() {
  const { location } = useRouter();
  return (
    <output data-testid="where">{`${location.pathname}${location.search} ${JSON.stringify(location.state ?? null)}`}</output>
  );
}

/**
 * Calls navigate from a click handler, so the options reach the router just as the table rows give
 * them.
 */
function Navigator({ to, replace, state }: { to: string; replace?: boolean; state?: unknown }) {
  const { navigate } = useRouter();
  return (
    <button type="button" onClick={() => navigate(to, { replace, state })}>
      go
    </button>
  );
}

const where = () => screen.getByTestId('where').textContent;

beforeEach(() => {
  // Replacing adds no entry and clears the state. The trailing slash is deliberate input: the
  // router reports "/users", the base for relative targets such as "new".
  window.history.replaceState(null, '', '/users/');
});
afterEach(cleanup);

describe('RouterProvider', () => {
  // Without a provider the context holds its default null, and the hook's error surfaces through
  // render.
  it('refuses to work outside the provider', () => {
    expect(() => render(<Where />)).toThrow('RouterProvider is required.');
  });

  it('normalizes the address bar path and keeps the query', () => {
    // The origin is written out because a bare "//archivo" would be parsed as a host name, and
    // replaceState refuses another origin.
    window.history.replaceState(null, '', `${window.location.origin}//archivo//?x=1`);
    render(
      <RouterProvider>
        <Where />
      </RouterProvider>,
    );
    expect(where()).toBe('/archivo?x=1 null');
  });

  // In the last column, 2 stands for one entry added and 1 for none, as the final assertion
  // subtracts 1.
  it.each([
    ['new', false, '/users/new', 2],
    ['edit/ana?tab=1', true, '/users/edit/ana?tab=1', 1],
    ['?page=2', false, '/users?page=2', 2],
    ['//mapa/', false, '/mapa', 2],
  ])('navigate(%j, replace %s) → %s', (to, replace, expected, length) => {
    const before = window.history.length;
    render(
      <RouterProvider>
        <Navigator to={to} replace={replace} state={{ message: 'Listo.' }} />
        <Where />
      </RouterProvider>,
    );
    fireEvent.click(screen.getByText('go'));
    expect(where()).toBe(`${expected} {"message":"Listo."}`);
    // The caller's state is wrapped under appState in the history entry; the provider unwraps it
    // when reading.
    expect(window.history.state).toEqual({ appState: { message: 'Listo.' } });
    expect(window.history.length - before).toBe(length - 1);
  });

  it('follows the browser back button', async () => {
    render(
      <RouterProvider>
        <Navigator to="/mapa" state="s" />
        <Where />
      </RouterProvider>,
    );
    fireEvent.click(screen.getByText('go'));
    expect(where()).toBe('/mapa "s"');
    // history.back() only queues the move, so a popstate listener added right after it still
    // catches the event. Waiting inside act lets the provider's state update render before the
    // assertion.
    await act(async () => {
      window.history.back();
      await new Promise((resolve) => window.addEventListener('popstate', resolve, { once: true }));
    });
    expect(where()).toBe('/users null');
  });

  it('redirects once on screen, replacing the entry', () => {
    const before = window.history.length;
    render(
      <RouterProvider>
        <Redirect to="/actividad" replace />
        <Where />
      </RouterProvider>,
    );
    expect(where()).toBe('/actividad null');
    // The effect has already run when render returns, and replacing leaves the entry count as it
    // was.
    expect(window.history.length).toBe(before);
  });
});

describe('AppLink', () => {
  it.each([
    ['plain left click', {}, true],
    ['ctrl click', { ctrlKey: true }, false],
    ['meta click', { metaKey: true }, false],
    ['shift click', { shiftKey: true }, false],
    ['middle button', { button: 1 }, false],
  ])('%s navigates in-app: %s', (_name, init, inApp) => {
    render(
      <RouterProvider>
        <AppLink to="new">Nuevo</AppLink>
        <Where />
      </RouterProvider>,
    );
    const link = screen.getByText('Nuevo');
    expect(link.getAttribute('href')).toBe('/users/new');
    // fireEvent returns false when a handler called preventDefault, which the link does only when
    // it takes over the navigation.
    const notCanceled = fireEvent.click(link, init);
    expect(notCanceled).toBe(!inApp);
    expect(where()).toBe(inApp ? '/users/new null' : '/users null');
  });

  // The first link stops at the defaultPrevented check, the second at its target check, so neither
  // changes the location.
  it('leaves the browser alone when the caller cancels or the link has a target', () => {
    render(
      <RouterProvider>
        <AppLink to="/mapa" onClick={(e) => e.preventDefault()}>
          cancelado
        </AppLink>
        <AppLink to="/archivo/informe" target="_blank">
          informe
        </AppLink>
        <Where />
      </RouterProvider>,
    );
    fireEvent.click(screen.getByText('cancelado'));
    expect(fireEvent.click(screen.getByText('informe'))).toBe(true);
    expect(where()).toBe('/users null');
  });
});

describe('AppNavLink', () => {
  it.each([
    ['/users/edit/ana', '/users', false, true],
    ['/usersx', '/users', false, false],
    ['/users/new', '/users', true, false],
    ['/users', '/users', true, true],
  ])('at %s the link to %s (end %s) is active: %s', (path, to, end, active) => {
    // The address must be set before rendering, since the provider reads it when it mounts.
    window.history.replaceState(null, '', path);
    render(
      <RouterProvider>
        <AppNavLink to={to} end={end} className={({ isActive }) => (isActive ? 'on' : 'off')}>
          Usuarios
        </AppNavLink>
      </RouterProvider>,
    );
    const link = screen.getByText('Usuarios');
    expect(link.className).toBe(active ? 'on' : 'off');
    // An inactive link passes undefined, so React leaves the attribute out and getAttribute gives
    // null.
    expect(link.getAttribute('aria-current')).toBe(active ? 'page' : null);
  });
});
