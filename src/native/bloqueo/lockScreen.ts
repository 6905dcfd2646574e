/*
 * Builds the lock screen from plain DOM nodes, adds it to the page at once and hands back a small
 * handle. The buttons only call the actions they are given; deciding when to verify, sign out or
 * remove the screen is left to the caller.
 */
import './lockScreen.css';

export interface LockScreen {
  /**
   * The caller takes it out of the page through this reference; the handle has no close method of
   * its own.
   */
  element: HTMLElement;
  /**
   * Replaces the text shown; an empty string clears an earlier failure before a new attempt.
   */
  setMessage(text: string): void;
}

const PADLOCK =
  '<svg viewBox="0 0 24 24" width="72" height="72" aria-hidden="true" focusable="false">' +
  '<path fill="currentColor" d="M12 2a5 5 0 0 0-5 5v3H6a2 2 0 0 0-2 2v8a2 2 0 0 0 2 2h12a2 2 0 0 0 2-2v-8a2 2 0 0 0-2-2h-1V7a5 5 0 0 0-5-5Zm-3 5a3 3 0 1 1 6 0v3H9V7Zm3 7a2 2 0 0 1 1 3.73V19h-2v-1.27A2 2 0 0 1 12 14Z"/>' +
  '</svg>';

function button(text: string, kind: 'primary' | 'outline', onClick: () => void): HTMLButtonElement {
  const element = document.createElement('button');
  element.type = 'button';
  element.className = `btn btn--${kind} lock-screen__button`;
  element.textContent = text;
  element.addEventListener('click', onClick);
  return element;
}

/** The screen over everything while the client stays hidden; built outside React, beside the root. */
export function createLockScreen(actions: { onUnlock: () => void; onSignOut: () => void }): LockScreen {
  const element = document.createElement('div');
  element.className = 'lock-screen';
  element.setAttribute('role', 'dialog');
  element.setAttribute('aria-modal', 'true');
  element.setAttribute('aria-labelledby', 'lock-screen-title');

  const content = document.createElement('div');
  content.className = 'lock-screen__content';
  const icon = document.createElement('div');
  icon.className = 'lock-screen__icon';
  icon.innerHTML = PADLOCK;
  const title = document.createElement('h1');
  // Must match the aria-labelledby value above, which gives the dialog its accessible name.
  title.id = 'lock-screen-title';
  title.className = 'lock-screen__title';
  title.textContent = 'Rovad bloqueado';
  const text = document.createElement('p');
  text.className = 'lock-screen__text';
  text.textContent = 'Para ver sus barcos, verifique que es usted.';
  const message = document.createElement('p');
  message.className = 'lock-screen__message';
  // Lets screen readers announce a failure message without moving the focus.
  message.setAttribute('aria-live', 'polite');
  const unlock = button('Desbloquear', 'primary', actions.onUnlock);
  const signOut = button('Cerrar sesión', 'outline', actions.onSignOut);

  content.append(icon, title, text, message, unlock, signOut);
  element.append(content);
  document.body.append(element);
  // Has to follow the append, since an element outside the document cannot take focus.
  unlock.focus();

  return {
    element,
    setMessage(value) {
      message.textContent = value;
    },
  };
}
