/*
 * Turns an error that reaches Fastify's error handler into one JSON answer with a Spanish text.
 * Handlers throw an `HttpError`, `describeError` chooses the status and body, and `errorHandler`
 * logs what needs logging and sends the answer. The choice goes from the most specific kind of
 * error to the least, ending in a plain 500. An `HttpError` has its own message sent as it is; for
 * other errors the text comes from the tables here, the busy text or the schema messages.
 */
import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import { DATABASE_BUSY, isBusyError } from '../db/busy.js';
import { validationMessage } from './validation.js';

/** An error whose text the user may see: thrown by a handler, answered as `{ error, errorType? }`. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    readonly errorType?: string,
  ) {
    super(message);
    // `errorHandler` logs `error.name` as the type, so a 5xx thrown this way appears there as
    // `HttpError`, not `Error`.
    this.name = 'HttpError';
  }
}

export function httpError(statusCode: number, message: string, errorType?: string): HttpError {
  return new HttpError(statusCode, message, errorType);
}

export const INTERNAL_ERROR = 'Error interno del servicio.';
export const ROUTE_NOT_FOUND = 'Ruta no encontrada.';

/**
 * Looked up by error code before the status alone is considered, so two failures with the same
 * status, such as an empty body and broken JSON (both 400), keep different sentences.
 */
const FRAMEWORK_TEXTS: Record<string, [number, string]> = {
  FST_ERR_CTP_INVALID_JSON_BODY: [400, 'El cuerpo de la solicitud no es JSON válido.'],
  FST_ERR_CTP_EMPTY_JSON_BODY: [400, 'El cuerpo de la solicitud está vacío.'],
  FST_ERR_CTP_BODY_TOO_LARGE: [413, 'La solicitud es demasiado grande.'],
  FST_ERR_CTP_INVALID_MEDIA_TYPE: [415, 'Tipo de contenido no admitido: envíe JSON.'],
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: [
    400,
    'La longitud declarada de la solicitud no coincide con su contenido.',
  ],
  FST_ERR_CTP_INVALID_TYPE: [400, 'Tipo de contenido no válido.'],
  FST_ERR_BAD_URL: [400, 'La dirección solicitada no es válida.'],
  FST_ERR_ASYNC_CONSTRAINT: [400, 'La solicitud no es válida.'],
};

/**
 * A 4xx status missing from this table, 422 for example, is kept in the answer but takes the text
 * for 400.
 */
const STATUS_TEXTS: Record<number, string> = {
  400: 'La solicitud no es válida.',
  401: 'Debe iniciar sesión.',
  403: 'No tiene permiso para hacer esto.',
  404: ROUTE_NOT_FOUND,
  405: 'Método no admitido.',
  406: 'Formato de respuesta no admitido.',
  408: 'La solicitud tardó demasiado.',
  409: 'La operación entra en conflicto con el estado actual.',
  413: 'La solicitud es demasiado grande.',
  415: 'Tipo de contenido no admitido: envíe JSON.',
  429: 'Demasiadas solicitudes. Espere un momento y vuelva a intentarlo.',
};

/** Status and body for any error reaching the error handler. Only 5xx are faults of the service. */
export function describeError(error: FastifyError | HttpError | Error): {
  status: number;
  body: { error: string; errorType?: string };
} {
  if (error instanceof HttpError) {
    return {
      status: error.statusCode,
      body: { error: error.message, ...(error.errorType ? { errorType: error.errorType } : {}) },
    };
  }
  // Must come before the fallbacks below, or a busy error without a 4xx status would go out as a
  // 500 with no hint to retry.
  if (isBusyError(error)) {
    return { status: 503, body: { error: DATABASE_BUSY, errorType: 'DatabaseBusy' } };
  }
  const fe = error as FastifyError;
  if (fe.validation) {
    return { status: 400, body: { error: validationMessage(fe.validation, fe.validationContext) } };
  }
  const known = fe.code ? FRAMEWORK_TEXTS[fe.code] : undefined;
  if (known) return { status: known[0], body: { error: known[1] } };
  // An error with no numeric status counts as 500. Anything outside 400-499 also ends as 500 with
  // the generic text, so a 502 set on a plain error is not passed on.
  const status = typeof fe.statusCode === 'number' ? fe.statusCode : 500;
  if (status >= 400 && status < 500) {
    return { status, body: { error: STATUS_TEXTS[status] ?? STATUS_TEXTS[400] } };
  }
  return { status: 500, body: { error: INTERNAL_ERROR } };
}

export function errorHandler(error: FastifyError, request: FastifyRequest, reply: FastifyReply): void {
  const { status, body } = describeError(error);
  if (status === 503) {
    // Not a fault of the service: another process holds the database; worth a retry soon.
    request.log.warn('database busy');
    // In seconds.
    reply.header('retry-after', '2');
  } else if (status >= 500) {
    // Message and stack only: request bodies (passwords) and headers (cookies) stay out of the log.
    request.log.error(
      { err: { type: error.name, message: error.message, stack: error.stack } },
      'request failed',
    );
  }
  reply.code(status).send(body);
}
