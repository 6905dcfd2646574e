/*
 * Shows a message in a box whose class, icon and ARIA role all follow from its kind.
 */
import type { ReactNode } from 'react';
import { AppIcon } from './AppIcon';
import './base.css';

export type BannerKind = 'success' | 'error' | 'warning' | 'info';

/**
 * The Record type makes the compiler ask for an icon for each BannerKind; error and warning share
 * one drawing.
 */
const ICONS: Record<BannerKind, string> = {
  success: 'check',
  error: 'alert',
  warning: 'alert',
  info: 'info',
};

export interface MessageBannerProps {
  kind: BannerKind;
  children: ReactNode;
  className?: string;
}

/** One message in the colors of its kind; errors are announced at once. */
export function MessageBanner({ kind, children, className }: MessageBannerProps) {
  return (
    <div
      className={`md-banner ${kind}${className ? ` ${className}` : ''}`}
      role={kind === 'error' ? 'alert' : 'status'}
    >
      <AppIcon name={ICONS[kind]} />
      <div className="md-banner__text">{children}</div>
    </div>
  );
}
