/*
 * Sends JSON requests and file downloads to the service under a time limit. apiRequest goes
 * through attempt, which runs attemptOnce and repeats it once when the service refuses the token;
 * downloadFile makes a single try without a token. Both read error bodies with the same helpers,
 * clear the snapshots on a 401 and may load another page. The token promise and the snapshot flag
 * are shared by all requests on the page, so changes to them affect calls already under way.
 */
import { ApiError } from './ApiError';

export { ApiError, failureText, isApiError } from './ApiError';
export { isNativeApp } from './native';
export { clearOfflineSnapshots, type OfflineSnapshot } from './offlineSnapshot';

import type { ApiErrorBody, CsrfTokenAnswer } from '@contract/auth';
import { isNativeApp } from './native';
import {
  CON_CONEXION_EVENT,
  clearOfflineSnapshots,
  DATOS_GUARDADOS_EVENT,
  type DatosGuardadosDetail,
  readSnapshot,
  SNAPSHOT_PATHS,
  snapshotKey,
  writeSnapshot,
} from './offlineSnapshot';
import { currentReturnAddress, loadPage } from './pageLoad';
import { normalizePath } from './paths';

/** Absolute origin put before every path; empty means the page's own origin. */
export const API_BASE = (import.meta.env.VITE_API_BASE ?? '').trim().replace(/\/+$/, '');
export const DEFAULT_TIMEOUT_MS = 45000;
export const DOWNLOAD_TIMEOUT_MS = 120000;
export const CSRF_HEADER = 'X-CSRF-TOKEN';

/**
 * Looked up with the upper-cased method; names outside this set are sent without a token.
 */
const CHANGING_METHODS = new Set(['POST', 'PUT', 'PATCH', 'DELETE']);

export interface ApiRequestOptions {
  /** Sent as JSON text; without it the request has no body. */
  body?: unknown;
  timeoutMs?: number;
  /** A 401 or 403 answer does not move the user elsewhere (a 401 still clears the snapshots). */
  suppressAuthRedirect?: boolean;
  /** Reads a successful answer's body in place of the whole-text JSON reading (errors still use it). */
  readBody?: (response: Response) => Promise<unknown>;
}

// Page-wide: the token (or its request under way) and whether snapshots are on screen.
let csrfToken: Promise<string> | null = null;
let servingSnapshots = false;

/**
 * Caches the promise, not the token text, so callers arriving while the request is under way share
 * it.
 */
export function getCsrfToken(): Promise<string> {
  if (!csrfToken) {
    const request = fetchCsrfToken();
    csrfToken = request;
    request.catch(() => {
      // The identity check matters when the token was forgotten and requested anew in the
      // meantime: a late failure of the old request must not drop the newer one. Callers still see
      // the rejection, because they hold the original promise.
      if (csrfToken === request) csrfToken = null;
    });
  }
  return csrfToken;
}

async function fetchCsrfToken(): Promise<string> {
  const response = await fetch(`${API_BASE}/api/auth/csrf`, {
    method: 'GET',
    credentials: 'include',
    headers: { Accept: 'application/json' },
  });
  const body = (await readJson(response)) as Partial<CsrfTokenAnswer> | null;
  // A successful status without a usable token string counts as failure too, so an empty header
  // value is never sent.
  if (!response.ok || typeof body?.token !== 'string' || body.token === '') {
    throw new ApiError('No se pudo obtener el token CSRF.', response.status || 400);
  }
  return body.token;
}

function forgetCsrfToken(): void {
  csrfToken = null;
}

/** An empty or non-JSON body counts as nothing. */
async function readJson(response: Response): Promise<unknown> {
  let text: string;
  try {
    text = await response.text();
  } catch (error) {
    // An abort has to reach the caller. Turned into null, a timed-out reading would look like an
    // empty body.
    if (isAbort(error)) throw error;
    return null;
  }
  if (text.trim() === '') return null;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return null;
  }
}

function isAbort(error: unknown): boolean {
  return error instanceof DOMException && error.name === 'AbortError';
}

/**
 * One time budget for a whole attempt: waiting for the token, the answer and its body all draw on
 * it. `expired` tells our own abort from other failures, and stop must run at the end or the timer
 * stays armed.
 */
class TimeLimit {
  readonly controller = new AbortController();
  private readonly timer: ReturnType<typeof setTimeout>;
  expired = false;

  constructor(ms: number) {
    this.timer = setTimeout(() => {
      this.expired = true;
      this.controller.abort();
    }, ms);
  }

  get signal(): AbortSignal {
    return this.controller.signal;
  }

