import { nativePlatform, quietly, StatusBar, Style, TemaNativo } from './bridge';

/** Used when the theme has not written the rail colour (yet). */
const FALLBACK_COLOR = '#ffffff';
/** The theme's rail background, which the system bars take on. */
const RAIL_COLOR_PROPERTY = '--color-rail-bg';

/**
 * Six hex digits: the build's minifier shortens "#ffffff" to "#fff", which Android's colour parser
 * does not read.
 */
export function fullHexColor(color: string): string {
  const short = /^#([0-9a-f])([0-9a-f])([0-9a-f])$/i.exec(color);
  const full = short ? `#${short[1]}${short[1]}${short[2]}${short[2]}${short[3]}${short[3]}` : color;
  return full.toLowerCase();
}

/** Colours the phone's system bars after the current theme. */
export function applySystemBars(): void {
  const root = document.documentElement;
  const dark = root.getAttribute('data-theme') === 'dark';
  if (nativePlatform() === 'ios') {
    quietly(() => StatusBar.setStyle({ style: dark ? Style.Dark : Style.Light }));
    return;
  }
  const color = fullHexColor(
    getComputedStyle(root).getPropertyValue(RAIL_COLOR_PROPERTY).trim() || FALLBACK_COLOR,
  );
  quietly(() => TemaNativo.aplicar({ color, oscuro: dark }));
}

/** Colours the bars now and again on every change of the theme. */
export function followThemeWithSystemBars(): void {
  applySystemBars();
  new MutationObserver(applySystemBars).observe(document.documentElement, {
    attributes: true,
    attributeFilter: ['data-theme'],
  });
}
