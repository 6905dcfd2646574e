import {
  type AnchorHTMLAttributes,
  createContext,
  type MouseEvent,
  type ReactNode,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import { isPathActive, normalizePath, pathOnly, resolveTarget } from './paths';

export interface RouterLocation {
  /** The address bar's path, normalized. */
  pathname: string;
  /** The query from "?" on, or "". */
  search: string;
  /** The state attached to the current history entry by the navigation that made it. */
  state: unknown;
}

export interface NavigateOptions {
  replace?: boolean;
  state?: unknown;
}

export interface RouterValue {
  location: RouterLocation;
  navigate: (to: string, options?: NavigateOptions) => void;
  resolvePath: (to: string) => string;
}

/** Handed to a screen by the route switch; only the user editor fills it. */
export interface RouteParams {
  /** Raw path segment, still percent-encoded. */
  username?: string;
}

interface HistoryEntryState {
  appState?: unknown;
}

const RouterContext = createContext<RouterValue | null>(null);

function readLocation(): RouterLocation {
  const entry = window.history.state as HistoryEntryState | null;
  return {
    pathname: normalizePath(window.location.pathname),
    search: window.location.search,
    state: entry && typeof entry === 'object' && 'appState' in entry ? entry.appState : undefined,
  };
}

export function RouterProvider({ children }: { children?: ReactNode }) {
  const [location, setLocation] = useState<RouterLocation>(readLocation);

  useEffect(() => {
    const onPopState = () => setLocation(readLocation());
    window.addEventListener('popstate', onPopState);
    return () => window.removeEventListener('popstate', onPopState);
  }, []);

  const navigate = useCallback((to: string, options: NavigateOptions = {}) => {
    const target = resolveTarget(to, window.location.pathname);
    // Joined as text, not parsed: "//mapa" must stay a path on this origin, not become a host.
    const url = new URL(window.location.origin + target);
    const entry: HistoryEntryState = { appState: options.state };
    if (options.replace) window.history.replaceState(entry, '', url.href);
    else window.history.pushState(entry, '', url.href);
    setLocation(readLocation());
  }, []);

  const resolvePath = useCallback((to: string) => resolveTarget(to, location.pathname), [location.pathname]);

  const value = useMemo(() => ({ location, navigate, resolvePath }), [location, navigate, resolvePath]);
  return <RouterContext.Provider value={value}>{children}</RouterContext.Provider>;
}

export function useRouter(): RouterValue {
  const value = useContext(RouterContext);
  if (!value) throw new Error('RouterProvider is required.');
  return value;
}

/** The query of the current location as key/value pairs (returnUrl, token...). */
export function useQueryParams(): URLSearchParams {
  const { location } = useRouter();
  return useMemo(() => new URLSearchParams(location.search), [location.search]);
}

export interface AppLinkProps extends Omit<AnchorHTMLAttributes<HTMLAnchorElement>, 'href'> {
  to: string;
  replace?: boolean;
  state?: unknown;
}

/** A real anchor (new tab, copy link keep working) that navigates in-app on a plain left click. */
export function AppLink({ to, replace = false, state, onClick, target, children, ...rest }: AppLinkProps) {
  const { navigate, resolvePath } = useRouter();
  const href = resolvePath(to);
  const handleClick = (event: MouseEvent<HTMLAnchorElement>) => {
    onClick?.(event);
    if (event.defaultPrevented) return;
    if (event.button !== 0 || event.metaKey || event.altKey || event.ctrlKey || event.shiftKey) return;
    if (target) return;
    event.preventDefault();
    navigate(href, { replace, state });
  };
  return (
    <a {...rest} href={href} target={target} onClick={handleClick}>
      {children}
    </a>
  );
}

export interface AppNavLinkProps extends Omit<AppLinkProps, 'className'> {
  end?: boolean;
  className?: string | ((state: { isActive: boolean }) => string | undefined);
}

export function AppNavLink({ to, end = false, className, ...rest }: AppNavLinkProps) {
  const { location, resolvePath } = useRouter();
  const isActive = isPathActive(pathOnly(resolvePath(to)), location.pathname, end);
  const classes = typeof className === 'function' ? className({ isActive }) : className;
  return <AppLink {...rest} to={to} className={classes} aria-current={isActive ? 'page' : undefined} />;
}

export interface RedirectProps {
  to: string;
  replace?: boolean;
  state?: unknown;
}

/** Draws nothing; navigates once it is on screen. */
export function Redirect({ to, replace = false, state }: RedirectProps) {
  const { navigate } = useRouter();
  const stateRef = useRef(state);
  stateRef.current = state;
  useEffect(() => {
    navigate(to, { replace, state: stateRef.current });
  }, [navigate, to, replace]);
  return null;
}