  /** Rejects as soon as the limit runs out, even for work that does not watch the signal. */
  race<T>(work: Promise<T>): Promise<T> {
    const signal = this.signal;
    // An aborted signal does not fire its event again, so a listener added now would wait forever.
    if (signal.aborted) return Promise.reject(new DOMException('Tiempo agotado', 'AbortError'));
    return new Promise<T>((resolve, reject) => {
      const onAbort = () => reject(new DOMException('Tiempo agotado', 'AbortError'));
      signal.addEventListener('abort', onAbort, { once: true });
      work.then(
        (value) => {
          // Several races share one signal, so each removes its listener when its work settles
          // first.
          signal.removeEventListener('abort', onAbort);
          resolve(value);
        },
        (error: unknown) => {
          signal.removeEventListener('abort', onAbort);
          reject(error);
        },
      );
    });
  }

  stop(): void {
    clearTimeout(this.timer);
  }
}

/**
 * Accepts any parsed JSON. Missing, empty or non-string fields become undefined, which lets the
 * callers' `??` supply the fallback text.
 */
function errorFields(body: unknown): ApiErrorBody {
  if (!body || typeof body !== 'object') return {};
  const { error, errorType } = body as Record<string, unknown>;
  return {
    error: typeof error === 'string' && error !== '' ? error : undefined,
    errorType: typeof errorType === 'string' && errorType !== '' ? errorType : undefined,
  };
}

/**
 * Matches status and code together, so a 403 with another code moves nobody. The /account check
 * keeps a two-step demand made on that page from reloading it again and again.
 */
function redirectForAuthFailure(
  status: number,
  errorType: string | undefined,
  allowTwoFactorRedirect: boolean,
) {
  if (status === 401) {
    loadPage(`/login?returnUrl=${currentReturnAddress()}`);
  } else if (status === 403 && errorType === 'ForcePasswordChange') {
    loadPage(`/change-password?returnUrl=${currentReturnAddress()}`);
  } else if (
    allowTwoFactorRedirect &&
    status === 403 &&
    errorType === 'TwoFactorSetupRequired' &&
    normalizePath(window.location.pathname) !== '/account'
  ) {
    loadPage('/account');
  }
}

function timeoutSeconds(ms: number): number {
  return Math.round(ms / 1000);
}

/** JSON request to the service: cookies, anti-forgery token, time limit, one error type, auth redirects. */
export async function apiRequest<T = unknown>(
  path: string,
  init: RequestInit = {},
  options: ApiRequestOptions = {},
): Promise<T> {
  return (await attempt(path, init, options, true)) as T;
}

/**
 * A symbol cannot equal anything parsed from JSON, so a retry is never confused with a real result
 * such as null.
 */
const RETRY = Symbol('retry');

async function attempt(path: string, init: RequestInit, options: ApiRequestOptions, first: boolean) {
  const result = await attemptOnce(path, init, options, first);
  // The service refused the token: ask for a fresh one and repeat once, with a fresh time limit.
  return result === RETRY ? attemptOnce(path, init, options, false) : result;
}

async function attemptOnce(
  path: string,
  init: RequestInit,
  options: ApiRequestOptions,
  first: boolean,
): Promise<unknown> {
  const method = (init.method || 'GET').toUpperCase();
  // A null key switches off both storing and reading of snapshots for this request.
  const key = isNativeApp() && SNAPSHOT_PATHS.includes(path) ? snapshotKey(method, path, options.body) : null;
  const timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  // Created per attempt, so a call that repeats after a token refusal can take up to twice
  // timeoutMs.
  const limit = new TimeLimit(timeoutMs);
  try {
    const headers = new Headers(init.headers);
    if (!headers.has('Content-Type')) headers.set('Content-Type', 'application/json');
    if (CHANGING_METHODS.has(method)) {
      const token = getCsrfToken();
      try {
        // The token request is shared and has no signal, so running out of time ends this caller's
        // wait and not the request itself.
        headers.set(CSRF_HEADER, await limit.race(token));
      } catch (error) {
        // A token request that outlived our limit must not hold up every later changing request.
        if (limit.expired && csrfToken === token) forgetCsrfToken();
        throw error;
      }
    }

    // The fields after `...init` override it: a signal or credentials value passed in init has no
    // effect, and init.body is used just when options.body is undefined.
    const response = await limit.race(
      fetch(`${API_BASE}${path}`, {
        ...init,
        method,
        headers,
        body: options.body !== undefined ? JSON.stringify(options.body) : init.body,
        credentials: 'include',
        signal: limit.signal,
      }),
    );
    const body = await limit.race(
      response.ok && options.readBody ? options.readBody(response) : readJson(response),
    );

    if (!response.ok) {
      // Done ahead of the redirect option, so saved data goes even when the caller suppresses the
      // redirect.
      if (response.status === 401) clearOfflineSnapshots();
      const { error, errorType } = errorFields(body);
      const message = error ?? `La solicitud falló con estado ${response.status}.`;
      // The token must be forgotten before RETRY is returned, or the repeat would send the refused
      // one again. On the second attempt `first` is false and the same answer becomes an ApiError.
      if (first && response.status === 400 && errorType === 'CsrfValidationFailed') {
        forgetCsrfToken();
        return RETRY;
      }
      if (!options.suppressAuthRedirect) redirectForAuthFailure(response.status, errorType, true);
      throw new ApiError(message, response.status, errorType);
    }

    if (key) {
      writeSnapshot(key, body);
      // Announces live data just on the change back from snapshots, so a run of successful calls
      // raises one event.
      if (servingSnapshots) {
        servingSnapshots = false;
        window.dispatchEvent(new CustomEvent(CON_CONEXION_EVENT));
      }
    }
    return body;
  } catch (error) {
    // An ApiError here stems from an answer of the service, be it to this request or to the token
    // request, so saved data must not hide it.
    if (error instanceof ApiError) throw error;
    // Network failures and time-outs get here. The snapshot is tried before the time-out is
    // reported, so with saved data a request that took too long resolves instead of failing with
    // 408.
    if (key) {
      const snapshot = readSnapshot(key);
      if (snapshot) {
        servingSnapshots = true;
        const detail: DatosGuardadosDetail = { guardadaUtc: snapshot.guardadaUtc };
        window.dispatchEvent(new CustomEvent(DATOS_GUARDADOS_EVENT, { detail }));
        return snapshot.datos;
      }
    }
    if (limit.expired) {
      throw new ApiError(`La solicitud excedió el tiempo de espera de ${timeoutSeconds(timeoutMs)} s.`, 408);
    }
    // Other failures, such as the TypeError of a lost connection, pass through unchanged and are
    // not ApiErrors.
    throw error;
  } finally {
    limit.stop();
  }
}

