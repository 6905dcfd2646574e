import { type BrandProfile, brand } from '@core/brand';
import { useTheme } from '@core/theme/useTheme';

export interface BrandLogoProps {
  className?: string;
  profile?: BrandProfile;
}

/** The profile's logo for the effective theme; switches as soon as the theme changes. */
export function BrandLogo({ className, profile = brand }: BrandLogoProps) {
  const { effective } = useTheme();
  const src = effective === 'dark' ? profile.logoOscuro : profile.logoClaro;
  return <img className={className ?? 'brand-logo'} src={src} alt={profile.nombre} />;
}
