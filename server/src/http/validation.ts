import Ajv, { type ErrorObject, type Options } from 'ajv';
import addFormats from 'ajv-formats';
import type { FastifySchema } from 'fastify';

type ValidatorCompiler = (route: { schema: FastifySchema; httpPart?: string }) => (data: unknown) => unknown;

/**
 * Validators for route schemas. Bodies are JSON and must carry the declared types as they are
 * ("true" is not a boolean, 12 is not a text); query strings and path segments are text, so they
 * are converted to the declared types.
 */
export function buildValidatorCompiler(externalSchemas: Record<string, unknown> = {}): ValidatorCompiler {
  // As Fastify's own: schemas with an $id may be compiled by several routes.
  const shared: Options = {
    useDefaults: true,
    removeAdditional: true,
    allErrors: false,
    addUsedSchema: false,
  };
  const strict = new Ajv({ ...shared, coerceTypes: false });
  const lenient = new Ajv({ ...shared, coerceTypes: 'array' });
  for (const ajv of [strict, lenient]) {
    addFormats(ajv);
    for (const schema of Object.values(externalSchemas)) ajv.addSchema(schema as object);
  }
  return ({ schema, httpPart }) => (httpPart === 'body' ? strict : lenient).compile(schema as object);
}

const TYPE_NAMES: Record<string, string> = {
  string: 'un texto',
  boolean: 'verdadero o falso',
  integer: 'un número entero',
  number: 'un número',
  array: 'una lista',
  object: 'un objeto',
  null: 'nulo',
};

function fieldName(error: ErrorObject): string {
  const path = error.instancePath.replace(/^\//, '').replace(/\//g, '.');
  if (error.keyword === 'required') {
    const missing = String((error.params as { missingProperty?: string }).missingProperty ?? '');
    return path ? `${path}.${missing}` : missing;
  }
  return path;
}

/** One short Spanish sentence for the first failed rule. */
export function validationMessage(errors: ErrorObject[] | unknown[], context?: string): string {
  const error = errors[0] as ErrorObject | undefined;
  if (!error) return 'La solicitud no es válida.';
  const noun = context === 'body' || context === undefined ? 'campo' : 'parámetro';
  const name = fieldName(error);
  const params = error.params as Record<string, unknown>;
  if (!name) {
    return context === 'body' || context === undefined
      ? 'El cuerpo de la solicitud debe ser un objeto JSON.'
      : 'La solicitud no es válida.';
  }
  const field = `El ${noun} «${name}»`;
  switch (error.keyword) {
    case 'required':
      return `Falta el ${noun} «${name}».`;
    case 'type': {
      const types = String(params.type ?? '')
        .split(',')
        .map((t) => TYPE_NAMES[t] ?? t);
      return `${field} debe ser ${types.join(' o ')}.`;
    }
    case 'minLength':
      return Number(params.limit) <= 1
        ? `${field} no puede estar vacío.`
        : `${field} debe tener al menos ${params.limit} caracteres.`;
    case 'maxLength':
      return `${field} admite como máximo ${params.limit} caracteres.`;
    case 'minimum':
    case 'maximum':
    case 'exclusiveMinimum':
    case 'exclusiveMaximum':
      return `${field} está fuera del rango admitido.`;
    case 'minItems':
      return `${field} tiene muy pocos elementos.`;
    case 'maxItems':
      return `${field} tiene demasiados elementos.`;
    case 'enum':
    case 'const':
      return `${field} tiene un valor no admitido.`;
    case 'format':
    case 'pattern':
      return `${field} no tiene un formato válido.`;
    case 'not':
    case 'additionalProperties':
      return `El ${noun} «${String(params.additionalProperty ?? name)}» no se admite.`;
    default:
      return `${field} no es válido.`;
  }
}
