import type { ButtonHTMLAttributes, ReactNode } from 'react';
import { AppIcon } from './AppIcon';
import './base.css';

export type ButtonVariant = 'primary' | 'outline' | 'text' | 'danger';

export interface ButtonProps extends ButtonHTMLAttributes<HTMLButtonElement> {
  variant?: ButtonVariant;
  icon?: string;
  /** While true the button is disabled and shows `busyLabel` instead of its text. */
  busy?: boolean;
  busyLabel?: string;
  block?: boolean;
  children?: ReactNode;
}

export function Button({
  variant = 'primary',
  icon,
  busy = false,
  busyLabel,
  block = false,
  disabled,
  className,
  children,
  type = 'button',
  ...rest
}: ButtonProps) {
  const classes = ['btn', `btn--${variant}`, block ? 'btn--block' : '', className ?? '']
    .filter(Boolean)
    .join(' ');
  return (
    // biome-ignore lint/a11y/useButtonType: the type comes from the props, "button" by default
    <button
      {...rest}
      type={type}
      className={classes}
      disabled={disabled || busy}
      aria-busy={busy || undefined}
    >
      {icon ? <AppIcon name={icon} /> : null}
      <span>{busy && busyLabel ? busyLabel : children}</span>
    </button>
  );
}
