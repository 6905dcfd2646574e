/*
 * Two small inline labels, a pill and a tag, that turn their kind into a CSS class around the
 * given content.
 */
import type { ReactNode } from 'react';
import './base.css';

export type PillKind = 'ok' | 'alarm' | 'partial' | 'forwarding' | 'muted';

export function StatusPill({
  kind,
  children,
  title,
}: {
  kind: PillKind;
  children: ReactNode;
  title?: string;
}) {
  return (
    <span className={`status-pill is-${kind}`} title={title}>
      {children}
    </span>
  );
}

export type TagKind = 'plain' | 'ok' | 'admin' | 'warn';

/**
 * The plain kind gets the bare tag class, with no modifier.
 */
export function Tag({ kind = 'plain', children }: { kind?: TagKind; children: ReactNode }) {
  return <span className={kind === 'plain' ? 'tag' : `tag tag--${kind}`}>{children}</span>;
}
