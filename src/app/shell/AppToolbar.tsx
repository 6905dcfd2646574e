/*
 * Shows the menu button, the logo and the title of the current section. It holds no state: the
 * shell passes in the path and the drawer's state and reacts to the click, while the text is
 * looked up from the path on each render.
 */
import { BrandLogo } from '@ui/BrandLogo';
import { pageCopyFor } from './navigation';

export interface AppToolbarProps {
  pathname: string;
  drawerOpen: boolean;
  onMenuClick: () => void;
  /**
   * Receives the button element, then null once it is removed; the owner uses it to give focus
   * back.
   */
  menuButtonRef?: (element: HTMLButtonElement | null) => void;
}

export function AppToolbar({ pathname, drawerOpen, onMenuClick, menuButtonRef }: AppToolbarProps) {
  // A nested path shows its section's copy, so "/users/edit/ana" reads "Usuarios"; a section
  // without copy gets that of the home page.
  const copy = pageCopyFor(pathname);
  return (
    <header className="app-toolbar">
      <button
        type="button"
        ref={menuButtonRef}
        className="app-toolbar__menu"
        aria-label="Mostrar menú de navegación"
        aria-expanded={drawerOpen}
        aria-controls="main-navigation"
        onClick={onMenuClick}
      >
        <svg className="app-icon" viewBox="0 0 24 24" aria-hidden="true" focusable="false">
          <path d="M4 6.5h16M4 12h16M4 17.5h16" stroke="currentColor" strokeWidth="2" strokeLinecap="round" />
        </svg>
      </button>
      <BrandLogo className="app-toolbar__logo" />
      <span className="app-toolbar__divider" aria-hidden="true" />
      <div className="app-toolbar__copy">
        <h1 className="app-toolbar__title">{copy.title}</h1>
        <p className="app-toolbar__subtitle">{copy.subtitle}</p>
      </div>
    </header>
  );
}