/** File name from a Content-Disposition header: filename*=UTF-8'' first, then filename=, else "descarga". */
export function fileNameFromDisposition(header: string | null | undefined): string {
  if (header) {
    const extended = /filename\*\s*=\s*UTF-8''([^;]*)/i.exec(header);
    if (extended) {
      try {
        const name = decodeURIComponent(extended[1].trim());
        if (name !== '') return name;
      } catch {
        // Malformed escapes: fall through to the plain form.
      }
    }
    // The pattern cannot match `filename*=`, so a broken extended form is not picked up here as a
    // plain name. The name ends at a quote or semicolon: filename="a b.csv"; size=3 gives a b.csv.
    const plain = /filename\s*=\s*"?([^";]*)/i.exec(header);
    if (plain) {
      const name = plain[1].trim();
      if (name !== '') return name;
    }
  }
  return 'descarga';
}

/** Downloads a file from the service and saves it under the name the service gives. Returns that name. */
export async function downloadFile(path: string, timeoutMs: number = DOWNLOAD_TIMEOUT_MS): Promise<string> {
  const limit = new TimeLimit(timeoutMs);
  try {
    const response = await limit.race(
      fetch(`${API_BASE}${path}`, {
        method: 'GET',
        credentials: 'include',
        headers: { Accept: '*/*' },
        signal: limit.signal,
      }),
    );
    if (!response.ok) {
      const body = await limit.race(readJson(response));
      if (response.status === 401) clearOfflineSnapshots();
      const { error, errorType } = errorFields(body);
      // With false, a two-step demand ends in the error below and the user stays on the page.
      redirectForAuthFailure(response.status, errorType, false);
      throw new ApiError(
        error ?? `La descarga falló con estado ${response.status}.`,
        response.status,
        errorType,
      );
    }
    // The limit also covers reading the bytes, so a large file must arrive completely within
    // timeoutMs.
    const bytes = await limit.race(response.blob());
    const name = fileNameFromDisposition(response.headers.get('Content-Disposition'));
    saveBytes(bytes, name);
    return name;
  } catch (error) {
    if (!(error instanceof ApiError) && limit.expired) {
      throw new ApiError(`La descarga excedió el tiempo de espera de ${timeoutSeconds(timeoutMs)} s.`, 408);
    }
    throw error;
  } finally {
    limit.stop();
  }
}

/**
 * Hands the bytes to the browser through a temporary link, whose download attribute sets the file
 * name.
 */
function saveBytes(bytes: Blob, name: string): void {
  const url = URL.createObjectURL(bytes);
  const link = document.createElement('a');
  link.href = url;
  link.download = name;
  link.rel = 'noopener';
  link.style.display = 'none';
  document.body.appendChild(link);
  link.click();
  link.remove();
  // Releasing the address straight after the click could cut off a download the browser has not
  // yet begun to read; without any release the blob would stay in memory as long as the page.
  setTimeout(() => URL.revokeObjectURL(url), 10000);
}
