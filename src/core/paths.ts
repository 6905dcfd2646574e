// Pure path rules of the in-app router.

/** Collapses runs of "/" and drops trailing "/" in the path proper; the "?"/"#" suffix is kept as is. */
export function normalizePath(path: string): string {
  if (path === '') return '/';
  const cut = path.search(/[?#]/);
  const proper = cut === -1 ? path : path.slice(0, cut);
  const suffix = cut === -1 ? '' : path.slice(cut);
  const collapsed = proper.replace(/\/{2,}/g, '/').replace(/\/+$/, '');
  return (collapsed === '' ? '/' : collapsed) + suffix;
}

/** Resolves `to` against `base`: absolute targets stay unchanged, "?" replaces the query, others are relative to base as a folder. */
export function resolveTarget(to: string, base: string): string {
  if (to.startsWith('/')) return to;
  const normalizedBase = normalizePath(base);
  if (to.startsWith('?')) return normalizedBase + to;
  const folder = normalizedBase.endsWith('/') ? normalizedBase : `${normalizedBase}/`;
  return normalizePath(folder + to);
}

/** The path part of an address, without query or fragment. */
export function pathOnly(target: string): string {
  const cut = target.search(/[?#]/);
  return cut === -1 ? target : target.slice(0, cut);
}

/** Whether a link to `targetPath` is active at `pathname`; without `end` sub-paths count too. */
export function isPathActive(targetPath: string, pathname: string, end = false): boolean {
  if (pathname === targetPath) return true;
  if (end) return false;
  return pathname.startsWith(`${targetPath}/`);
}

/**
 * Only same-site paths are honoured as return addresses; anything else goes to "/".
 * Browsers read "/\\host" and paths with tabs or line breaks ("/\t/host") as "//host", so those are
 * refused too.
 */
export function sanitizeReturnUrl(value: string | null | undefined): string {
  if (!value?.startsWith('/') || value.startsWith('//')) return '/';
  if (value[1] === '\\' || hasControlCharacter(value)) return '/';
  return value;
}

function hasControlCharacter(value: string): boolean {
  for (let i = 0; i < value.length; i++) {
    const code = value.charCodeAt(i);
    if (code < 0x20 || code === 0x7f) return true;
  }
  return false;
}
