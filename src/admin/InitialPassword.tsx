import type { MouseEvent } from 'react';

/** The generated password in large monospace type; one click selects it whole for copying. */
export function InitialPassword({ password }: { password: string }) {
  const selectAll = (event: MouseEvent<HTMLElement>) => {
    const selection = window.getSelection();
    if (!selection) return;
    const range = document.createRange();
    range.selectNodeContents(event.currentTarget);
    selection.removeAllRanges();
    selection.addRange(range);
  };
  return (
    // biome-ignore lint/a11y/useKeyWithClickEvents: keyboard users select text as usual; the click is a shortcut
    <code className="usuario-contrasena-inicial" onClick={selectAll}>
      {password}
    </code>
  );
}
