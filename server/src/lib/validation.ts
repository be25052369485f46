import { ERRORS, FIELD_TEXTS, FORMAT_TEXTS, REQUEST_TEXTS } from '@orlanta/contract';
import { Ajv, type ErrorObject, type ValidateFunction } from 'ajv';
import addFormatsModule from 'ajv-formats';
import type { FastifySchemaCompiler } from 'fastify';
import type { FastifySchemaValidationError } from 'fastify/types/schema.js';

/*
 * The one input rule of the API, applied to every route by the validator compiler:
 * - numbers are finite (query coercion turns "Infinity" and "1e999" into ±Infinity, which would
 *   otherwise pass every bound);
 * - text holds no NUL character and no unpaired surrogate (the database refuses both);
 * - values are coerced only where the wire has no types (query string, path, headers), never in
 *   JSON bodies: `{"lat": null}` or `{"name": true}` is refused, not turned into 0 or "true".
 * Ids, dates, enums and lengths are the schemas' own business (see schema.ts).
 */

const addFormats = addFormatsModule as unknown as typeof addFormatsModule.default;

function makeAjv(coerce: boolean): Ajv {
  const ajv = new Ajv({
    coerceTypes: coerce ? 'array' : false,
    useDefaults: true,
    removeAdditional: false,
    allErrors: false,
    // Errors carry the schema they broke, whose `x-message` may say what to answer.
    verbose: true,
    strict: false,
  });
  addFormats(ajv);
  ajv.addKeyword({
    keyword: 'finite',
    type: 'number',
    schemaType: 'boolean',
    errors: true,
    validate: function finite(on: boolean, data: number) {
      return !on || Number.isFinite(data);
    },
  });
  ajv.addKeyword({
    keyword: 'wellFormedText',
    type: 'string',
    schemaType: 'boolean',
    errors: true,
    validate: function wellFormedText(on: boolean, data: string) {
      return !on || isWellFormedText(data);
    },
  });
  return ajv;
}

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/** Text the database can store as given: no NUL, no lone surrogate. */
export function isWellFormedText(s: string): boolean {
  return !s.includes('\u0000') && !LONE_SURROGATE.test(s);
}

const hasType = (node: Record<string, unknown>, names: string[]) => {
  const t = node.type;
  return Array.isArray(t)
    ? t.some((x) => names.includes(x as string))
    : names.includes(t as string);
};

/** A copy of the schema with the input rule written into every number and string in it. */
export function withInputRule<T>(schema: T): T {
  const visit = (node: unknown): unknown => {
    if (Array.isArray(node)) return node.map(visit);
    if (!node || typeof node !== 'object') return node;
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(node)) {
      if (k === 'properties' || k === 'patternProperties' || k === '$defs' || k === 'definitions') {
        out[k] = Object.fromEntries(Object.entries(v as object).map(([p, s]) => [p, visit(s)]));
      } else if (k === 'enum' || k === 'const' || k === 'default' || k === 'examples') {
        out[k] = v;
      } else {
        out[k] = visit(v);
      }
    }
    if (hasType(out, ['number', 'integer'])) out.finite = true;
    if (hasType(out, ['string'])) out.wellFormedText = true;
    return out;
  };
  return visit(schema) as T;
}

const bodyAjv = makeAjv(false);
const wireAjv = makeAjv(true);

/** Fastify's validator compiler: bodies without coercion, everything else with it. */
export const validatorCompiler: FastifySchemaCompiler<unknown> = ({ schema, httpPart }) => {
  const ajv = httpPart === 'body' ? bodyAjv : wireAjv;
  return ajv.compile(withInputRule(schema as object)) as ValidateFunction;
};

/** Compiles a schema under the input rule, for checks outside routes (settings, tests). */
export const compileChecked = (schema: object, { coerce = false } = {}) =>
  (coerce ? wireAjv : bodyAjv).compile(withInputRule(schema));

function fieldOf(e: ErrorObject | FastifySchemaValidationError): string {
  const params = (e.params ?? {}) as { missingProperty?: string; additionalProperty?: string };
  const path = e.instancePath.replace(/^\//, '').replace(/\//g, '.');
  const extra = params.missingProperty ?? params.additionalProperty;
  if (extra) return path ? `${path}.${extra}` : extra;
  return path;
}

/** A Russian sentence fit to show for the first schema violation, naming the field. */
export function validationMessage(errors: (ErrorObject | FastifySchemaValidationError)[]): string {
  const e = errors[0];
  if (!e) return ERRORS.fieldsInvalid.message;
  const parent = (e as { parentSchema?: Record<string, unknown> }).parentSchema;
  const custom = parent?.[`x-message-${e.keyword}`] ?? parent?.['x-message'];
  if (typeof custom === 'string' && e.keyword !== 'required') return custom;
  const field = fieldOf(e);
  const name = field ? ` «${field}»` : '';
  const params = (e.params ?? {}) as { limit?: number; format?: string };
  switch (e.keyword) {
    case 'required':
    case 'additionalProperties':
    case 'minLength':
    case 'maxLength':
    case 'finite':
    case 'wellFormedText':
    case 'enum':
      return FIELD_TEXTS[e.keyword](name);
    case 'const':
      return FIELD_TEXTS.enum(name);
    case 'type':
      return field ? FIELD_TEXTS.type(name) : REQUEST_TEXTS.badBody;
    case 'minimum':
    case 'exclusiveMinimum':
      return FIELD_TEXTS.minimum(name, params.limit);
    case 'maximum':
    case 'exclusiveMaximum':
      return FIELD_TEXTS.maximum(name, params.limit);
    case 'format':
      return FIELD_TEXTS.format(name, FORMAT_TEXTS[params.format ?? ''] ?? FORMAT_TEXTS.other!);
    case 'minItems':
    case 'maxItems':
      return FIELD_TEXTS.items(name);
    default:
      return field ? FIELD_TEXTS.other(name) : ERRORS.fieldsInvalid.message;
  }
}
