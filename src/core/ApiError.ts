/** The one error type of service calls: the text to show, the HTTP status (408 for our own time-out) and the service's code. */
export class ApiError extends Error {
  override readonly name = 'ApiError';
  readonly status: number;
  readonly errorType?: string;

  constructor(message: string, status: number, errorType?: string) {
    super(message);
    this.status = status;
    this.errorType = errorType;
  }
}

export function isApiError(value: unknown): value is ApiError {
  return value instanceof ApiError;
}

/** The text a screen shows for a failed call: the service's own text, or the screen's fallback. */
export function failureText(failure: unknown, fallback: string): string {
  return isApiError(failure) && failure.message ? failure.message : fallback;
}
