import { isApiError } from '@core/ApiError';

/** The service's text of a failure, or the screen's own fallback. */
export function failureText(failure: unknown, fallback: string): string {
  return isApiError(failure) && failure.message ? failure.message : fallback;
}
