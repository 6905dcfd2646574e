/*
 * Puts a screen's content in the main landmark inside the shell's container.
 */
import type { ReactNode } from 'react';

export interface AppShellProps {
  children?: ReactNode;
}

export function AppShell({ children }: AppShellProps) {
  return (
    <div className="app-shell">
      <main className="app-page">{children}</main>
    </div>
  );
}
