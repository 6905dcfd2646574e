/*
 * Checks the sentence a client reads when its data breaks a route schema. Each case goes through
 * the real compiler and then `validationMessage`, so the choice between a schema's own text and
 * the generic one is tested together with the rules for converting types.
 */
import { describe, expect, it } from 'vitest';
import { buildValidatorCompiler, validationMessage } from './validation.js';

/**
 * The compiler's declared return type leaves out `errors`, where Ajv puts the failures of the
 * latest call; the cast makes it readable.
 */
type Validate = ((data: unknown) => boolean) & { errors?: unknown[] | null };

const compile = buildValidatorCompiler();

/** The Spanish answer for `data` against a body schema, or null when it passes. */
function answer(schema: object, data: unknown, httpPart = 'body'): string | null {
  const validate = compile({ schema, httpPart }) as Validate;
  return validate(data) ? null : validationMessage(validate.errors ?? [], httpPart);
}

/**
 * The own texts differ in reach on purpose of the cases below: `from` has one string for any
 * failed rule, so leaving it out gives "Fecha mala."; `names` has a text for `type` alone, so
 * leaving it out falls back to the generic "Falta el campo «names».".
 */
const query = {
  type: 'object',
  required: ['names', 'from'],
  additionalProperties: false,
  errorMessage: { type: 'Falta la consulta.' },
  properties: {
    names: {
      type: 'array',
      errorMessage: { type: 'Lista de nombres, por favor.' },
      items: { type: 'string', maxLength: 3, errorMessage: { maxLength: 'Nombre largo.' } },
    },
    from: { type: 'string', format: 'instant', errorMessage: 'Fecha mala.' },
    note: { type: 'string' },
  },
};

describe('route schema answers', () => {
  it.each([
    ['a list for the object', [], 'Falta la consulta.'],
    ['no body at all', null, 'Falta la consulta.'],
    ['a missing field without its own text', { from: '2025-01-01T00:00:00Z' }, 'Falta el campo «names».'],
    ['a missing field with its own text', { names: [] }, 'Fecha mala.'],
    [
      'an unknown field',
      { names: [], from: '2025-01-01T00:00:00Z', limit: 1 },
      'El campo «limit» no se admite.',
    ],
    ['a text for the list', { names: 'a', from: '2025-01-01T00:00:00Z' }, 'Lista de nombres, por favor.'],
    ['a long item', { names: ['abcd'], from: '2025-01-01T00:00:00Z' }, 'Nombre largo.'],
    [
      'an item rule without its own text',
      { names: [1], from: '2025-01-01T00:00:00Z' },
      'El campo «names.0» debe ser un texto.',
    ],
    ['an instant without zone', { names: [], from: '2025-01-01T00:00:00' }, 'Fecha mala.'],
    ['the 30th of February', { names: [], from: '2025-02-30T00:00:00Z' }, 'Fecha mala.'],
    [
      'a number for a text',
      { names: [], from: '2025-01-01T00:00:00Z', note: 5 },
      'El campo «note» debe ser un texto.',
    ],
    ['a sound body', { names: ['abc'], from: '2025-06-01T09:00-03:00', note: 'x' }, null],
  ])('%s', (_label, data, expected) => {
    expect(answer(query, data)).toBe(expected);
  });

  it('refuses an unknown field inside a nested object by its full name', () => {
    const nested = {
      type: 'object',
      properties: { inner: { type: 'object', additionalProperties: false, properties: {} } },
    };
    // Ajv reports the path of the enclosing object, "/inner", and the unknown key apart; the
    // expected name joins both with a dot.
    expect(answer(nested, { inner: { odd: 1 } })).toBe('El campo «inner.odd» no se admite.');
  });

  it('takes body types as they are and converts query texts', () => {
    const schema = { type: 'object', properties: { n: { type: 'integer' } } };
    expect(answer(schema, { n: '7' })).toBe('El campo «n» debe ser un número entero.');
    // Any part other than the body uses the converting validator, so "7" becomes 7 and passes.
    expect(answer(schema, { n: '7' }, 'querystring')).toBeNull();
  });
});
