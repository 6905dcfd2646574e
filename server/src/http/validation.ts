import Ajv, { type ErrorObject, type Options } from 'ajv';
import addFormats from 'ajv-formats';
import type { FastifySchema } from 'fastify';
import { parseInstant } from './instant.js';

type ValidatorCompiler = (route: { schema: FastifySchema; httpPart?: string }) => (data: unknown) => unknown;

/**
 * A schema's own texts for its failures, in place of the generic sentence: one text for any
 * failed rule, or one per keyword (`{ type: '…', maxLength: '…' }`). A missing required field
 * takes the text of the field's own schema, else the `required` text of the object's.
 */
export type ErrorMessage = string | Partial<Record<string, string>>;

/**
 * Validators for route schemas. Bodies are JSON and must carry the declared types as they are
 * ("true" is not a boolean, 12 is not a text); query strings and path segments are text, so they
 * are converted to the declared types.
 */
export function buildValidatorCompiler(externalSchemas: Record<string, unknown> = {}): ValidatorCompiler {
  const shared: Options = {
    useDefaults: true,
    // Where a schema says `additionalProperties: false` an unknown field is refused, not dropped:
    // a misspelt field must never silently widen or narrow what a request asks for.
    removeAdditional: false,
    allErrors: false,
    // As Fastify's own: schemas with an $id may be compiled by several routes.
    addUsedSchema: false,
    // Each error carries the schema that failed, for its own text.
    verbose: true,
    allowUnionTypes: true,
  };
  const strict = new Ajv({ ...shared, coerceTypes: false });
  const lenient = new Ajv({ ...shared, coerceTypes: 'array' });
  for (const ajv of [strict, lenient]) {
    addFormats(ajv);
    ajv.addFormat('instant', (text: string) => parseInstant(text) !== null);
    ajv.addKeyword({ keyword: 'errorMessage', schemaType: ['string', 'object'] });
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
  const params = error.params as { missingProperty?: string; additionalProperty?: string };
  const child =
    error.keyword === 'required'
      ? params.missingProperty
      : error.keyword === 'additionalProperties'
        ? params.additionalProperty
        : undefined;
  if (child === undefined) return path;
  return path ? `${path}.${child}` : String(child);
}

function messageOf(schema: unknown, keyword: string): string | undefined {
  if (!schema || typeof schema !== 'object') return undefined;
  const message = (schema as { errorMessage?: ErrorMessage }).errorMessage;
  return typeof message === 'string' ? message : message?.[keyword];
}

/** The failed schema's own text for this error, when it has one. */
function ownMessage(error: ErrorObject): string | undefined {
  const schema = error.parentSchema as { properties?: Record<string, unknown> } | undefined;
  if (error.keyword === 'required') {
    const missing = String((error.params as { missingProperty?: string }).missingProperty ?? '');
    const field =
      schema?.properties && Object.hasOwn(schema.properties, missing)
        ? schema.properties[missing]
        : undefined;
    return messageOf(field, 'required') ?? messageOf(schema, 'required');
  }
  return messageOf(schema, error.keyword);
}

/** One short Spanish sentence for the first failed rule. */
export function validationMessage(errors: ErrorObject[] | unknown[], context?: string): string {
  const error = errors[0] as ErrorObject | undefined;
  if (!error) return 'La solicitud no es válida.';
  const own = ownMessage(error);
  if (own) return own;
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
    case 'additionalProperties':
      return `El ${noun} «${name}» no se admite.`;
    default:
      return `${field} no es válido.`;
  }
}
