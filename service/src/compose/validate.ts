/*
 * Runs a value through a schema validator that is compiled once and reused, then through
 * hand-written checks on the basics and lists. Both stages add to one error array, and the value
 * passes only if that stays empty. A passing value is returned as the same object.
 */
import { createRequire } from 'node:module';
import { Ajv, type ValidateFunction } from 'ajv';
import addFormats from 'ajv-formats';
import { RESUME_LISTS, type Resume } from './resume';

// The published JSON Resume schema, as the @jsonresume/schema package ships it.
const require = createRequire(import.meta.url);

let validator: ValidateFunction | undefined;

function compiled(): ValidateFunction {
  if (validator) return validator;
  const ajv = new Ajv({ allErrors: true, strict: false });
  // Must precede compile: with strict mode off, an unregistered format such as email is ignored
  // instead of enforced.
  addFormats(ajv);
  validator = ajv.compile(require('@jsonresume/schema/schema.json') as object);
  return validator;
}

/** Checks a value against the JSON Resume schema and the parts our renderers rely on. */
export function validateResume(
  value: unknown,
): { ok: true; resume: Resume } | { ok: false; errors: string[] } {
  const validate = compiled();
  const errors: string[] = [];
  if (!validate(value)) {
    for (const e of validate.errors ?? [])
      errors.push(`${e.instancePath || '/'} ${e.message ?? 'is invalid'}`);
  }
  // Returns early because reading a property of null below would throw.
  if (typeof value !== 'object' || value === null)
    return { ok: false, errors: errors.length ? errors : ['/ must be object'] };
  const v = value as Record<string, unknown>;
  const basics: unknown = v.basics;
  // An empty name passes, so composeResume can test an email with name ''.
  if (
    typeof basics !== 'object' ||
    basics === null ||
    typeof (basics as { name?: unknown }).name !== 'string'
  )
    errors.push('/basics/name is required');
  // An empty list passes; a missing one is an error.
  for (const s of RESUME_LISTS) if (!Array.isArray(v[s])) errors.push(`/${s} must be array`);
  return errors.length > 0 ? { ok: false, errors } : { ok: true, resume: value as Resume };
}
