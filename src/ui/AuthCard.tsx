import type { ReactNode } from 'react';
import { BrandLogo } from './BrandLogo';
import './base.css';
import './auth.css';

export interface AuthCardProps {
  children: ReactNode;
  wide?: boolean;
  /** The privacy link under the card; off where the screen must not be left. */
  privacyLink?: boolean;
}

/** A card centered on the page with the brand logo on top, for the screens outside the shell. */
export function AuthCard({ children, wide = false, privacyLink = true }: AuthCardProps) {
  return (
    <main className="auth-page">
      <div className={`auth-card${wide ? ' auth-card--wide' : ''}`}>
        <BrandLogo className="auth-card__logo" />
        {children}
      </div>
      {privacyLink ? (
        <p className="auth-page__footer">
          <a href="/privacidad.html">Política de privacidad</a>
        </p>
      ) : null}
    </main>
  );
}
