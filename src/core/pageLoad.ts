/** Loads an address as a fresh page, restarting the whole client. */
export function loadPage(url: string): void {
  window.location.assign(url);
}

/** Percent-encoded path and query of the current address, for a "returnUrl". */
export function currentReturnAddress(): string {
  return encodeURIComponent(window.location.pathname + window.location.search);
}
